// Sign-in, sign-out, registration and password recovery: customer_api/login_user, logout_user,
// create_appuser, check_user_details, reset_user_password. A refusal the user can act on is a 200 reply with
// `success` (login: `status`) false and a message, as the app expects; a malformed request is
// a 4xx envelope from the schema or the body parser.

import type { FastifyInstance } from 'fastify';
import { hashPassword, needsRehash, verifyAgainstDummy, verifyPassword } from '../auth/password-hash.js';
import { checkResetToken, issueResetToken, readResetToken, RESET_TOKEN_TTL_MS } from '../auth/reset-token.js';
import type { Account } from '../db/repository.js';
import { RequestError } from '../http/errors.js';
import {
  loginBody,
  registerBody,
  resetBody,
  userCheckBody,
  type LoginBody,
  type RegisterBody,
  type ResetBody,
  type UserCheckBody,
} from '../http/schemas.js';
import { CREDENTIAL_MEMBER, issueCredential, passwordRef } from '../auth/app-credentials.js';
import type { RouteContext } from './route-context.js';

/** Shortest password accepted for a new account or a reset (older accounts keep theirs). */
export const MIN_PASSWORD = 8;
const MIN_FIRSTNAME = 3;
const MOBILE = /^[0-9]{10,15}$/;

export const INVALID_LOGIN = 'Invalid mobile number or password';
const AWAITING_OFFICE = 'Your account is waiting for the office to confirm it. Please try again later.';
export const RESET_AWAITING_OFFICE =
  'Your new password is waiting for the office to confirm it. Until then, sign in with your old password.';
const SWITCHED_OFF = 'This account has been switched off. Please ask the office.';
const RESET_NOT_VALID = 'This password reset is not valid any more. Enter your registered mobile number again.';

/** The CurrentUser record the app stores after a sign-in. No password or hash in it. */
export function currentUser(a: Account) {
  return {
    username: a.mobile,
    userid: a.userid,
    userdisplayname: a.displayName,
    branchname: a.branchName,
    is_logged_in: true,
    validity: a.validity,
    validity_period: a.validityPeriod,
    designshow_expiry: a.designshowExpiry,
    default_show_type: a.defaultShowType,
    show_type: a.showType,
  };
}

function mobileText(value: string | number): string {
  return String(value).trim();
}

function passwordProblem(password: string, confirm: string): string | undefined {
  if (password.length < MIN_PASSWORD) return `The password must have at least ${MIN_PASSWORD} characters`;
  if (password !== confirm) return 'The password and its confirmation differ';
  return undefined;
}

