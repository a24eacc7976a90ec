// Production builds of the app and of the reference app for the benchmarks, each with esbuild's
// stats, into bench/results/build/ (never into www/, which the other tools use). A build is
// reused while it is newer than every source it was made from.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchDir, log, repoRoot, resultsDir } from './common.mjs';

const ng = join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const referenceRoot = join(benchDir, 'reference-app');

export const BUILDS = {
  ours: {
    label: 'app',
    cwd: repoRoot,
    sources: ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'].map((p) =>
      join(repoRoot, p),
    ),
    out: join(resultsDir, 'build', 'ours'),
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

function stampFile(spec) {
  return join(spec.out, 'bench-build.json');
}

function isFresh(spec) {
  const stamp = stampFile(spec);
  if (!existsSync(stamp) || !existsSync(join(spec.out, 'browser', 'index.html'))) return false;
  const { builtAt } = JSON.parse(readFileSync(stamp, 'utf8'));
  const newest = Math.max(...spec.sources.filter((p) => existsSync(p)).map(newestMtime));
  return builtAt > newest;
}

function runBuild(spec) {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    const child = spawn(
      process.execPath,
      [ng, 'build', '--configuration', 'production', '--output-path', spec.out, '--stats-json', '--progress=false'],
      {
        cwd: spec.cwd,
        env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: 'true' },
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
          new Error(`the ${spec.label} build failed (exit ${code}):\n${output.split('\n').slice(-40).join('\n')}`),
        );
        return;
      }
      // The stamp is the start time, so a source saved during the build makes the next run rebuild.
      writeFileSync(stampFile(spec), JSON.stringify({ builtAt: startedAt, seconds: (Date.now() - startedAt) / 1000 }));
      resolve();
    });
  });
}

/** The build of `which` ("ours" or "reference"): { dir, browserDir, stats }, built when stale. */
export async function ensureBuild(which, { rebuild = false } = {}) {
  const spec = BUILDS[which];
  if (rebuild || !isFresh(spec)) {
    log(`building the ${spec.label} into ${spec.out}`);
    await runBuild(spec);
  } else {
    log(`the ${spec.label} build in ${spec.out} is up to date`);
  }
  return {
    dir: spec.out,
    browserDir: join(spec.out, 'browser'),
    stats: JSON.parse(readFileSync(join(spec.out, 'stats.json'), 'utf8')),
  };
}

/** Both builds, made side by side. */
export async function ensureBuilds(options = {}) {
  const [ours, reference] = await Promise.all([ensureBuild('ours', options), ensureBuild('reference', options)]);
  return { ours, reference };
}
