// Server: requests per second and p50/p99 latency with autocannon, on loopback, each run bounded
// in time, against the order server started from server/src/main.ts on a fresh temporary
// database seeded with the demo data, 200 extra staff accounts and 100,000 order lines:
//   - the order submission (a two-item order, committed durably; acknowledged vs stored checked);
//   - the branch's order list, offering gzip as the app's web view does, and to a client that
//     does not;
//   - the branch's order list while orders are being submitted (--writers connections) to the
//     same server;
//   - the colour list;
//   - login, spread over the accounts so the per-account throttle never refuses one;
//   - the morning rush: --rush accounts (300) each signing in once, spread evenly over
//     --rush-seconds (60), each on a connection of its own: when the last is in, the sign-in times
//     beside one sign-in alone, and the order list's answers meanwhile (10 connections) beside the
//     same load just before the rush.
// Each run is paired with a run of a bare Fastify route returning a small JSON object (the
// ceiling) just before it, and the ratio ours/ceiling is taken within the pair. Every figure
// gets --server-pairs pairs, taken in rounds over all figures; the ratio is the median of its
// pairs, with their spread.
//
//   node bench/server.mjs [--duration 5] [--server-pairs 3] [--connections 50] [--writers 10]
//                         [--lines 100000] [--accounts 300] [--rush 300] [--rush-seconds 60]
//                         [--figures submission,orderListWriting,...]   (--rush 0: no morning rush)
//                         [--processes 4]   (ORDER_PROCESSES of the order server)

import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import {
  benchDir,
  count,
  isMain,
  log,
  median,
  meets,
  ms,
  parseFlags,
  quantile,
  ratio,
  ratioSpread,
  repoRoot,
  report,
  row,
  runSeedScript,
  sleep,
} from './lib/common.mjs';
import { startOrderServer } from './lib/order-server.mjs';
import { APP_ACCEPT_ENCODING, APP_CONTENT_TYPE, orderBody } from './lib/server-bodies.mjs';
import { startPortChild } from './lib/static-server.mjs';

const API = '/index.php/customer_api';

/** Server processes on the one SQLite file (ORDER_PROCESSES), beside the ceiling's one. */
export const DEFAULT_PROCESSES = 4;

/** The lowest ratio to the ceiling each figure aims at. */
const TARGETS = { submission: 0.35, orderList: 0.5, orderListWriting: 0.5, colours: 0.8 };

/** A fresh database with the demo data, `accounts` staff accounts and `lines` order lines. */
export function seedDatabase(dbFile, lines, accounts) {
  const args = ['--db', dbFile, '--lines', String(lines), '--accounts', String(accounts)];
  return runSeedScript('seed-server-db.mjs', args, 'the database');
}

export function cannon(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ pipelining: 1, timeout: 10, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
    instance.on('error', reject);
  });
}

/**
 * The credential a sign-in of the first bench account gets, as the app sends it on later calls
 * ({} when the server issues none).
 */
export async function signedInHeaders(origin, seeded) {
  const reply = await fetch(`${origin}${API}/login_user`, {
    method: 'POST',
    headers: { 'content-type': APP_CONTENT_TYPE },
    body: JSON.stringify({ username: String(seeded.firstMobile), password: seeded.password }),
  });
  const token = (await reply.json()).responsedata?.auth_token;
  return typeof token === 'string' ? { authorization: `Bearer ${token}` } : {};
}

/**
 * The loads of the figures against the order server at `origin` (seeded by seedDatabase), as
 * autocannon options; `logins` counts the logins that succeeded and were refused. `signedIn`:
 * the headers of a signed-in app (signedInHeaders) on the calls that need them.
 */
