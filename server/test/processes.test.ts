// Several server processes on one PostgreSQL database answer as one server: a limit reached
// through one process holds in the other, a photo uploaded through one is served by the other
// (each process has a photo folder of its own), and an order placed through one is listed by the
// other at once. On SQLite, the store of one machine, these are skipped: its limits are kept in
// the memory of its one process and its photos in one folder.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIR_MAX_FAILURES } from '../src/auth/login-guard.js';
import { RATE_LIMITS } from '../src/http/rate-limits.js';
import { APP_CONTENT_TYPE, DEMO, onPostgres, orderBody, orderItem } from './helpers.js';
import { jpegFile } from './jpeg-fixture.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { freshDatabase, type TestDatabase } from './support/test-database.js';

const SKIP = 'PostgreSQL only: with SQLite one server process serves one machine';
const USER = 'photo-user';
const PASSWORD = 'photo-secret';

let dir: string;
let database: TestDatabase | undefined;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  if (!onPostgres) return;
  dir = mkdtempSync(path.join(tmpdir(), 'order-processes-'));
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
  if (!onPostgres) return;
  await Promise.all([a?.stop('SIGTERM'), b?.stop('SIGTERM')]);
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function post(server: ServerProcess, route: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.base}index.php/customer_api/${route}`, {
    method: 'POST',
    headers: { 'content-type': APP_CONTENT_TYPE, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('two server processes on one PostgreSQL database', () => {
  it('keep a per-address limit reached through one process in the other', async (ctx) => {
    ctx.skip(!onPostgres, SKIP);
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

  it("keep a number's sign-in lock reached through one process in the other", async (ctx) => {
    ctx.skip(!onPostgres, SKIP);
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

  it('list an order placed through one process at once in the other', async (ctx) => {
    ctx.skip(!onPostgres, SKIP);
    const placed = await post(a, 'create_customer_order', orderBody([orderItem({ name: 'Twin bangle' })]));
    expect(placed.json).toMatchObject({ success: true });
    const listed = await post(b, 'branch_all_orders', { id_user: DEMO.userid });
    const lines = listed.json.responseData as Array<{ productname: string }>;
    expect(lines[0].productname).toBe('Twin bangle');
  });
});
