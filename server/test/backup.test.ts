// `cli backup --to FILE` while the server takes orders: the copy opens, passes SQLite's check,
// and holds every order acknowledged before the backup started, with all its lines. It never
// overwrites a file and leaves nothing behind when it cannot run.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_TYPE, onPostgres, orderBody, orderItem, startServer, type TestServer } from './helpers.js';

const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * Runs the real command in a process of its own, so the backup opens the database from outside the
 * server, as it would in use. A non-zero exit code is returned as a result and does not reject,
 * because the refusal tests need to read it.
 */
function cli(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

let s: TestServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'order-backup-'));
  // Eight clients send orders from one address as fast as they can, which limits per address would
  // soon stop.
  s = await startServer({ rateLimits: false });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

// The copy is of the SQLite file; a PostgreSQL database is backed up with pg_dump (see the README).
describe.skipIf(onPostgres)('backup (SQLite only: an online copy of the database file)', () => {
  it('takes a whole, consistent copy while orders stream in', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/index.php/customer_api/create_customer_order`;
    const acked: Array<{ id: number; lines: number; at: number }> = [];
    let running = true;
    let n = 0;
    const client = async () => {
      while (running) {
        // The counter is shared by all clients and gives orders of 1, 2, 3, 1, 2 and so on lines.
        // It is raised before the first await, so two clients never take the same number.
        const items = 1 + (n++ % 3);
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': APP_CONTENT_TYPE },
          body: JSON.stringify(
            orderBody(Array.from({ length: items }, (_, i) => orderItem({ name: `Ring ${n}-${i}` }))),
          ),
        });
        const json = (await res.json()) as { success: boolean; responseData: { id_customerorder: number } };
        expect(json.success).toBe(true);
        // Noted only after the reply was read, so an entry means the server has acknowledged the
        // order. The time comes from the same clock as startedAt.
        acked.push({ id: json.responseData.id_customerorder, lines: items, at: performance.now() });
      }
    };
    const clients = Array.from({ length: 8 }, client);
    await new Promise((r) => setTimeout(r, 400));

    const target = path.join(dir, 'under-load.sqlite');
    const startedAt = performance.now();
    // Fixed before the command starts. These orders must all be in the copy; a later one may or
    // may not be.
    const before = acked.filter((a) => a.at < startedAt);
    const result = await cli(['backup', '--db', s.dbFile, '--to', target]);
    const endedAt = performance.now();
    running = false;
    // Waits for each client's last request. A failed expectation inside a client also surfaces
    // here.
    await Promise.all(clients);
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^Backed up .* to .*under-load\.sqlite: \d+ orders, \d+ order lines/);

    const copy = new Database(target, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const lineCounts = new Map(
        (
          copy
            .prepare('SELECT id_customerorder AS id, COUNT(*) AS n FROM order_lines GROUP BY id_customerorder')
            .all() as Array<{ id: number; n: number }>
        ).map((r) => [r.id, r.n]),
      );
      // An order absent from the copy gives undefined and one with lines missing gives a smaller
      // number, so one comparison catches both.
      const missing = before.filter((a) => lineCounts.get(a.id) !== a.lines);
      expect(missing).toEqual([]);
      // A consistent moment: no order in the copy without all its lines.
      const orders = copy.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
      const all = new Map(acked.map((a) => [a.id, a.lines]));
      // Covers orders acknowledged while the backup ran too: they need not be in the copy, but one
      // that is must have all its lines.
      for (const [id, lines] of lineCounts) if (all.has(id)) expect(lines).toBe(all.get(id));
      const during = acked.filter((a) => a.at >= startedAt && a.at <= endedAt).length;
      console.log(
        `backup under load (8 clients): ${before.length} orders acknowledged before it started, all in the copy with their lines; ` +
          `${during} more acknowledged during the ${(endedAt - startedAt).toFixed(0)} ms it took; the copy holds ${orders} orders and passes integrity_check`,
      );
    } finally {
      copy.close();
    }
    // The folder held nothing before, so any temporary or journal file left by the backup would
    // show up here.
    expect(readdirSync(dir).sort()).toEqual(['under-load.sqlite']);
  });

  // The cases are functions because this table is built before beforeAll has made the folder.
  it.each([
    [
      'a target that exists',
      () => ({
        to: path.join(dir, 'taken.sqlite'),
        prepare: () => writeFileSync(path.join(dir, 'taken.sqlite'), 'keep me'),
      }),
      /exists already/,
    ],
    [
      'a database that does not exist',
      () => ({ db: path.join(dir, 'none.sqlite'), to: path.join(dir, 'from-none.sqlite') }),
      /no database at/,
    ],
    ['a folder that does not exist', () => ({ to: path.join(dir, 'no-such-folder', 'b.sqlite') }), /does not exist/],
  ])('refuses %s and writes nothing', async (_label, make, message) => {
    const c = make() as { db?: string; to: string; prepare?: () => void };
    // Has to run before the folder is listed, so that the file it writes counts as already there.
    c.prepare?.();
    const listed = readdirSync(dir).sort();
    const result = await cli(['backup', '--db', c.db ?? s.dbFile, '--to', c.to]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(readdirSync(dir).sort()).toEqual(listed);
    // Opening a missing SQLite file can create an empty one, so the mistyped source must still not
    // exist.
    if (c.db) expect(existsSync(c.db)).toBe(false);
    if (c.prepare) expect(readFileSync(c.to, 'utf8')).toBe('keep me');
  });
});
