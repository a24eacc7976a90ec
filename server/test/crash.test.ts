// Durability: the real server process is killed with SIGKILL while orders stream in; after a
// restart every order that had been acknowledged must be there, with all its lines.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { DEMO, orderBody, orderItem } from './helpers.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'order-crash-test-'));
const dbFile = path.join(dir, 'orders.sqlite');
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts `node --import tsx src/main.ts` on a free port; resolves with its base address. */
function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORDER_DB: dbFile, ORDER_PHOTO_DIR: path.join(dir, 'photos'), ORDER_WEB_ROOT: '', ORDER_SEED_DEMO: '1', ORDER_LIST_LIMIT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /Order server listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
}

function submit(base: string, n: number): Promise<boolean> {
  const body = orderBody([orderItem({ name: `crash-${n}-a` }), orderItem({ name: `crash-${n}-b`, qty: 2 })]);
  return fetch(`${base}index.php/customer_api/create_customer_order`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify(body),
  })
    .then(async (r) => r.ok && ((await r.json()) as { success?: unknown }).success === true)
    .catch(() => false);
}

it('keeps every acknowledged order across a SIGKILL in mid-stream', async () => {
  const first = await startServer();
  const acked = new Set<number>();
  let sent = 0;
  let killed = false;
  const exited = new Promise((resolve) => first.child.on('exit', resolve));

  // Eight clients send orders back to back; the server is killed once 150 are acknowledged,
  // with requests still on their way.
  const client = async () => {
    while (!killed) {
      const n = sent++;
      if (await submit(first.base, n)) acked.add(n);
      if (acked.size >= 150 && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, client));
  await exited;

  const second = await startServer();
  const reply = await fetch(`${second.base}index.php/customer_api/branch_all_orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify({ id_user: DEMO.userid }),
  }).then((r) => r.json() as Promise<{ responseData: Array<{ productname: string }> }>);
  second.child.kill('SIGTERM');

  const listed = new Set<string>(reply.responseData.map((r) => r.productname));
  const missing = [...acked].filter((n) => !listed.has(`crash-${n}-a`) || !listed.has(`crash-${n}-b`));

  // Every stored order is whole: two lines each, never one.
  const db = new Database(dbFile, { readonly: true });
  const perOrder = db.prepare('SELECT COUNT(*) AS lines FROM order_lines GROUP BY id_customerorder').all() as Array<{ lines: number }>;
  db.close();
  const stored = perOrder.length;

  console.log(
    `crash test: ${sent} orders sent, ${acked.size} acknowledged before SIGKILL, ${stored} stored after restart ` +
      `(${stored - acked.size} committed but not acknowledged), ${missing.length} acknowledged orders missing`,
  );
  expect(missing).toEqual([]);
  expect(perOrder.every((o) => o.lines === 2)).toBe(true);
  expect(stored).toBeGreaterThanOrEqual(acked.size);
  expect(sent).toBeGreaterThan(acked.size);
});
