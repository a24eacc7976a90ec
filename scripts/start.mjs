#!/usr/bin/env node
// `npm start`: the whole system on one machine. Builds the app when www/ is missing or stale,
// then starts the reference order server on port 8100 (the PORT setting) with its database in
// data/orders.sqlite (the ORDER_DB setting), seeded with the demo data on first run, serving
// the app's web build on the same origin. Prints the address and the demo sign-in.
//
// The server runs as a child process that ends with this launcher, however the launcher ends:
// a signal is passed on, and if the launcher is killed outright the server sees its IPC channel
// to the launcher close and stops at once, so that a supervisor restarting the launcher finds
// the port free. Run by npm, the launcher is a grandchild of npm (npm runs the script through a
// shell, which stays behind when npm is killed outright): it watches npm as well as its own
// parent, and stops the server when either is gone.
// Given ORDER_WEB_ROOT, the launcher serves that folder as it is and builds nothing.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';
import { nodeForPackages, staleInstall } from './installed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const www = process.env.ORDER_WEB_ROOT || join(root, 'www');

/** The parent process id of `pid`, or undefined when there is no such process any more. */
function parentOf(pid) {
  try {
    if (process.platform === 'linux') {
      // "pid (command) state ppid …": the command may itself hold spaces and parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    }
    const r = spawnSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' });
    const ppid = Number(r.stdout.trim());
    return r.status === 0 && ppid > 0 ? ppid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The processes whose end ends the system, each with the parent it had at start: the launcher's
 * parent, and when npm ran this script (npm names it in npm_lifecycle_script) also npm, the
 * parent's parent.
 */
function watchedAncestors() {
  const chain = [{ pid: process.pid, parent: process.ppid }];
  if (/\bstart\.mjs\b/.test(process.env.npm_lifecycle_script ?? '')) {
    const grandparent = parentOf(process.ppid);
    if (grandparent && grandparent > 1) chain.push({ pid: process.ppid, parent: grandparent });
  }
  return chain;
}

const stale = staleInstall(root);
if (stale) {
  console.error(
    `start: the installed packages are not those of package-lock.json (${stale}); run npm ci, then npm start.`,
  );
  process.exit(1);
}

// The app is built and served by the Node.js the packages were installed with, when this one
// cannot load them (npm ci run with another Node.js than npm start). A run given a build of the
// module for this Node.js (ORDER_SQLITE_BINDING, see sqlite-binding.cjs) stays on this one.
const chosen = process.env.ORDER_SQLITE_BINDING ? { node: process.execPath } : nodeForPackages(root);
if (chosen.error) {
  console.error(`start: ${chosen.error}`);
  process.exit(1);
}
if (chosen.note) console.log(`start: ${chosen.note}`);
const node = chosen.node;

if (!process.env.ORDER_WEB_ROOT) {
  const build = spawnSync(node, [join(root, 'scripts', 'build.mjs'), '--if-stale'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error(`start: the build failed (exit ${build.status ?? build.signal}); not starting the server.`);
    process.exit(build.status || 1);
  }
}

// The server itself runs as built (server/dist/); the app's build above builds it too.
if (process.env.ORDER_WEB_ROOT && !buildServer(root, { ifStale: true })) {
  console.error("start: the server's build failed; not starting the server.");
  process.exit(1);
}

if (!existsSync(join(www, 'index.html'))) {
  console.error(`start: ${join(www, 'index.html')} is missing; not starting the server.`);
  process.exit(1);
}

// Password hashing runs on libuv's thread pool (four threads by default); its size is set here
// too, for the whole process, in case anything starts the pool before the server's own code.
const env = {
  UV_THREADPOOL_SIZE: String(Math.min(32, Math.max(4, availableParallelism()))),
  ...process.env,
  ORDER_SEED_DEMO: '1',
  PORT: process.env.PORT || '8100',
  ORDER_DB: process.env.ORDER_DB || join(root, 'data', 'orders.sqlite'),
  ORDER_WEB_ROOT: www,
};

// The IPC channel is the server's tie to the launcher (server/src/main.ts stops when it closes).
// It exists in the server's main thread only, so the server's worker threads are not touched by it.
const server = spawn(node, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});

let announced = false;
server.stdout.setEncoding('utf8');
server.stdout.on('data', (text) => {
  process.stdout.write(text);
  const m = /Order server listening on http:\/\/([^/\s]+):(\d+)\//.exec(text);
  if (m && !announced) {
    announced = true;
    const host = m[1] === '127.0.0.1' || m[1] === '0.0.0.0' ? 'localhost' : m[1];
    console.log(`\nOpen the app at http://${host}:${m[2]}/  (database ${env.ORDER_DB}; Ctrl+C stops)`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal));
}

// A parent killed outright (npm by a supervisor's SIGKILL, or the launcher's own parent) leaves
// its child to another parent: that change is the sign to stop.
const watched = watchedAncestors();
const watch = setInterval(() => {
  const gone = watched.find(({ pid, parent }) => parentOf(pid) !== parent);
  if (gone) {
    clearInterval(watch);
    console.log(`start: process ${gone.parent}, which ran the launcher, has ended; stopping the server.`);
    server.kill('SIGTERM');
  }
}, 500);
watch.unref();

server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
