// The limits on PostgreSQL, so that every server process sharing the database counts the same
// requests: the per-address request limits (a store for @fastify/rate-limit) and the app's
// sign-in lock (SignInGuard). Same rules as the in-memory versions; the counts sit in UNLOGGED
// tables (see postgres-migrations.ts).

import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';
import {
  NUMBER_MAX_FAILURES,
  PAIR_MAX_FAILURES,
  TRUSTED_MS,
  WINDOW_MS,
  type SignInGuard,
} from '../auth/login-guard.js';
import { countingRateLimitStore } from '../http/rate-limits.js';
import { inTransaction, toStored } from './postgres-repository.js';

/** Old rows are swept now and then: on about one call in this many. */
const SWEEP_EVERY = 200;

function sometimes(): boolean {
  return Math.random() * SWEEP_EVERY < 1;
}

// The database's clock, so that processes on several machines agree on the windows.
const DB_NOW = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

const INCR_SQL = `
  INSERT INTO rate_limits AS r (key, hits, reset_at) VALUES ($1, 1, ${DB_NOW} + $2)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.reset_at <= ${DB_NOW} THEN 1 ELSE r.hits + 1 END,
    reset_at = CASE WHEN r.reset_at <= ${DB_NOW} THEN ${DB_NOW} + $2 ELSE r.reset_at END
  RETURNING hits, greatest(reset_at - ${DB_NOW}, 0) AS ttl`;

/** A @fastify/rate-limit store class on `pool`: one atomic upsert per counted request. */
export function postgresRateLimitStore(pool: pg.Pool): FastifyRateLimitStoreCtor {
  return countingRateLimitStore(async (key, windowMs) => {
    const result = await pool.query<{ hits: number; ttl: number }>(INCR_SQL, [toStored(key), windowMs]);
    if (sometimes()) pool.query(`DELETE FROM rate_limits WHERE reset_at < ${DB_NOW}`).catch(() => undefined);
    const row = result.rows[0];
    return { current: Number(row.hits), ttl: Number(row.ttl) };
  });
}

/** Milliseconds until the oldest of the last `max` times (ascending) leaves the window; 0 below `max`. */
function wait(times: number[], max: number, now: number): number {
  if (times.length < max) return 0;
  return times[times.length - max] + WINDOW_MS - now;
}

/** The sign-in lock of login-guard.ts, kept in the database. */
export class PostgresSignInGuard implements SignInGuard {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `work` in a transaction that holds the number's lock, so its counts change one at a time. */
  private locked<T>(mobile: string, work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, async (db) => {
      await db.query(`SELECT pg_advisory_xact_lock(hashtextextended($1, 7140315))`, [toStored(mobile)]);
      return work(db);
    });
  }

  async attempt(mobile: string, client: string): Promise<number> {
    const m = toStored(mobile);
    const c = toStored(client);
    const now = this.now();
    const since = now - WINDOW_MS;
    const waitMs = await this.locked(mobile, async (db) => {
      const { rows } = await db.query<{ pair: string[] | null; all: string[] | null; trusted: string | null }>(
        `SELECT
           (SELECT array_agg(at ORDER BY at) FROM (SELECT at FROM sign_in_pair_attempts
               WHERE mobile = $1 AND client = $2 AND at > $3 ORDER BY at DESC LIMIT $4) p) AS pair,
           (SELECT array_agg(at ORDER BY at) FROM (SELECT at FROM sign_in_number_attempts
               WHERE mobile = $1 AND at > $3 ORDER BY at DESC LIMIT $5) n) AS all,
           (SELECT at FROM sign_in_trusted WHERE mobile = $1 AND client = $2) AS trusted`,
        [m, c, since, PAIR_MAX_FAILURES, NUMBER_MAX_FAILURES],
      );
      const pair = (rows[0].pair ?? []).map(Number);
      const all = (rows[0].all ?? []).map(Number);
      const trustedAt = rows[0].trusted === null ? undefined : Number(rows[0].trusted);
      const isTrusted = trustedAt !== undefined && trustedAt > now - TRUSTED_MS;
      const ms = Math.max(wait(pair, PAIR_MAX_FAILURES, now), isTrusted ? 0 : wait(all, NUMBER_MAX_FAILURES, now));
      if (ms > 0) return ms;
      await db.query(`INSERT INTO sign_in_pair_attempts (mobile, client, at) VALUES ($1, $2, $3)`, [m, c, now]);
      await db.query(`INSERT INTO sign_in_number_attempts (mobile, at) VALUES ($1, $2)`, [m, now]);
      // This number's attempts that have left the window count no more.
      await db.query(`DELETE FROM sign_in_pair_attempts WHERE mobile = $1 AND at <= $2`, [m, since]);
      await db.query(`DELETE FROM sign_in_number_attempts WHERE mobile = $1 AND at <= $2`, [m, since]);
      return 0;
    });
    if (sometimes()) void this.sweep(now);
    return waitMs;
  }

  async succeeded(mobile: string, client: string): Promise<void> {
    const m = toStored(mobile);
    const c = toStored(client);
    const now = this.now();
    await this.locked(mobile, async (db) => {
      // The attempt that just succeeded was counted: take it back from the number's count too.
      await db.query(
        `DELETE FROM sign_in_number_attempts WHERE id = (SELECT id FROM sign_in_number_attempts
            WHERE mobile = $1 AND at > $2 ORDER BY at DESC, id DESC LIMIT 1)`,
        [m, now - WINDOW_MS],
      );
      await db.query(`DELETE FROM sign_in_pair_attempts WHERE mobile = $1 AND client = $2`, [m, c]);
      await db.query(
        `INSERT INTO sign_in_trusted (mobile, client, at) VALUES ($1, $2, $3)
         ON CONFLICT (mobile, client) DO UPDATE SET at = excluded.at`,
        [m, c, now],
      );
    });
  }

  async reset(mobile: string): Promise<void> {
    const m = toStored(mobile);
    await this.locked(mobile, async (db) => {
      await db.query(`DELETE FROM sign_in_number_attempts WHERE mobile = $1`, [m]);
      await db.query(`DELETE FROM sign_in_pair_attempts WHERE mobile = $1`, [m]);
    });
  }

  /** Drops what no longer counts for any number. */
  private async sweep(now: number): Promise<void> {
    try {
      await this.pool.query(`DELETE FROM sign_in_pair_attempts WHERE at <= $1`, [now - WINDOW_MS]);
      await this.pool.query(`DELETE FROM sign_in_number_attempts WHERE at <= $1`, [now - WINDOW_MS]);
      await this.pool.query(`DELETE FROM sign_in_trusted WHERE at <= $1`, [now - TRUSTED_MS]);
    } catch {
      // A sweep that fails is tried again another time.
    }
  }
}
