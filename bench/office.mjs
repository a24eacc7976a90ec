// Office: the inbox under office load, and what that load does to the branches' app, on both
// stores: against the order server (server/src/main.ts, ORDER_RATE_LIMITS=off) on a fresh
// database seeded by bench/lib/seed-office-db.mjs (--lines order lines over --branches branches,
// varied customers and statuses), on SQLite and on PostgreSQL (a throw-away cluster of Debian's
// PostgreSQL, as bench/server-pg.mjs starts one), with one office account. All the while the
// branches place --write-rate orders a second (two lines each). On each store:
//   - the app's colour list alone (1 connection; orders being written): the reference;
//   - with --office connections of signed-in office users on each of: the inbox's first page,
//     a status filter, a customer search and the inbox by order, p50 / p97.5 / p99 of each,
//     and meanwhile the app's colour list on 1 connection, its latency set beside the list alone;
//   - the CSV of every line, streamed, and the server process's resident memory before and at
//     its peak.
// Each figure runs --duration seconds, --rounds times in turn; medians over the rounds.
//
//   node bench/office.mjs [--duration 5] [--rounds 3] [--office 10] [--lines 100000] [--branches 50]
//                         [--write-rate 20] [--store sqlite|postgres|both]

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { postgresBinDir, startCluster } from '../server/test/support/postgres-cluster.ts';
import { isMain, log, median, ms, parseFlags, ratio, repoRoot, report, row, runSeedScript } from './lib/common.mjs';
import { startOrderServer } from './lib/order-server.mjs';
import { APP_ACCEPT_ENCODING, APP_CONTENT_TYPE, orderBody } from './lib/server-bodies.mjs';
import { cannon } from './server.mjs';

const API = '/index.php/customer_api';
const OFFICE = { username: 'bench-office', password: 'bench-office-password' };
/** Targets of the issue: each office figure within 50 ms at p97.5 (autocannon has no p95). */
const OFFICE_P97_5_MS = 50;

const OFFICE_FIGURES = {
  inbox: '/office/api/inbox?page=1&pageSize=25',
  statusFilter: '/office/api/inbox?status=2&pageSize=25',
  customerSearch: '/office/api/inbox?q=asha&pageSize=25',
  byOrder: '/office/api/inbox/orders?pageSize=25',
};

/** The demo staff member (server/src/demo.ts): the branches' orders are placed in their name. */
const DEMO_STAFF = { username: '9876543210', password: 'demo1234', userid: 1 };

/** Seeds `target` ({ dbFile } or { databaseUrl }) with bench/lib/seed-office-db.mjs. */
function seedOffice(target, lines, branches) {
  const where = target.dbFile ? ['--db', target.dbFile] : ['--database-url', target.databaseUrl];
  const args = [...where, '--lines', String(lines), '--branches', String(branches)];
  return runSeedScript('seed-office-db.mjs', args, 'the office database');
}

function addOfficeUser(db) {
  const res = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'server', 'src', 'cli.ts'),
      'add-office-user',
      '--db',
      db,
      '--username',
      OFFICE.username,
      '--password',
      OFFICE.password,
      '--name',
      'Bench office',
    ],
    { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, ORDER_SCRYPT_N: '1024' } },
  );
  if (res.status !== 0) throw new Error(`add-office-user failed: ${res.stderr}`);
}

/** The credential the demo staff member's sign-in gets, as the app sends it ({} when none). */
async function appHeaders(origin) {
  const reply = await fetch(`${origin}${API}/login_user`, {
    method: 'POST',
    headers: { 'content-type': APP_CONTENT_TYPE },
    body: JSON.stringify({ username: DEMO_STAFF.username, password: DEMO_STAFF.password }),
  });
  const token = (await reply.json()).responsedata?.auth_token;
  return typeof token === 'string' ? { authorization: `Bearer ${token}` } : {};
}

