// Password-reset tokens. The user check hands one out inside its responsedata; the reset
// accepts a password change only with a token that this server signed (HMAC-SHA256 with the
// reset secret), for that very account, not yet expired, and issued against the password hash
// the account still has, so a token works once and a reset cannot be forged for another account.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const RESET_TOKEN_TTL_MS = 15 * 60 * 1000;

export interface ResetClaims {
  userid: number;
  expiresAt: number;
}

function fingerprint(passwordHash: string): string {
  return createHash('sha256').update(passwordHash).digest('base64url');
}

function sign(secret: string, userid: number, expiresAt: number, passwordHash: string): string {
  return createHmac('sha256', secret)
    .update(`reset.${userid}.${expiresAt}.${fingerprint(passwordHash)}`)
    .digest('base64url');
}

export function issueResetToken(secret: string, userid: number, passwordHash: string, now: number): string {
  const expiresAt = now + RESET_TOKEN_TTL_MS;
  return `${userid}.${expiresAt}.${sign(secret, userid, expiresAt, passwordHash)}`;
}

/** Reads the claims of a token without trusting them; undefined when it has the wrong form. */
export function readResetToken(token: string): ResetClaims | undefined {
  const m = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return undefined;
  return { userid: Number(m[1]), expiresAt: Number(m[2]) };
}

export type TokenCheck = 'valid' | 'invalid' | 'expired';

/** Checks a token against the account's current password hash. */
export function checkResetToken(secret: string, token: string, passwordHash: string, now: number): TokenCheck {
  const claims = readResetToken(token);
  if (!claims) return 'invalid';
  const expected = Buffer.from(sign(secret, claims.userid, claims.expiresAt, passwordHash));
  const given = Buffer.from(token.slice(token.lastIndexOf('.') + 1));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  return claims.expiresAt > now ? 'valid' : 'expired';
}
