// The office's inbox read beside the branches' calls: reader threads that see what was committed a
// moment before, the search index finding what a search of every line finds, kept by the order
// writer's thread, built on a database that already holds lines, and the view by order in the
// order asked for.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeptCounts } from '../src/db/kept-counts.js';
import { KEPT_CHANGE_TRIGGERS } from '../src/db/migrations.js';
import { KeptCatalogue } from '../src/db/postgres-catalogue.js';
import type { PostgresRepository } from '../src/db/postgres-repository.js';
import { ReaderPool } from '../src/db/sqlite-readers.js';
import { seedDemo } from '../src/demo.js';
import { OrderWriter } from '../src/db/sqlite-order-writer.js';
import { SqliteRepository } from '../src/db/sqlite-repository.js';
import type { StoreWriter } from '../src/db/sqlite-writer.js';
import { onPostgres, orderItem, storeOrder } from './helpers.js';
import { call, officeServer, placeOrder, s, signIn } from './support/office.js';

// The optional call is for tests that start no server, such as those on a bare KeptCounts or
// ReaderPool, where `s` may still be unset.
afterEach(async () => {
  await s?.close();
});

/** Statements run on the test's database past the server (SQLite's or PostgreSQL's text). */
async function execSql(sqliteSql: string, postgresSql: string): Promise<void> {
  // Each call opens a connection of its own and closes it again, so the server under test sees the
  // change as one committed from outside. Both texts may hold several statements: pg runs them in
  // one query because no parameters are passed, and better-sqlite3 takes them through exec().
  if (onPostgres) {
    const client = new pg.Client({ connectionString: s.database.databaseUrl });
    await client.connect();
    try {
      await client.query(postgresSql);
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(s.dbFile);
    try {
      db.exec(sqliteSql);
    } finally {
      db.close();
    }
  }
}

/**
 * Undefined on PostgreSQL, so callers guard with `?.` or `if (store)`. The cast holds only while
 * the server runs on SQLite.
 */
const sqliteStore = () => (onPostgres ? undefined : (s.app.repo as SqliteRepository));

interface Line {
  id_orderdetails: number;
  productname: string;
  customer_name: string;
  status: number;
}

/**
 * `lines` is the one page asked for, while `total` counts the matches on all pages. `counts` is
 * the number of lines by status code, and `stamp` changes when an order is placed.
 */
interface Page {
  lines: Line[];
  total: number;
  stamp: string;
  counts: Array<{ code: number; count: number }>;
}

/**
 * Passes the response body as the assertion's message, so a refused query shows the server's
 * reason and not just a status code.
 */
async function inbox(cookie: string, query: string): Promise<Page> {
  const res = await call('GET', `/inbox?${query}`, { cookie });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('the inbox on reader threads', () => {
  it('sees an order and a status change committed a moment before', async () => {
    await officeServer();
    const cookie = await signIn();
    const before = await inbox(cookie, '');
    const placed = await placeOrder([orderItem({ name: 'Fresh ring' }), orderItem({ name: 'Fresh chain' })]);
    const after = await inbox(cookie, '');
    // Newest first also within one order: the chain is the second line placed, so it comes before
    // the ring.
    expect(after.lines.slice(0, 2).map((l) => l.productname)).toEqual(['Fresh chain', 'Fresh ring']);
    expect(after.total).toBe(before.total + 2);
    expect(after.stamp).not.toBe(before.stamp);

    // The first id belongs to the ring, the first item sent. Only that line is moved, which leaves
    // the order with one line in each of two statuses.
    const [first] = placed.id_orderdetails;
    const moved = await call('POST', `/lines/${first}/status`, { cookie, body: { status: 2 } });
    expect(moved.statusCode, moved.body).toBe(200);
    const seen = await inbox(cookie, 'status=2');
    expect(seen.lines.map((l) => l.id_orderdetails)).toEqual([first]);
    // The counts too, though they were read a moment before under the same filter.
    expect(seen.total).toBe(1);
    // The counts still cover status 1 although the page is filtered to status 2. With
    // `after.total` lines in all and one moved, status 1 holds `after.total - 1`. This needs every
    // line to have started in status 1.
    expect(seen.counts.filter((c) => c.count > 0).map((c) => [c.code, c.count])).toEqual([
      [1, after.total - 1],
      [2, 1],
    ]);
    // The order just placed is the newest and so comes first. Its two lines are now split, one in
    // status 1 and one in status 2.
    const orders = (await call('GET', '/inbox/orders', { cookie })).json();
    expect(orders.orders[0].statuses.map((x: { code: number; count: number }) => [x.code, x.count])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    const csv = (await call('GET', '/inbox.csv?status=2', { cookie })).body;
    expect(csv).toContain('Fresh ring');
    expect(csv).not.toContain('Fresh chain');
    // A database file is read by the reader threads, not on the connection that serves the app.
    if (!onPostgres) expect(sqliteStore()!.readerThreads).toBeGreaterThan(0);
  });

  it('counts again after a change committed by another connection, though it adds no line or change', async () => {
    await officeServer();
    const cookie = await signIn();
    const placed = await placeOrder([orderItem({ name: 'Outside ring' })], {
      c_name: 'Outside Asha',
      c_mobile: '9444400011',
    });
    const [id] = placed.id_orderdetails;
    // Drops the statuses with no lines, so the expected value is just the one pair. The search
    // word is in both the product and the customer name, yet the line counts once.
    const counts = async () =>
      (await inbox(cookie, 'q=outside')).counts.filter((c) => c.count > 0).map((c) => [c.code, c.count]);
    // Twice under the same stamp: the second may be answered with the counts the first read.
    expect(await counts()).toEqual([[1, 1]]);
    expect(await counts()).toEqual([[1, 1]]);
    // Changes the status column directly, without going through the server's status call. The kept
    // counts must notice the commit itself, or the last expectation would still see [[1, 1]]. The
    // same SQL is valid on both stores.
    const moved = `UPDATE order_lines SET status = 3 WHERE id_orderdetails = ${id}`;
    await execSql(moved, moved);
    expect(await counts()).toEqual([[3, 1]]);
  });

  it.skipIf(onPostgres)(
    'fails only the read that failed, never writes, and sees a commit made just before',
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'order-readers-'));
      const file = path.join(dir, 'r.sqlite');
      const db = new Database(file);
      // In WAL mode the reader threads can read the file while this connection stays open and goes
      // on writing to it.
      db.pragma('journal_mode = WAL');
      db.exec(`CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2);`);
      // Two readers for the four reads below, so a reader has to serve more than one of them, and
      // the failing read must not spoil those that share its thread.
      const pool = new ReaderPool(file, 'UTC', 2);
      try {
        const count = { sql: 'SELECT count(*) FROM t', rows: 'value' as const };
        // allSettled and not all, since the second read is meant to reject and the results of the
        // others have to be seen beside it.
        const reads = await Promise.allSettled([
          pool.read([count]),
          pool.read([{ sql: 'SELECT * FROM no_such_table' }]),
          pool.read([{ sql: 'SELECT n FROM t WHERE n > ?', params: [1] }, { ...count }]),
          // A step kept by the caller runs only when the first step's result is not the one given.
          pool.read([count, { ...count, unlessFirstIs: 2 }, { ...count, unlessFirstIs: 1 }]),
        ]);
        // A read resolves to one result for each step, in order. In the last read the first step
        // gives 2, so the step with `unlessFirstIs: 2` is skipped and leaves undefined in its
        // place, while the one with 1 runs and gives 2.
        expect(reads.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
          [2],
          expect.stringMatching(/no such table/),
          [[{ n: 2 }], 2],
          [2, undefined, 2],
        ]);
        // The readers are read-only, and a commit made just before a read is in it.
        await expect(pool.read([{ sql: 'INSERT INTO t VALUES (3) RETURNING n' }])).rejects.toThrow(/readonly/);
        // The refused insert left the table with its two rows, so this one makes three. A count of
        // 4 would mean the reader had written after all.
        db.exec('INSERT INTO t VALUES (4)');
        expect(await pool.read([count])).toEqual([3]);
        // fold() as the store's connection has it.
        expect(await pool.read([{ sql: `SELECT fold('ÉLISE ΑΘΗΝΑ')`, rows: 'value' }])).toEqual(['élise αθηνα']);
      } finally {
        await pool.close();
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
      // Runs after the finally block, so the pool is already closed. A late read has to reject and
      // not wait for a thread that is gone.
      await expect(pool.read([{ sql: 'SELECT 1' }])).rejects.toThrow(/closed/);
    },
  );
});