async function signIn(origin) {
  const res = await fetch(`${origin}/office/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify(OFFICE),
  });
  if (!res.ok) throw new Error(`office sign-in failed: ${res.status} ${await res.text()}`);
  return res.headers.get('set-cookie').split(';')[0];
}

/** Resident memory of a process in MB (Linux). */
function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

/** The latencies of a run; none (NaN) when not one request was answered in it. */
const latency = (r) => {
  const none = r.requests.total === 0 || r['2xx'] === 0;
  const at = (v) => (none ? NaN : v);
  return { p50: at(r.latency.p50), p97_5: at(r.latency.p97_5), p99: at(r.latency.p99), rps: r.requests.average };
};

/** The office figures against one server, `name` the store's; its rows and raw figures. */
async function measure(name, server, { duration, rounds, officeConnections, writeRate }) {
  const cookie = await signIn(server.origin);
  const signedIn = await appHeaders(server.origin);
  const colours = {
    url: `${server.origin}${API}/readall_color`,
    method: 'GET',
    headers: { 'accept-encoding': APP_ACCEPT_ENCODING, ...signedIn },
  };
  const officeTarget = (path) => ({ url: `${server.origin}${path}`, headers: { cookie } });
  // The branches' orders, all the while.
  const writes = autocannon({
    url: `${server.origin}${API}/create_customer_order`,
    method: 'POST',
    headers: { 'content-type': APP_CONTENT_TYPE, ...signedIn },
    body: JSON.stringify(orderBody(DEMO_STAFF.userid)),
    connections: 1,
    overallRate: writeRate,
    duration: 24 * 3600,
  });
  let written = 0;
  let refused = 0;
  writes.on('response', (_client, status) => (status === 200 ? written++ : refused++));

  const alone = [];
  const figures = Object.fromEntries(Object.keys(OFFICE_FIGURES).map((k) => [k, { office: [], app: [] }]));
  let csv;
  try {
    for (let round = 0; round < rounds; round++) {
      alone.push(latency(await cannon({ ...colours, connections: 1, duration })));
      for (const [figure, path] of Object.entries(OFFICE_FIGURES)) {
        const [office, app] = await Promise.all([
          cannon({ ...officeTarget(path), connections: officeConnections, duration }),
          cannon({ ...colours, connections: 1, duration }),
        ]);
        if (office.non2xx > 0) throw new Error(`${name} office ${figure}: ${office.non2xx} replies were not 2xx`);
        // Requests still queued when a run stops would be served during the next one: wait for them.
        await fetch(colours.url, { headers: colours.headers });
        figures[figure].office.push(latency(office));
        figures[figure].app.push(latency(app));
        log(`office ${name} ${figure} ${round + 1}/${rounds}: p97.5 ${ms(office.latency.p97_5)}`);
      }
    }

    const before = rssMb(server.child.pid);
    const started = performance.now();
    const reply = await fetch(`${server.origin}/office/api/inbox.csv`, { headers: { cookie } });
    let bytes = 0;
    let peak = before;
    for await (const chunk of reply.body) {
      bytes += chunk.length;
      peak = Math.max(peak, rssMb(server.child.pid));
    }
    csv = { bytes, ms: performance.now() - started, rssBefore: before, rssPeak: peak };
  } finally {
    writes.stop();
  }
  if (refused > 0) throw new Error(`${name}: ${refused} of the branches' orders were refused`);

  const med = (list, key) => median(list.map((x) => x[key]));
  const aloneP50 = med(alone, 'p50');
  const rows = [];
  for (const [figure, f] of Object.entries(figures)) {
    const p97 = med(f.office, 'p97_5');
    rows.push(
      row(
        'office',
        `${name}: ${figure}, ${officeConnections} office users: p50 / p97.5 / p99, req/s`,
        `${ms(med(f.office, 'p50'))} / ${ms(p97)} / ${ms(med(f.office, 'p99'))}, ${Math.round(med(f.office, 'rps'))}`,
        `p97.5 ${OFFICE_P97_5_MS} ms`,
        ratio(p97, OFFICE_P97_5_MS),
        `≤ 1.00×`,
        p97 <= OFFICE_P97_5_MS,
      ),
    );
    const appP50 = med(f.app, 'p50');
    rows.push(
      row(
        'office',
        `${name}:   app colour list meanwhile: p50 (p99)`,
        Number.isFinite(appP50) ? `${ms(appP50)} (${ms(med(f.app, 'p99'))})` : 'none answered in the run',
        `${ms(aloneP50)} (${ms(med(alone, 'p99'))}) alone`,
        ratio(Math.max(appP50, 1), Math.max(aloneP50, 1)),
        '≤ 2.00×',
        Number.isFinite(appP50) && Math.max(appP50, 1) <= 2 * Math.max(aloneP50, 1),
      ),
    );
  }
  const growth = csv.rssPeak - csv.rssBefore;
  rows.push(
    row(
      'office',
      `${name}: CSV of all lines (${(csv.bytes / 1e6).toFixed(1)} MB in ${ms(csv.ms)}): memory growth`,
      `${growth.toFixed(1)} MB`,
      '50 MB',
      ratio(growth, 50),
      '≤ 1.00×',
      growth < 50,
    ),
  );
  return { rows, figures, alone, csv, ordersWritten: written };
}

export async function run(flags = {}) {
  const options = {
    duration: Number(flags.duration ?? 5),
    rounds: Math.max(1, Number(flags.rounds ?? 3)),
    officeConnections: Number(flags.office ?? 10),
    writeRate: Number(flags.writeRate ?? 20),
  };
  const lines = Number(flags.lines ?? 100_000);
  const branches = Number(flags.branches ?? 50);
  const stores = flags.store === 'sqlite' || flags.store === 'postgres' ? [flags.store] : ['sqlite', 'postgres'];
  const results = {};
  const rows = [];
  for (const store of stores) {
    const dir = mkdtempSync(join(tmpdir(), 'order-bench-office-'));
    let cluster;
    let server;
    try {
      let target;
      if (store === 'sqlite') {
        target = { dbFile: join(dir, 'orders.sqlite') };
      } else {
        if (!postgresBinDir()) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
        cluster = await startCluster();
        const admin = new pg.Client({ connectionString: cluster.adminUrl });
        await admin.connect();
        await admin.query('CREATE DATABASE bench');
        await admin.end();
        const url = new URL(cluster.adminUrl);
        url.pathname = '/bench';
        target = { databaseUrl: url.toString() };
      }
      log(`office ${store}: seeding ${lines} lines over ${branches} branches`);
      const seeded = await seedOffice(target, lines, branches);
      log(`office ${store}: seeded in ${seeded.seconds} s`);
      addOfficeUser(target.dbFile ?? target.databaseUrl);
      server = await startOrderServer({
        dbFile: target.dbFile,
        dir,
        seedDemo: false,
        env: target.databaseUrl ? { ORDER_DATABASE_URL: target.databaseUrl } : {},
      });
      const name = store === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      results[store] = await measure(name, server, options);
      rows.push(...results[store].rows);
    } finally {
      await server?.close();
      cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return report('office', { rows, ...results, options, lines, branches });
}

if (isMain(import.meta.url)) await run(parseFlags());
