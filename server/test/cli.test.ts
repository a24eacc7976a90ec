// The command line, run as a process the way npm scripts and the end-to-end tests run it.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { orderBody, orderItem } from './helpers.js';
import { freshDatabase, type TestDatabase } from './support/test-database.js';

/**
 * Runs the command line in a child process against a throwaway database and checks its exit code
 * and output. Where a command changes data, the app is then built in this process on the same
 * database, and its API is asked what the command left behind. The tests share one database and
 * run in order, so what one writes is still there for the next.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Temporary directory of this run, assigned in `beforeAll`. It serves as the base for the
 * database, the photos and the child's `INIT_CWD`.
 */
let dir: string;
/** A SQLite file, or a PostgreSQL database with ORDER_TEST_STORE=postgres. */
let database: TestDatabase;

/**
 * Blocks until the child has exited, so its writes are finished before the next request or
 * command. `--db` is appended to every call, even a faulty one, which keeps all commands on the
 * test database. A child ended by a signal has the status null and so matches no expected exit
 * code.
 */
function cli(...args: string[]) {
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(serverDir, 'src', 'cli.ts'),
      ...args,
      '--db',
      database.databaseUrl ?? database.dbFile,
    ],
    {
      encoding: 'utf8',
      env: { ...process.env, INIT_CWD: dir },
    },
  );
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Builds a new app for one callback and closes it afterwards, also when the callback throws. No
 * app is therefore left open while a command runs on the same database.
 */
async function withApp<T>(fn: (app: Awaited<ReturnType<typeof build>>) => Promise<T>): Promise<T> {
  const app = await build({
    dbFile: database.dbFile,
    databaseUrl: database.databaseUrl,
    photoDir: path.join(dir, 'photos'),
    uploadUser: 'u',
    uploadPassword: 'p',
    corsOrigins: [],
    logger: false,
    // The order is placed as the contract's calls place it, without a sign-in.
    appAuth: 'off',
  });
  try {
    // The `await` is needed: with a bare `return fn(app)` the `finally` block would start closing
    // the app while the requests of the callback were still pending.
    return await fn(app);
  } finally {
    await app.close();
  }
}
/**
 * Without a body the request is a GET, with one a JSON POST. Only the parsed reply comes back, so
 * a test sees a failure through the fields it expects, not through the HTTP status.
 */
const call = (app: Awaited<ReturnType<typeof build>>, route: string, body?: unknown) =>
  app
    .inject({
      method: body === undefined ? 'GET' : 'POST',
      url: `/index.php/customer_api/${route}`,
      payload: body === undefined ? undefined : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    })
    .then((r) => r.json());

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'order-cli-test-'));
  database = await freshDatabase(dir);
});
// The database is dropped first, while the directory it was given still exists.
afterAll(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('cli', () => {
  it('creates the database, then seeds the demo data once', () => {
    expect(cli('init')).toMatchObject({ code: 0, out: expect.stringContaining('Database ready') });
    const seeded = cli('seed');
    expect(seeded.code).toBe(0);
    expect(seeded.out).toContain('Demo sign-in: mobile 9876543210, password demo1234');
    // A second seeding counts as success: the exit code stays 0 and only the message tells that
    // nothing was added.
    expect(cli('seed')).toMatchObject({ code: 0, out: expect.stringContaining('nothing seeded') });
  });

  it('adds a staff account that can sign in, in the branch named', async () => {
    const added = cli(
      'add-staff',
      '--mobile',
      '9000011111',
      '--password',
      'branch-pass',
      '--name',
      'Kavya S',
      '--branch',
      'Velachery branch',
      '--validity',
      '0',
      '--validity-period',
      '2031-01-01 00:00:00',
    );
    expect(added.code).toBe(0);
    expect(added.out).toContain('Velachery branch');
    expect(
      cli('add-staff', '--mobile', '9000011111', '--password', 'other', '--name', 'X', '--branch', 'B'),
    ).toMatchObject({
      code: 1,
      err: expect.stringContaining('already registered'),
    });
    // Signing in after the refused duplicate also shows that the first password and name were
    // kept.
    const user = await withApp((app) => call(app, 'login_user', { username: '9000011111', password: 'branch-pass' }));
    expect(user.responsedata).toMatchObject({
      userdisplayname: 'Kavya S',
      branchname: 'Velachery branch',
      validity: 0,
      validity_period: '2031-01-01 00:00:00',
    });
  });

  it('moves an order line to a status, with a delivery date', async () => {
    // The order is placed through the API because the command needs the id of an existing order
    // line.
    const lineId = await withApp(
      async (app) =>
        (await call(app, 'create_customer_order', orderBody([orderItem()]))).responseData.id_orderdetails[0],
    );
    const done = cli('set-status', '--order-line', String(lineId), '--status', '3', '--delivery-date', '2030-06-30');
    // `out` is compared as a whole, final newline included, so any extra line on stdout fails the
    // test.
    expect(done).toMatchObject({ code: 0, out: `Order line ${lineId} is now 3 "Ready", delivery date 2030-06-30\n` });
    const row = await withApp(async (app) => (await call(app, 'branch_all_orders', { id_user: 1 })).responseData[0]);
    expect(row).toMatchObject({
      id_orderdetails: lineId,
      status: 3,
      orderstatus: 'Ready',
      delivery_date: '2030-06-30',
    });
  });

  // Exit code 1 stands for a well-formed command that the stored data cannot satisfy, 2 for a
  // faulty command line. 2030-02-30 has the right form but is no calendar day, so it belongs to
  // the second group.
  it.each([
    [['set-status', '--order-line', '99999', '--status', '3'], 1, 'No order line with the id 99999'],
    [['set-status', '--order-line', '1', '--status', '9'], 1, 'No order status with the code 9'],
    [
      ['set-status', '--order-line', '1', '--status', '3', '--delivery-date', '2030-02-30'],
      2,
      '--delivery-date must be a date',
    ],
    [['set-status', '--status', '3'], 2, '--order-line is required'],
    [['set-status', '--order-line', 'abc', '--status', '3'], 2, 'must be a whole number'],
    [['set-status', '--order-line', '1', '--status', '3', '--colour', 'red'], 2, "Unknown option '--colour'"],
    [['drop-everything'], 2, 'Unknown command'],
  ])('refuses %j with exit code %i', (args, code, message) => {
    const r = cli(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('sets the accepted app versions', async () => {
    const r = cli(
      'set-versions',
      '--android',
      '2.0.0',
      '--newver-android',
      '2.1.0',
      '--ios',
      '2.0.0',
      '--newver-ios',
      '2.0.1',
      '--title',
      'Please update',
    );
    expect(r.code).toBe(0);
    const versions = await withApp(async (app) => (await call(app, 'getorderAppVersion')).responseData);
    // No option sets `aMsg`, so only its type is checked.
    expect(versions).toMatchObject({
      android: '2.0.0',
      newver_android: '2.1.0',
      ios: '2.0.0',
      newver_ios: '2.0.1',
      title: 'Please update',
      aMsg: expect.any(String),
    });
  });
});