describe('the search index', () => {
  // The names are chosen for what a search may trip over: an accented capital, Greek capitals, the
  // LIKE characters % and _, and the GLOB characters *, ? and [ ].
  const customers = [
    { c_name: 'Élise Dubois', c_mobile: '9444400001' },
    { c_name: 'ΑΘΗΝΑ Παππά', c_mobile: '9444400002' },
    { c_name: 'Asha 100% [gold]*', c_mobile: '9444400003' },
    { c_name: 'Ravi_K?', c_mobile: '9444400004' },
  ];

  // Places one order of one line for each customer, in turn. The index goes into the item's
  // fields, so each can be searched for alone: customer 2 has order number BR-1021 and reference
  // REF/2.
  async function placeAll() {
    for (const [i, customer] of customers.entries()) {
      await placeOrder(
        [orderItem({ name: `Piece ${i}`, customer_order_no: `BR-10${i}1`, customer_ref_no: `REF/${i}` })],
        customer,
      );
    }
  }

  // What each search finds: substrings of any field, any case in any script, the characters of
  // LIKE and of GLOB taken as themselves, and nothing across two fields.
  const cases: Array<[string, string[]]> = [
    ['élise', ['Élise Dubois']],
    ['ÉLISE DUB', ['Élise Dubois']],
    ['αθηνα', ['ΑΘΗΝΑ Παππά']],
    ['παππά', ['ΑΘΗΝΑ Παππά']],
    ['100%', ['Asha 100% [gold]*']],
    ['[gold]*', ['Asha 100% [gold]*']],
    ['%', ['Asha 100% [gold]*']],
    ['*', ['Asha 100% [gold]*']],
    ['_k?', ['Ravi_K?']],
    ['?', ['Ravi_K?']],
    ['br-1021', ['Asha 100% [gold]*']],
    ['ref/3', ['Ravi_K?']],
    ['44400002', ['ΑΘΗΝΑ Παππά']],
    ['piece 1', ['ΑΘΗΝΑ Παππά']],
    ['iece', ['Élise Dubois', 'ΑΘΗΝΑ Παππά', 'Asha 100% [gold]*', 'Ravi_K?']],
    ['dubois piece', []],
    ['zzz', []],
  ];

  // Names are compared sorted, because only the set of lines found matters here. `names` is copied
  // before sorting since the table of cases is shared by several runs. The query is encoded
  // because characters such as % have a meaning of their own in a URL.
  async function expectCases(cookie: string, stage: string) {
    for (const [q, names] of cases) {
      const body = await inbox(cookie, `q=${encodeURIComponent(q)}`);
      expect(body.lines.map((l) => l.customer_name).sort(), `${stage}: ${q}`).toEqual([...names].sort());
      expect(body.total, `${stage}: ${q}`).toBe(names.length);
    }
  }

  it('finds the same lines whether they are in the index yet or not', async () => {
    await officeServer();
    const cookie = await signIn();
    await placeAll();
    const store = sqliteStore();
    // On SQLite the lines placed since the last indexing are searched without the index.
    await expectCases(cookie, 'not indexed');
    // indexSearchText() gives the number of lines it took in: four here, one for each customer.
    // The second call below gives 0, as no line is left to take.
    if (store) expect(await store.indexSearchText()).toBe(customers.length);
    await expectCases(cookie, 'indexed');
    if (store) expect(await store.indexSearchText()).toBe(0);
  });

  it('pages through the lines found in the index and after it, newest or oldest first, with other conditions', async () => {
    await officeServer();
    const cookie = await signIn();
    // The customer searched for with another between; on SQLite the first half taken into the
    // index before the rest are placed, so that pages span the index and the lines after it.
    const found: number[] = [];
    // Each call places three orders of two lines, of which the two for Paged Asha add four ids to
    // `found`. After both calls it holds eight, in the order they were placed.
    const place = async () => {
      for (const c_name of ['Paged Asha', 'Other Ravi', 'Paged Asha']) {
        const placed = await placeOrder([orderItem({ name: 'Ring' }), orderItem({ name: 'Chain' })], {
          c_name,
          c_mobile: '9444400010',
        });
        if (c_name === 'Paged Asha') found.push(...placed.id_orderdetails);
      }
    };
    await place();
    await sqliteStore()?.indexSearchText();
    await place();
    // Takes positions 0, 3 and 6 of the eight ids: two from the first batch and one from the
    // second, so the status filter too has matches on both sides of the index.
    const moved = found.filter((_, i) => i % 3 === 0);
    for (const id of moved) {
      const res = await call('POST', `/lines/${id}/status`, { cookie, body: { status: 2 } });
      expect(res.statusCode, res.body).toBe(200);
    }
    // Sorts by number, as the default sort compares text and would put 10 before 9. Copying first
    // keeps `found` in the order of placing.
    const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a);
    const filters: Array<[string, number[]]> = [
      ['q=paged%20asha', newestFirst(found)],
      ['q=paged%20asha&status=2', newestFirst(moved)],
      ['q=paged%20asha&orderedFrom=2000-01-01', newestFirst(found)],
      ['q=paged%20asha&orderedFrom=2999-01-01', []],
      ['q=ravi&status=2', []],
    ];
    for (const [filter, ids] of filters) {
      for (const [sort, all] of [
        ['newest', ids],
        ['oldest', [...ids].reverse()],
      ] as const) {
        // Goes one page past the end: eight ids at three a page make pages 1 to 4, the last one
        // empty. A filter that finds nothing still has its first page read.
        for (let page = 1; page <= Math.ceil(ids.length / 3) + 1; page++) {
          const query = `${filter}&sort=${sort}&pageSize=3&page=${page}`;
          const body = await inbox(cookie, query);
          expect(
            body.lines.map((l) => l.id_orderdetails),
            query,
          ).toEqual(all.slice((page - 1) * 3, page * 3));
          // The total does not depend on the page, so it stays the full number even on the empty
          // page after the last.
          expect(body.total, query).toBe(ids.length);
        }
      }
    }
  });

  it.skipIf(onPostgres)(
    "is kept by the order writer's thread, never on the connection that serves the app",
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'order-search-index-'));
      const file = path.join(dir, 'orders.sqlite');
      // Opens a fresh read-only connection each time, so it sees what is committed in the file and
      // not the state of a store. pluck() gives the bare value in place of a row.
      const indexedTo = () => {
        const db = new Database(file, { readonly: true });
        try {
          return db.prepare(`SELECT indexed_to FROM order_line_search_state`).pluck().get() as number;
        } finally {
          db.close();
        }
      };
      try {
        // The writer thread takes up the lines placed, without being asked.
        const repo = new SqliteRepository(file);
        // storeOrder() places its orders as the demo user, so the demo data has to be there first.
        await seedDemo(repo);
        const placed = [];
        for (const name of ['Kept ring', 'Kept chain', 'Kept anklet'])
          placed.push(await repo.placeOrder(storeOrder(name)));
        const newest = placed.at(-1)!.id_orderdetails[0];
        // Polls because the index follows the orders on its own time: placeOrder() may resolve
        // before the line is indexed. The mark is the id of the newest line taken in.
        await expect.poll(indexedTo, { timeout: 20_000 }).toBe(newest);
        // The first store has to be closed before the index is emptied below, or its writer could
        // fill it again and the final check for 0 would prove nothing.
        await repo.close();

        // The same lines out of the index again, and the store opened with a writer that writes
        // orders on a connection of its own but never touches the index: the store itself
        // leaves it alone (a search still finds every line), and a line placed now is found too.
        const other = new Database(file);
        // Both go together: with the mark back at 0 the store knows that no line is in the index,
        // and searches them all without it. Rows deleted under the old mark would be lines that no
        // search looks for elsewhere.
        other.exec(`DELETE FROM order_line_search; UPDATE order_line_search_state SET indexed_to = 0`);
        const orders = new OrderWriter(other);
        // Writes the orders on the test's own connection and refuses to index. close() does
        // nothing, because the test owns that connection and closes it itself.
        const writer: StoreWriter = {
          write: async (group) => orders.writeGroup(group),
          index: () => Promise.reject(new Error('not this writer')),
          close: async () => {},
        };
        const plain = new SqliteRepository(file, { writer });
        try {
          await plain.placeOrder(storeOrder('Kept bangle'));
          const page = await plain.inbox({ text: 'kept' }, 0, 50);
          // Three lines from before the index was emptied and one placed just now, none of them
          // indexed. Sorted, as the order is not what is tested here.
          expect(page.lines.map((l) => l.productname).sort()).toEqual([
            'Kept anklet',
            'Kept bangle',
            'Kept chain',
            'Kept ring',
          ]);
          // Neither placing an order nor searching moved the mark, so the store did not fall back
          // to indexing on its own connection.
          expect(indexedTo()).toBe(0);
        } finally {
          // The store goes first, since its writer works on the connection `other` until then.
          await plain.close();
          other.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('is built when a database that already holds lines is brought up to date', async () => {
    await officeServer();
    await placeAll();
    // The database as it was before the index: its migration, and those after it, not yet applied.
    const keptChanges = KEPT_CHANGE_TRIGGERS.map(({ name }) => `DROP TRIGGER ${name};`).join(' ');
    // Besides removing the tables, columns and triggers, this sets the recorded schema version
    // back, without which the later migrations would count as applied and not run again. On
    // PostgreSQL a trigger is dropped before its function, as a function still in use cannot be
    // dropped. CASCADE takes the triggers of catalogue_changed() along with it.
    await execSql(
      `DROP TABLE order_line_search; DROP TABLE order_line_search_state; DROP INDEX orders_by_created_at;
       DROP INDEX order_lines_search_counts; ${keptChanges} DROP TABLE kept_changes;
       PRAGMA user_version = 7;`,
      `DROP TRIGGER order_search_fields_changed ON orders; DROP FUNCTION order_search_fields_changed();
       DROP TRIGGER order_line_search_text ON order_lines; DROP FUNCTION order_line_search_text();
       DROP INDEX orders_by_created_at; ALTER TABLE order_lines DROP COLUMN search_text;
       DROP FUNCTION catalogue_changed() CASCADE;
       DELETE FROM schema_migrations WHERE version >= 7;`,
    );
    // Opening the store again brings the schema up to date. The searches follow at once, so on
    // SQLite they have to find every line whether or not the index has caught up.
    const second = await s.database.openSecond();
    try {
      for (const [q, names] of cases) {
        const page = await second.inbox({ text: q }, 0, 50);
        expect(page.lines.map((l) => l.customer_name).sort(), q).toEqual([...names].sort());
      }
      if (!onPostgres) {
        // The store's order writer builds it beside the searches, without being asked.
        const indexed = () => s.query<{ n: number }>(`SELECT count(*) AS n FROM order_line_search`)[0].n;
        // The index holds one row for each line, so it is complete at four, the number of
        // customers.
        await expect.poll(indexed, { timeout: 20_000 }).toBe(customers.length);
      } else {
        // On PostgreSQL no line may be left without its search text, and this is checked without
        // polling. The count goes through Number() because pg gives a bigint as a string.
        const [{ unindexed }] = s.query<{ unindexed: number }>(
          `SELECT count(*) AS unindexed FROM order_lines WHERE search_text IS NULL`,
        );
        expect(Number(unindexed)).toBe(0);
      }
    } finally {
      await second.close();
    }
  });
});

