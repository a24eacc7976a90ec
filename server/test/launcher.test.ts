// The `npm start` launcher (scripts/start.mjs) and the app's build script (scripts/build.mjs), run
// as a person or a supervisor runs them: real processes, real signals, a real build.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_TYPE, DEMO, orderBody, orderItem } from './helpers.js';
import { startServerProcess } from './support/server-process.js';

/**
 * Two levels up from `server/test` is the repository root, where `scripts/start.mjs`,
 * `scripts/build.mjs` and `scripts/installed.mjs` are looked up.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const dir = mkdtempSync(path.join(tmpdir(), 'order-launcher-test-'));
/**
 * `startLauncher` and `npmStart` add a child here as soon as it is spawned, before waiting for it,
 * so one that never gets as far as listening is still ended in `afterAll`.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  // Both fields must be null for a child that still runs: one that a signal ended keeps `exitCode`
  // null and has only `signalCode` set. The children go first, since they use files below `dir`.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const web = path.join(dir, 'web');
mkdirSync(web, { recursive: true });
writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');

/** npm as the test's own npm run started it (or the one on PATH). */
const npmCli = process.env.npm_execpath;
/**
 * Other package managers set `npm_execpath` too, so it counts only when it ends in `npm-cli.js`.
 * That file is a script, hence the Node.js executable in front of it. The first element is the
 * program and the rest are its leading arguments, as `npmStart` splits them.
 */
const npm = npmCli && /npm-cli\.js$/.test(npmCli) ? [process.execPath, npmCli] : ['npm'];

/** The settings a launcher of these tests starts with: a fresh data folder, a small web folder. */
function launcherEnv(port: number | string, data: string): NodeJS.ProcessEnv {
  // The inherited environment is spread first so that the settings below win over values of the
  // same name set in the developer's shell.
  return {
    ...process.env,
    // npm, its shell and the launcher run on the Node.js that runs these tests (a run on another
    // Node.js version loads a better-sqlite3 built for it).
    PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
    PORT: String(port),
    ORDER_DB: path.join(dir, data, 'orders.sqlite'),
    ORDER_PHOTO_DIR: path.join(dir, data, 'photos'),
    ORDER_WEB_ROOT: web,
  };
}

/** Resolves with the port once `child`'s output says its server listens. */
function listening(child: ChildProcess, what: string): Promise<number> {
  // The promise settles once, so the `exit` that follows when a test kills a listening child calls
  // `reject` without effect. Before that point an exit, or 60 seconds without the line, fails the
  // start with the output collected so far.
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /Order server listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Error output is kept for the failure messages, and reading it also keeps a full pipe from
    // blocking the child.
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => reject(new Error(`${what} exited (${code}):\n${out}`)));
  });
}

/** Starts the launcher on a free port, serving a small web folder; resolves once it listens. */
async function startLauncher(round: number | string): Promise<{ launcher: ChildProcess; port: number }> {
  // The script runs directly, without npm or a shell between, so a signal sent to this child
  // reaches the launcher itself.
  const launcher = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: launcherEnv(0, `launcher-${round}`),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(launcher);
  // Port 0 lets the system pick a free port, so the real number is known only from the output.
  return { launcher, port: await listening(launcher, `round ${round}: the launcher`) };
}

/** `npm start` on `port`, as a person or a supervisor runs it; resolves once its server listens. */
async function npmStart(port: number, data: string): Promise<ChildProcess> {
  const child = spawn(npm[0], [...npm.slice(1), 'start'], {
    cwd: repoRoot,
    env: launcherEnv(port, data),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  await listening(child, 'npm start');
  return child;
}

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  // The port is handed over from the `close` callback, when the probe has already let go of it.
  // The npm test needs a number in advance because it starts twice on the same port.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether a new server may listen on the port (nothing holds it any more). */
function portIsFree(port: number): Promise<boolean> {
  // A failed listen of whatever cause counts as not free. On success the probe closes before the
  // answer is given, so it does not itself block the next listener.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Tries the port about every 20 ms and gives the milliseconds it took, or undefined when the time
 * runs out. The result can be 0, so callers test it with `toBeDefined` and `??`, not for
 * truthiness.
 */
async function portFreedWithin(port: number, ms: number): Promise<number | undefined> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (await portIsFree(port)) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 20));
  }
  return undefined;
}

