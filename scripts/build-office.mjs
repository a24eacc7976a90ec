// The office's production web build into www-office/ (served by the order server at /office/).
// The office has no build settings; with ifStale the build is skipped when www-office/ is newer
// than every office source and the workspace files it is built from. Prints one line; Angular's
// own output is shown only when the build fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function isFresh(root, out) {
  if (!existsSync(join(out, 'index.html'))) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(out, '.build-stamp.json'), 'utf8'));
  } catch {
    return false; // missing or unreadable: build again
  }
  const sources = Math.max(
    newestMtime(join(root, 'office')),
    ...['angular.json', 'package.json', 'tsconfig.json'].map((f) => statSync(join(root, f)).mtimeMs),
  );
  return typeof stamp.builtAt === 'number' && stamp.builtAt > sources;
}

/** Runs `ng build` with these arguments (and `env` beside the process's own) in the workspace, its output captured. */
export function ngBuild(root, args, env = {}) {
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  return spawnSync(process.execPath, [ng, 'build', ...args], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: '0' },
  });
}

/** Builds the office unless ifStale and it is fresh; returns false (after printing why) on failure. */
export function buildOffice(root, { ifStale }) {
  const out = join(root, 'www-office');
  if (ifStale && isFresh(root, out)) {
    console.log('build: www-office/ is up to date');
    return true;
  }
  const started = Date.now();
  const result = ngBuild(root, ['office', '--configuration', 'production']);
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(`build: the office's build failed (exit ${result.status ?? result.signal})`);
    return false;
  }
  writeFileSync(join(out, '.build-stamp.json'), JSON.stringify({ builtAt: Date.now() }));
  console.log(`build: www-office/ written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}
