// Starts the reference order server (server/src/main.ts) in a child process on a loopback port
// with a database and photo folder in a fresh temporary folder, and stops it again.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './common.mjs';
import { stopChild } from './static-server.mjs';

/**
 * Options: dbFile (default: a new temporary file), seedDemo (default true), webRoot, env, nodeArgs
 * (extra flags for node, such as --cpu-prof).
 * Resolves to { origin, dbFile, dir, child, close() }; close() also removes the temporary folder
 * when the server made it.
 */
export async function startOrderServer(options = {}) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'order-bench-'));
  const dbFile = options.dbFile ?? join(dir, 'orders.sqlite');
  // An empty web folder: the benchmarks serve the builds themselves.
  const emptyWeb = join(dir, 'web');
  mkdirSync(emptyWeb, { recursive: true });
  const env = {
    // As npm start does: the thread pool that hashes passwords sized to the machine.
    UV_THREADPOOL_SIZE: String(Math.min(32, Math.max(4, availableParallelism()))),
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ORDER_DB: dbFile,
    ORDER_PHOTO_DIR: join(dir, 'photos'),
    ORDER_SEED_DEMO: options.seedDemo === false ? '0' : '1',
    ORDER_LOG: '0',
    // The load runs send thousands of requests a second from one address: no per-client limits.
    ORDER_RATE_LIMITS: 'off',
    ORDER_WEB_ROOT: options.webRoot ?? emptyWeb,
    ...options.env,
  };
  const args = [...(options.nodeArgs ?? []), '--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the order server did not start within 60 s:\n${output}`)), 60_000);
    const onData = (d) => {
      output += d;
      const m = output.match(/Order server listening on (http:\/\/[^\s/]+)\//);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the order server exited (${code}):\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  return {
    origin,
    dbFile,
    dir,
    child,
    output: () => output,
    close: async () => {
      await stopChild(child);
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
