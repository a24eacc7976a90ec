export interface LoginLimitOptions {
  /** Failed attempts allowed for one user name within the window. */
  maxFailures: number;
  /** Length of the window, and of the refusal once the limit is reached. */
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMIT: LoginLimitOptions = { maxFailures: 5, windowMs: 15 * 60 * 1000 };

interface Entry {
  failures: number[];
  blockedUntil: number;
}

/**
 * Counts failed sign-ins per user name. After `maxFailures` failures within the
 * window, that user name is refused for `windowMs`, whatever password is sent;
 * other user names are not affected. Kept in memory: a restart forgets it.
 */
export class LoginLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly opts: LoginLimitOptions = DEFAULT_LOGIN_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const wait = entry.blockedUntil - this.now();
    return wait > 0 ? wait : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.entries.get(key) ?? { failures: [], blockedUntil: 0 };
    entry.failures = entry.failures.filter((t) => t > now - this.opts.windowMs);
    entry.failures.push(now);
    if (entry.failures.length >= this.opts.maxFailures) {
      entry.blockedUntil = now + this.opts.windowMs;
      entry.failures = [];
    }
    this.entries.set(key, entry);
    if (this.entries.size > 10000) this.prune(now);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      const recent = entry.failures.some((t) => t > now - this.opts.windowMs);
      if (!recent && entry.blockedUntil <= now) this.entries.delete(key);
    }
  }
}
