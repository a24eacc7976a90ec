// The restore drill: backups are taken while clients place orders and the office moves lines
// on; then the server is stopped, the newest backup is restored into a fresh place (a new
// folder for SQLite, following the README; a new database with pg_restore for PostgreSQL), and
// a server started on it has every order acknowledged before that backup began, with its lines,
// and every status change the office made before it, in the order's history.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { inject } from 'vitest';
import { APP_CONTENT_TYPE, onPostgres, orderBody, orderItem } from './helpers.js';
import { postgresBinDir } from './support/postgres-cluster.js';
import { createEmptyDatabase, dropDatabase } from './support/postgres-databases.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { freshDatabase } from './support/test-database.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'order-restore-drill-'));
/**
 * Each resource adds its own undo step as soon as it exists. The steps run last in, first out and
 * one at a time, so a server is stopped before the database under it is dropped.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
  rmSync(dir, { recursive: true, force: true });
});

const OFFICE = { username: 'office', password: 'office1234' };

/**
 * Returns the session cookie for later office calls. The base address ends in a slash, which the
 * origin header must not have, so it is cut off there.
 */
async function officeSignIn(base: string): Promise<string> {
  const r = await fetch(`${base}office/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base.replace(/\/$/, '') },
    body: JSON.stringify(OFFICE),
  });
  expect(r.status).toBe(200);
  // Set-Cookie reads "name=value; attributes", and a Cookie header takes only the pair before the
  // first semicolon.
  return r.headers.getSetCookie()[0].split(';')[0];
}

interface Placed {
  id_customerorder: number;
  orderno: string;
  id_orderdetails: number[];
}

/** A backup of the running store into `folder`, taken the way the README says. */
function takeBackup(env: Record<string, string>, folder: string, n: number): string {
  // The custom format is the one pg_restore can read. The number keeps the three dumps apart in
  // one folder, and execFileSync throws if pg_dump exits with an error.
  if (onPostgres) {
    const file = path.join(folder, `orders-${n}.dump`);
    execFileSync(path.join(postgresBinDir()!, 'pg_dump'), [
      '--format=custom',
      `--file=${file}`,
      `--dbname=${env.ORDER_DATABASE_URL}`,
    ]);
    return file;
  }
  // Runs the command line tool from its TypeScript source under the same Node.js as the test. A
  // non-zero exit throws; otherwise its standard output comes back as text.
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(serverDir, 'src', 'cli.ts'),
      'backup',
      '--db',
      env.ORDER_DB,
      '--into',
      folder,
      '--keep',
      '2',
    ],
    { encoding: 'utf8' },
  );
  expect(out).toMatch(/^Backed up .* orders, \d+ order lines/);
  // The last name in sorted order is taken as the newest, so this relies on backup file names that
  // sort by time.
  return path.join(folder, readdirSync(folder).sort().at(-1)!);
}

/** The newest backup restored into a new store; returns the settings that point a server at it. */
async function restore(backup: string): Promise<Record<string, string>> {
  if (onPostgres) {
    const adminUrl = inject('postgresAdminUrl');
    const url = await createEmptyDatabase(adminUrl);
    // Registered before pg_restore runs, so the new database is dropped even when the restore
    // fails.
    cleanup.push(() => dropDatabase(adminUrl, url));
    // With --no-owner the restored tables belong to the connecting role, and the role that owned
    // them at the source need not exist here.
    execFileSync(path.join(postgresBinDir()!, 'pg_restore'), ['--no-owner', `--dbname=${url}`, backup]);
    return { ORDER_DATABASE_URL: url };
  }
  const fresh = path.join(dir, 'restored');
  // Throws if the folder is already there, so restore can run only once per drill and never copies
  // over an earlier result.
  mkdirSync(fresh);
  copyFileSync(backup, path.join(fresh, 'orders.sqlite'));
  return { ORDER_DB: path.join(fresh, 'orders.sqlite') };
}

it(`restores the newest backup with every order and status change acknowledged before it (${onPostgres ? 'pg_dump and pg_restore' : 'backup --into'})`, async () => {
  const database = await freshDatabase(dir);
  cleanup.push(() => database.drop());
  const backups = path.join(dir, 'backups');
  mkdirSync(backups);
  // Both servers get these settings; only the store they point at differs, besides the demo seed
  // switched off for the second.
  const settings = { ORDER_PHOTO_DIR: path.join(dir, 'photos'), ORDER_RATE_LIMITS: 'off' };
  const first: ServerProcess = await startServerProcess({ ...database.env, ...settings });
  cleanup.push(() => first.stop());
  const cookie = await officeSignIn(first.base);
  const origin = first.base.replace(/\/$/, '');

  // The times come from performance.now() in this process, the same steady clock that stamps the
  // start of each backup, so the two can be compared directly.
  const acked: Array<{ at: number; placed: Placed }> = [];
  const changed: Array<{ at: number; line: number }> = [];
  let writing = true;
  let n = 0;
  const client = async () => {
    try {
      await clientLoop();
    } finally {
      // If one client fails, the flag also ends the loops of the other three. Promise.all below
      // then rejects with the failure.
      writing = false;
    }
  };
  const clientLoop = async () => {
    while (writing) {
      const r = await fetch(`${first.base}index.php/customer_api/create_customer_order`, {
        method: 'POST',
        headers: { 'content-type': APP_CONTENT_TYPE },
        body: JSON.stringify(orderBody([orderItem({ name: `drill-${n++}` }), orderItem({ name: 'second piece' })])),
      });
      const reply = (await r.json()) as { success: boolean; responseData: Placed };
      expect(reply.success).toBe(true);
      // Stamped only after the reply has been read. An order stored before a backup but answered
      // after it began counts as later, and the drill does not demand it.
      acked.push({ at: performance.now(), placed: reply.responseData });
      // The office takes every third order's first line in hand.
      if (reply.responseData.id_customerorder % 3 === 0) {
        const line = reply.responseData.id_orderdetails[0];
        const c = await fetch(`${first.base}office/api/lines/${line}/status`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin, cookie },
          body: JSON.stringify({ status: 2 }),
        });
        expect(c.status).toBe(200);
        changed.push({ at: performance.now(), line });
      }
    }
  };
  const clients = Array.from({ length: 4 }, () => client());
  const taken: Array<{ file: string; began: number }> = [];
  // The pause before each backup lets the clients gather acknowledged orders, so every backup has
  // new ones to hold.
  for (let b = 1; b <= 3; b++) {
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Read before the tool starts: whatever was acknowledged by this moment must be in the backup,
    // while later writes may or may not be.
    const began = performance.now();
    taken.push({ file: takeBackup(database.env, backups, b), began });
  }
  // Gives the clients time to place orders after the last backup, which the check that more were
  // acknowledged in all than before it depends on.
  await new Promise((resolve) => setTimeout(resolve, 200));
  writing = false;
  // Each loop finishes its current request before it sees the flag. Stopping the server earlier
  // would make those requests fail.
  await Promise.all(clients);
  await first.stop('SIGTERM');
  // Three backups were taken with --keep 2, so the oldest must be gone.
  if (!onPostgres) expect(readdirSync(backups)).toHaveLength(2);

  const newest = taken.at(-1)!;
  const before = acked.filter((a) => a.at < newest.began);
  const changedBefore = new Set(changed.filter((c) => c.at < newest.began).map((c) => c.line));
  // Without these minimums the loop below could pass with little or nothing to compare.
  expect(before.length).toBeGreaterThan(20);
  expect(changedBefore.size).toBeGreaterThan(5);
  expect(acked.length).toBeGreaterThan(before.length);

  // The demo seed is off, so the orders found here come from the backup.
  const restored = await startServerProcess({ ...(await restore(newest.file)), ...settings, ORDER_SEED_DEMO: '0' });
  cleanup.push(() => restored.stop());
  const again = await officeSignIn(restored.base);
  let changesFound = 0;
  for (const { placed } of before) {
    const r = await fetch(`${restored.base}office/api/orders/${placed.id_customerorder}`, {
      headers: { cookie: again },
    });
    expect(r.status, placed.orderno).toBe(200);
    const { order } = (await r.json()) as {
      order: {
        orderno: string;
        lines: Array<{ id_orderdetails: number }>;
        history: Array<{ id_orderdetails: number; to_status: number }>;
      };
    };
    expect(order.orderno).toBe(placed.orderno);
    // Compares the order of the lines as well as their ids.
    expect(order.lines.map((l) => l.id_orderdetails)).toEqual(placed.id_orderdetails);
    for (const line of placed.id_orderdetails) {
      if (!changedBefore.has(line)) continue;
      // Exactly one entry to status 2 is expected, so a lost change and a doubled one both fail.
      expect(order.history.filter((h) => h.id_orderdetails === line).map((h) => h.to_status)).toEqual([2]);
      changesFound++;
    }
  }
  // A change is acknowledged after its order, so each line in the set belongs to an order checked
  // above. The count shows that none was passed over.
  expect(changesFound).toBe(changedBefore.size);
  console.log(
    `restore drill: ${acked.length} orders acknowledged, ${taken.length} backups while writing; the newest held all ${before.length} ` +
      `acknowledged before it began and all ${changedBefore.size} status changes`,
  );
});