export function serverTargets(origin, seeded, signedIn = {}) {
  // Headers as the app's web view sends them; the plain order list is a client without gzip.
  const json = { 'content-type': APP_CONTENT_TYPE, 'accept-encoding': APP_ACCEPT_ENCODING, ...signedIn };
  const submit = JSON.stringify(orderBody(seeded.userid));
  const logins = { ok: 0, refused: 0 };
  let nextAccount = 0;
  const targets = {
    submission: { url: `${origin}${API}/create_customer_order`, method: 'POST', headers: json, body: submit },
    orderList: {
      url: `${origin}${API}/branch_all_orders`,
      method: 'POST',
      headers: json,
      body: JSON.stringify({ id_user: seeded.userid }),
    },
    orderListPlain: {
      url: `${origin}${API}/branch_all_orders`,
      method: 'POST',
      headers: { 'content-type': APP_CONTENT_TYPE, ...signedIn },
      body: JSON.stringify({ id_user: seeded.userid }),
    },
    orderListWriting: 'the order list and submissions at once',
    colours: {
      url: `${origin}${API}/readall_color`,
      method: 'GET',
      headers: { 'accept-encoding': APP_ACCEPT_ENCODING },
    },
    login: {
      url: origin,
      requests: [
        {
          method: 'POST',
          path: `${API}/login_user`,
          headers: { 'content-type': APP_CONTENT_TYPE, 'accept-encoding': APP_ACCEPT_ENCODING },
          setupRequest: (req) => {
            const mobile = String(seeded.firstMobile + (nextAccount++ % seeded.accounts));
            return { ...req, body: JSON.stringify({ username: mobile, password: seeded.password }) };
          },
          onResponse: (status, body) => {
            if (status === 200 && /"status":true/.test(body)) logins.ok++;
            else logins.refused++;
          },
        },
      ],
    },
  };
  return { targets, logins };
}

/** One run of the figure `name`; in the mixed figure the submissions run beside the order list. */
export async function runTarget(targets, name, { connections, writers, seconds }) {
  if (name !== 'orderListWriting')
    return { ours: summary(await cannon({ ...targets[name], connections, duration: seconds })) };
  const [list, writes] = await Promise.all([
    cannon({ ...targets.orderList, connections, duration: seconds }),
    cannon({ ...targets.submission, connections: writers, duration: seconds }),
  ]);
  return { ours: summary(list), writes: summary(writes) };
}

function summary(result) {
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.mean,
    total: result.requests.total,
    ok2xx: result['2xx'],
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
}

