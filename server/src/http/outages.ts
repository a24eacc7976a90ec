// When the database is away (stopped, unreachable, or over its time limits), requests that need
// it are answered 503 with Retry-After, which the app reads as "the server did not answer" and
// keeps the cart for. The outage is logged once when it begins and once when the database
// answers again (with how long it lasted and how many requests were refused meanwhile), never
// once per request. While it lasts the store is probed every second, so that its end is seen
// even when no request comes.

import type { FastifyBaseLogger } from 'fastify';

/** Seconds the app is told to wait before trying again while the database is away. */
export const OUTAGE_RETRY_AFTER_S = 5;

export const OUTAGE_MESSAGE = 'The order server cannot reach its database just now. Please try again in a moment.';

// PostgreSQL's codes of a connection ended by the server, a server starting or stopping, a
// connection that failed, the connection limit, and the statement and idle-transaction limits.
const PG_OUTAGE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
  '57014',
  '25P03',
]);

const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

// The texts pg gives to its own failures, which carry no code.
const PG_CLIENT_FAILURES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /is not queryable/,
  /^Client was closed and is not queryable/,
];

/** Whether `err` (or an error it was caused by) says the database is away rather than a fault. */
export function isStoreUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (PG_OUTAGE_CODES.has(code) || NET_CODES.has(code))) return true;
    // SQLite's file locked by another connection for longer than the busy time limit.
    if (code === 'SQLITE_BUSY') return true;
    if (PG_CLIENT_FAILURES.some((re) => re.test(e.message))) return true;
  }
  return false;
}

export interface OutageWatchOptions {
  /** Resolves when the store answers; rejects while it is away. */
  probe: () => Promise<void>;
  log: FastifyBaseLogger | undefined;
  /** Called at the start of each outage and for each request refused during it (metrics). */
  onOutage?: () => void;
  onRefused?: () => void;
  now?: () => number;
  probeIntervalMs?: number;
}

export class OutageWatch {
  private since: number | undefined;
  private refused = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private closed = false;

  constructor(private readonly options: OutageWatchOptions) {
    this.now = options.now ?? Date.now;
  }

  get active(): boolean {
    return this.since !== undefined;
  }

  /** A request found the store away; the first one of an outage logs it. */
  failed(err: unknown): void {
    this.refused++;
    this.options.onRefused?.();
    if (this.since !== undefined || this.closed) return;
    this.since = this.now();
    this.refused = 1;
    this.options.onOutage?.();
    const cause = err instanceof Error ? err.message : String(err);
    this.write(
      'warn',
      { outage: 'begun', cause },
      `The database is unavailable (${cause}); answering 503 until it returns`,
    );
    this.schedule();
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.check(), this.options.probeIntervalMs ?? 1000);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    if (this.since === undefined || this.closed) return;
    try {
      await this.options.probe();
    } catch {
      this.schedule();
      return;
    }
    const seconds = (this.now() - this.since) / 1000;
    this.write(
      'info',
      { outage: 'ended', seconds, refused: this.refused },
      `The database answers again after ${seconds.toFixed(1)} s; ${this.refused} requests were answered 503 meanwhile`,
    );
    this.since = undefined;
    this.refused = 0;
  }

  private write(level: 'warn' | 'info', fields: Record<string, unknown>, message: string): void {
    if (this.options.log) this.options.log[level](fields, message);
    else console.error(`[order-server] ${message}`);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }
}
