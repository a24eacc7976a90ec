// Durability: the real server process is killed with SIGKILL while orders stream in, round after
// round on the same database; after each restart every order that had been acknowledged must be
// there with all its lines, and no order may be stored in part. Then many clients at once:
// exactly the acknowledged orders are stored. On PostgreSQL two server processes on different
// ports share the database and take the orders together; both are killed in each round, one
// after the other, a different one first each round. On SQLite the rounds run once more against
// a server of two processes (ORDER_PROCESSES=2), killed at the first one, which writes the
// orders of both: the other answers nothing more that it cannot have stored.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO, onPostgres, orderBody, orderItem } from './helpers.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { freshDatabase, type TestDatabase } from './support/test-database.js';

const dir = mkdtempSync(path.join(tmpdir(), 'order-crash-test-'));
const children: ChildProcess[] = [];
/** Server processes that share the database at once. */
const PROCESSES = onPostgres ? 2 : 1;
let database: TestDatabase;

beforeAll(async () => {
  database = await freshDatabase(dir);
});

afterAll(async () => {
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
  await Promise.all(running.map((c) => new Promise((resolve) => c.once('exit', resolve).kill('SIGKILL'))));
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A server process on the test database; the per-address limits are off, as for a load test. */
async function startServer(env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess({
    ...database.env,
    ORDER_PHOTO_DIR: path.join(dir, 'photos'),
    ORDER_LIST_LIMIT: '0',
    ORDER_RATE_LIMITS: 'off',
    ...env,
  });
  children.push(server.child);
  return server;
}

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const ROUNDS = 3;

interface Sent {
  items: Array<Record<string, unknown>>;
  placed?: { id_customerorder: number; orderno: string; id_orderdetails: number[] };
}

/** The items of order `key`: one to four pieces, each named after the order and its place in it. */
function itemsFor(key: string, n: number): Array<Record<string, unknown>> {
  const count = 1 + (n % 4);
  return Array.from({ length: count }, (_, i) =>
    orderItem({
      id_product: 1772355600000 + n * 10 + i,
      name: `${key}-${i + 1}of${count}`,
      qty: 1 + i,
      remarks: `line ${i + 1} of ${key}`,
    }),
  );
}

/** Sends one order; resolves with the server's receipt, or undefined when it was not acknowledged. */
async function submit(base: string, items: Array<Record<string, unknown>>): Promise<Sent['placed']> {
  try {
    const r = await fetch(`${base}index.php/customer_api/create_customer_order`, {
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPE },
      body: JSON.stringify(orderBody(items)),
    });
    if (!r.ok) return undefined;
    const reply = (await r.json()) as { success?: unknown; responseData?: Sent['placed'] };
    return reply.success === true ? reply.responseData : undefined;
  } catch {
    return undefined;
  }
}

interface LineRow {
  id_customerorder: number;
  orderno: string;
  id_orderdetails: number;
  line_no: number;
  productname: string;
  item: string;
}

/** Every stored line of the orders whose names start with `prefix`, read from the database itself. */
function storedLines(prefix: string): LineRow[] {
  if (!onPostgres) expect(database.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  return database.query<LineRow>(
    `SELECT o.id_customerorder, o.orderno, l.id_orderdetails, l.line_no, l.productname, l.item
       FROM orders o JOIN order_lines l ON l.id_customerorder = o.id_customerorder
      WHERE o.id_customerorder IN (SELECT id_customerorder FROM order_lines WHERE productname LIKE ? || '%')
      ORDER BY o.id_customerorder, l.line_no`,
    prefix,
  );
}

/** Orders (by id) with their lines; also every order of the run without any line at all. */
function byOrder(lines: LineRow[]): Map<number, LineRow[]> {
  const map = new Map<number, LineRow[]>();
  for (const l of lines) map.set(l.id_customerorder, [...(map.get(l.id_customerorder) ?? []), l]);
  return map;
}

/**
 * The servers each round: PROCESSES of them on one database; on SQLite also one server of two
 * processes (ORDER_PROCESSES), killed at its first process, which writes the orders of both.
 */
const KILLED: Array<{ label: string; tag: string; env: Record<string, string> }> = [
  { label: `${PROCESSES} server processes`, tag: '', env: {} },
  ...(onPostgres ? [] : [{ label: 'the first of 2 server processes', tag: 'first', env: { ORDER_PROCESSES: '2' } }]),
];

it.each(KILLED)(
  `keeps every acknowledged order, whole, across ${ROUNDS * PROCESSES} SIGKILLs in mid-stream ($label)`,
  async ({ tag, env }) => {
    const figures: string[] = [];
    let totalAcked = 0;
    let totalSent = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServer(env)));
      const alive = new Set(servers);
      const sent = new Map<string, Sent>();
      let n = 0;
      // Kill at a different point each round, with requests of eight clients still on their way;
      // with several processes, a different one first each round, the others a little later.
      const victims = servers.map((_, i) => servers[(round - 1 + i) % PROCESSES]);
      const killAt = victims.map((_, i) => 40 + round * 37 + i * 30);
      let killed = 0;
      let acked = 0;
      const client = async (c: number) => {
        while (alive.size > 0) {
          // Each client has its own process; once that one is dead, it goes to one still running.
          const own = servers[c % PROCESSES];
          const server = alive.has(own) ? own : [...alive][0];
          const key = `kill${tag}${round}-${n}`;
          const items = itemsFor(key, n++);
          const entry: Sent = { items };
          sent.set(key, entry);
          entry.placed = await submit(server.base, items);
          if (entry.placed) acked++;
          while (killed < victims.length && acked >= killAt[killed]) {
            const victim = victims[killed++];
            alive.delete(victim);
            victim.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, (_, c) => client(c)));
      await Promise.all(servers.map((server) => server.exited));

      // A restart opens the same database again (SQLite recovers its write-ahead log).
      const after = await startServer();
      const listed = await fetch(`${after.base}index.php/customer_api/branch_all_orders`, {
        method: 'POST',
        headers: { 'content-type': CONTENT_TYPE },
        body: JSON.stringify({ id_user: DEMO.userid }),
      }).then((r) => r.json() as Promise<{ success: boolean; responseData: Array<{ productname: string }> }>);
      await after.stop('SIGKILL');
      expect(listed.success).toBe(true);

      const orders = byOrder(storedLines(`kill${tag}${round}-`));
      const ackedOrders = [...sent.values()].filter((e) => e.placed);
      const missing: string[] = [];
      for (const e of ackedOrders) {
        const lines = orders.get(e.placed!.id_customerorder) ?? [];
        // Present and complete: every line, in order, with the very item that was sent.
        const whole =
          lines.length === e.items.length &&
          lines.every(
            (l, i) =>
              l.orderno === e.placed!.orderno &&
              l.id_orderdetails === e.placed!.id_orderdetails[i] &&
              l.productname === e.items[i].name &&
              JSON.stringify(JSON.parse(l.item)) === JSON.stringify(e.items[i]),
          );
        if (!whole) missing.push(String(e.items[0].name));
      }
      // None half-stored: every stored order of this round has all the lines its name promises.
      const half = [...orders.values()].filter((lines) => {
        const count = Number(/of(\d+)$/.exec(lines[0].productname)![1]);
        return (
          lines.length !== count ||
          lines.some((l, i) => l.line_no !== i + 1 || !l.productname.endsWith(`-${i + 1}of${count}`))
        );
      });
      const listedNames = new Set(listed.responseData.map((r) => r.productname));
      const unlisted = ackedOrders.filter((e) => e.items.some((it) => !listedNames.has(String(it.name))));

      figures.push(
        `round ${round}: ${PROCESSES} process(es) killed, ${sent.size} sent, ${ackedOrders.length} acknowledged, ${orders.size} stored (${orders.size - ackedOrders.length} committed unacknowledged, ${sent.size - ackedOrders.length} unanswered at the kill), ${missing.length} missing or incomplete, ${half.length} half-stored`,
      );
      expect(missing).toEqual([]);
      expect(half).toEqual([]);
      expect(unlisted).toEqual([]);
      expect(orders.size).toBeGreaterThanOrEqual(ackedOrders.length);
      // Requests still on their way at the kill are usually there (sent > acknowledged), but a
      // server may have answered them all just before it died: that is timing, not a fault.
      totalAcked += ackedOrders.length;
      totalSent += sent.size;
    }
    console.log(
      `crash test (${database.kind}): ${ROUNDS * PROCESSES} SIGKILLs injected into ${PROCESSES} server process(es), ${totalSent} orders sent, ${totalAcked} acknowledged, all found whole after restart\n  ${figures.join('\n  ')}`,
    );
  },
);