export async function accountRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { repo } = app;
  const { guard } = ctx;

  /** Whether a password is the one of the account's reset that waits for the office. */
  async function isPendingPassword(userid: number, password: string): Promise<boolean> {
    const pending = await repo.pendingResetHash(userid);
    return pending !== undefined && (await verifyPassword(password, pending));
  }

  app.post<{ Body: LoginBody }>('/login_user', { schema: { body: loginBody } }, async (request) => {
    const mobile = mobileText(request.body.username);
    // Counted before the check, so a burst of parallel attempts cannot slip past the limit;
    // a correct password takes the count back.
    const wait = await guard.attempt(mobile, request.ip);
    if (wait > 0) {
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      return {
        status: false,
        message: `Too many failed sign-in attempts for this mobile number. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      };
    }
    const account = await repo.findAccountByMobile(mobile);
    const valid = account
      ? await verifyPassword(request.body.password, account.passwordHash)
      : await verifyAgainstDummy(request.body.password);
    if (account && !valid && (await isPendingPassword(account.userid, request.body.password))) {
      // The new password of a reset the office has not yet approved: say so, not "invalid".
      await guard.succeeded(mobile, request.ip);
      return { status: false, message: RESET_AWAITING_OFFICE };
    }
    if (!account || !valid) return { status: false, message: INVALID_LOGIN };
    // The right password: not a guess, whatever the account's standing.
    await guard.succeeded(mobile, request.ip);
    const state = await repo.accountState(account.userid);
    if (state === 'pending') return { status: false, message: AWAITING_OFFICE };
    if (state === 'inactive') return { status: false, message: SWITCHED_OFF };
    let hashNow = account.passwordHash;
    if (needsRehash(account.passwordHash)) {
      // A hash of an older, cheaper cost: replaced now that the password is known. Only while
      // it is still the stored one, so a reset that ran meanwhile is not undone.
      const newHash = await hashPassword(request.body.password);
      if (await repo.replacePasswordHash(account.userid, account.passwordHash, newHash)) {
        // The same password: the account's other phones stay signed in.
        await repo.rebindAppCredentials(account.userid, passwordRef(account.passwordHash), passwordRef(newHash));
        hashNow = newHash;
      }
    }
    const record: Record<string, unknown> = currentUser(account);
    if (ctx.appAuth.mode === 'required') {
      record[CREDENTIAL_MEMBER] = await issueCredential(
        repo,
        { ...account, passwordHash: hashNow },
        request,
        ctx.appAuth,
      );
    }
    return { status: true, message: 'Login successful', responsedata: record };
  });

  // The app's own sign-out, sent only by an app that holds a credential: it ends at once.
  app.post('/logout_user', async (request) => {
    if (request.caller) await repo.endAppCredentials({ id: request.caller.credentialId }, 'signed-out', ctx.now());
    return { success: true, message: 'Signed out' };
  });

  app.post<{ Body: RegisterBody }>('/create_appuser', { schema: { body: registerBody } }, async (request) => {
    const body = request.body;
    const given = body.mobile ?? body.username;
    if (given === undefined) throw new RequestError(400, 'Invalid request: "mobile" is missing');
    const mobile = mobileText(given);
    if (body.mobile !== undefined && body.username !== undefined && mobileText(body.username) !== mobile) {
      return { success: false, message: 'The mobile number and the user name must be the same number' };
    }
    const firstname = body.firstname.trim();
    const lastname = (body.lastname ?? '').trim();
    if (firstname.length < MIN_FIRSTNAME) {
      return { success: false, message: `The first name must have at least ${MIN_FIRSTNAME} characters` };
    }
    if (!MOBILE.test(mobile)) return { success: false, message: 'The mobile number must have 10 to 15 digits' };
    const problem = passwordProblem(body.password, body.confirmPass);
    if (problem) return { success: false, message: problem };
    const taken = 'This mobile number is already registered';
    if (await repo.findAccountByMobile(mobile)) return { success: false, message: taken };
    const account = {
      mobile,
      firstname,
      lastname,
      displayName: [firstname, lastname].filter(Boolean).join(' '),
      passwordHash: await hashPassword(body.password),
    };
    const byOffice = ctx.registrationApproval === 'office';
    // With office approval the account exists at once (the number is taken) but cannot sign in yet.
    const result = byOffice ? await repo.createAccountWithState(account, 'pending') : await repo.createAccount(account);
    if (!result.created) return { success: false, message: taken };
    if (byOffice) {
      return {
        success: true,
        message: 'Registration received. The office will confirm your account; you can sign in once it has.',
      };
    }
    return { success: true, message: 'Registration successful. Sign in with your mobile number and password.' };
  });

  app.post<{ Body: UserCheckBody }>('/check_user_details', { schema: { body: userCheckBody } }, async (request) => {
    const account = await repo.findAccountByMobile(mobileText(request.body.mobileno));
    if (!account) return { success: false, message: 'This mobile number is not registered' };
    const now = ctx.now();
    return {
      success: true,
      message: 'Mobile number found. Enter your new password.',
      responsedata: {
        userid: account.userid,
        username: account.mobile,
        userdisplayname: account.displayName,
        reset_token: issueResetToken(ctx.resetSecret, account.userid, account.passwordHash, now),
        reset_expires: new Date(now + RESET_TOKEN_TTL_MS).toISOString(),
      },
    };
  });

  app.post<{ Body: ResetBody }>('/reset_user_password', { schema: { body: resetBody } }, async (request) => {
    const { password, confirmPass } = request.body.passworddata;
    const problem = passwordProblem(password, confirmPass);
    if (problem) return { success: false, message: problem };
    const token = request.body.userdata?.reset_token;
    if (typeof token !== 'string') {
      return { success: false, message: 'Enter your registered mobile number first' };
    }
    const claims = readResetToken(token);
    const account = claims && (await repo.findAccountById(claims.userid));
    if (!account) return { success: false, message: RESET_NOT_VALID };
    const check = checkResetToken(ctx.resetSecret, token, account.passwordHash, ctx.now());
    if (check === 'expired') {
      return { success: false, message: 'This password reset has expired. Enter your registered mobile number again.' };
    }
    if (check !== 'valid') return { success: false, message: RESET_NOT_VALID };
    const newHash = await hashPassword(password);
    if (ctx.resetApproval === 'office') {
      // Kept until the office approves it; the old password works until then.
      await repo.requestPasswordReset(account.userid, account.passwordHash, newHash);
      return {
        success: true,
        message: 'Your request has been sent. The office will confirm it; then sign in with your new password.',
      };
    }
    const changed = await repo.replacePasswordHash(account.userid, account.passwordHash, newHash);
    if (!changed) return { success: false, message: RESET_NOT_VALID };
    // A new password signs out every phone signed in with the old one.
    await repo.endAppCredentials({ userid: account.userid }, 'password-changed', ctx.now());
    await guard.reset(account.mobile);
    return { success: true, message: 'Your password has been changed. Sign in with your new password.' };
  });
}
