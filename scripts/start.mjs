#!/usr/bin/env node
// `npm start`: the whole system on one machine. Builds the app when www/ is missing or stale,
// then starts the reference order server on port 8100 (the PORT setting) with its database in
// data/orders.sqlite (the ORDER_DB setting), seeded with the demo data on first run, serving
// the app's web build on the same origin. Prints the address and the demo sign-in.
//
// The server runs as a child process that ends with this launcher, however the launcher ends:
// a signal is passed on, and if the launcher is killed outright the child sees its end of a pipe
// close and exits at once, so that a supervisor restarting the launcher finds the port free.
// Given ORDER_WEB_ROOT, the launcher serves that folder as it is and builds nothing.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const www = process.env.ORDER_WEB_ROOT || join(root, 'www');

if (!process.env.ORDER_WEB_ROOT) {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error(`start: the app's build failed (exit ${build.status ?? build.signal}); not starting the server.`);
    process.exit(build.status || 1);
  }
}

if (!existsSync(join(www, 'index.html'))) {
  console.error(`start: ${join(www, 'index.html')} is missing; not starting the server.`);
  process.exit(1);
}

// Password hashing runs on libuv's thread pool (four threads by default); the pool starts before
// the server's own code runs under tsx, so its size is set here, for the whole process.
const env = {
  UV_THREADPOOL_SIZE: String(Math.min(32, Math.max(4, availableParallelism()))),
  ...process.env,
  ORDER_SEED_DEMO: '1',
  PORT: process.env.PORT || '8100',
  ORDER_DB: process.env.ORDER_DB || join(root, 'data', 'orders.sqlite'),
  ORDER_WEB_ROOT: www,
};

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    join(root, 'scripts', 'exit-with-parent.mjs'),
    join(root, 'server', 'src', 'main.ts'),
  ],
  { cwd: root, env, stdio: ['pipe', 'pipe', 'inherit'] },
);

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

// Run by npm, the launcher's own parent may be killed outright; the launcher then stops too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 1000).unref();

server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
