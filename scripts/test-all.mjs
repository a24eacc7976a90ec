#!/usr/bin/env node
// Runs every test suite (app unit tests, server tests, end-to-end tests in Chromium) and ends with
// one line "N passed, N failed" that totals them all. Exits non-zero when any test failed or a
// suite could not run. Pass suite names to run only those: node scripts/test-all.mjs unit server e2e
// ("smoke" is the README's main job from a fresh clone, "server-pg" the server suite on PostgreSQL).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareNode } from './other-node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });

function run(command, args, cwd = root, env = {}) {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

/** Counts of a Vitest JSON report. */
function vitestCounts(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

/** Counts of a Playwright JSON report. */
function playwrightCounts(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const s = report.stats ?? {};
  return { passed: s.expected ?? 0, failed: (s.unexpected ?? 0) + (s.flaky ?? 0), skipped: s.skipped ?? 0 };
}

const node = process.execPath;
/**
 * One version of each Node.js line in engines; the server suite also runs on those of another
 * line than the running Node.js.
 */
const SUPPORTED_NODE_VERSIONS = ['22.23.3', '24.9.0'];
const major = (version) => version.replace(/^v/, '').split('.')[0];
const OTHER_NODE_VERSIONS = SUPPORTED_NODE_VERSIONS.filter((v) => major(v) !== major(process.version));

/** The server's Vitest suite with extra settings, its JSON report in `name`. */
function serverSuite(name, env, nodeBinary = node) {
  const file = join(results, name);
  rmSync(file, { force: true });
  const code = run(
    nodeBinary,
    [
      join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    join(root, 'server'),
    env,
  );
  return { code, file, counts: vitestCounts };
}
const suites = {
  // The README's main job from a fresh clone, before everything else (scripts/smoke.mjs).
  smoke: () => {
    const file = join(results, 'smoke.json');
    rmSync(file, { force: true });
    const code = run(node, [join(root, 'scripts/smoke.mjs')]);
    return { code, file, counts: playwrightCounts };
  },
  unit: () => {
    const file = join(results, 'unit.json');
    rmSync(file, { force: true });
    const code = run(
      node,
      [
        join(root, 'node_modules/@angular/cli/bin/ng.js'),
        'test',
        '--watch=false',
        '--reporters=json',
        '--reporters=default',
        `--output-file=${file}`,
      ],
      root,
      { NG_CLI_ANALYTICS: 'false' },
    );
    return { code, file, counts: vitestCounts };
  },
  server: () => serverSuite('server.json', {}),
  // The same server suite again on PostgreSQL (a throw-away cluster the suite starts itself).
  'server-pg': () => serverSuite('server-pg.json', { ORDER_TEST_STORE: 'postgres' }),
  // The server suite (on SQLite) on the other Node.js versions in engines.
  ...Object.fromEntries(
    OTHER_NODE_VERSIONS.map((version) => [
      `server-node${version.split('.')[0]}`,
      () => {
        const other = prepareNode(version);
        if (other.skipped) return other;
        return serverSuite(`server-node${version.split('.')[0]}.json`, other.env, other.node);
      },
    ]),
  ),
  // The order road and the office in the browser again, with the servers on PostgreSQL.
  'e2e-pg': () => {
    const file = join(results, 'e2e-pg.json');
    rmSync(file, { force: true });
    const build = run(node, [join(root, 'scripts/build.mjs'), '--if-stale']);
    if (build !== 0) return { code: build, file, counts: playwrightCounts };
    const files = ['as-started', 'checkout', 'orders', 'order-capture', 'order-refusals', 'office', 'account'];
    const code = run(
      node,
      [join(root, 'node_modules/@playwright/test/cli.js'), 'test', ...files.map((s) => `e2e/${s}.spec.ts`)],
      root,
      { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', ORDER_E2E_STORE: 'postgres' },
    );
    return { code, file, counts: playwrightCounts };
  },
  e2e: () => {
    const file = join(results, 'e2e.json');
    rmSync(file, { force: true });
    const build = run(node, [join(root, 'scripts/build.mjs'), '--if-stale']);
    if (build !== 0) return { code: build, file, counts: playwrightCounts };
    const code = run(node, [join(root, 'node_modules/@playwright/test/cli.js'), 'test'], root, {
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
    });
    return { code, file, counts: playwrightCounts };
  },
};

const wanted = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(suites);
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;
const lines = [];
for (const name of wanted) {
  if (!suites[name]) {
    console.error(`unknown suite: ${name}`);
    process.exit(2);
  }
  const result = suites[name]();
  if (result.skipped) {
    lines.push(`${name}: not run here (${result.skipped})`);
    continue;
  }
  const { code, file, counts } = result;
  if (!existsSync(file)) {
    broken = true;
    lines.push(`${name}: did not run (exit ${code})`);
    failed += 1;
    continue;
  }
  const c = counts(file);
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
  if (code !== 0 && c.failed === 0) {
    broken = true;
    failed += 1;
    lines.push(`${name}: ${c.passed} passed, ${c.failed} failed, but the suite exited with ${code}`);
  } else {
    lines.push(`${name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
  }
}
console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || broken ? 1 : 0);
