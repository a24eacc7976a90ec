// Who is calling the app's routes. A successful sign-in hands the app a random credential in the
// login record: two parts of 128 random bits each, base64url, joined by ".". The app sends it
// back on every later call as "Authorization: Bearer <credential>" (RFC 6750). Its first part
// alone, the photo key, goes in the addresses of the branch's photos (an <img> sends no
// header): it opens pictures and nothing else. The server keeps only SHA-256s of both, with the
// account it belongs to, when it was issued and last used, and a reference to the password it
// was issued under. A credential stops working when it has not been used for the idle lifetime,
// at the absolute lifetime, when its account is switched off, its validity has ended, its
// password changes, or the office signs the device out; the call is then refused with 401 and
// a member `signed_out` that tells the app why, so it signs out instead of reporting a fault of
// the network.
//
// ORDER_APP_AUTH=off keeps the routes as app builds before credentials expect them: no
// credential is issued and the ids in a body are taken as they are sent.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Account, AppCredentialRecord, CredentialEnd, Repository } from '../db/repository.js';

export type AppAuthMode = 'required' | 'off';

export interface AppAuthSettings {
  mode: AppAuthMode;
  /** A credential unused for this long (ms) stops working. */
  idleMs: number;
  /** A credential stops working this long (ms) after the sign-in that issued it. */
  absoluteMs: number;
  now: () => number;
}

/** The signed-in staff member a call comes from. */
export interface Caller {
  userid: number;
  branchId: number;
  credentialId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on the app's routes when the call carried a working credential. */
    caller?: Caller;
  }
}

/** The member of the login record that carries the credential. */
export const CREDENTIAL_MEMBER = 'auth_token';

/** Days a credential may go unused, and days it lasts at most (ORDER_APP_IDLE_DAYS, ORDER_APP_SESSION_DAYS). */
export const DEFAULT_APP_IDLE_DAYS = 14;
export const DEFAULT_APP_SESSION_DAYS = 30;
export const DAY_MS = 24 * 3_600_000;

/** Last use is written at most this often per credential: it is read on every call. */
const TOUCH_EVERY_MS = 60_000;

/** The routes the app calls before it has signed in, or that only read the public lists. */
export const OPEN_ROUTES = new Set([
  '/index.php/customer_api/login_user',
  '/index.php/customer_api/create_appuser',
  '/index.php/customer_api/check_user_details',
  '/index.php/customer_api/reset_user_password',
  '/index.php/customer_api/getorderAppVersion',
  '/index.php/customer_api/readall_color',
  '/index.php/customer_api/readall_screws',
  '/index.php/customer_api/readall_purity',
  '/index.php/Vendor_api/update_deviceinfo',
]);

type Refusal = CredentialEnd | 'missing' | 'unknown';

/** What the app is told, by reason; the app shows it on its login screen. */
export const SIGNED_OUT_MESSAGES: Record<Refusal, string> = {
  missing: 'Please sign in to continue.',
  unknown: 'You were signed out: this sign-in is not known to the server. Sign in again.',
  expired: 'You were signed out: your sign-in has expired. Sign in again.',
  'switched-off': 'You were signed out: your account was switched off. Contact the office.',
  'validity-ended': "You were signed out: your account's validity has ended. Contact the office.",
  'password-changed': 'You were signed out: the password of your account was changed. Sign in with the new password.',
  'device-signed-out': 'You were signed out: the office signed out this device. Sign in again.',
  'signed-out': 'You were signed out. Sign in again.',
};

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Names the password a credential was issued under without being a usable copy of its hash. */
export function passwordRef(passwordHash: string): string {
  return createHash('sha256').update(`app-credential\n${passwordHash}`).digest('hex').slice(0, 32);
}

/** The credential in an Authorization header of the Bearer scheme, if any. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = header ? /^Bearer[ \t]+([A-Za-z0-9._~+/-]+=*)[ \t]*$/i.exec(header) : null;
  return m?.[1];
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The app version a signed-in app names in "X-App-Version" ('' when none). */
export function appVersionOf(request: FastifyRequest): string {
  return text(request.headers['x-app-version'], 40);
}

