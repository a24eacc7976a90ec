import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '..');

export const DEMO = { mobile: '9876543210', password: 'demo1234' };

export interface OrderServer {
  /** Site root, ending in "/". */
  url: string;
  dbFile: string;
  photoDir: string;
  /** Read-only SQL on the server's database ("?" placeholders), on SQLite or PostgreSQL. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /** The stored photos (on PostgreSQL in the database) and whatever else the photo folder holds. */
  photoNames(): string[];
  /** Runs the server's command line against this server's database; gives its output. */
  cli(args: string[]): string;
  process: ChildProcess;
}

const postgresTool = join(repoRoot, 'server', 'test', 'support', 'postgres-tool.ts');

/** Runs the test cluster's tool (see e2e/store-setup.ts) and gives its output. */
function onPostgres(args: string[], input?: string): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', postgresTool, ...args], {
    cwd: join(repoRoot, 'server'),
    input,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`postgres-tool ${args[0]} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/**
 * How a test's server is started.
 * - 'npm start' (the default, and every test's today): the system as the README starts it, the
 *   launcher run by npm with PORT, ORDER_DB (or ORDER_DATABASE_URL) and a fresh data folder, and
 *   the launcher's own build check of www/ (the test run builds www/ once before the workers start:
 *   see store-setup.ts). Settings a test needs, such as the approvals, go through the environment
 *   as a user's would.
 * - 'direct': the server's entry run by node itself (node --import tsx server/src/main.ts), for a
 *   test that needs what the launcher does not pass on or fixes itself (it always seeds the demo
 *   data and serves www/), or that must reach the server process without npm and the launcher
 *   between.
 */
export type StartedBy = 'npm start' | 'direct';

/** npm as it runs these tests (or the one on PATH). */
function npmCommand(): string[] {
  const cli = process.env['npm_execpath'];
  return cli && /npm-cli\.js$/.test(cli) ? [process.execPath, cli] : ['npm'];
}

/** Whether nothing accepts connections on the port any more. */
function portClosed(port: number): Promise<boolean> {
  return new Promise((resolveClosed) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolveClosed(false);
    });
    socket.once('error', () => resolveClosed(true));
  });
}

/**
 * Starts the reference server on a free port with a fresh, seeded database, serving www/: a
 * SQLite file, or with ORDER_E2E_STORE=postgres a new database on the run's PostgreSQL.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  startedBy: StartedBy = 'npm start',
): Promise<OrderServer & { stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'order-e2e-'));
  const dbFile = join(dir, 'orders.sqlite');
  const photoDir = join(dir, 'photos');
  mkdirSync(photoDir, { recursive: true });
  const adminUrl = process.env['ORDER_E2E_POSTGRES_URL'];
  const databaseUrl = adminUrl ? onPostgres(['create', adminUrl]).trim() : undefined;
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ORDER_DB: dbFile,
    ORDER_PHOTO_DIR: photoDir,
    ...(databaseUrl ? { ORDER_DATABASE_URL: databaseUrl } : {}),
    ...(startedBy === 'direct' ? { ORDER_WEB_ROOT: join(repoRoot, 'www'), ORDER_SEED_DEMO: '1' } : {}),
    ...extraEnv,
  };
  const npm = npmCommand();
  const child =
    startedBy === 'npm start'
      ? // A process group of its own (npm, its shell, the launcher, the server), stopped as a
        // terminal's Ctrl+C stops it.
        spawn(npm[0], [...npm.slice(1), 'start'], {
          cwd: repoRoot,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        })
      : spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
          cwd: repoRoot,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`Server did not start (${startedBy}):\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Order server listening on (http:\/\/[^\s/]+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited with ${code} (${startedBy}):\n${output}`));
    });
  });
  const port = Number(new URL(url).port);
  let stopped = false;
  function query<T>(sql: string, ...params: unknown[]): T[] {
    if (databaseUrl) return JSON.parse(onPostgres(['query', databaseUrl], JSON.stringify({ sql, params }))) as T[];
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  return {
    url,
    dbFile,
    photoDir,
    process: child,
    query,
    photoNames(): string[] {
      const inFolder = readdirSync(photoDir);
      if (!databaseUrl) return inFolder.sort();
      const stored = query<{ name: string }>('SELECT name FROM photos').map((r) => r.name);
      return [...inFolder, ...stored].sort();
    },
    cli(args: string[]): string {
      const result = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'server', 'src', 'cli.ts'), ...args],
        {
          cwd: repoRoot,
          env: { ...env, ORDER_DB: dbFile },
          encoding: 'utf8',
        },
      );
      if (result.status !== 0) throw new Error(`cli ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
      return result.stdout;
    },
    async stop(): Promise<void> {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        if (startedBy === 'npm start') process.kill(-child.pid!, 'SIGTERM');
        else child.kill('SIGTERM');
        await exited;
      }
      // npm may end before the server it started has closed its port and its database.
      for (let i = 0; i < 300 && !(await portClosed(port)); i++) await new Promise((r) => setTimeout(r, 50));
      if (stopped) return;
      stopped = true;
      if (adminUrl && databaseUrl) onPostgres(['drop', adminUrl, databaseUrl]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The settings of the app's own tests' servers: a reset or a registration takes effect at once,
 * and the server speaks the app's contract alone (it issues no credential at sign-in, so the app
 * sends none and a test may seed a signed-in record). The credential's own tests
 * (credentials.spec.ts) and the roads as shipped (as-started.spec.ts) run with the shipped
 * ORDER_APP_AUTH=required.
 */