describe('the inbox by order', () => {
  /** An order of `lines` pieces at the branch `branch` (made when missing), for `customer`. */
  async function order(branch: string, customer: string | null, requested: string | null, lines = 1) {
    const repo = s.app.repo;
    // Makes a mobile number that belongs to the branch: 95, the length of the name, the code of
    // its first letter, then zeros, cut to ten digits. 'adyar branch' has 12 characters and "a" is
    // 97, which gives 9512970000. Branch names of the same length and first letter would get the
    // same number.
    const mobile = `95${String(branch.length).padStart(2, '0')}${branch.charCodeAt(0)}000000`.slice(0, 10);
    await repo.createAccount({
      mobile,
      passwordHash: 'x',
      firstname: 'A',
      lastname: 'B',
      displayName: 'A B',
      branchName: branch,
    });
    // Reads the account back for its ids, which the order needs in place of the demo user and
    // branch that storeOrder() fills in.
    const who = (await repo.findAccountByMobile(mobile))!;
    const base = storeOrder('Piece');
    return repo.placeOrder({
      ...base,
      branchId: who.branchId,
      takenBy: who.userid,
      customerName: customer,
      lines: Array.from({ length: lines }, () => ({ ...base.lines[0], requestedDate: requested })),
    });
  }

  it('sorts the orders by the column asked for, filtered and a page at a time', async () => {
    await officeServer();
    const cookie = await signIn();
    const a = await order('anna nagar branch', 'Zeenat', '2030-03-09', 2);
    const b = await order('adyar branch', 'Anita', '2030-03-05');
    const c = await order('velachery branch', null, null, 3);
    const ids = async (query: string) => {
      const res = await call('GET', `/inbox/orders?${query}`, { cookie });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().orders.map((o: { id_customerorder: number }) => o.id_customerorder);
    };
    // Capitals are the order ids of a, b and c, so the table below reads as plain orderings. The
    // lists are exact, which works only because the server starts without any orders.
    const [A, B, C] = [a, b, c].map((o) => o.id_customerorder);
    const cases: Array<[string, number[]]> = [
      ['', [C, B, A]],
      ['sort=newest', [C, B, A]],
      ['sort=oldest', [A, B, C]],
      // The earliest date any of its lines asks for; orders asking for none last.
      ['sort=requested', [B, A, C]],
      ['sort=branch', [B, A, C]],
      // Orders without a customer's name last.
      ['sort=customer', [B, A, C]],
      ['sort=requested&pageSize=1&page=2', [A]],
      ['sort=customer&q=zeenat', [A]],
      ['sort=oldest&status=1&pageSize=2', [A, B]],
    ];
    for (const [query, expected] of cases) expect(await ids(query), query).toEqual(expected);
    // An unknown sort is refused with the allowed names, not quietly replaced by the default
    // order.
    const refused = await call('GET', '/inbox/orders?sort=promised', { cookie });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toMatch(/"sort" must be one of newest, oldest, requested, branch, customer/);
  });
});

