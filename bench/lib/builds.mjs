// Production builds of the app and of the reference app for the benchmarks, each with esbuild's
// stats, into bench/results/build/ (never into www/, which the other tools use). A build is
// reused while it is newer than every source it was made from.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_BUILD_ENV } from '../../scripts/app-build-env.mjs';
import { benchDir, log, repoRoot, resultsDir } from './common.mjs';

const ng = join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const referenceRoot = join(benchDir, 'reference-app');

export const BUILDS = {
  ours: {
    label: 'app',
    cwd: repoRoot,
    sources: [
      'src',
      'angular.json',
      'tsconfig.json',
      'tsconfig.app.json',
      'package-lock.json',
      'scripts/app-build-env.mjs',
    ].map((p) => join(repoRoot, p)),
    out: join(resultsDir, 'build', 'ours'),
    // Built as www/ is; the reference app the way its starter builds.
    env: APP_BUILD_ENV,
  },
  reference: {
    label: 'reference app',
    cwd: referenceRoot,
    sources: [
      ...['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) => join(referenceRoot, p)),
      join(repoRoot, 'package-lock.json'),
    ],
    out: join(resultsDir, 'build', 'reference'),
  },
};

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function stampFile(build) {
  return join(build.out, 'bench-build.json');
}

function isFresh(build) {
  const stamp = stampFile(build);
  if (!existsSync(stamp) || !existsSync(join(build.out, 'browser', 'index.html'))) return false;
  const { builtAt } = JSON.parse(readFileSync(stamp, 'utf8'));
  const newest = Math.max(...build.sources.filter((p) => existsSync(p)).map(newestMtime));
  return builtAt > newest;
}

function runBuild(build) {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    const child = spawn(
      process.execPath,
      [ng, 'build', '--configuration', 'production', '--output-path', build.out, '--stats-json', '--progress=false'],
      {
        cwd: build.cwd,
        env: { ...process.env, ...build.env, NG_CLI_ANALYTICS: 'false', CI: 'true' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(
          new Error(`the ${build.label} build failed (exit ${code}):\n${output.split('\n').slice(-40).join('\n')}`),
        );
        return;
      }
      // The stamp is the start time, so a source saved during the build makes the next run rebuild.
      writeFileSync(stampFile(build), JSON.stringify({ builtAt: startedAt, seconds: (Date.now() - startedAt) / 1000 }));
      resolve();
    });
  });
}

/** The build of `which` ("ours" or "reference"): { dir, browserDir, stats }, built when stale. */
export async function ensureBuild(which, { rebuild = false } = {}) {
  const build = BUILDS[which];
  if (rebuild || !isFresh(build)) {
    log(`building the ${build.label} into ${build.out}`);
    await runBuild(build);
  } else {
    log(`the ${build.label} build in ${build.out} is up to date`);
  }
  return {
    dir: build.out,
    browserDir: join(build.out, 'browser'),
    stats: JSON.parse(readFileSync(join(build.out, 'stats.json'), 'utf8')),
  };
}

/** Both builds, made side by side. */
export async function ensureBuilds(options = {}) {
  const [ours, reference] = await Promise.all([ensureBuild('ours', options), ensureBuild('reference', options)]);
  return { ours, reference };
}
