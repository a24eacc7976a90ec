// Office: the inbox under office load, and what that load does to the branches' app. Against the
// order server (server/src/main.ts, ORDER_RATE_LIMITS=off) on a fresh temporary database seeded
// as the server benchmark seeds it (demo data and --lines order lines), with one office account:
//   - the app's colour list alone (1 connection): the reference;
//   - with --office connections of signed-in office users on each of: the inbox's first page,
//     a status filter, a customer search and the inbox by order, p50 / p97.5 / p99 of each,
//     and meanwhile the app's colour list on 1 connection, its latency set beside the list alone;
//   - the CSV of every line, streamed, and the server process's resident memory before and after.
// Each figure runs --duration seconds, --rounds times in turn; medians over the rounds.
//
//   node bench/office.mjs [--duration 5] [--rounds 3] [--office 10] [--lines 100000]

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMain, log, median, ms, parseFlags, ratio, repoRoot, report, row } from './lib/common.mjs';
import { startOrderServer } from './lib/order-server.mjs';
import { APP_ACCEPT_ENCODING } from './lib/server-bodies.mjs';
import { cannon, seedDatabase } from './server.mjs';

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

function addOfficeUser(dbFile) {
  const res = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'server', 'src', 'cli.ts'),
      'add-office-user',
      '--db',
      dbFile,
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

export async function run(flags = {}) {
  const duration = Number(flags.duration ?? 5);
  const rounds = Math.max(1, Number(flags.rounds ?? 3));
  const officeConnections = Number(flags.office ?? 10);
  const lines = Number(flags.lines ?? 100_000);
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-office-'));
  const dbFile = join(dir, 'orders.sqlite');
  let server;
  try {
    log(`office: seeding ${lines} lines`);
    await seedDatabase(dbFile, lines, 0);
    addOfficeUser(dbFile);
    server = await startOrderServer({ dbFile, dir, seedDemo: false });
    const cookie = await signIn(server.origin);
    const colours = {
      url: `${server.origin}${API}/readall_color`,
      method: 'GET',
      headers: { 'accept-encoding': APP_ACCEPT_ENCODING },
    };
    const officeTarget = (path) => ({ url: `${server.origin}${path}`, headers: { cookie } });

    const alone = [];
    const figures = Object.fromEntries(Object.keys(OFFICE_FIGURES).map((k) => [k, { office: [], app: [] }]));
    for (let round = 0; round < rounds; round++) {
      alone.push(latency(await cannon({ ...colours, connections: 1, duration })));
      for (const [name, path] of Object.entries(OFFICE_FIGURES)) {
        const [office, app] = await Promise.all([
          cannon({ ...officeTarget(path), connections: officeConnections, duration }),
          cannon({ ...colours, connections: 1, duration }),
        ]);
        if (office.non2xx > 0) throw new Error(`office ${name}: ${office.non2xx} replies were not 2xx`);
        // Requests still queued when a run stops would be served during the next one: wait for them.
        await fetch(colours.url);
        figures[name].office.push(latency(office));
        figures[name].app.push(latency(app));
      }
    }

    const before = rssMb(server.child.pid);
    const started = performance.now();
    const csv = await fetch(`${server.origin}/office/api/inbox.csv`, { headers: { cookie } });
    let bytes = 0;
    let peak = before;
    for await (const chunk of csv.body) {
      bytes += chunk.length;
      peak = Math.max(peak, rssMb(server.child.pid));
    }
    const csvMs = performance.now() - started;

    const med = (list, key) => median(list.map((x) => x[key]));
    const aloneP50 = med(alone, 'p50');
    const rows = [];
    for (const [name, f] of Object.entries(figures)) {
      const p97 = med(f.office, 'p97_5');
      rows.push(
        row(
          'office',
          `${name}, ${officeConnections} office users: p50 / p97.5 / p99, req/s`,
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
          `  app colour list meanwhile: p50 (p99)`,
          Number.isFinite(appP50) ? `${ms(appP50)} (${ms(med(f.app, 'p99'))})` : 'none answered in the run',
          `${ms(aloneP50)} (${ms(med(alone, 'p99'))}) alone`,
          ratio(Math.max(appP50, 1), Math.max(aloneP50, 1)),
          '≤ 2.00×',
          Number.isFinite(appP50) && Math.max(appP50, 1) <= 2 * Math.max(aloneP50, 1),
        ),
      );
    }
    const growth = peak - before;
    rows.push(
      row(
        'office',
        `CSV of all lines (${(bytes / 1e6).toFixed(1)} MB in ${ms(csvMs)}): memory growth`,
        `${growth.toFixed(1)} MB`,
        '50 MB',
        ratio(growth, 50),
        '≤ 1.00×',
        growth < 50,
      ),
    );
    return report('office', { rows, figures, alone, csv: { bytes, ms: csvMs, rssBefore: before, rssPeak: peak } });
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run(parseFlags());