describe('the status filter', () => {
  it('gives the lines of a status page by page, newest or oldest first, with the other conditions', async () => {
    await officeServer();
    const cookie = await signIn();
    const placed = [];
    for (const name of ['Asha', 'Ravi', 'Asha', 'Meera', 'Asha']) {
      placed.push(
        await placeOrder([orderItem({ name: 'Ring' }), orderItem({ name: 'Chain' })], {
          c_name: name,
          c_mobile: '9444400009',
        }),
      );
    }
    // Every other line moves on; the newest lines keep the first status, as in a working office.
    const lines = placed
      .slice(0, 4)
      .flatMap((p, i) => p.id_orderdetails.map((id) => ({ id, name: ['Asha', 'Ravi', 'Asha', 'Meera'][i] })));
    // The first four orders have eight lines, and the even positions are the Ring of each. So four
    // lines move, two of them Asha's, and the fifth order stays wholly in its first status.
    const moved = lines.filter((_, i) => i % 2 === 0);
    for (const { id } of moved) {
      const res = await call('POST', `/lines/${id}/status`, { cookie, body: { status: 2 } });
      expect(res.statusCode, res.body).toBe(200);
    }
    const newest = moved.map((l) => l.id).sort((a, b) => b - a);
    const ashas = moved
      .filter((l) => l.name === 'Asha')
      .map((l) => l.id)
      .sort((a, b) => b - a);
    // Each row is a query, the ids on its page and the total over all pages. With four moved lines
    // and three to a page, page 2 holds just the oldest. For Asha, oldest first and one to a page,
    // page 2 is her newer line, which is `ashas[0]`.
    const cases: Array<[string, number[], number]> = [
      ['status=2', newest, 4],
      ['status=2&pageSize=3', newest.slice(0, 3), 4],
      ['status=2&pageSize=3&page=2', newest.slice(3), 4],
      ['status=2&sort=oldest&pageSize=3', [...newest].reverse().slice(0, 3), 4],
      ['status=2&q=asha', ashas, 2],
      ['status=2&q=asha&sort=oldest&pageSize=1&page=2', [ashas[0]], 2],
      ['status=4', [], 0],
    ];
    for (const [query, ids, total] of cases) {
      const page = await inbox(cookie, query);
      expect(
        page.lines.map((l) => l.id_orderdetails),
        query,
      ).toEqual(ids);
      // Holds trivially on the empty page of status 4, where the ids and the total are the real
      // check.
      expect(
        page.lines.every((l) => l.status === 2),
        query,
      ).toBe(true);
      expect(page.total, query).toBe(total);
    }
  });
});

