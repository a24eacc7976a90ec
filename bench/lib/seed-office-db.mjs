// Seeds a fresh order database for the office benchmark through the server's own repository, on
// SQLite (--db FILE) or PostgreSQL (--database-url URL): the demo data, one staff member in each
// of --branches branches, and --lines order lines in orders of one to three lines from the
// branches in turn, for customers of 40 first names and 50 family names, with the statuses an
// office sees after months of work (most lines delivered, some in progress, ready or rejected).
// Runs under tsx, since it imports the server's TypeScript:
//
//   node --import tsx bench/lib/seed-office-db.mjs (--db FILE | --database-url URL) [--lines 100000] [--branches 50]
//
// Prints one JSON line: { lines, orders, branches, seconds }.

import Database from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../../server/src/auth/password-hash.ts';
import { PostgresRepository } from '../../server/src/db/postgres-repository.ts';
import { SqliteRepository } from '../../server/src/db/sqlite-repository.ts';
import { seedDemo } from '../../server/src/demo.ts';
import { prepareLines } from '../../server/src/order-input.ts';
import { parseFlags } from './common.mjs';
import { orderItems } from './server-bodies.mjs';

const FIRST = ['Asha', 'Ravi', 'Priya', 'Kiran', 'Meera', 'Anil', 'Sunita', 'Deepak', 'Lakshmi', 'Arjun'];
const MORE_FIRST = ['Divya', 'Suresh', 'Kavya', 'Manoj', 'Nisha', 'Rahul', 'Pooja', 'Vijay', 'Anita', 'Gopal'];
const FIRST_NAMES = [...FIRST, ...MORE_FIRST, ...FIRST.map((n) => `${n}a`), ...MORE_FIRST.map((n) => `${n}n`)];
const FAMILY = ['Iyer', 'Nair', 'Reddy', 'Menon', 'Pillai', 'Rao', 'Shah', 'Patel', 'Gupta', 'Das'];
const FAMILY_NAMES = [
  ...FAMILY,
  ...FAMILY.map((n) => `${n}an`),
  ...FAMILY.map((n) => `${n}i`),
  ...FAMILY.map((n) => `K ${n}`),
  ...FAMILY.map((n) => `S ${n}`),
];

const flags = parseFlags();
if (typeof flags.db !== 'string' && typeof flags.databaseUrl !== 'string') {
  console.error('usage: node --import tsx bench/lib/seed-office-db.mjs (--db FILE | --database-url URL) [--lines N]');
  process.exit(2);
}
const lines = Number(flags.lines ?? 100_000);
const branches = Number(flags.branches ?? 50);
const started = Date.now();
const repo =
  typeof flags.db === 'string' ? new SqliteRepository(flags.db) : await PostgresRepository.open(flags.databaseUrl);
await seedDemo(repo);

const hash = await hashPassword('bench-only-password');
const staff = [];
for (let b = 0; b < branches; b++) {
  const mobile = String(9100000000 + b);
  await repo.createAccount({
    mobile,
    passwordHash: hash,
    firstname: 'branch',
    lastname: String(b),
    displayName: `branch ${b}`,
    branchName: `bench branch ${String(b).padStart(2, '0')}`,
  });
  staff.push(await repo.findAccountByMobile(mobile));
}

// Orders of one to three lines (two on average), from the branches in turn.
const order = (n) => {
  const who = staff[n % staff.length];
  const customer = n % (FIRST_NAMES.length * FAMILY_NAMES.length);
  const name = `${FIRST_NAMES[customer % FIRST_NAMES.length]} ${FAMILY_NAMES[Math.floor(customer / FIRST_NAMES.length)]}`;
  const mobile = String(9800000000 + customer);
  const items = [...orderItems(n), ...orderItems(n + 1)].slice(0, 1 + (n % 3));
  return {
    branchId: who.branchId,
    takenBy: who.userid,
    cusdetailsJson: JSON.stringify({ order_for: 2, order_to: who.userid, order_taken_by: who.userid }),
    shopcusdetailsJson: JSON.stringify({ c_mobile: mobile, c_name: name, c_address: null }),
    customerMobile: mobile,
    customerName: name,
    advanceAmount: null,
    lines: prepareLines(items),
  };
};
let placed = 0;
let orders = 0;
while (placed < lines) {
  const batch = [];
  for (let k = 0; k < 500 && placed < lines; k++, orders++) {
    const o = order(orders);
    o.lines = o.lines.slice(0, lines - placed);
    placed += o.lines.length;
    batch.push(repo.placeOrder(o));
  }
  await Promise.all(batch);
}

// Statuses by line id: 60 % Delivered, 15 % In Progress, 10 % Ready (with a promised date),
// 5 % Rejected, the newest 10 % Pending.
const statusSql = (mod) => `UPDATE order_lines SET
    status = CASE WHEN id_orderdetails > ${Math.floor(lines * 0.9)} THEN 1
                  WHEN ${mod} < 60 THEN 4 WHEN ${mod} < 75 THEN 2 WHEN ${mod} < 85 THEN 3 WHEN ${mod} < 90 THEN 5 ELSE 1 END,
    delivery_date = CASE WHEN id_orderdetails <= ${Math.floor(lines * 0.9)} AND ${mod} < 85 AND ${mod} >= 75
                         THEN '2026-12-31' END`;
await repo.close();
if (typeof flags.db === 'string') {
  const db = new Database(flags.db);
  db.exec(statusSql('(id_orderdetails * 7919) % 100'));
  db.close();
} else {
  // On a connection of its own: the store's connections stop a statement after a few seconds.
  const client = new pg.Client({ connectionString: flags.databaseUrl });
  await client.connect();
  await client.query(statusSql('mod(id_orderdetails * 7919, 100)'));
  await client.query('VACUUM ANALYZE');
  await client.end();
}
console.log(JSON.stringify({ lines: placed, orders, branches, seconds: (Date.now() - started) / 1000 }));
