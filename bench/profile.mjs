// Profiles behind the cost table (not part of npm run bench): where one figure's time goes.
//
//   node bench/profile.mjs server [--figure submission,orderList,...] [--duration 5] [--lines 100000]
//                                 [--processes 4] [--top 2]
//   node bench/profile.mjs start [--screen login|order|reference] [--throttle 4]
//   node bench/profile.mjs cart [--size 1000] [--throttle 4]
//
// server: the order server under each figure's load (as bench/server.mjs makes it) with node's
// --cpu-prof; self time by function and by file, and this repository's functions with all they
// call. start and cart: Chromium traces of a cold start, or of the cart's first display and one
// plus tap; the main thread's time by kind of work and its long tasks with their largest pieces.
// Profiled runs are slower than measured ones: only the shares count.

import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCREENS, startAppServers } from './app-start.mjs';
import { oneLoad } from './cart.mjs';
import { ensureBuild, ensureBuilds } from './lib/builds.mjs';
import { launchBrowser, timeStart } from './lib/browser.mjs';
import { cpuProfileSummary } from './lib/cpu-profile.mjs';
import { log, ms, parseFlags } from './lib/common.mjs';
import { startOrderServer } from './lib/order-server.mjs';
import { SIGNED_IN_USER } from './lib/records.mjs';
import { TAP_TRACE_CATEGORIES, mainThreadSummary } from './lib/trace.mjs';
import { DEFAULT_PROCESSES, runTarget, seedDatabase, serverTargets, signedInHeaders } from './server.mjs';

const pct = (share) => `${(share * 100).toFixed(1)} %`;

function printCpu(title, summary) {
  console.log(`\n${title}: ${summary.totalMs} ms of CPU sampled`);
  for (const [label, list] of [
    ['self time by file or package', summary.files],
    ['self time by function', summary.functions],
    ["this repository's functions with all they call", summary.own],
  ]) {
    if (list.length === 0) continue;
    console.log(`  ${label}:`);
    for (const e of list) console.log(`    ${pct(e.share).padStart(7)}  ${e.name}`);
  }
}

function printTrace(title, summary) {
  console.log(`\n${title}: main thread busy ${ms(summary.busyMs)}`);
  console.log('  self time by kind of work:');
  for (const k of summary.byKind) console.log(`    ${ms(k.ms).padStart(9)}  ${k.kind}`);
  console.log(`  long tasks (${summary.longTasks.length}):`);
  for (const t of summary.longTasks) console.log(`    ${ms(t.ms).padStart(9)}  ${t.pieces.join(', ')}`);
}

