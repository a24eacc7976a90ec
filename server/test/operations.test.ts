// What a supervisor and a monitoring system ask of the server: /health answers whatever the
// store does; /ready names what is not ready (a photo folder gone, a schema behind this server);
// /metrics speaks Prometheus's text format, with the figures that matter, to the listed
// addresses or the token only; every log line of a request carries its id; and under load the
// server refuses early with 503 while /health still answers.

import { rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../src/http/operations.js';
import { PostgresRepository } from '../src/db/postgres-repository.js';
import { DEMO, onPostgres, orderBody, orderItem, startServer, type TestServer } from './helpers.js';
import type { ServerOptions } from '../src/app.js';

/**
 * Holds the servers started by the running test. splice(0) empties the list while handing over its
 * contents, so afterEach closes them even when an assertion failed midway, and the next test
 * starts with an empty list.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Registers the server before handing it out, so a test needs no cleanup of its own. A start that
 * rejects registers nothing.
 */
async function server(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const s = await startServer(options);
  servers.push(s);
  return s;
}

const API = '/index.php/customer_api';

describe('health and readiness', () => {
  it('answers /health and /ready while all is well, and /ready names what is not ready', async () => {
    const s = await server();
    const health = await s.get('/health');
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ success: true, status: 'ok' });
    const ready = await s.get('/ready');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ ready: true, checks: { store: 'ok', photos: 'ok' } });

    // The folder goes while the server is running, so a readiness result worked out once at start
    // would still say 200 here.
    rmSync(s.photoDir, { recursive: true, force: true });
    const noPhotos = await s.get('/ready');
    expect(noPhotos.statusCode).toBe(503);
    expect(noPhotos.headers['retry-after']).toBeDefined();
    expect(noPhotos.json()).toMatchObject({
      ready: false,
      checks: { store: 'ok', photos: expect.stringMatching(/ENOENT/) },
    });
    // Not being ready must not look like being dead: a supervisor that restarts on a failed
    // /health would gain nothing from it while a folder is missing.
    expect((await s.get('/health')).statusCode).toBe(200);
  });

  it('is not ready while the database has an older schema than the server needs', async () => {
    const s = await server();
    // The two stores keep their schema version in different places: rows of schema_migrations in
    // PostgreSQL, the user_version number of the file in SQLite. Deleting the highest row leaves
    // the one below it as the maximum.
    if (onPostgres) {
      const repo = s.app.repo as PostgresRepository;
      await repo.pool.query(
        'DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)',
      );
    } else {
      // A second connection changes the file under the running server. user_version lives in the
      // database file itself, so the server's own connection sees the new value the next time it
      // reads it.
      const other = new Database(s.dbFile);
      other.pragma('user_version = 1');
      other.close();
    }
    const ready = await s.get('/ready');
    expect(ready.statusCode).toBe(503);
    expect(ready.json().message).toMatch(/^Not ready: store: the database's schema is at \d+, this server needs \d+$/);
  });
});

