// Several server processes answer as one server: a limit reached through one process holds in
// the other, and an order placed through one is listed by the other at once. On PostgreSQL these
// are two servers on one database, and a photo uploaded through one is served by the other (each
// has a photo folder of its own). On SQLite they are one server of two processes
// (ORDER_PROCESSES=2) sharing its port: each request goes on a connection of its own, and the
// connections are handed to the processes in turn, and the first process's order writer keeps the
// search index.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIR_MAX_FAILURES } from '../src/auth/login-guard.js';
import { RATE_LIMITS } from '../src/http/rate-limits.js';
import { APP_CONTENT_TYPE, DEMO, onPostgres, orderBody, orderItem } from './helpers.js';
import { jpegFile } from './jpeg-fixture.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { freshDatabase, type TestDatabase } from './support/test-database.js';

const SKIP = 'PostgreSQL only: the processes of one SQLite server share their photo folder';
const USER = 'photo-user';
const PASSWORD = 'photo-secret';

let dir: string;
let database: TestDatabase | undefined;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'order-processes-'));
  if (!onPostgres) {
    a = b = await startServerProcess({
      ORDER_PROCESSES: '2',
      ORDER_DB: path.join(dir, 'orders.sqlite'),
      ORDER_PHOTO_DIR: path.join(dir, 'photos'),
    });
    return;
  }
  database = await freshDatabase(dir);
  const start = (name: string, env: Record<string, string> = {}) => {
    const photoDir = path.join(dir, name);
    mkdirSync(photoDir);
    return startServerProcess({
      ...database!.env,
      ORDER_PHOTO_DIR: photoDir,
      ORDER_UPLOAD_USER: USER,
      ORDER_UPLOAD_PASSWORD: PASSWORD,
      ...env,
    });
  };
  // The second one has an SQLite path it could never write: on PostgreSQL it needs none.
  [a, b] = await Promise.all([start('photos-a'), start('photos-b', { ORDER_DB: '/proc/none/orders.sqlite' })]);
});

