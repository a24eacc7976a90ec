// Limits on failed office sign-ins, kept in the store so that every server process sees the
// same counts: at most MAX_PER_USER failures for one user name from one client address, and
// MAX_PER_ADDRESS for one client address, within WINDOW_MS. A name is counted per address, so a
// stranger guessing an account's password locks out only themselves, never its owner on another
// connection. A name's attempt is counted before the password is checked, so a burst of parallel
// guesses cannot slip past, and a correct password takes it back. An address counts only failed
// attempts: the staff of one office behind one address sign in many times a day.

import type { Repository } from '../db/repository.js';

export const WINDOW_MS = 15 * 60 * 1000;
export const MAX_PER_USER = 5;
export const MAX_PER_ADDRESS = 20;

const userKey = (username: string, address: string) => `user:${username.toLowerCase()}@${address}`;
const addressKey = (address: string) => `addr:${address}`;

export class OfficeSignInLimit {
  constructor(
    private readonly store: Repository,
    private readonly now: () => number,
  ) {}

  /** Whether this user name from this address, or this address, has used up its attempts. */
  async blocked(username: string, address: string): Promise<boolean> {
    const since = this.now() - WINDOW_MS;
    const [byUser, byAddress] = await Promise.all([
      this.store.countSignInFailures(userKey(username, address), since),
      this.store.countSignInFailures(addressKey(address), since),
    ]);
    return byUser >= MAX_PER_USER || byAddress >= MAX_PER_ADDRESS;
  }

  async recordAttempt(username: string, address: string): Promise<void> {
    const at = this.now();
    // Old rows go first, so a flood of made-up names cannot grow the table without end.
    await this.store.purgeSignInFailures(at - WINDOW_MS);
    await this.store.recordSignInFailure(userKey(username, address), at);
  }

  async recordFailure(address: string): Promise<void> {
    await this.store.recordSignInFailure(addressKey(address), this.now());
  }

  async recordSuccess(username: string, address: string): Promise<void> {
    await this.store.clearSignInFailures(userKey(username, address));
  }
}