describe('metrics', () => {
  it('counts requests by route and status, orders, refusals and the store', async () => {
    const s = await server();
    await s.get('readall_color');
    await s.get('readall_color');
    const order = await s.post('create_customer_order', orderBody([orderItem()]));
    expect(order.json().success).toBe(true);
    // Eleven calls in sequence go one past the limit: the refusal counter is expected to be
    // exactly 1 below, so ten pass and the eleventh is refused.
    for (let i = 0; i < 11; i++) await s.post('check_user_details', { mobile: DEMO.mobile });

    const metrics = await s.get('/metrics');
    expect(metrics.statusCode).toBe(200);
    expect(metrics.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = metrics.body;
    // The labels must appear in this order, as the pattern spells them out. The braces need a
    // double backslash because the template string consumes one before RegExp sees the other.
    expect(text).toMatch(
      new RegExp(
        `http_request_duration_seconds_count\\{method="GET",route="${API}/readall_color",status_code="200"\\} 2`,
      ),
    );
    expect(text).toMatch(/http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="[^"]+readall_color"/);
    // With the m flag, ^ and $ hold the pattern to one whole line. Without the $, a total of 10 or
    // 12 would match as well.
    expect(text).toMatch(/^order_orders_placed_total 1$/m);
    expect(text).toMatch(new RegExp(`^order_rate_limited_total\\{route="${API}/check_user_details"\\} 1$`, 'm'));
    if (onPostgres) expect(text).toMatch(/^order_database_pool_connections\{state="total"\} \d+$/m);
    else expect(text).toMatch(/^order_writer_queue 0$/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(text).toMatch(/^order_database_outages_total 0$/m);
    // Its own route and /health are not counted as traffic.
    expect(text).not.toMatch(/route="\/metrics"/);
  });

  it('is open only to the listed addresses and networks, or with the token', async () => {
    const s = await server({ metricsAllow: ['127.0.0.1', '198.51.100.0/24'], metricsToken: 'scrape-token-1' });
    // inject takes the client address as an option, so the test can come from any network without
    // opening a connection.
    const from = (remoteAddress: string, headers: Record<string, string> = {}) =>
      s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    const cases: Array<[string, Record<string, string>, number]> = [
      ['127.0.0.1', {}, 200],
      ['198.51.100.77', {}, 200],
      ['::ffff:198.51.100.77', {}, 200],
      ['203.0.113.9', {}, 403],
      ['203.0.113.9', { authorization: 'Bearer scrape-token-1' }, 200],
      ['203.0.113.9', { authorization: 'Bearer scrape-token-2' }, 403],
      ['203.0.113.9', { authorization: 'scrape-token-1' }, 403],
    ];
    for (const [address, headers, status] of cases) {
      const r = await from(address, headers);
      // Address and headers stand on both sides, so they compare equal and serve to show in a
      // failure which case went wrong.
      expect([address, headers, r.statusCode]).toEqual([address, headers, status]);
      if (status === 403)
        expect(r.json()).toEqual({ success: false, message: 'The metrics are not open to this address' });
    }
  });

  it('behind a trusted proxy, goes by the address the proxy saw, not what the client put before it', async () => {
    const s = await server({ trustProxy: true });
    const via = (forwarded: string) =>
      s.app.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
    expect((await via('127.0.0.1')).statusCode).toBe(200);
    expect((await via('203.0.113.9')).statusCode).toBe(403);
    // A client that sends its own X-Forwarded-For to a proxy that appends to it.
    expect((await via('127.0.0.1, 203.0.113.9')).statusCode).toBe(403);
  });
});

describe('request ids in the log', () => {
  function logged(): { lines: Array<Record<string, unknown>>; stream: Writable } {
    const lines: Array<Record<string, unknown>> = [];
    // A chunk need not end at a line end. The text after the last newline waits here for the next
    // chunk: after '{"a":1}\n{"b"' one line is parsed and '{"b"' is kept.
    let rest = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        const text = rest + chunk.toString('utf8');
        const parts = text.split('\n');
        rest = parts.pop() ?? '';
        for (const part of parts) if (part) lines.push(JSON.parse(part) as Record<string, unknown>);
        // The stream passes on the next chunk only after done is called, so leaving it out would
        // stall the log after the first write.
        done();
      },
    });
    return { lines, stream };
  }

  it('writes JSON lines that all carry the request id, taken from a trusted proxy', async () => {
    const log = logged();
    const s = await server({ logger: { stream: log.stream }, trustProxy: true });
    // Replacing the repository method makes the route fail on demand, which brings the error line
    // into the log beside the two ordinary ones.
    s.app.repo.colors = () => Promise.reject(new Error('disk on fire'));
    const failed = await s.get('readall_color', { 'x-request-id': 'proxy-id-42' });
    expect(failed.statusCode).toBe(500);
    expect(failed.headers['x-request-id']).toBe('proxy-id-42');
    const mine = log.lines.filter((l) => l.reqId === 'proxy-id-42');
    expect(mine.map((l) => l.msg)).toEqual(['incoming request', 'request failed', 'request completed']);
    expect(log.lines.filter((l) => l.reqId === undefined && l.msg !== 'Server listening')).toEqual([]);

    // An id that is not a plain token is replaced by one of the server's own.
    const odd = await s.get('readall_color', { 'x-request-id': 'a b\n{"forged":1}' });
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('makes its own ids when no proxy is trusted', async () => {
    const log = logged();
    const s = await server({ logger: { stream: log.stream } });
    const a = await s.get('readall_color', { 'x-request-id': 'client-chosen' });
    const b = await s.get('readall_color');
    const ids = [a.headers['x-request-id'], b.headers['x-request-id']];
    expect(ids[0]).not.toBe('client-chosen');
    expect(new Set(ids).size).toBe(2);
    // A request that succeeds leaves two lines, one fewer than the failing one in the test above.
    for (const id of ids) expect(log.lines.filter((l) => l.reqId === id)).toHaveLength(2);
  });
});

describe('load shedding', () => {
  it('refuses early with 503 while the event loop lags, keeps /health, and recovers', async () => {
    // Both figures are far below the 60 ms slices used next, so the delay is sure to pass the
    // limit.
    const s = await server({ shedding: { eventLoopDelayMs: 20, sampleIntervalMs: 25 } });
    // Keep the event loop busy in 60 ms slices for half a second.
    const until = performance.now() + 500;
    await new Promise<void>((resolve) => {
      // The empty loop blocks the thread on purpose. setImmediate between slices gives the
      // server's timers a turn, so the lag can be measured while it lasts; one unbroken block of
      // 500 ms would give them none.
      const slice = () => {
        const end = performance.now() + 60;
        while (performance.now() < end);
        if (performance.now() < until) setImmediate(slice);
        else resolve();
      };
      slice();
    });
    // Sent directly after the last slice, before a calm sample can lift the refusal.
    const refused = await s.get('readall_color');
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('2');
    expect(refused.json()).toEqual({ success: false, message: BUSY_MESSAGE });
    expect((await s.get('/health')).statusCode).toBe(200);
    const metrics = await s.get('/metrics');
    expect(metrics.body).toMatch(/^order_shed_total\{reason="eventLoopDelay"\} [1-9]/m);

    // Recovery waits for a later measurement, so the first answers may still be 503. Polling
    // allows for that without a fixed pause.
    await expect.poll(async () => (await s.get('readall_color')).statusCode, { timeout: 5000 }).toBe(200);
  });
});