afterAll(async () => {
  await Promise.all([a?.stop('SIGTERM'), b?.stop('SIGTERM')]);
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A call on a connection of its own (on SQLite: to the next of the server's processes). */
function post(server: ServerProcess, route: string, body: unknown) {
  const text = JSON.stringify(body);
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      `${server.base}index.php/customer_api/${route}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': APP_CONTENT_TYPE, 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let reply = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (reply += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(reply) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe(`two server processes on one ${onPostgres ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  it('keep a per-address limit reached through one process in the other', async () => {
    const { max } = RATE_LIMITS['/index.php/customer_api/check_user_details'];
    const statuses: number[] = [];
    // Alternately through both: together they count every request of the address.
    for (let i = 0; i < max; i++) {
      statuses.push((await post(i % 2 ? b : a, 'check_user_details', { mobileno: '9000000000' })).status);
    }
    expect(statuses.filter((s) => s === 429)).toEqual([]);
    expect((await post(a, 'check_user_details', { mobileno: '9000000000' })).status).toBe(429);
    expect((await post(b, 'check_user_details', { mobileno: '9000000000' })).status).toBe(429);
  });

  it("keep a number's sign-in lock reached through one process in the other", async () => {
    for (let i = 0; i < PAIR_MAX_FAILURES; i++) {
      const wrong = await post(a, 'login_user', { username: DEMO.mobile, password: `wrong-${i}` });
      expect(wrong.json).toMatchObject({ status: false, message: expect.not.stringContaining('Too many') });
    }
    // The right password, through the other process: still locked for this client.
    const locked = await post(b, 'login_user', { username: DEMO.mobile, password: DEMO.password });
    expect(locked.json).toMatchObject({ status: false, message: expect.stringContaining('Too many failed sign-in') });
  });

  it('serve through one process the photo uploaded through the other, and refuse its name twice', async (ctx) => {
    ctx.skip(!onPostgres, SKIP);
    const name = `${Date.now()}.jpg`;
    const photo = jpegFile(800, 600, { body: Buffer.alloc(700_000, 9) });
    const upload = (server: ServerProcess) => {
      const form = new FormData();
      form.append('cusproduct', new Blob([photo], { type: 'image/jpeg' }), name);
      form.append('fileName', name);
      return fetch(`${server.base}index.php/customer_api/custom_orderimgupload`, {
        method: 'POST',
        headers: { authorization: `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}` },
        body: form,
      });
    };
    const stored = await upload(a);
    expect(await stored.json()).toMatchObject({ success: true });
    const served = await fetch(`${b.base}assets/images/customorder/${name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
    const again = await upload(b);
    expect(again.status).toBe(409);
    expect((await fetch(`${a.base}assets/images/customorder/1${name}`)).status).toBe(404);
  });

  it('list an order placed through one process at once in the other', async () => {
    for (const name of ['Twin bangle', 'Twin anklet']) {
      const placed = await post(a, 'create_customer_order', orderBody([orderItem({ name })]));
      expect(placed.json).toMatchObject({ success: true });
      // Twice: through both processes of an SQLite server, each of which had listed before.
      for (let i = 0; i < 2; i++) {
        const listed = await post(b, 'branch_all_orders', { id_user: DEMO.userid });
        const lines = listed.json.responseData as Array<{ productname: string }>;
        expect(lines[0].productname).toBe(name);
      }
    }
  });

  it.skipIf(onPostgres)(
    "keep the search index of an SQLite server up to date through the writer's thread",
    async () => {
      const placed = await post(b, 'create_customer_order', orderBody([orderItem({ name: 'Indexed pendant' })]));
      expect(placed.json).toMatchObject({ success: true });
      // Neither process that answers HTTP writes the index: the first process's writer thread
      // takes up every line placed, through whichever process, without being asked.
      const behind = () => {
        const db = new Database(path.join(dir, 'orders.sqlite'), { readonly: true });
        try {
          return db
            .prepare(
              `SELECT (SELECT max(id_orderdetails) FROM order_lines) - indexed_to AS behind,
                    (SELECT count(*) FROM order_line_search WHERE text GLOB '*indexed pendant*') AS found
               FROM order_line_search_state`,
            )
            .get();
        } finally {
          db.close();
        }
      };
      await expect.poll(behind, { timeout: 20_000 }).toEqual({ behind: 0, found: 1 });
    },
  );

  it.skipIf(onPostgres)('replace a process of an SQLite server that stops on its own', async () => {
    // The server's processes among the first one's children (tsx may have started esbuild beside them).
    const processes = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(a.child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('main.ts'))
        .map((line) => Number.parseInt(line.trim(), 10))
        .filter((pid) => pid > 0);
    const [killed] = processes();
    process.kill(killed, 'SIGKILL');
    // A new process starts, as slowly as a busy machine makes it.
    const replaced = () => {
      const now = processes();
      return now.length === 2 && !now.includes(killed);
    };
    await expect.poll(replaced, { timeout: 40_000, interval: 200 }).toBe(true);
    // Both processes answer again: the new one and the one that stayed.
    const placed = await Promise.all(
      [1, 2, 3, 4].map((i) => post(a, 'create_customer_order', orderBody([orderItem({ name: `After ${i}` })]))),
    );
    expect(placed.map((r) => r.json.success)).toEqual([true, true, true, true]);
  });

  it('store the orders sent to every process at once, each with a number of its own', async () => {
    const sent = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(a, 'create_customer_order', orderBody([orderItem({ name: `Ring ${i}` })])),
      ),
    );
    const numbers = sent.map((r) => (r.json.responseData as { orderno: string }).orderno);
    expect(new Set(numbers).size).toBe(12);
    const listed = await post(b, 'branch_all_orders', { id_user: DEMO.userid });
    const names = (listed.json.responseData as Array<{ productname: string }>).map((l) => l.productname);
    expect(names).toEqual(expect.arrayContaining(Array.from({ length: 12 }, (_, i) => `Ring ${i}`)));
  });
});
