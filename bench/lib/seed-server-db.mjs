// Seeds a fresh order database for the server benchmark through the server's own repository:
// the demo data, `--accounts` extra staff accounts of the demo branch (mobiles 9000000000 + i,
// all with one password) and `--lines` order lines of the demo branch (orders of two lines).
// Runs under tsx, since it imports the server's TypeScript:
//
//   node --import tsx bench/lib/seed-server-db.mjs --db FILE [--lines 100000] [--accounts 200]
//
// Prints one JSON line: { accounts, password, lines, orders, seconds }.

import { hashPassword } from '../../server/src/auth/password-hash.ts';
import { SqliteRepository } from '../../server/src/db/sqlite-repository.ts';
import { DEMO_BRANCH, seedDemo } from '../../server/src/demo.ts';
import { prepareLines } from '../../server/src/order-input.ts';
import { parseFlags } from './common.mjs';
import { orderItems } from './server-bodies.mjs';

export const BENCH_PASSWORD = 'bench-only-password';
export const FIRST_BENCH_MOBILE = 9000000000;

const flags = parseFlags();
if (typeof flags.db !== 'string') {
  console.error('usage: node --import tsx bench/lib/seed-server-db.mjs --db FILE [--lines N] [--accounts N]');
  process.exit(2);
}
const lines = Number(flags.lines ?? 100_000);
const accounts = Number(flags.accounts ?? 200);
const started = Date.now();
const repo = new SqliteRepository(flags.db);
await seedDemo(repo);
const demo = await repo.findAccountByMobile('9876543210');

const hash = await hashPassword(BENCH_PASSWORD);
for (let i = 0; i < accounts; i++) {
  await repo.createAccount({
    mobile: String(FIRST_BENCH_MOBILE + i),
    passwordHash: hash,
    firstname: 'bench',
    lastname: String(i),
    displayName: `bench ${i}`,
    branchName: DEMO_BRANCH,
  });
}

// Orders of two lines, placed 1000 at a time: the repository commits each such group at once.
const perOrder = 2;
const orders = Math.ceil(lines / perOrder);
const order = (n) => ({
  branchId: demo.branchId,
  takenBy: demo.userid,
  cusdetailsJson: JSON.stringify({ order_for: 2, order_to: demo.userid, order_taken_by: demo.userid }),
  shopcusdetailsJson: JSON.stringify({ c_mobile: '9123456780', c_name: 'Asha', c_address: null }),
  customerMobile: '9123456780',
  customerName: 'Asha',
  advanceAmount: null,
  lines: prepareLines(orderItems(n)),
});
for (let done = 0; done < orders; ) {
  const batch = [];
  for (let k = 0; k < 1000 && done < orders; k++, done++) batch.push(repo.placeOrder(order(done)));
  await Promise.all(batch);
}
const count = repo.db.prepare('SELECT count(*) AS n FROM order_lines').get().n;
await repo.close();
console.log(
  JSON.stringify({
    accounts,
    password: BENCH_PASSWORD,
    firstMobile: FIRST_BENCH_MOBILE,
    userid: demo.userid,
    lines: count,
    orders,
    seconds: (Date.now() - started) / 1000,
  }),
);
