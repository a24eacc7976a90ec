// Sign-in throttle: after MAX_FAILURES wrong passwords for one mobile number within WINDOW_MS,
// further attempts for that number are refused until the oldest of those failures is older
// than the window. Other numbers are not affected. Kept in memory (one server process).

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
/** Upper bound on the numbers tracked at once, so a flood of made-up numbers cannot grow it. */
const MAX_TRACKED = 10_000;

export class LoginGuard {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  private recent(key: string): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const since = this.now() - WINDOW_MS;
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until the number may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const list = this.recent(key);
    if (list.length < MAX_FAILURES) return 0;
    return list[list.length - MAX_FAILURES] + WINDOW_MS - this.now();
  }

  recordFailure(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, list.slice(-MAX_FAILURES));
    if (this.failures.size > MAX_TRACKED) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  recordSuccess(key: string): void {
    this.failures.delete(key);
  }
}
