// The order server compiled to JavaScript in server/dist/ (tsc with server/tsconfig.build.json),
// which the launcher, the command line and a service run with plain node: no loader at run time.
// With ifStale the build is skipped when server/dist/ is newer than every source and setting of it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds server/dist/; prints one line; returns false (after the compiler's output) on failure. */
export function buildServer(root, { ifStale = false } = {}) {
  const server = join(root, 'server');
  const dist = join(server, 'dist');
  const stampFile = join(dist, '.built-at');
  const sources = Math.max(
    newestMtime(join(server, 'src')),
    ...['package.json', 'tsconfig.json', 'tsconfig.build.json'].map((f) => statSync(join(server, f)).mtimeMs),
  );
  if (ifStale && existsSync(stampFile) && Number(readFileSync(stampFile, 'utf8')) > sources) {
    console.log('build: server/dist/ is up to date');
    return true;
  }
  const started = Date.now();
  // Built beside the old build and then put in its place, so that a server started from it
  // meanwhile (another test, a second launcher) never finds half a folder.
  const next = `${dist}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  const tsc = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      join(server, 'tsconfig.build.json'),
      '--outDir',
      next,
    ],
    { cwd: server, encoding: 'utf8' },
  );
  if (tsc.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    process.stdout.write(tsc.stdout ?? '');
    process.stderr.write(tsc.stderr ?? '');
    console.error(`build: the server's build failed (exit ${tsc.status ?? tsc.signal})`);
    return false;
  }
  writeFileSync(join(next, '.built-at'), String(Date.now()));
  const old = `${dist}.old-${process.pid}`;
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(next, dist);
  rmSync(old, { recursive: true, force: true });
  console.log(`build: server/dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(import.meta.dirname, '..');
  process.exit(buildServer(root, { ifStale: process.argv.includes('--if-stale') }) ? 0 : 1);
}