describe('counts kept by stamp', () => {
  it('reads once for callers asking together, again for a new stamp, and never keeps a failed read', async () => {
    const kept = new KeptCounts();
    let reads = 0;
    let fail = false;
    // Returns the number of reads so far, so the value tells which read an answer came from. The
    // short wait keeps a read under way while the second caller asks, without which there would be
    // nothing to share.
    const load = async () => {
      reads++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (fail) throw new Error('read failed');
      return reads;
    };
    // Both callers get 1: the second joined the read that the first had started. The next call
    // finds the value kept under the same key and stamp, and reads nothing.
    expect(await Promise.all([kept.get('k', 's1', load), kept.get('k', 's1', load)])).toEqual([1, 1]);
    expect(await kept.get('k', 's1', load)).toBe(1);
    expect(await kept.get('k', 's2', load)).toBe(2);
    // Keys are kept apart: the same stamp under another key needs a read of its own, the third.
    expect(await kept.get('other', 's2', load)).toBe(3);
    fail = true;
    // The one waiting on a failed read reads for itself.
    const both = await Promise.allSettled([kept.get('k', 's3', load), kept.get('k', 's3', load)]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Three reads before and one for each of the two failed callers.
    expect(reads).toBe(5);
    fail = false;
    // The stamp is the same as that of the failed reads, so a kept failure would show here.
    // Instead a sixth read is made, and it succeeds.
    expect(await kept.get('k', 's3', load)).toBe(6);
  });
});

describe.skipIf(!onPostgres)('the catalogue lists kept in memory', () => {
  it('are read once until a change made by any connection or process, which shows as soon as it is announced', async () => {
    await officeServer();
    const url = s.database.databaseUrl!;
    const kept = new KeptCatalogue({ connectionString: url });
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    // A second store on the same database takes the part of another server process, with catalogue
    // lists of its own.
    const second = (await s.database.openSecond()) as PostgresRepository;
    try {
      let reads = 0;
      // Gives a higher number on each call, so an unchanged number means that the list came from
      // memory.
      const load = async () => ++reads;
      // Not kept until the listening connection is up.
      expect(await kept.get('colors', load)).toBe(1);
      await vi.waitFor(() => expect(kept.keeping).toBe(true));
      // The first list was read before keeping began, so it is read again here. This second one is
      // kept, and the next call gives 2 once more.
      expect(await kept.get('colors', load)).toBe(2);
      expect(await kept.get('colors', load)).toBe(2);
      await other.query(`NOTIFY catalogue_changed`);
      // Until the notification arrives the kept 2 is returned, the expectation fails and waitFor
      // tries again. Then the list is read exactly once more.
      await vi.waitFor(async () => expect(await kept.get('colors', load)).toBe(3));

      // The lists of both server processes, kept, then changed through a connection of neither.
      const repos = [s.app.repo as PostgresRepository, second];
      // Reads one list from both stores, as JSON text, so the checks can look for a name without
      // knowing how the entries are built.
      const names = async (list: 'colors' | 'screws' | 'purities' | 'karigars' | 'employees') =>
        Promise.all(repos.map(async (r) => JSON.stringify(await r[list]())));
      for (const r of repos) await r.colors();
      await vi.waitFor(() => expect(repos.map((r) => r.keptCatalogue.keeping)).toEqual([true, true]));
      // Each row is the list, the change and the text that must appear. The rows build on each
      // other: the update renames the colour inserted just before it, and the delete at the end
      // removes it under its new name.
      const changes: Array<[Parameters<typeof names>[0], string, string]> = [
        ['colors', `INSERT INTO colors (color) VALUES ('Rose champagne')`, 'Rose champagne'],
        ['colors', `UPDATE colors SET color = 'Sunset rose' WHERE color = 'Rose champagne'`, 'Sunset rose'],
        ['screws', `INSERT INTO screws (screw) VALUES ('Lever back')`, 'Lever back'],
        ['purities', `INSERT INTO purities (purity) VALUES ('21K')`, '21K'],
        ['karigars', `INSERT INTO karigars (firstname) VALUES ('Ottoline')`, 'Ottoline'],
        [
          'employees',
          `INSERT INTO people (firstname, id_branch, is_employee) SELECT 'Quennell', min(id_branch), 1 FROM branches`,
          'Quennell',
        ],
      ];
      for (const [list, sql, shown] of changes) {
        // Shows that the text is new, and also leaves the list in the memory of both stores.
        // Without this read the change might be seen only because nothing was kept yet.
        const before = await names(list);
        expect(
          before.some((b) => b.includes(shown)),
          list,
        ).toBe(false);
        await other.query(sql);
        // As soon as the database's notification of the commit has come, a few milliseconds.
        await vi.waitFor(async () => {
          for (const after of await names(list)) expect(after, sql).toContain(shown);
        });
      }
      // A removal has to be announced like an addition, or both stores would go on showing the
      // deleted colour.
      await other.query(`DELETE FROM colors WHERE color = 'Sunset rose'`);
      await vi.waitFor(async () => {
        for (const after of await names('colors')) expect(after).not.toContain('Sunset rose');
      });
    } finally {
      await Promise.all([kept.close(), other.end(), second.close()]);
    }
  });

  it('show a change made through this server process in its very next read', async () => {
    await officeServer();
    const repo = s.app.repo as PostgresRepository;
    await repo.colors();
    await vi.waitFor(() => expect(repo.keptCatalogue.keeping).toBe(true));
    // The read before keeping began is not kept, so this one puts the list in memory. Only then
    // does the check below show that the store's own change replaces a kept list.
    await repo.colors();
    const added = await repo.addCatalogueEntry('colors', 'Moonlit rose');
    expect(added.ok).toBe(true);
    // No waitFor here, unlike the changes from other connections: once addCatalogueEntry() has
    // resolved, the next read must already have the new entry.
    expect(JSON.stringify(await repo.colors())).toContain('Moonlit rose');
  });
});
