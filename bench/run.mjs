// Runs every benchmark in turn and prints one table (also written to bench/results/).
//
//   npm run bench [-- --only app-size,server] [-- --pairs 7] [-- --duration 5] [-- --rebuild]
//
// Flags are handed to every benchmark (see each file's header): --pairs and --lighthouse-runs
// (app start), --sizes, --loads, --taps and --budget (cart), --duration, --server-pairs,
// --connections, --writers, --lines, --accounts, --rush and --rush-seconds (server), --throttle (app start and cart),
// --rounds and --office (office), --rebuild (both builds).

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as appSize from './app-size.mjs';
import * as appStart from './app-start.mjs';
import * as cart from './cart.mjs';
import * as office from './office.mjs';
import { ensureBuilds } from './lib/builds.mjs';
import { formatTable, log, markdownTable, parseFlags, resultsDir, row, times, writeResult } from './lib/common.mjs';
import * as server from './server.mjs';

const BENCHMARKS = { 'app-size': appSize, 'app-start': appStart, cart, server, office };

async function main() {
  const flags = parseFlags();
  const only = typeof flags.only === 'string' ? flags.only.split(',') : Object.keys(BENCHMARKS);
  const unknown = only.filter((name) => !(name in BENCHMARKS));
  if (unknown.length)
    throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`);
  const started = Date.now();
  const rows = [];
  const failures = [];
  let builds;
  if (only.some((name) => name !== 'server')) {
    try {
      builds = await ensureBuilds({ rebuild: Boolean(flags.rebuild) });
    } catch (err) {
      failures.push('builds');
      rows.push(row('Build', 'production builds', 'FAILED', '', ''));
      console.error(err instanceof Error ? err.message : err);
    }
  }
  for (const name of only) {
    if (name !== 'server' && !builds) continue;
    const benchStarted = Date.now();
    log(`--- ${name}`);
    try {
      const result = await BENCHMARKS[name].run({ ...flags, builds });
      writeResult(name, result);
      rows.push(...result.rows);
      log(`${name} took ${((Date.now() - benchStarted) / 1000).toFixed(0)} s`);
    } catch (err) {
      failures.push(name);
      rows.push(row(name, 'FAILED (see the log above)', '', '', ''));
      console.error(`${name} failed:`, err instanceof Error ? err.stack : err);
    }
  }
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `\nBenchmarks (${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${seconds.toFixed(0)} s)\n`,
  );
  console.log(formatTable(rows));
  // The figures with a target, met or not, once more on their own.
  const targeted = rows.filter((r) => r.target && r.met !== undefined);
  const missed = targeted.filter((r) => !r.met);
  console.log(`\nTargets: ${targeted.length - missed.length} met, ${missed.length} missed`);
  for (const r of missed) {
    const figure = typeof r.ratio === 'number' && r.target.endsWith('×') ? times(r.ratio) : r.ours;
    console.log(`  missed: ${r.bench}, ${r.figure.trim()}: ${figure} (target ${r.target})`);
  }
  writeResult('summary', { rows, seconds, failures });
  writeFileSync(join(resultsDir, 'summary.md'), markdownTable(rows) + '\n');
  log(`tables written to ${join(resultsDir, 'summary.json')} and summary.md`);
  if (failures.length) {
    console.error(`failed: ${failures.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