export const AT_ONCE = { ORDER_RESET_APPROVAL: 'none', ORDER_REGISTRATION_APPROVAL: 'none', ORDER_APP_AUTH: 'off' };

/** Store texts to put into the app's device store before it starts. */
export type StoreSeed = Partial<
  Record<'appcurrentUser' | 'appcartitems' | 'findWLshopCus' | 'versionData' | 'DeviceData' | 'apporderoutbox', string>
>;

export const test = base.extend<{ openApp: (seed?: StoreSeed) => Promise<void> }, { server: OrderServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer(AT_ONCE);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  /** Opens the app at the server's address, with the given store texts in place at start. */
  openApp: async ({ page, server }, use) => {
    await use(async (seed: StoreSeed = {}) => {
      await page.addInitScript((texts: StoreSeed) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        localStorage.clear();
        for (const [key, text] of Object.entries(texts))
          localStorage.setItem('CapacitorStorage.' + key, text as string);
      }, seed);
      await page.goto(server.url);
      await expect(page.locator('ion-nav > .ion-page').first()).toBeVisible();
    });
  },
});

/** The text the device store holds under a key (null when missing). */
export async function storeText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
}

/** The screen on top of the navigation stack. */
export function activePage(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** A screenshot of the current screen, kept under test-results/screens/ for people to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(repoRoot, 'test-results', 'screens', `${name}.png`) });
}

/** A login record of the demo account, as stored after a sign-in (for screens that need one). */
export const SIGNED_IN_USER = JSON.stringify({
  username: '9876543210',
  userid: 1,
  userdisplayname: 'demo staff',
  branchname: 'anna nagar branch',
  is_logged_in: true,
  validity: 1,
  designshow_expiry: null,
  default_show_type: 1,
  show_type: 1,
});

/** The reply envelope of the server's JSON calls. */
export interface Envelope {
  success?: unknown;
  status?: unknown;
  message?: string;
  responsedata?: Record<string, unknown>;
  responseData?: unknown;
}

/** One JSON call to the server, sent as the app sends it (GET without a body, POST with one). */
export async function callServer(
  request: APIRequestContext,
  server: OrderServer,
  route: string,
  body?: unknown,
): Promise<Envelope> {
  const url = server.url + 'index.php/' + route;
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  const reply =
    body === undefined
      ? await request.get(url, { headers })
      : await request.post(url, { headers, data: JSON.stringify(body) });
  expect(reply.status(), `${route}: ${await reply.text()}`).toBe(200);
  return (await reply.json()) as Envelope;
}

/** The routing of an order the staff member `takenBy` takes for the branch itself, as the app sends it. */
export function branchRouting(takenBy: unknown): Record<string, unknown> {
  return {
    order_for: 2,
    order_to: takenBy,
    cus_mobile: null,
    cus_name: null,
    cus_address: null,
    id_state: null,
    id_city: null,
    id_country: null,
    order_taken_by: takenBy,
  };
}

/** Signs the demo account in at the server; gives its login record. */
export async function serverLogin(request: APIRequestContext, server: OrderServer): Promise<Record<string, unknown>> {
  const login = await callServer(request, server, 'customer_api/login_user', {
    username: DEMO.mobile,
    password: DEMO.password,
  });
  expect(login.status).toBeTruthy();
  return login.responsedata as Record<string, unknown>;
}

/** A small real JPEG drawn by the browser: a gold ring with a stone on a light ground. */
export async function drawJpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f4efe6';
    g.fillRect(0, 0, 240, 240);
    g.strokeStyle = '#c9a227';
    g.lineWidth = 18;
    g.beginPath();
    g.arc(120, 140, 62, 0, Math.PI * 2);
    g.stroke();
    g.fillStyle = '#9fd3f0';
    g.beginPath();
    g.moveTo(120, 48);
    g.lineTo(146, 74);
    g.lineTo(120, 100);
    g.lineTo(94, 74);
    g.closePath();
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

export { expect };
