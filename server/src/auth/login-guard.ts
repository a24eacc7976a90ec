// Sign-in throttle. Failures are counted per mobile number *and* client address, so a stranger
// who guesses wrong locks out only themselves, never the number's owner on another connection:
// after PAIR_MAX_FAILURES wrong passwords for one number from one client within WINDOW_MS, that
// client is refused for that number until the oldest of those failures has left the window.
// Against guesses spread over many addresses, a number that has collected NUMBER_MAX_FAILURES
// failures within the window from all clients together is closed to every client that has not
// signed in to it successfully within TRUSTED_MS; a client the owner used keeps working.
//
// The state sits behind `SignInGuard`, so several server processes can share one store (the
// database, Redis) in place of this process's memory.

export const PAIR_MAX_FAILURES = 5;
export const NUMBER_MAX_FAILURES = 50;
export const WINDOW_MS = 15 * 60 * 1000;
export const TRUSTED_MS = 30 * 24 * 60 * 60 * 1000;
/** Upper bound on the entries kept at once, so a flood of made-up numbers cannot grow them. */
const MAX_TRACKED = 10_000;

export interface SignInGuard {
  /**
   * Counts a sign-in attempt for `mobile` from `client` before its password is checked, in one
   * step, so attempts that run at the same time cannot slip past the limit. Answers 0 when the
   * attempt may go ahead, else the milliseconds until it may (and then counts nothing).
   */
  attempt(mobile: string, client: string): Promise<number>;
  /** The password was right: forgets this client's failures and trusts it for the number. */
  succeeded(mobile: string, client: string): Promise<void>;
  /** The password was changed: every failure counted for the number is void. */
  reset(mobile: string): Promise<void>;
}

/** A map that forgets its oldest entries beyond MAX_TRACKED. */
class Bounded<V> extends Map<string, V> {
  override set(key: string, value: V): this {
    super.delete(key);
    super.set(key, value);
    if (this.size > MAX_TRACKED) {
      const oldest = this.keys().next().value;
      if (oldest !== undefined) this.delete(oldest);
    }
    return this;
  }
}

export class MemorySignInGuard implements SignInGuard {
  private readonly pairs = new Bounded<number[]>();
  private readonly numbers = new Bounded<number[]>();
  private readonly trusted = new Bounded<number>();

  constructor(private readonly now: () => number = Date.now) {}

  private recent(map: Bounded<number[]>, key: string): number[] {
    const since = this.now() - WINDOW_MS;
    const kept = (map.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) map.delete(key);
    return kept;
  }

  /** Milliseconds until the oldest of the last `max` failures leaves the window; 0 below `max`. */
  private wait(list: number[], max: number): number {
    if (list.length < max) return 0;
    return list[list.length - max] + WINDOW_MS - this.now();
  }

  async attempt(mobile: string, client: string): Promise<number> {
    const pairKey = `${mobile}\n${client}`;
    const pair = this.recent(this.pairs, pairKey);
    const all = this.recent(this.numbers, mobile);
    const trustedAt = this.trusted.get(pairKey);
    const isTrusted = trustedAt !== undefined && trustedAt > this.now() - TRUSTED_MS;
    const wait = Math.max(this.wait(pair, PAIR_MAX_FAILURES), isTrusted ? 0 : this.wait(all, NUMBER_MAX_FAILURES));
    if (wait > 0) return wait;
    const at = this.now();
    this.pairs.set(pairKey, [...pair, at].slice(-PAIR_MAX_FAILURES));
    this.numbers.set(mobile, [...all, at].slice(-NUMBER_MAX_FAILURES));
    return 0;
  }

  async succeeded(mobile: string, client: string): Promise<void> {
    const pairKey = `${mobile}\n${client}`;
    // The attempt that just succeeded was counted: take it back from the number's count too.
    const all = this.recent(this.numbers, mobile);
    if (all.length > 0) this.numbers.set(mobile, all.slice(0, -1));
    this.pairs.delete(pairKey);
    this.trusted.set(pairKey, this.now());
  }

  async reset(mobile: string): Promise<void> {
    this.numbers.delete(mobile);
    const prefix = `${mobile}\n`;
    for (const key of this.pairs.keys()) if (key.startsWith(prefix)) this.pairs.delete(key);
  }
}
