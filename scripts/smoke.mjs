#!/usr/bin/env node
// The README's main job as a new user meets it, run before the full suites: a fresh clone of the
// commit under test (what is committed: a working copy's own changes are not in it), then
// `npm ci && npm start` in the clone exactly as the README says, then in Chromium the order road
// and the office road (e2e/as-started.spec.ts, run against that system), then the launcher
// stopped with SIGTERM and its port free. Each step prints one line; the first that fails ends
// the smoke test with a non-zero exit, saying which step it was. The browser test's report is
// test-results/smoke.json.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'order-smoke-'));
const clone = join(work, 'app');
const cli = process.env.npm_execpath;
const npm = cli && /npm-cli\.js$/.test(cli) ? [process.execPath, cli] : ['npm'];
// The clone is a project of its own: npm's settings carry over, not what it said of this run.
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_(lifecycle|package)_/i.test(k)));
let started;

function fail(step, detail) {
  console.error(`smoke: FAILED at "${step}"${detail ? `:\n${detail}` : ''}`);
  finish(1);
}

function finish(code) {
  if (started && started.exitCode === null) process.kill(-started.pid, 'SIGKILL');
  rmSync(work, { recursive: true, force: true });
  process.exit(code);
}

async function step(name, run) {
  const t0 = Date.now();
  try {
    await run();
  } catch (err) {
    fail(name, err instanceof Error ? err.message : String(err));
  }
  console.log(`smoke: ${name}: ok (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

function sh(command, args, options) {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (r.status !== 0)
    throw new Error(
      `${command} ${args.join(' ')} exited ${r.status ?? r.signal}\n${`${r.stdout}${r.stderr}`.slice(-4000)}`,
    );
  return r.stdout;
}

function freePort() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function portClosed(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The launcher among npm's descendants: the process running scripts/start.mjs. */
function launcherPid(npmPid) {
  const table = sh('ps', ['-eo', 'pid=,ppid=,args='])
    .trim()
    .split('\n')
    .map((line) => {
      const [pid, ppid, ...args] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), args: args.join(' ') };
    });
  const family = new Set([npmPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) if (family.has(p.ppid) && !family.has(p.pid)) (family.add(p.pid), (grew = true));
  }
  return table.find((p) => family.has(p.pid) && /scripts\/start\.mjs$/.test(p.args))?.pid;
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => fail('interrupted', signal));

await step('git clone of the commit under test', () => {
  sh('git', ['clone', '--quiet', '--no-hardlinks', root, clone]);
});
await step('npm ci', () => {
  sh(npm[0], [...npm.slice(1), 'ci', '--no-audit', '--no-fund'], { cwd: clone, env });
});

const port = await freePort();
let url;
let output = '';
await step(`npm start (PORT=${port})`, async () => {
  started = spawn(npm[0], [...npm.slice(1), 'start'], {
    cwd: clone,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.stdout.on('data', (chunk) => (output += chunk));
  started.stderr.on('data', (chunk) => (output += chunk));
  url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not up after 15 minutes:\n${output}`)), 15 * 60_000);
    started.on('exit', (code) => reject(new Error(`npm start exited (${code}):\n${output}`)));
    const look = setInterval(() => {
      const open = /Open the app at (http:\/\/\S+\/)/.exec(output);
      if (open && /Demo sign-in: /.test(output) && /Office: \S+ {2}sign-in /.test(output)) {
        clearInterval(look);
        clearTimeout(timer);
        resolve(open[1]);
      }
    }, 100);
  });
  console.log(
    output
      .trim()
      .split('\n')
      .map((line) => `  | ${line}`)
      .join('\n'),
  );
});

await step('the order road and the office road in Chromium', () => {
  const report = join(root, 'test-results', 'smoke.json');
  rmSync(report, { force: true });
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', 'e2e/as-started.spec.ts'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ORDER_E2E_URL: url, ORDER_E2E_REPORT: report } },
  );
  if (r.status !== 0) throw new Error(`the browser test failed (exit ${r.status ?? r.signal})`);
  JSON.parse(readFileSync(report, 'utf8'));
});

await step('the launcher stopped with SIGTERM, its port free', async () => {
  const launcher = launcherPid(started.pid);
  if (!launcher) throw new Error('no launcher process found under npm');
  const ended = new Promise((resolve) => started.once('exit', resolve));
  process.kill(launcher, 'SIGTERM');
  const timer = setTimeout(
    () => fail('the launcher stopped with SIGTERM, its port free', `still running:\n${output}`),
    20_000,
  );
  await ended;
  for (let i = 0; i < 200 && !(await portClosed(port)); i++) await new Promise((r) => setTimeout(r, 50));
  clearTimeout(timer);
  if (!(await portClosed(port))) throw new Error(`port ${port} still taken after the launcher ended`);
});

console.log('smoke: the main job works as shipped');
finish(0);