describe('the launcher', () => {
  // SIGKILL cannot be caught, so in that round the launcher runs no cleanup of its own and the
  // server has to end all the same. The rounds share the data folder `launcher-1`, one after the
  // other.
  it.each(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'ended by %s, takes its server with it and leaves the port free',
    async (signal) => {
      const { launcher, port } = await startLauncher(1);
      const reply = await fetch(`http://127.0.0.1:${port}/`);
      expect(reply.status).toBe(200);
      launcher.kill(signal);
      // The port is watched instead of the launcher's exit, because a launcher can be gone while
      // its server still holds the port.
      const freedAfter = await portFreedWithin(port, 10_000);
      console.log(`launcher ${signal}: port ${port} free again after ${freedAfter ?? 'never'} ms`);
      expect(freedAfter).toBeDefined();
      // A supervisor's restart on the same port works.
      const again = spawnSync(
        process.execPath,
        ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', function () { this.close(); })`],
        { encoding: 'utf8' },
      );
      expect(again.status).toBe(0);
    },
  );

  // A page served is not enough here: the orders have to pass through the writer as well, so the
  // test signs in and posts two of them.
  it('starts a server whose orders are stored: the order writer’s thread is not tied to the launcher', async () => {
    const { launcher, port } = await startLauncher('orders');
    const call = (route: string, body: unknown, credential?: string) =>
      fetch(`http://127.0.0.1:${port}/index.php/customer_api/${route}`, {
        method: 'POST',
        headers: {
          'Content-Type': APP_CONTENT_TYPE,
          ...(credential ? { Authorization: `Bearer ${credential}` } : {}),
        },
        body: JSON.stringify(body),
      });
    // Signed in as the app signs in: the shipped server asks for the sign-in's credential.
    const login = await call('login_user', { username: DEMO.mobile, password: DEMO.password });
    expect(login.status).toBe(200);
    const credential = String(
      ((await login.json()) as { responsedata: Record<string, unknown> }).responsedata.auth_token,
    );
    for (const name of ['First through the launcher', 'Second through the launcher']) {
      const reply = await call('create_customer_order', orderBody([orderItem({ productname: name })]), credential);
      // A response body can be read only once, so the text is kept for the failure message, the
      // JSON check and the search for the order number.
      const text = await reply.text();
      expect(reply.status, text).toBe(200);
      expect(JSON.parse(text)).toMatchObject({ success: true });
      expect(text).toMatch(/CO\d{6}/);
    }
    launcher.kill('SIGTERM');
    // Listening after `kill` misses nothing, since `exit` is emitted in a later turn of the event
    // loop.
    await new Promise((resolve) => launcher.once('exit', resolve));
  });

  it('ends with npm when npm itself is killed outright, so the next npm start gets the port', async () => {
    const port = await freePort();
    const first = await npmStart(port, 'npm-first');
    // A supervisor's stop: SIGKILL of the npm process alone (npm's shell and the launcher stay
    // behind unless the launcher notices).
    first.kill('SIGKILL');
    // `first` is already dead at this point, so a free port shows that the processes npm left
    // behind have let go of it too.
    const freedAfter = await portFreedWithin(port, 10_000);
    console.log(`npm SIGKILL: port ${port} free again after ${freedAfter ?? 'never'} ms`);
    expect(freedAfter).toBeDefined();
    const second = await npmStart(port, 'npm-second');
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    // The listener is in place before the signal is sent, and the port is then polled because
    // npm's own exit does not prove that the server has finished.
    const ended = new Promise<number | null>((resolve) => second.once('exit', (code) => resolve(code)));
    second.kill('SIGTERM');
    await ended;
    expect(await portFreedWithin(port, 10_000)).toBeDefined();
  }, 120_000);
});

describe('the build script', () => {
  it('rebuilds only when the settings (the upload password among them) change', () => {
    const out = path.join(dir, 'www');
    // Output goes below the temporary folder, and the password is the only thing that differs
    // between calls, so a rebuild in the third run can come only from that change.
    const build = (password: string) =>
      spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs'), '--if-stale', '--out', out], {
        cwd: repoRoot,
        encoding: 'utf8',
        env: { ...process.env, ORDER_UPLOAD_PASSWORD: password },
      });
    const first = build('first-secret');
    expect(first.status, first.stdout + first.stderr).toBe(0);
    expect(first.stdout.trim().split('\n')).toHaveLength(1);
    expect(first.stdout).toMatch(/written in/);
    const second = build('first-secret');
    // The exact text matters: a run that had built anything would print something else.
    expect(second.stdout.trim()).toBe(`build: ${out} is up to date`);
    const third = build('second-secret');
    expect(third.stdout).toMatch(/written in/);
    // The password itself is never written beside the build.
    const stamp = spawnSync('grep', ['-r', 'second-secret', path.join(out, '.build-settings.json')]);
    expect(stamp.status).toBe(1);
  }, 240_000);
});

