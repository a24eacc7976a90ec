// Playwright global setup: the app's build when it is stale (see below). With ORDER_E2E_STORE=postgres the browser tests run against servers on
// PostgreSQL: a throw-away cluster is started for the run (server/test/support/postgres-tool.ts)
// and its superuser address handed to the workers in ORDER_E2E_POSTGRES_URL; each test server
// then gets a fresh database on it. Without it, nothing is started and the servers use SQLite.

import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '..');

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  // The servers are started by `npm start`, whose launcher builds www/ when it is stale: built
  // here once, before the workers start theirs side by side (not for a system started outside).
  if (!process.env['ORDER_E2E_URL']) {
    const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs'), '--if-stale'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error(`The app's build failed (exit ${build.status})`);
  }
  if (process.env['ORDER_E2E_STORE'] !== 'postgres') return undefined;
  const tool = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'test', 'support', 'postgres-tool.ts'), 'cluster'],
    { cwd: join(repoRoot, 'server'), stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start:\n${output}`)), 60_000);
    tool.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /POSTGRES_ADMIN_URL=(\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
    tool.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    tool.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL did not start (${code}):\n${output}`));
    });
  });
  process.env['ORDER_E2E_POSTGRES_URL'] = url;
  return async () => {
    const exited = new Promise((r) => tool.once('exit', r));
    tool.kill('SIGTERM');
    await exited;
  };
}
