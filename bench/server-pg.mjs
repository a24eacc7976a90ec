// Server on both stores in one run: the order submission, the branch's order list and the colour
// list against the order server on SQLite and on PostgreSQL (a throw-away cluster of Debian's
// PostgreSQL started here, as the server tests start theirs), each run paired with a run of the
// bare-Fastify ceiling just before it; then two server processes on the one PostgreSQL database,
// each taking half the connections. The submission is also run with one connection on each
// store: on PostgreSQL every order is its own transaction, and the rate with many connections
// against one shows how far PostgreSQL flushes concurrent commits together by itself (the
// SQLite store gathers the orders of one moment into one commit).
//
//   node --import tsx bench/server-pg.mjs [--duration 5] [--server-pairs 3] [--connections 50]

import { join } from 'node:path';
import { postgresBinDir, startCluster } from '../server/test/support/postgres-cluster.ts';
import { createEmptyDatabase } from '../server/test/support/postgres-databases.ts';
import {
  benchDir,
  count,
  isMain,
  log,
  median,
  ms,
  parseFlags,
  ratio,
  ratioSpread,
  repoRoot,
  report,
  row,
} from './lib/common.mjs';
import { startOrderServer } from './lib/order-server.mjs';
import { APP_CONTENT_TYPE, orderBody } from './lib/server-bodies.mjs';
import { cannon, signedInHeaders } from './server.mjs';
import { startPortChild } from './lib/static-server.mjs';

const API = '/index.php/customer_api';
/** The demo staff member (server/src/demo.ts), signed in on each server as the app is. */
const DEMO_USER = 1;
const DEMO_STAFF = { firstMobile: '9876543210', password: 'demo1234' };
/** Each server's signed-in headers (signedInHeaders), by origin. */
const signedIn = new Map();

function targets(origin) {
  const json = { 'content-type': APP_CONTENT_TYPE, ...signedIn.get(origin) };
  return {
    submission: {
      url: `${origin}${API}/create_customer_order`,
      method: 'POST',
      headers: json,
      body: JSON.stringify(orderBody(DEMO_USER)),
    },
    orderList: {
      url: `${origin}${API}/branch_all_orders`,
      method: 'POST',
      headers: json,
      body: JSON.stringify({ id_user: DEMO_USER }),
    },
    colours: { url: `${origin}${API}/readall_color`, method: 'GET' },
  };
}

const rate = (result) => result.requests.average;
const good = (result) => result.non2xx === 0 && result.errors === 0 && result.timeouts === 0;

/** Runs `target` on each origin at once, the connections split between them; the summed rate. */
async function together(origins, name, connections, duration) {
  const results = await Promise.all(
    origins.map((o) => cannon({ ...targets(o)[name], connections: Math.ceil(connections / origins.length), duration })),
  );
  return {
    rps: results.reduce((sum, r) => sum + rate(r), 0),
    p50: median(results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    ok: results.every(good),
  };
}

export async function run(flags = {}) {
  const duration = Number(flags.duration ?? 5);
  const pairs = Math.max(1, Number(flags.serverPairs ?? 3));
  const connections = Number(flags.connections ?? 50);
  if (!postgresBinDir()) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const cluster = await startCluster();
  const servers = [];
  let ceiling;
  const runs = {};
  try {
    const databaseUrl = await createEmptyDatabase(cluster.adminUrl);

    ceiling = await startPortChild([join(benchDir, 'lib', 'ceiling-server.mjs')], { cwd: repoRoot });
    const ceilingTarget = { url: `${ceiling.origin}/ceiling`, method: 'GET' };
    const stores = {
      SQLite: await startOrderServer(),
      PostgreSQL: await startOrderServer({ env: { ORDER_DATABASE_URL: databaseUrl } }),
    };
    servers.push(...Object.values(stores));
    const second = await startOrderServer({ env: { ORDER_DATABASE_URL: databaseUrl } });
    servers.push(second);
    for (const server of servers) signedIn.set(server.origin, await signedInHeaders(server.origin, DEMO_STAFF));

    const figures = [
      ...Object.entries(stores).flatMap(([store, server]) =>
        ['submission', 'orderList', 'colours'].map((name) => ({
          key: `${store} ${name}`,
          go: async (seconds) => {
            const r = await cannon({ ...targets(server.origin)[name], connections, duration: seconds });
            return { rps: rate(r), p50: r.latency.p50, p99: r.latency.p99, ok: good(r) };
          },
        })),
      ),
      ...Object.entries(stores).map(([store, server]) => ({
        key: `${store} submission, 1 connection`,
        go: async (seconds) => {
          const r = await cannon({ ...targets(server.origin).submission, connections: 1, duration: seconds });
          return { rps: rate(r), p50: r.latency.p50, p99: r.latency.p99, ok: good(r) };
        },
      })),
      ...['submission', 'orderList'].map((name) => ({
        key: `PostgreSQL ${name}, 2 processes`,
        go: (seconds) => together([stores.PostgreSQL.origin, second.origin], name, connections, seconds),
      })),
    ];

    // Warm-up, not counted: the JIT, the page caches and the connection pools.
    await cannon({ ...ceilingTarget, connections, duration: 2 });
    for (const f of figures) await f.go(2);
    for (let pair = 0; pair < pairs; pair++) {
      for (const f of figures) {
        const c = await cannon({ ...ceilingTarget, connections, duration });
        const o = await f.go(duration);
        (runs[f.key] ??= []).push({ ours: o, ceiling: { rps: rate(c), p50: c.latency.p50, p99: c.latency.p99 } });
        log(`${f.key} ${pair + 1}/${pairs}: ${count(o.rps)} req/s (p99 ${ms(o.p99)}), ceiling ${count(rate(c))} req/s`);
      }
    }
  } finally {
    await ceiling?.close();
    for (const s of servers) await s.close();
    cluster.stop();
  }

  const rows = Object.entries(runs).map(([key, list]) =>
    row(
      'Server, both stores',
      `${key} (p50 / p99 ${ms(median(list.map((r) => r.ours.p50)))} / ${ms(median(list.map((r) => r.ours.p99)))})${list.every((r) => r.ours.ok) ? '' : ' ERRORS'}`,
      `${count(median(list.map((r) => r.ours.rps)))} req/s`,
      `${count(median(list.map((r) => r.ceiling.rps)))} (ceiling)`,
      ratioSpread(list.map((r) => ratio(r.ours.rps, r.ceiling.rps))),
    ),
  );
  return { rows, duration, pairs, connections, runs };
}

if (isMain(import.meta.url)) {
  run(parseFlags()).then(
    (result) => report('server-pg', result),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
