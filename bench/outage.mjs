// Outages and overload, measured: the figures of test/outages.test.ts with the long outages.
//
//   node --import tsx bench/outage.mjs [--seconds 15] [--clients 20] [--connections 1000]
//
// 1. PostgreSQL stopped for --seconds while --clients clients submit orders and read the colour
//    list: the replies by status, the longest, and how soon after the database returns the
//    first order is stored.
// 2. PostgreSQL frozen (SIGSTOP) for --seconds: the same, above all the longest request, which
//    the connection and statement limits bound (their defaults).
// 3. The server (the built one, on SQLite) past its capacity: autocannon with --connections
//    connections submitting orders for --seconds, with the load shedding of the defaults and
//    without it: the share of 503s and the latency of what was served.
// Each PostgreSQL run has a throw-away cluster of its own; everything stays on 127.0.0.1.

import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { build } from '../server/src/app.ts';
import { seedDemo } from '../server/src/demo.ts';
import { startCluster } from '../server/test/support/postgres-cluster.ts';
import { figures, loadThrough } from '../server/test/support/outage-load.ts';
import { repoRoot } from './lib/common.mjs';
import { startOrderServer } from './lib/order-server.mjs';
import { APP_CONTENT_TYPE, orderBody } from './lib/server-bodies.mjs';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '15' },
    clients: { type: 'string', default: '20' },
    connections: { type: 'string', default: '1000' },
    'shed-delay': { type: 'string' },
    only: { type: 'string' },
  },
});
const seconds = Number(values.seconds);
const clients = Number(values.clients);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function postgresOutage(kind) {
  const cluster = await startCluster();
  const app = await build({
    dbFile: ':memory:',
    databaseUrl: cluster.adminUrl,
    photoDir: cluster.dir,
    uploadUser: 'u',
    uploadPassword: 'p',
    corsOrigins: [],
    logger: false,
    rateLimits: false,
  });
  try {
    await seedDemo(app.repo);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${app.server.address().port}/`;
    const run = await loadThrough(
      base,
      clients,
      async () => {
        await sleep(2000);
        if (kind === 'stopped') cluster.halt();
        else cluster.freeze();
        await sleep(seconds * 1000);
        if (kind === 'stopped') cluster.resume();
        else cluster.thaw();
      },
      5000,
    );
    const f = figures(run);
    const during = run.replies.filter((r) => r.at >= 2000 && r.at < run.returnedAt);
    const duringByStatus = {};
    for (const r of during) duringByStatus[r.status] = (duringByStatus[r.status] ?? 0) + 1;
    console.log(
      `PostgreSQL ${kind} for ${seconds} s under ${clients} clients: ${f.replies} replies in all ${JSON.stringify(f.byStatus)}; ` +
        `during the outage ${JSON.stringify(duringByStatus)}; 503 without Retry-After: ${f.without503RetryAfter}; ` +
        `longest request ${(f.longestMs / 1000).toFixed(2)} s; first order stored ${f.firstOrderAfterReturnMs?.toFixed(0)} ms after the database returned`,
    );
  } finally {
    await app.close();
    cluster.stop();
  }
}

async function overload(shedding) {
  const built = spawnSync(process.execPath, [`${repoRoot}/scripts/build-server.mjs`, '--if-stale'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error("the server's build failed");
  const server = await startOrderServer({
    env: shedding
      ? values['shed-delay']
        ? { ORDER_SHED_EVENT_LOOP_DELAY_MS: values['shed-delay'] }
        : {}
      : { ORDER_SHED_EVENT_LOOP_DELAY_MS: '0', ORDER_SHED_HEAP_USED_MB: '0' },
  });
  try {
    const body = JSON.stringify(orderBody(1));
    const servedMs = [];
    const result = await new Promise((resolve, reject) => {
      const instance = autocannon(
        {
          url: `${server.origin}/index.php/customer_api/create_customer_order`,
          method: 'POST',
          headers: { 'content-type': APP_CONTENT_TYPE },
          body,
          connections: Number(values.connections),
          duration: seconds,
          timeout: 30,
        },
        (err, r) => (err ? reject(err) : resolve(r)),
      );
      instance.on('response', (_client, status, _bytes, ms) => {
        if (status === 200) servedMs.push(ms);
      });
    });
    servedMs.sort((a, b) => a - b);
    const at = (q) => servedMs[Math.min(servedMs.length - 1, Math.floor(q * servedMs.length))]?.toFixed(0);
    const total = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx'];
    const served = servedMs.length;
    const refused = result.statusCodeStats?.['503']?.count ?? 0;
    console.log(
      `${values.connections} connections submitting orders for ${seconds} s, ${shedding ? 'load shedding on (' + (values['shed-delay'] ? `mean event-loop delay ${values['shed-delay']} ms` : 'defaults') + ')' : 'load shedding off'}: ` +
        `${total} replies, ${served} orders stored (${(served / seconds).toFixed(0)}/s), ${refused} refused with 503 ` +
        `(${((100 * refused) / Math.max(1, total)).toFixed(1)}%), ${result.errors} errors, ${result.timeouts} timeouts; latency of the orders stored ` +
        `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${servedMs.at(-1)?.toFixed(0)} ms; of all replies p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`,
    );
  } finally {
    await server.close();
  }
}

// --only stopped|frozen|overload runs one part.
const only = values.only;
if (!only || only === 'stopped') await postgresOutage('stopped');
if (!only || only === 'frozen') await postgresOutage('frozen');
if (!only || only === 'overload') {
  await overload(true);
  await overload(false);
}