async function profileServer(flags) {
  const figures = String(flags.figure ?? 'submission,orderList,orderListWriting,colours').split(',');
  const duration = Number(flags.duration ?? 5);
  const processes = Number(flags.processes ?? DEFAULT_PROCESSES);
  // Profiles shown in full (the busiest processes and threads); the others by their CPU time.
  const top = Number(flags.top ?? 2);
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-profile-'));
  try {
    const seedFile = join(dir, 'seed.sqlite');
    const seeded = await seedDatabase(seedFile, Number(flags.lines ?? 100_000), Number(flags.accounts ?? 200));
    for (const figure of figures) {
      const dbFile = join(dir, `${figure}.sqlite`);
      copyFileSync(seedFile, dbFile);
      const profDir = join(dir, `prof-${figure}`);
      const server = await startOrderServer({
        dir,
        dbFile,
        seedDemo: false,
        nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profDir}`],
        env: { ORDER_PROCESSES: String(processes) },
      });
      let result;
      try {
        const { targets } = serverTargets(server.origin, seeded, await signedInHeaders(server.origin, seeded));
        await runTarget(targets, figure, { connections: 50, writers: 10, seconds: 2 });
        result = await runTarget(targets, figure, { connections: 50, writers: 10, seconds: duration });
      } finally {
        await server.close();
      }
      // One profile per process and thread (CPU.<date>.<pid>.<thread>.cpuprofile): the busiest first.
      const files = readdirSync(profDir).filter((f) => f.endsWith('.cpuprofile'));
      if (files.length === 0) throw new Error(`the order server wrote no profile for ${figure}`);
      const summaries = files
        .map((f) => ({ f, summary: cpuProfileSummary(JSON.parse(readFileSync(join(profDir, f), 'utf8'))) }))
        .sort((a, b) => b.summary.totalMs - a.summary.totalMs);
      const title = `${figure} (${Math.round(result.ours.rps)} req/s while profiled, warm-up included)`;
      for (const [i, { f, summary }] of summaries.entries()) {
        const [pid, thread] = f.split('.').slice(3, 5);
        if (i < top) printCpu(`${title}, process ${pid} thread ${thread}`, summary);
        else console.log(`\n${title}, process ${pid} thread ${thread}: ${summary.totalMs} ms of CPU sampled`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A name for a script of the build: its file and the two source modules that make up most of
 * it, from the build's stats ("chunk-AB12.js: @ionic/core ion-datetime.js, …").
 */
function chunkLabel(build) {
  return (url) => {
    const file = url ? new URL(url).pathname.replace(/^\//, '') : '';
    const inputs = build.stats.outputs[file]?.inputs;
    if (!inputs) return url ? file || url : '(native)';
    const main = Object.entries(inputs)
      .sort((a, b) => b[1].bytesInOutput - a[1].bytesInOutput)
      .slice(0, 2)
      .map(([m]) => m.replace(/^.*node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:.*\/)?/, '$1 ').replace(/^src\//, ''));
    return `${file}: ${main.join(', ')}`;
  };
}

async function profileStart(flags) {
  const screen = String(flags.screen ?? 'order');
  const throttle = Number(flags.throttle ?? 4);
  const builds = await ensureBuilds();
  const servers = await startAppServers(builds);
  const browser = await launchBrowser();
  try {
    const origin = screen === 'reference' ? servers.reference.origin : servers.ours.origin;
    const storage = screen === 'order' ? { 'CapacitorStorage.appcurrentUser': JSON.stringify(SIGNED_IN_USER) } : {};
    await timeStart(browser, `${origin}/`, { selectors: SCREENS[screen], storage, throttle }); // untimed first start
    let tracing = false;
    let trace;
    try {
      const r = await timeStart(browser, `${origin}/`, {
        selectors: SCREENS[screen],
        storage,
        throttle,
        keep: true,
        beforeNavigate: async (page, cdp) => {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
          await browser.startTracing(page, { categories: TAP_TRACE_CATEGORIES });
          tracing = true;
        },
      });
      trace = await browser.stopTracing();
      tracing = false;
      const { profile } = await r.cdp.send('Profiler.stop');
      await r.context.close();
      printTrace(`start to ${screen} (${ms(r.ms)} under tracing, ${throttle}× CPU)`, mainThreadSummary(trace));
      const build = screen === 'reference' ? builds.reference : builds.ours;
      printCpu('  its JavaScript', cpuProfileSummary(profile, { label: chunkLabel(build) }));
    } finally {
      if (tracing) await browser.stopTracing();
    }
  } finally {
    await browser.close();
    await servers.close();
  }
}

async function profileCart(flags) {
  const size = Number(flags.size ?? 1000);
  const throttle = Number(flags.throttle ?? 4);
  const ours = await ensureBuild('ours');
  const servers = await startAppServers({ ours, reference: { browserDir: ours.browserDir } });
  const browser = await launchBrowser();
  try {
    const r = await oneLoad(browser, servers.ours.origin, size, { taps: 1, throttle, profile: true });
    const label = { label: chunkLabel(ours) };
    printTrace(`cart of ${size}, first display (${ms(r.display)} under tracing)`, mainThreadSummary(r.displayTrace));
    printCpu('  its JavaScript', cpuProfileSummary(r.displayJs, label));
    printTrace(
      `cart of ${size}, one plus tap (tap task ${ms(r.task.clickTaskMs)})`,
      mainThreadSummary(r.tapTrace, { longTaskMs: 10 }),
    );
    printCpu('  its JavaScript', cpuProfileSummary(r.tapJs, label));
  } finally {
    await browser.close();
    await servers.close();
  }
}

const KINDS = { server: profileServer, start: profileStart, cart: profileCart };
const kind = process.argv[2];
if (!(kind in KINDS)) {
  console.error('usage: node bench/profile.mjs server|start|cart [flags]');
  process.exit(2);
}
log(`profiling ${kind}`);
KINDS[kind](parseFlags(process.argv.slice(3))).catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