/** Creates a credential for a sign-in that has just succeeded; the credential itself goes to the app only. */
export async function issueCredential(
  repo: Repository,
  account: Pick<Account, 'userid' | 'passwordHash'>,
  request: FastifyRequest,
  settings: AppAuthSettings,
): Promise<string> {
  const photoKey = randomBytes(16).toString('base64url');
  const token = `${photoKey}.${randomBytes(16).toString('base64url')}`;
  const now = settings.now();
  await repo.createAppCredential({
    tokenHash: tokenHash(token),
    photoKeyHash: tokenHash(photoKey),
    userid: account.userid,
    passwordRef: passwordRef(account.passwordHash),
    createdAt: now,
    platform: text(request.headers['user-agent'], 300),
    appVersion: appVersionOf(request),
  });
  // Rows past any use, kept a week for the office's view, go now and then.
  if (Math.random() < 0.05) await repo.purgeAppCredentials(now - settings.absoluteMs - 7 * DAY_MS);
  return token;
}

function validityEnded(record: AppCredentialRecord, now: number): boolean {
  if (Number(record.validity) !== 0 || !record.validityPeriod) return false;
  const end = Date.parse(record.validityPeriod);
  return Number.isFinite(end) && end <= now;
}

/** Why a credential's record no longer admits a call, or undefined while it does. */
export function refusalOf(record: AppCredentialRecord, settings: AppAuthSettings): CredentialEnd | undefined {
  if (record.endedReason) return record.endedReason;
  if (record.accountState !== 'active') return 'switched-off';
  const now = settings.now();
  if (validityEnded(record, now)) return 'validity-ended';
  if (passwordRef(record.passwordHash) !== record.passwordRef) return 'password-changed';
  if (now - record.createdAt >= settings.absoluteMs || now - record.lastSeen >= settings.idleMs) return 'expired';
  return undefined;
}

/** The caller of a request by its credential, or why there is none. */
export async function callerOf(
  repo: Repository,
  request: FastifyRequest,
  settings: AppAuthSettings,
): Promise<Caller | Refusal> {
  const token = bearerToken(request.headers.authorization);
  if (!token) return 'missing';
  const record = await repo.findAppCredential(tokenHash(token));
  if (!record) return 'unknown';
  const refusal = refusalOf(record, settings);
  if (refusal) {
    // Ended for good: an account switched on again, or a validity extended, does not bring
    // back a credential once refused.
    if (!record.endedReason) await repo.endAppCredentials({ id: record.id }, refusal, settings.now());
    return refusal;
  }
  const now = settings.now();
  if (now - record.lastSeen >= TOUCH_EVERY_MS) await repo.touchAppCredential(record.id, now);
  return { userid: record.userid, branchId: record.branchId, credentialId: record.id };
}

/** The caller a photo key stands for (undefined: none, or ended). */
export async function photoKeyCaller(
  repo: Repository,
  photoKey: unknown,
  settings: AppAuthSettings,
): Promise<Caller | undefined> {
  if (typeof photoKey !== 'string' || !/^[A-Za-z0-9_-]{22}$/.test(photoKey)) return undefined;
  const record = await repo.findAppCredential(tokenHash(photoKey), 'photo-key');
  if (!record || refusalOf(record, settings)) return undefined;
  return { userid: record.userid, branchId: record.branchId, credentialId: record.id };
}

export function sendSignedOut(reply: FastifyReply, reason: Refusal): FastifyReply {
  return reply
    .status(401)
    .header('www-authenticate', `Bearer realm="order app"${reason === 'missing' ? '' : ', error="invalid_token"'}`)
    .send({
      success: false,
      status: false,
      message: SIGNED_OUT_MESSAGES[reason],
      signed_out: reason,
      responseData: [],
    });
}

/**
 * Checks the credential of every call of the app's routes (under index.php/) except the open
 * ones; a call that carries one on an open route gets its caller too.
 */
export function installAppAuth(app: FastifyInstance, repo: Repository, settings: AppAuthSettings): void {
  if (settings.mode === 'off') return;
  app.addHook('onRequest', async (request, reply) => {
    // The route that will answer, as it was declared (not the address as sent).
    const route = request.routeOptions.url ?? '';
    if (request.method === 'OPTIONS' || !route.startsWith('/index.php/')) return;
    // An address that is no route stays a 404 (app.ts), credential or not.
    if (route === '/index.php/*') return;
    const open = OPEN_ROUTES.has(route);
    // The upload without a credential is an older build's, with the Basic pair (routes/uploads.ts).
    if (!bearerToken(request.headers.authorization) && (open || route === UPLOAD_ROUTE)) return;
    const caller = await callerOf(repo, request, settings);
    if (typeof caller === 'object') {
      request.caller = caller;
      return;
    }
    // An open route still answers a call whose credential has ended: signing in again is one.
    if (open) return;
    return sendSignedOut(reply, caller);
  });
}

export const UPLOAD_ROUTE = '/index.php/customer_api/custom_orderimgupload';