/** One sign-in of `mobile` on a connection of its own; resolves to its time (ms) and whether it succeeded. */
async function signIn(origin, mobile, password) {
  const started = performance.now();
  const body = JSON.stringify({ username: mobile, password });
  const { status, text } = await new Promise((resolve, reject) => {
    const req = request(
      `${origin}${API}/login_user`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': APP_CONTENT_TYPE, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  return { ms: performance.now() - started, at: performance.now(), ok: status === 200 && /"status":true/.test(text) };
}

/**
 * The morning rush: `count` accounts sign in once each, the starts spread evenly over `seconds`,
 * while `connections` connections read the order list. Before it, the same reading alone and
 * three sign-ins one after another (the reference).
 */
async function morningRush(origin, targets, seeded, { count: signIns, seconds, connections }) {
  const mobile = (i) => String(seeded.firstMobile + (i % seeded.accounts));
  const alone = [];
  for (let i = 0; i < 3; i++) alone.push((await signIn(origin, mobile(i), seeded.password)).ms);
  const quiet = summary(await cannon({ ...targets.orderList, connections, duration: Math.min(10, seconds) }));
  const started = performance.now();
  const reading = cannon({ ...targets.orderList, connections, duration: seconds + 2 });
  const logins = [];
  for (let i = 0; i < signIns; i++) {
    const due = started + (i * seconds * 1000) / signIns;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    logins.push(signIn(origin, mobile(i), seeded.password).catch(() => ({ ms: NaN, at: NaN, ok: false })));
  }
  const done = await Promise.all(logins);
  const lastIn = Math.max(...done.map((d) => d.at)) - started;
  const busy = summary(await reading);
  return { alone, quiet, busy, done, lastIn, lastSent: ((signIns - 1) * seconds * 1000) / signIns };
}

export async function run(flags = {}) {
  const duration = Number(flags.duration ?? 5);
  const pairs = Math.max(1, Number(flags.serverPairs ?? 3));
  const connections = Number(flags.connections ?? 50);
  const writers = Math.max(1, Number(flags.writers ?? 10));
  const lines = Number(flags.lines ?? 100_000);
  const accounts = Number(flags.accounts ?? 300);
  const rushCount = Number(flags.rush ?? 300);
  const rushSeconds = Number(flags.rushSeconds ?? 60);
  const processes = Math.max(1, Number(flags.processes ?? DEFAULT_PROCESSES));
  const figures = flags.figures ? new Set(String(flags.figures).split(',')) : undefined;
  let rush;
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-server-'));
  const dbFile = join(dir, 'orders.sqlite');
  let server;
  let ceiling;
  const runs = {};
  let seeded;
  const stored = { acknowledged: 0, stored: 0, before: 0 };
  try {
    log(`seeding ${lines.toLocaleString('en-US')} order lines and ${accounts} accounts into ${dbFile}`);
    seeded = await seedDatabase(dbFile, lines, accounts);
    log(`seeded in ${seeded.seconds.toFixed(1)} s`);
    server = await startOrderServer({ dir, dbFile, seedDemo: false, env: { ORDER_PROCESSES: String(processes) } });
    ceiling = await startPortChild([join(benchDir, 'lib', 'ceiling-server.mjs')], { cwd: repoRoot });

    const { targets, logins } = serverTargets(server.origin, seeded, await signedInHeaders(server.origin, seeded));
    const names = Object.keys(targets).filter((name) => !figures || figures.has(name));
    const ceilingTarget = {
      url: `${ceiling.origin}/ceiling`,
      method: 'GET',
      headers: { 'accept-encoding': APP_ACCEPT_ENCODING },
    };

    const measure = (name, seconds = duration) => runTarget(targets, name, { connections, writers, seconds });
    const writes = (name) => name === 'submission' || name === 'orderListWriting';

    // Warm-up, not counted: the JIT, SQLite's page cache and the connection pools.
    await cannon({ ...ceilingTarget, connections, duration: 2 });
    for (const name of names) await measure(name, 2);
    stored.before = countOrders(dbFile);
    logins.ok = 0;
    logins.refused = 0;

    for (let pair = 0; pair < pairs; pair++) {
      for (const name of names) {
        const c = summary(await cannon({ ...ceilingTarget, connections, duration }));
        const before = writes(name) ? countOrders(dbFile) : 0;
        const o = await measure(name);
        if (writes(name)) {
          // Requests still in flight when the run stopped are committed but never counted as
          // acknowledged, so every acknowledged order must be stored: stored >= acknowledged.
          await sleep(500);
          stored.acknowledged += (o.writes ?? o.ours).ok2xx;
          stored.stored += countOrders(dbFile) - before;
        }
        (runs[name] ??= []).push({ ...o, ceiling: c });
        log(
          `${name} ${pair + 1}/${pairs}: ${count(o.ours.rps)} req/s (p50 ${ms(o.ours.p50)}, p99 ${ms(o.ours.p99)})` +
            `${o.writes ? `, beside ${count(o.writes.rps)} submissions/s` : ''}, ceiling ${count(c.rps)} req/s`,
        );
      }
    }
    runs.login?.forEach((r) => Object.assign(r.ours, { succeeded: logins.ok, refused: logins.refused }));
    if (rushCount > 0) {
      log(`morning rush: ${rushCount} sign-ins over ${rushSeconds} s`);
      rush = await morningRush(server.origin, targets, seeded, {
        count: rushCount,
        seconds: rushSeconds,
        connections: 10,
      });
      log(`morning rush: the last sign-in in after ${ms(rush.lastIn)}`);
    }
  } finally {
    await ceiling?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const B = 'Server';
  const rows = [];
  const label = {
    submission: 'order submission (2 items, durable)',
    orderList: `order list, ${lines.toLocaleString('en-US')} lines in the database`,
    orderListPlain: '  order list to a client that takes no gzip',
    orderListWriting: `  order list while ${writers} connections submit orders`,
    colours: 'colour list',
    login: `login over ${accounts} accounts`,
  };
  for (const [name, list] of Object.entries(runs)) {
    const med = (pick) => median(list.map(pick));
    const rr = ratioSpread(list.map((r) => ratio(r.ours.rps, r.ceiling.rps)));
    const target = TARGETS[name];
    rows.push(
      row(
        B,
        `${label[name]}: req/s, ${connections} conn, ${duration} s × ${list.length}${processes > 1 ? `, ${processes} processes` : ''}`,
        count(med((r) => r.ours.rps)),
        `${count(med((r) => r.ceiling.rps))} (ceiling)`,
        rr,
        target ? `≥ ${target.toFixed(2)}×` : '',
        target ? meets(rr.median, '>=', target) : undefined,
      ),
    );
    if (name === 'orderListWriting') {
      rows.push(
        row(
          B,
          '    submissions beside it: req/s',
          count(med((r) => r.writes.rps)),
          `${count(median(runs.submission?.map((r) => r.ours.rps) ?? []))} (submission alone, ${connections} conn)`,
          '',
        ),
      );
    }
    const p99Target = name === 'orderList' ? 50 : undefined;
    rows.push(
      row(
        B,
        `  p50 / p99 latency (medians)`,
        `${ms(med((r) => r.ours.p50))} / ${ms(med((r) => r.ours.p99))}`,
        `${ms(med((r) => r.ceiling.p50))} / ${ms(med((r) => r.ceiling.p99))}`,
        ratioSpread(list.map((r) => ratio(r.ours.p99, r.ceiling.p99))),
        p99Target ? `p99 ≤ ${p99Target} ms` : '',
        p99Target
          ? meets(
              med((r) => r.ours.p99),
              '<=',
              p99Target,
            )
          : undefined,
      ),
    );
    const sum = (pick) => list.reduce((n, r) => n + pick(r), 0);
    const failed = [(r) => r.ours.non2xx, (r) => r.ours.errors, (r) => r.ours.timeouts].map(sum);
    const failedWrites =
      name === 'orderListWriting' ? sum((r) => r.writes.non2xx + r.writes.errors + r.writes.timeouts) : 0;
    if (failed.some((n) => n > 0) || failedWrites > 0)
      rows.push(
        row(
          B,
          `  failed requests (non-2xx / errors / timeouts${failedWrites ? '; of the submissions beside it' : ''})`,
          `${failed.join(' / ')}${failedWrites ? `; ${failedWrites}` : ''}`,
          '',
          '',
        ),
      );
    if (name === 'orderListWriting') {
      rows.push(
        row(
          B,
          '  orders acknowledged / stored, both submission figures (in flight at the stop: stored only)',
          `${stored.acknowledged} / ${stored.stored}`,
          '',
          ratio(stored.stored, stored.acknowledged),
          'stored ≥ acknowledged',
          stored.stored >= stored.acknowledged,
        ),
      );
    }
    if (name === 'login') {
      rows.push(row(B, '  logins succeeded / refused', `${list[0].ours.succeeded} / ${list[0].ours.refused}`, '', ''));
    }
  }
  if (rush) rows.push(...rushRows(B, rush, rushCount, rushSeconds));
  return { rows, duration, pairs, processes, connections, writers, seeded, runs, stored, rush };
}

function rushRows(B, rush, signIns, seconds) {
  const times = rush.done.map((d) => d.ms);
  const alone = median(rush.alone);
  const failed = rush.done.filter((d) => !d.ok).length;
  const s = (value) => `${(value / 1000).toFixed(1)} s`;
  return [
    row(
      B,
      `morning rush: ${signIns} sign-ins, one each, spread over ${seconds} s: the last one in after`,
      s(rush.lastIn),
      `${s(rush.lastSent)} (the last one sent)`,
      ratio(rush.lastIn, rush.lastSent),
    ),
    row(
      B,
      '  sign-in time during the rush: p50 / p99 / longest',
      `${ms(quantile(times, 0.5))} / ${ms(quantile(times, 0.99))} / ${ms(Math.max(...times))}`,
      `${ms(alone)} (one sign-in alone)`,
      ratio(quantile(times, 0.99), alone),
    ),
    row(B, '  sign-ins succeeded / failed', `${signIns - failed} / ${failed}`, '', ''),
    row(
      B,
      '  order list meanwhile, 10 conn: req/s',
      count(rush.busy.rps),
      `${count(rush.quiet.rps)} (just before the rush)`,
      ratio(rush.busy.rps, rush.quiet.rps),
    ),
    row(
      B,
      '  p50 / p99 latency (ratio: of the means)',
      `${ms(rush.busy.p50)} / ${ms(rush.busy.p99)}`,
      `${ms(rush.quiet.p50)} / ${ms(rush.quiet.p99)}`,
      // autocannon counts whole milliseconds: the ratio is that of the mean latencies.
      ratio(rush.busy.mean, rush.quiet.mean),
    ),
  ];
}

function countOrders(dbFile) {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT count(*) AS n FROM orders').get().n;
  } finally {
    db.close();
  }
}

if (isMain(import.meta.url)) {
  run(parseFlags()).then(
    (result) => report('server', result),
    (err) => {
      console.error(err instanceof Error ? err.stack : err);
      process.exit(1);
    },
  );
}