it(`stores exactly as many orders as it acknowledges when 50 clients submit at once (${PROCESSES} server processes)`, async () => {
  const servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServer()));
  try {
    const clients = 50;
    const results = await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        // Each client sends three orders back to back; every fifth order is one the server refuses.
        const receipts: Array<Sent['placed']> = [];
        for (let k = 0; k < 3; k++) {
          const n = c * 3 + k;
          const items = itemsFor(`many-${n}`, n);
          if (n % 5 === 4) items[0] = { ...items[0], qty: 0 };
          receipts.push(await submit(servers[c % PROCESSES].base, items));
        }
        return receipts;
      }),
    );
    const acked = results.flat().filter((r) => r !== undefined);
    const orders = byOrder(storedLines('many-'));
    const ids = new Set(acked.map((r) => r!.id_customerorder));
    console.log(
      `concurrent submissions: ${clients} clients, ${clients * 3} orders sent, ${acked.length} acknowledged, ${orders.size} stored`,
    );
    expect(acked.length).toBe(clients * 3 - (clients * 3) / 5);
    expect(orders.size).toBe(acked.length);
    expect([...orders.keys()].sort()).toEqual([...ids].sort());
    // Each receipt names its own order and lines; no two clients were given the same numbers.
    expect(new Set(acked.map((r) => r!.orderno)).size).toBe(acked.length);
    for (const r of acked)
      expect(orders.get(r!.id_customerorder)!.map((l) => l.id_orderdetails)).toEqual(r!.id_orderdetails);
  } finally {
    await Promise.all(servers.map((server) => server.stop('SIGTERM')));
  }
});
