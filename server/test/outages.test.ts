// Outages answered as outages. On PostgreSQL (a cluster of this file's own, so that it can be
// stopped and frozen): while the database is stopped or hangs, clients that keep submitting
// orders and reading the colour list get 200 or 503 with Retry-After, never 500; a hung database
// holds a request no longer than the connection and statement limits; the outage is logged
// once when it begins and once when it ends; and orders are stored again as soon as the
// database is back. On SQLite, a database file locked by another program past the busy time
// limit is a 503 too. bench/outage.mjs runs the same with 15 s outages and prints the figures.

import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { seedDemo } from '../src/demo.js';
import { OUTAGE_MESSAGE } from '../src/http/outages.js';
import { onPostgres, orderBody, orderItem, startServer } from './helpers.js';
import { figures, loadThrough } from './support/outage-load.js';
import { startCluster, type Cluster } from './support/postgres-cluster.js';

function jsonLog(): { lines: Array<Record<string, unknown>>; stream: Writable } {
  const lines: Array<Record<string, unknown>> = [];
  let rest = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) if (part) lines.push(JSON.parse(part) as Record<string, unknown>);
      done();
    },
  });
  return { lines, stream };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!onPostgres)('PostgreSQL away', () => {
  let cluster: Cluster;
  let app: FastifyInstance;
  /** A second server on the same database with the per-address limits on (counted in the database). */
  let limited: FastifyInstance;
  let base: string;
  const log = jsonLog();
  const LIMITS = { databaseConnectTimeoutMs: 800, databaseStatementTimeoutMs: 800 };

  beforeAll(async () => {
    cluster = await startCluster();
    app = await build({
      dbFile: ':memory:',
      databaseUrl: cluster.adminUrl,
      ...LIMITS,
      // The contract's calls without a sign-in: the outage, not the credential, is under test.
      appAuth: 'off',
      photoDir: cluster.dir,
      uploadUser: 'u',
      uploadPassword: 'p',
      corsOrigins: [],
      logger: { stream: log.stream },
      rateLimits: false,
      outageProbeMs: 200,
    });
    await seedDemo(app.repo);
    await app.listen({ port: 0, host: '127.0.0.1' });
    limited = await build({
      dbFile: ':memory:',
      databaseUrl: cluster.adminUrl,
      ...LIMITS,
      // The contract's calls without a sign-in: the outage, not the credential, is under test.
      appAuth: 'off',
      photoDir: cluster.dir,
      uploadUser: 'u',
      uploadPassword: 'p',
      corsOrigins: [],
      logger: false,
    });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await app?.close();
    await limited?.close();
    cluster?.stop();
  });

  const outageLines = () => log.lines.filter((l) => l.outage !== undefined).map((l) => l.outage);

  it('answers 503 with Retry-After while the database is stopped, logs it once, and recovers', async () => {
    log.lines.length = 0;
    const run = await loadThrough(
      base,
      8,
      async () => {
        await sleep(500);
        cluster.halt();
        await sleep(1000);
        // The limits' counts are in the database too: their check finds it away as well.
        const counted = await limited.inject({
          method: 'POST',
          url: '/index.php/customer_api/create_customer_order',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(orderBody([orderItem()])),
        });
        expect([counted.statusCode, counted.headers['retry-after']]).toEqual([503, '5']);
        await sleep(1500);
        cluster.resume();
      },
      2500,
    );
    const f = figures(run);
    console.log(`PostgreSQL stopped for 2.5 s under 8 clients: ${JSON.stringify(f)}`);
    expect(Object.keys(f.byStatus).sort()).toEqual(['200', '503']);
    expect(f.without503RetryAfter).toBe(0);
    expect(f.firstOrderAfterReturnMs).toBeLessThan(2000);
    expect(run.replies.filter((r) => r.at > run.returnedAt + 1500).every((r) => r.status === 200)).toBe(true);
    await expect.poll(outageLines, { timeout: 3000 }).toEqual(['begun', 'ended']);
  });

  it('holds no request longer than the time limits while the database hangs', async () => {
    log.lines.length = 0;
    const run = await loadThrough(
      base,
      8,
      async () => {
        await sleep(500);
        cluster.freeze();
        try {
          await sleep(3000);
        } finally {
          cluster.thaw();
        }
      },
      2500,
    );
    const f = figures(run);
    console.log(`PostgreSQL frozen for 3 s under 8 clients (limits 0.8 s): ${JSON.stringify(f)}`);
    expect(Object.keys(f.byStatus).sort()).toEqual(['200', '503']);
    // Waiting for a connection, then one statement past its limit (ours: the limit + 1 s).
    expect(f.longestMs).toBeLessThan(LIMITS.databaseConnectTimeoutMs + LIMITS.databaseStatementTimeoutMs + 1000 + 700);
    expect(f.firstOrderAfterReturnMs).toBeLessThan(2000);
    await expect.poll(outageLines, { timeout: 3000 }).toEqual(['begun', 'ended']);
  });
});

describe.skipIf(onPostgres)('SQLite locked', () => {
  it('answers 503 with Retry-After while another program holds the database past the busy limit', async () => {
    const log = jsonLog();
    const s = await startServer({ logger: { stream: log.stream } });
    try {
      const other = new Database(s.dbFile);
      other.exec('BEGIN EXCLUSIVE');
      const locked = await s.post('create_customer_order', orderBody([orderItem({ name: 'while locked' })]));
      expect(locked.statusCode).toBe(503);
      expect(locked.headers['retry-after']).toBe('5');
      expect(locked.json()).toEqual({ success: false, message: OUTAGE_MESSAGE });
      other.exec('ROLLBACK');
      other.close();

      const after = await s.post('create_customer_order', orderBody([orderItem({ name: 'after' })]));
      expect(after.json().success).toBe(true);
      await expect
        .poll(() => log.lines.filter((l) => l.outage !== undefined).map((l) => l.outage))
        .toEqual(['begun', 'ended']);
      expect(s.query('SELECT productname FROM order_lines')).toEqual([{ productname: 'after' }]);
    } finally {
      await s.close();
    }
  });
});
