import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long the details of a user check may be used to reset the password. */
export const RESET_TOKEN_LIFETIME_MS = 15 * 60 * 1000;

/**
 * A reset token binds a user id, an expiry time and the account's current
 * password hash with an HMAC. Only the server can make one, it ends at its
 * expiry, and it stops working once the password has changed, so each token
 * resets a password at most once.
 */
export class ResetTokens {
  constructor(
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  private mac(userid: number, expires: number, passwordHash: string): Buffer {
    return createHmac('sha256', this.secret)
      .update(`reset\n${userid}\n${expires}\n${passwordHash}`)
      .digest();
  }

  issue(userid: number, passwordHash: string): { token: string; expires: number } {
    const expires = this.now() + RESET_TOKEN_LIFETIME_MS;
    return { token: this.mac(userid, expires, passwordHash).toString('base64url'), expires };
  }

  verify(userid: number, expires: number, token: string, passwordHash: string): boolean {
    if (!Number.isSafeInteger(expires) || expires <= this.now()) return false;
    const given = Buffer.from(token, 'base64url');
    const expected = this.mac(userid, expires, passwordHash);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