describe('a stopping server', () => {
  it.each(['a connection that sent nothing', 'a request cut off in its headers'])(
    'ends within its grace period although %s is open',
    async (kind) => {
      // The length of `kind` keeps the rounds apart: 30 and 32 characters give `stop-30.sqlite`
      // and `stop-32.sqlite`.
      const server = await startServerProcess({
        ORDER_DB: path.join(dir, `stop-${kind.length}.sqlite`),
        ORDER_PHOTO_DIR: path.join(dir, `stop-photos-${kind.length}`),
        // Time limits far beyond the wait below: only the stop itself may end the connection.
        ORDER_REQUEST_TIMEOUT_MS: '600000',
        ORDER_HEADERS_TIMEOUT_MS: '600000',
        ORDER_KEEP_ALIVE_TIMEOUT_MS: '600000',
      });
      const { port } = new URL(server.base);
      const socket = connect(Number(port), '127.0.0.1');
      // The stopping server may reset the connection, and a socket's `error` event without a
      // listener would be thrown as an exception.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      // The blank line that ends HTTP headers is left out, so the server keeps waiting for the
      // rest of the request.
      if (kind.startsWith('a request')) socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      // The pause gives the server time to accept the connection and read the bytes before the
      // signal arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      await server.stop('SIGTERM');
      const took = Date.now() - started;
      console.log(`SIGTERM with ${kind}: the server ended after ${took} ms`);
      socket.destroy();
      // Before, the stop waited for the connection's time limit (ten minutes here).
      expect(took).toBeLessThan(30_000);
    },
  );
});

describe('the install check before a start', () => {
  const lock = (packages: Record<string, unknown>) => JSON.stringify({ packages });
  // Of these entries only `prom-client` has to be present: the first case below passes with it
  // alone, so the root entry, the optional package and the linked one must not be reported as
  // missing.
  const locked = {
    '': { name: 'app' },
    'node_modules/prom-client': { version: '15.1.3' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.1', optional: true },
    'node_modules/@quorvane/order-server': { link: true },
  };
  // The last column is the exact return value, with undefined meaning that nothing is stale. An
  // empty object stands for an install that lists no packages, undefined for a project without
  // `node_modules`.
  it.each([
    ['the locked packages', { 'node_modules/prom-client': { version: '15.1.3' } }, undefined],
    ['one missing', {}, 'prom-client 15.1.3 is not installed'],
    [
      'another version',
      { 'node_modules/prom-client': { version: '15.0.0' } },
      'prom-client 15.0.0 is installed where the lock names 15.1.3',
    ],
    ['nothing installed', undefined, 'no packages are installed'],
  ])('with %s says %s', async (_, installed, said) => {
    const { staleInstall } = (await import(path.join(repoRoot, 'scripts', 'installed.mjs'))) as {
      staleInstall: (root: string) => string | undefined;
    };
    const project = mkdtempSync(path.join(dir, 'install-'));
    writeFileSync(path.join(project, 'package-lock.json'), lock(locked));
    // An empty object is truthy, so the "one missing" case still gets its installed list.
    if (installed) {
      mkdirSync(path.join(project, 'node_modules'));
      writeFileSync(path.join(project, 'node_modules', '.package-lock.json'), lock(installed));
    }
    expect(staleInstall(project)).toBe(said);
  });
});

describe('the Node.js a start builds and serves with', () => {
  type Chosen = { node?: string; note?: string; error?: string };
  // `here` is passed as the current Node.js and is made up, while `installer` describes the real
  // one running the tests, whose file exists and can be checked.
  const here = { node: '/usr/bin/node-20', version: 'v20.20.2', modules: '115' };
  const installer = { node: process.execPath, version: process.version, modules: process.versions.modules };
  // The choice goes by the module version that native packages are built for, not by the path:
  // with 115 noted, `here` is kept although the noted path differs. Otherwise the noted executable
  // is used if it still exists and still has the noted version; a missing file or the false
  // version 1 gives an error.
  it.each([
    ['nobody noted which Node.js installed the packages', undefined, { node: here.node }],
    ['the packages installed with this one', { ...installer, modules: '115' }, { node: here.node }],
    [
      'the packages installed with another that is still there',
      installer,
      { node: installer.node, note: expect.stringContaining(`building and serving with ${installer.node}`) },
    ],
    [
      'the one that installed them gone',
      { ...installer, node: path.join(dir, 'no-such-node') },
      { error: expect.stringContaining('which is no longer there') },
    ],
    [
      'the one at its path now of another module version',
      { ...installer, modules: '1' },
      { error: expect.stringContaining('which is now another version') },
    ],
  ])('with %s', async (_, record, chosen) => {
    const { nodeForPackages } = (await import(path.join(repoRoot, 'scripts', 'installed.mjs'))) as {
      nodeForPackages: (root: string, current: typeof here) => Chosen;
    };
    const project = mkdtempSync(path.join(dir, 'node-'));
    mkdirSync(path.join(project, 'node_modules'));
    // Without a record no file is written, which is the case where nobody noted the installer.
    if (record) writeFileSync(path.join(project, 'node_modules', '.installed-with.json'), JSON.stringify(record));
    expect(nodeForPackages(project, here)).toEqual(chosen);
  });
});
