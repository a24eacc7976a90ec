// What the SQLite store keeps in memory (staff, catalogue lists, built order lists, their encoded
// and gzipped replies) and its order writer on a thread of its own: a kept answer must follow
// every change to the database at once, whoever made it (this store, another connection, the
// command line in its own process), and orders written beside the store's own writes must not
// make either fail.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeWatch } from '../src/db/sqlite-changes.js';
import { openPragmas } from '../src/db/sqlite-order-writer.js';
import { SqliteRepository } from '../src/db/sqlite-repository.js';
import type { GroupResult } from '../src/db/sqlite-order-writer.js';
import { GroupCommit, WorkerWriter } from '../src/db/sqlite-writer.js';
import { seedDemo } from '../src/demo.js';
import { DEMO, onPostgres, orderBody, orderItem, startServer, storeOrder, type TestServer } from './helpers.js';

const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Holds the database files that tests open for themselves. Each of those tests uses a file name of
 * its own, so that no table or row left by one turns up in another.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'order-kept-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(onPostgres)('the change watch', () => {
  it('sees every commit of another connection, also after the WAL has been checkpointed and started over', () => {
    const file = path.join(dir, 'watch.sqlite');
    const own = new Database(file);
    openPragmas(own);
    own.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const watch = new ChangeWatch(own, file);
    const other = new Database(file);
    openPragmas(other);
    const insert = other.prepare('INSERT INTO t (v) VALUES (?)');
    // The version is compared by equality alone. The test assumes nothing about its size or
    // direction, just that it differs after a commit and stays put without one.
    let seen = watch.version();
    const missed: string[] = [];
    for (let i = 0; i < 60; i++) {
      // Every kind of checkpoint, then one small commit: the WAL may be the same size as before.
      const mode = ['PASSIVE', 'RESTART', 'TRUNCATE'][i % 4];
      // The list has three entries and the index runs from 0 to 3, so each fourth round finds
      // undefined and commits without a checkpoint: i = 3 gives none, i = 4 gives PASSIVE again.
      // Over 60 rounds each of the four cases comes up 15 times.
      if (mode) {
        other.pragma(`wal_checkpoint(${mode})`);
        // A checkpoint may move the version by itself. Reading it again here makes the comparison
        // below measure the insert alone; otherwise a missed commit could hide behind the
        // checkpoint's change.
        seen = watch.version();
      }
      insert.run(`row ${i}`);
      const now = watch.version();
      // Misses are gathered rather than asserted on the spot, so a failing run lists each round
      // and checkpoint mode that went wrong, not just the first.
      if (now === seen) missed.push(`commit ${i} after ${mode ?? 'no'} checkpoint`);
      seen = now;
      if (watch.version() !== seen) missed.push(`a change seen twice after commit ${i}`);
    }
    // A read on the watched connection moves it on to the newest commit. That is no change to the
    // data, so the version has to stay as it was.
    own.prepare('SELECT count(*) FROM t').get();
    expect(watch.version()).toBe(seen);
    expect(missed).toEqual([]);
    watch.close();
    other.close();
    own.close();
  });

  it('asks SQLite when the file is not in WAL mode, seeing the commits of others and its own', () => {
    const file = path.join(dir, 'rollback.sqlite');
    const own = new Database(file);
    // A rollback journal leaves no WAL file to look at, so the watch has to learn of commits in
    // another way.
    own.pragma('journal_mode = DELETE');
    own.exec('CREATE TABLE t (v TEXT)');
    const watch = new ChangeWatch(own, file);
    const other = new Database(file);
    const seen = [watch.version()];
    other.prepare("INSERT INTO t VALUES ('theirs')").run();
    seen.push(watch.version());
    own.prepare("INSERT INTO t VALUES ('ours')").run();
    // Asked twice with nothing in between: the first answer belongs to the commit just made, the
    // second shows that asking does not itself move the version.
    seen.push(watch.version(), watch.version());
    // Entries 0 to 2 are the start, after their insert and after our own. A set of size 3 means
    // that no two are equal, so neither commit was missed and the version did not fall back to an
    // earlier value.
    expect(new Set(seen.slice(0, 3)).size).toBe(3);
    expect(seen[3]).toBe(seen[2]);
    other.close();
    own.close();
  });

  it('counts the writes of an in-memory database, which has no other connection', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v TEXT)');
    const watch = new ChangeWatch(db, ':memory:');
    const before = watch.version();
    // A statement that reads must leave the version alone, or kept answers would be thrown away by
    // the very queries that build them.
    db.prepare('SELECT * FROM t').all();
    expect(watch.version()).toBe(before);
    db.prepare("INSERT INTO t VALUES ('x')").run();
    expect(watch.version()).not.toBe(before);
    db.close();
  });
});

describe.skipIf(onPostgres)('kept answers of a running server', () => {
  let s: TestServer;
  /** Another connection to the server's file, as the command line or a second server has. */
  let other: Database.Database;
  beforeEach(async () => {
    s = await startServer();
    other = new Database(s.dbFile);
    openPragmas(other);
  });
  afterEach(async () => {
    // The outside connection goes first, so that no handle of this test is still on the server's
    // file when the server shuts down.
    other.close();
    await s.close();
  });

  const colours = async () => (await s.get('readall_color')).json().responseData.map((c: { color: string }) => c.color);
  const employees = async () =>
    (await s.get('readall_employee')).json().responseData.map((e: { id_employee: number }) => e.id_employee);
  /** Another connection adds an order the way the writer does, optionally with a line id of its choosing. */
  const addTheirOrder = (
    name: string,
    { lineId = null, details = '' }: { lineId?: number | null; details?: string },
  ) => {
    // Run alone, the three statements here are three commits, so a reader can meet the order
    // before it has a number or a line. The gzip test wraps many calls in one transaction to make
    // them a single commit.
    const id = other
      .prepare(
        `INSERT INTO orders (id_branch, taken_by, cusdetails, shopcusdetails, created_at)
         VALUES (1, 1, '{}', '{}', '2030-05-01 10:00:00')`,
      )
      .run().lastInsertRowid;
    // The number is made from the row's id, which exists only after the insert: id 7 becomes T7.
    // The T sets it apart from the CO numbers that the store gives.
    other.prepare('UPDATE orders SET orderno = ? WHERE id_customerorder = ?').run(`T${id}`, id);
    // A null line id lets SQLite choose the next one. A given id puts the line wherever the caller
    // wants it, even below lines that are already there.
    other
      .prepare(
        `INSERT INTO order_lines (id_orderdetails, id_customerorder, id_branch, line_no, productname, qty,
                                  weight, size, description, sample_details, item)
         VALUES (?, ?, 1, 1, ?, 1, 4.5, '', '', ?, '{}')`,
      )
      .run(lineId, id, name, details);
  };
  const firstLine = async () => (await s.post('branch_all_orders', { id_user: DEMO.userid })).json().responseData[0];

  it.each([
    {
      change: 'a colour added',
      read: colours,
      sql: "INSERT INTO colors (color) VALUES ('Platinum')",
      after: (v: string[]) => v.includes('Platinum'),
    },
    {
      change: 'a colour renamed',
      read: colours,
      sql: "UPDATE colors SET color = 'Sunrise Gold' WHERE id_color = 3",
      // Index 2 is the third colour of the list, which is where the row with id 3 is expected. The
      // check before the change makes sure that the new name was not there already.
      after: (v: string[]) => v[2] === 'Sunrise Gold',
    },
    {
      change: 'an employee switched off',
      read: employees,
      sql: 'UPDATE people SET active = 0 WHERE id_person = 2',
      after: (v: number[]) => !v.includes(2),
    },
    {
      change: "an order line's status",
      read: firstLine,
      sql: 'UPDATE order_lines SET status = 3 WHERE id_orderdetails = (SELECT max(id_orderdetails) FROM order_lines)',
      after: (v: { orderstatus: string }) => v.orderstatus === 'Ready',
    },
  ])('answers with $change by another connection at once', async ({ read, sql, after }) => {
    // The order gives the status case a line to change and a first line to read. The other cases
    // do not depend on it.
    expect((await s.post('create_customer_order', orderBody([orderItem()]))).json().success).toBe(true);
    const first = await read();
    // The second read gives the server the chance to answer from memory, so the change below meets
    // an answer that is already kept.
    expect(await read()).toEqual(first);
    // Shows that the condition is false beforehand. Without this, a predicate that is true from
    // the start would let the test pass with a stale answer.
    expect(after(first as never)).toBe(false);
    other.prepare(sql).run();
    // One read straight after the commit, with no wait or retry: an answer that caught up a moment
    // later would fail here.
    expect(after((await read()) as never)).toBe(true);
  });

  it('keeps a built order list through new lines and rebuilds it for any other change, as a fresh build has it', async () => {
    const root = 'http://localhost/';
    const listed = async (repo: SqliteRepository, limit: number) =>
      JSON.parse(String(await repo.branchOrdersJson(DEMO.userid, root, limit))) as unknown[];
    // Asks the running server's own repository, past the HTTP layer, because the limit has to vary
    // and the lists compared must come from the instance that keeps them.
    const ours = (limit: number) => listed(s.app.repo as SqliteRepository, limit);
    const order = async (name: string) =>
      expect((await s.post('create_customer_order', orderBody([orderItem({ name })]))).json().success).toBe(true);
    const newest = () => s.query<{ id: number }>('SELECT max(id_orderdetails) AS id FROM order_lines')[0]!.id;
    const theirOrder = (name: string, lineId: number | null = null) => addTheirOrder(name, { lineId });
    // Set by the deleting step and read by the one after it. Both are closures run in turn, so the
    // second sees the value the first stored. The steps can't be reordered without breaking this.
    let gap = 0;
    // The first three orders take line ids 1, 2 and 3. The delete then finds 3 as the newest and
    // removes 2, and the line named Below is put back at 2. A list that looked just for ids above
    // 3 would miss both changes.
    const steps: Array<[string, () => unknown]> = [
      ['an order of this server', () => order('First ring, 22 ct – ₹ 1,20,000 💍')],
      ['another order of this server', () => order('Second')],
      ["another connection's order", () => theirOrder('Theirs')],
      [
        'a line deleted',
        () => other.prepare('DELETE FROM order_lines WHERE id_orderdetails = ?').run((gap = newest() - 1)),
      ],
      ['a line added below the newest', () => theirOrder('Below', gap)],
      ['a status renamed', () => other.prepare("UPDATE order_statuses SET text = 'Taken in' WHERE code = 1").run()],
      [
        "an order's number changed",
        () => other.prepare("UPDATE orders SET orderno = 'X1' WHERE id_customerorder = 1").run(),
      ],
      [
        'an order of another branch',
        () => {
          // The new branch takes id 2 and the oldest line moves to it, so that line has to leave
          // the first branch's list though its row still exists.
          other.prepare("INSERT INTO branches (name) VALUES ('Elsewhere')").run();
          other.prepare('UPDATE order_lines SET id_branch = 2 WHERE id_orderdetails = 1').run();
        },
      ],
      [
        'orders of this server after it',
        async () => {
          // Four orders against a limit of 3 push out everything the short list held, while the
          // long list just grows at the front.
          for (let i = 0; i < 4; i++) await order(`Later ${i}`);
        },
      ],
    ];
    const wrong: string[] = [];
    // Builds both lists before the first step, so that this step already has something kept to
    // extend. The limit of 3 covers lines falling off the end, 200 a list that still has room.
    for (const limit of [3, 200]) await ours(limit);
    for (const [change, make] of steps) {
      await make();
      // A repository opened anew has nothing in memory, so its list comes from the database as it
      // stands and serves as the measure for the kept one.
      const fresh = new SqliteRepository(s.dbFile);
      for (const limit of [3, 200]) {
        const [kept, built] = [await ours(limit), await listed(fresh, limit)];
        // Comparing the JSON text also catches a different order of lines or of keys within a
        // line, which a comparison by value could partly let through.
        if (JSON.stringify(kept) !== JSON.stringify(built)) wrong.push(`${change}, limit ${limit}`);
      }
      await fresh.close();
    }
    expect(wrong).toEqual([]);
    // The list runs by line id, newest first. Theirs has id 3 and so comes before Below at id 2,
    // although Below was written later.
    expect(((await ours(200)) as Array<{ productname: string }>).map((l) => l.productname).slice(0, 5)).toEqual([
      'Later 3',
      'Later 2',
      'Later 1',
      'Later 0',
      'Theirs',
    ]);
  });

  it('takes an order from staff the command line added, after refusing the id while it was unknown', async () => {
    // The id the next staff row is expected to get: one above the highest. It has to be worked out
    // before the command line adds the row, because the refusal is tried with the same id.
    const next = (s.query<{ id: number }>('SELECT max(id_person) + 1 AS id FROM people')[0]!.id as number) ?? 0;
    // Asking while the id is unknown matters: if the store remembered that nobody has this id, the
    // order after the row is added would still be refused.
    const refused = (await s.post('create_customer_order', orderBody([orderItem()], next))).json();
    expect(refused).toEqual({
      success: false,
      message: expect.stringContaining(`no staff member with the id ${next}`),
    });
    // spawnSync blocks this process until the command has ended, so the server, which runs in
    // here, gets no chance to do anything between the commit and the next order.
    const added = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(serverDir, 'src', 'cli.ts'),
        'add-staff',
        '--mobile',
        '9000077777',
        '--password',
        'staff-pass-1',
        '--name',
        'Meera',
        '--branch',
        'Anna Nagar',
        '--db',
        s.dbFile,
      ],
      { encoding: 'utf8', env: { ...process.env, ORDER_SCRYPT_N: '1024' } },
    );
    // The command's error output is passed as the message, so a failure shows why it ended and not
    // just its exit status.
    expect(added.status, added.stderr).toBe(0);
    const taken = (await s.post('create_customer_order', orderBody([orderItem()], next))).json();
    expect(taken).toMatchObject({ success: true });
  });

  it('dates each line of the order list by the local day of its order, as SQLite reckons it', async () => {
    const zone = process.env.TZ;
    // Five and a half hours ahead of UTC: an evening order falls on the next local day. The
    // server takes its zone as it starts (by default the process's own), so it starts anew.
    process.env.TZ = 'Asia/Kolkata';
    // Closes the server that beforeEach started under the old zone. The new one takes its place in
    // `s`, so afterEach closes it as usual; `other` stays on the first server's file and is not
    // used here.
    await s.close();
    s = await startServer();
    try {
      // With 5:30 added, the four times are 05:40 on 1 March, 01:30 on 2 March, 23:59:59 on 15
      // July and 00:00:00 on 16 July. The last two are one second apart, on either side of local
      // midnight.
      const times = ['2030-03-01T00:10:00Z', '2030-03-01T20:00:00Z', '2030-07-15T18:29:59Z', '2030-07-15T18:30:00Z'];
      for (const [i, at] of times.entries()) {
        s.clock.now = Date.parse(at);
        expect(
          (await s.post('create_customer_order', orderBody([orderItem({ name: `Dated ${i}` })]))).json().success,
        ).toBe(true);
      }
      const listed = (await s.post('branch_all_orders', { id_user: DEMO.userid })).json().responseData as Array<{
        orderno: string;
        order_date: string;
      }>;
      const expected = s.query<{ orderno: string; order_date: string }>(
        "SELECT orderno, date(created_at, 'localtime') AS order_date FROM orders ORDER BY id_customerorder DESC",
      );
      expect(listed.map((l) => ({ orderno: l.orderno, order_date: l.order_date }))).toEqual(expected);
      // The dates are also written out, newest first. If the zone had not taken effect, the server
      // and SQLite could agree on UTC days and the comparison above would still pass.
      expect(expected.map((e) => e.order_date)).toEqual(['2030-07-16', '2030-07-15', '2030-03-02', '2030-03-01']);
    } finally {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('sends the order list gzipped to a client that accepts it, the same JSON as the plain one', async () => {
    // Enough lines for a reply worth compressing.
    for (let i = 0; i < 8; i++) {
      const items = [orderItem({ name: `Ring ${i}` }), orderItem({ name: `Chain ${i}` })];
      expect((await s.post('create_customer_order', orderBody(items))).json().success).toBe(true);
    }
    const list = (headers: Record<string, string>) => s.post('branch_all_orders', { id_user: DEMO.userid }, headers);
    const plain = await list({});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // The second header ranks gzip above identity by its q values, so the quality has to be read
    // and not just the name.
    for (const accepted of ['gzip, deflate, br', 'gzip;q=0.5, identity;q=0.1']) {
      const zipped = await list({ 'accept-encoding': accepted, origin: 'http://localhost:4200' });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // The reply depends on both request headers. A shared cache that did not tell them apart
      // could hand gzip to a client that can't read it, or one origin's permission to another.
      expect(zipped.headers.vary).toBe('Origin, Accept-Encoding');
      expect(zipped.headers['access-control-allow-origin']).toBe('http://localhost:4200');
      expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    }
    // Three ways of not accepting gzip: named with a quality of 0, which means refused, and left
    // out in favour of identity or of br. The reply has to be the same bytes as with no header.
    for (const refused of ['gzip;q=0', 'identity', 'br']) {
      const res = await list({ 'accept-encoding': refused });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.rawPayload.equals(plain.rawPayload)).toBe(true);
    }
    // A new order changes the list, and its gzip too.
    await s.post('create_customer_order', orderBody([orderItem({ name: 'Bangle' })]));
    const after = await list({ 'accept-encoding': 'gzip' });
    expect(JSON.parse(gunzipSync(after.rawPayload).toString()).responseData[0].productname).toBe('Bangle');
  });

  it('gzips a long order list from the one before it, unzipping to what a fresh read gives after each commit', async () => {
    // One commit of `count` one-line orders, their details varied as a branch's are.
    const insertLines = other.transaction((count: number, name: string) => {
      for (let i = 0; i < count; i++) addTheirOrder(`${name} ${i}`, { details: `Rose Gold, 18K, Size ${i % 30}` });
    });
    const list = (headers: Record<string, string> = {}) =>
      s.post('branch_all_orders', { id_user: DEMO.userid }, headers);
    // A second decoder beside gunzipSync, through the web stream that browser code would use. A
    // gzip put together from pieces has to satisfy both, since they need not be equally lenient
    // about how the pieces are joined.
    const unzipped = async (gzip: Buffer) => {
      const stream = new Blob([new Uint8Array(gzip)]).stream().pipeThrough(new DecompressionStream('gzip'));
      return Buffer.from(await new Response(stream).arrayBuffer());
    };
    const wrong: string[] = [];
    let pieced = 0;
    // More lines than the 200 the list is compared at, so it is full from the start and each new
    // line pushes the oldest one out.
    insertLines(220, 'Ring');
    const steps: Array<[string, () => unknown]> = [
      ['nothing new', () => undefined],
      ['a few lines of another connection', () => insertLines(3, 'Chain')],
      ['an order of this server', () => s.post('create_customer_order', orderBody([orderItem({ name: 'Bangle' })]))],
      ...Array.from({ length: 12 }, (_, i): [string, () => unknown] => [
        `commit ${i}`,
        () => insertLines(6, 'Pendant'),
      ]),
      ['many lines at once', () => insertLines(60, 'Anklet')],
      ['a status renamed', () => other.prepare("UPDATE order_statuses SET text = 'Taken in' WHERE code = 1").run()],
      ['a line after that', () => insertLines(1, 'Nose pin')],
    ];
    for (const [change, make] of steps) {
      await make();
      // The gzip is asked for first, so it is the request that meets the new commit. The plain
      // reply follows with no commit between them and must hold the same JSON.
      const [zipped, plain] = [await list({ 'accept-encoding': 'gzip' }), await list()];
      expect(zipped.headers['content-encoding']).toBe('gzip');
      const lines = plain.json().responseData as Array<{ image: string }>;
      const fresh = new SqliteRepository(s.dbFile);
      // Image addresses in the list begin with the server's root. Cutting one at assets/ gives
      // back that root, so that the fresh list is built with the same addresses and can be
      // compared as text.
      const root = lines[0]!.image.split('assets/')[0]!;
      const built = JSON.parse(String(await fresh.branchOrdersJson(DEMO.userid, root, 200)));
      await fresh.close();
      if (!gunzipSync(zipped.rawPayload).equals(plain.rawPayload)) wrong.push(`${change}: zlib`);
      if (!(await unzipped(zipped.rawPayload)).equals(plain.rawPayload)) wrong.push(`${change}: stream`);
      if (JSON.stringify(lines) !== JSON.stringify(built)) wrong.push(`${change}: list`);
      // Gzipping the whole reply at once gives known bytes. A reply that unzips to the same text
      // but has other bytes was compressed in another way, which is how the test counts those made
      // from pieces.
      if (!zipped.rawPayload.equals(gzipSync(plain.rawPayload))) pieced++;
    }
    expect(wrong).toEqual([]);
    // Most were made of pieces, not gzipped whole.
    expect(pieced).toBeGreaterThan(steps.length / 2);
  });

  it('keeps its read-then-write transactions working while another connection commits beside them', async () => {
    // Another thread commits in bursts, as the order writer does under load: a run of commits back
    // to back, then a moment without the lock while the next group gathers. (Commits back to back
    // with no pause at all would starve this connection's busy wait on a loaded machine: SQLite's
    // lock is not fair, so that measures the scheduler rather than these transactions.)
    other.exec('CREATE TABLE beside (v TEXT)');
    const committer = new Worker(
      `const Database = require('better-sqlite3');
       const { parentPort, workerData } = require('node:worker_threads');
       const db = new Database(workerData, { timeout: 5000 });
       db.pragma('synchronous = OFF');
       const insert = db.prepare('INSERT INTO beside (v) VALUES (?)');
       let stop = false;
       parentPort.on('message', () => (stop = true));
       (function loop() {
         for (let i = 0; i < 20; i++) insert.run('x');
         if (stop) { db.close(); parentPort.close(); } else setTimeout(loop, 1);
       })();`,
      { eval: true, workerData: s.dbFile },
    );
    const commits = () => s.query<{ n: number }>('SELECT count(*) AS n FROM beside')[0]!.n;
    // Waits for 1000 commits, which is 50 bursts of 20, so that the thread is well under way
    // before the rounds begin.
    while (commits() < 1000) await new Promise((resolve) => setTimeout(resolve, 5));
    const before = commits();
    const failed: unknown[] = [];
    // At least 200 rounds, and on until the other thread has committed beside them. SQLite's
    // lock is not fair: each round leaves it free for a moment, or back-to-back transactions here
    // would keep the other connection waiting the whole time.
    let rounds = 0;
    // Runs 200 rounds at least and goes on while the other thread's count has not moved, up to
    // 5000, so a stuck thread ends in a failed expectation and not in an endless loop.
    for (let i = 0; i < 5000 && (i < 200 || commits() === before); i++, rounds++) {
      await s.app.repo
        .createAccount({
          mobile: String(9100000000 + i),
          passwordHash: 'scrypt$16384$8$1$x$y',
          firstname: 'Beside',
          lastname: String(i),
          displayName: `Beside ${i}`,
        })
        .catch((err: unknown) => failed.push(err));
      // Rejections are collected and the loop goes on, so the result shows how many transactions
      // failed and with which errors.
      await s.app.repo.setLineStatus(1, 2).catch((err: unknown) => failed.push(err));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const during = commits();
    committer.postMessage('stop');
    // The thread looks at the stop flag after a burst, then closes its database and its port.
    // Waiting for the exit makes sure that its connection is gone before the server closes.
    await new Promise((resolve) => committer.once('exit', resolve));
    expect(failed).toEqual([]);
    // The other thread went on committing all along.
    expect(during).toBeGreaterThan(before);
    // The rounds use the numbers from 9100000000 to at most 9100004999, all beginning with 91000.
    // The count therefore shows that each round stored exactly one account.
    expect(s.query('SELECT count(*) AS n FROM accounts WHERE mobile LIKE ?', '91000%')).toEqual([{ n: rounds }]);
  });
});

describe.skipIf(onPostgres)('kept answers through commits', () => {
  it('keeps staff, credentials and lists through commits of orders, and reads them again after a change to their rows', async () => {
    const file = path.join(dir, 'through-orders.sqlite');
    const repo = new SqliteRepository(file);
    await seedDemo(repo);
    await repo.createAppCredential({
      tokenHash: 'token-1',
      photoKeyHash: 'photo-1',
      userid: DEMO.userid,
      passwordRef: 'ref',
      createdAt: 1,
      platform: 'web',
      appVersion: '1',
    });
    const other = new Database(file);
    openPragmas(other);
    try {
      const read = async () => ({
        person: await repo.findPerson(DEMO.userid),
        credential: await repo.findAppCredential('token-1'),
        colours: await repo.colors(),
        staff: await repo.employees(1),
      });
      const answers = ['person', 'credential', 'colours', 'staff'] as const;
      const first = await read();
      // Two commits of orders, one by the store itself and one by another connection. Neither
      // touches the rows behind the four answers.
      await repo.placeOrder(storeOrder('Through the commit'));
      // Another connection's order counts as any other commit of orders.
      other.prepare(`INSERT INTO order_keys VALUES (1, 'k', 'f', '{}', 0)`).run();
      const after = await read();
      // toBe asks for the same object, not an equal one. A store that read the rows again would
      // return equal answers and fail here.
      for (const name of answers) expect(after[name]).toBe(first[name]);

      // `changed` names an answer that must differ after the statement; null means that all four
      // must remain the same objects. The order counts: branch 2 is added before a person is moved
      // to it.
      const changes = [
        { sql: `UPDATE app_credentials SET ended_at = 5, ended_reason = 'signed-out'`, changed: 'credential' },
        { sql: `UPDATE accounts SET state = 'inactive' WHERE id_user = ${DEMO.userid}`, changed: 'credential' },
        { sql: `INSERT INTO branches (id_branch, name) VALUES (2, 'Second')`, changed: null },
        { sql: `UPDATE people SET id_branch = 2 WHERE id_person = ${DEMO.userid}`, changed: 'person' },
        { sql: `UPDATE people SET active = 0 WHERE id_person = 4`, changed: 'staff' },
        { sql: `INSERT INTO colors (color) VALUES ('Platinum')`, changed: 'colours' },
      ] as const;
      let before = after;
      for (const { sql, changed } of changes) {
        other.prepare(sql).run();
        const now = await read();
        if (changed) expect(now[changed], sql).not.toEqual(before[changed]);
        // A branch added changes none of them: they are kept as they were.
        else for (const name of answers) expect(now[name]).toBe(before[name]);
        // Each change is measured against the state just before it. Compared with the first read,
        // the second credential change would pass on the strength of the first one.
        before = now;
      }
      expect(before.credential).toMatchObject({ endedReason: 'signed-out', accountState: 'inactive' });
      expect(before.person).toMatchObject({ branchId: 2 });
    } finally {
      other.close();
      await repo.close();
    }
  });
});

describe.skipIf(onPostgres)('the order writer', () => {
  const order = storeOrder;

  it('commits every order handed in before close, and refuses those after', async () => {
    const file = path.join(dir, 'closing.sqlite');
    const repo = new SqliteRepository(file);
    await seedDemo(repo);
    // The promises are not awaited, so close is called while the orders are still on their way. It
    // has to let them finish first, neither dropping them nor leaving their promises open.
    const placed = Array.from({ length: 40 }, (_, i) => repo.placeOrder(order(`Closing ${i}`)));
    await repo.close();
    const receipts = await Promise.all(placed);
    // Forty different numbers: no order was answered with the receipt of another from the same
    // group.
    expect(new Set(receipts.map((r) => r.orderno)).size).toBe(40);
    await expect(repo.placeOrder(order('Too late'))).rejects.toThrow('closed');
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM order_lines WHERE productname LIKE 'Closing %'").get()).toEqual({
      n: 40,
    });
    db.close();
  });

  it("numbers each order from its id, in the reply as stored, past another connection's order and a group that failed", async () => {
    const file = path.join(dir, 'numbers.sqlite');
    const repo = new SqliteRepository(file);
    await seedDemo(repo);
    // Opens a new read-only connection for the reading, so it sees what is committed in the file
    // and nothing the store holds in memory.
    const stored = () => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare('SELECT id_customerorder AS id, orderno FROM orders ORDER BY id_customerorder').all();
      } finally {
        db.close();
      }
    };
    try {
      const first = await repo.placeOrder(order('First'));
      // An order written by another connection, with an id of its own choosing.
      const other = new Database(file);
      // Id 500 lies far above the first order's, so the next order gets 501. A writer that counted
      // on from its own last id would put the wrong number in its replies.
      other
        .prepare(
          `INSERT INTO orders (id_customerorder, orderno, id_branch, taken_by, cusdetails, shopcusdetails, created_at)
           VALUES (500, 'IMPORTED', 1, 1, '{}', '{}', '2030-05-01 10:00:00')`,
        )
        .run();
      other.close();
      // One group, with an order that cannot be stored: the others are written one by one.
      const placed = await Promise.allSettled(
        ['A', 'B', 'Bad', 'C'].map((name) =>
          repo.placeOrder(name === 'Bad' ? { ...order(name), takenBy: 99_999 } : order(name)),
        ),
      );
      // The four are handed in during the same turn. The staff id 99999 makes one of them
      // impossible to store, and its failure must reject that order alone, not its neighbours.
      expect(placed.map((p) => p.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      const replies = [first, ...placed.flatMap((p) => (p.status === 'fulfilled' ? [p.value] : []))];
      // The failed order uses up no id: A, B and C get 501, 502 and 503. The number is CO and the
      // id padded with zeros to six digits, so 501 gives CO000501.
      expect(replies.map((p) => [p.id_customerorder, p.orderno])).toEqual([
        [first.id_customerorder, `CO${String(first.id_customerorder).padStart(6, '0')}`],
        [501, 'CO000501'],
        [502, 'CO000502'],
        [503, 'CO000503'],
      ]);
      expect(stored()).toEqual([
        { id: first.id_customerorder, orderno: first.orderno },
        { id: 500, orderno: 'IMPORTED' },
        ...replies.slice(1).map((p) => ({ id: p.id_customerorder, orderno: p.orderno })),
      ]);
    } finally {
      await repo.close();
    }
  });

  it('replaces a writer thread that stopped, saying why once per stop', async () => {
    const file = path.join(dir, 'writer-stops.sqlite');
    const repo = new SqliteRepository(file);
    await seedDemo(repo);
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await repo.placeOrder(order('Before the stop'));
      // The thread ends under the store twice over (as a preload's process.exit or a crash would
      // end it); each next order starts a new one and is stored.
      const thread = () => (repo as unknown as { writer: { worker?: Worker } }).writer.worker;
      for (const round of [1, 2]) {
        const worker = thread();
        expect(worker, `round ${round}`).toBeDefined();
        // terminate ends the thread with exit code 1, which is the code that the messages below
        // name. Awaiting it means that the stop is complete before the next order is placed.
        await worker!.terminate();
        const placed = await repo.placeOrder(order(`After stop ${round}`));
        expect(placed.orderno).toMatch(/^CO\d+$/);
      }
      // Other messages to console.error are left out, so that the count is of writer stops alone:
      // two stops, two messages, although each was followed by a working order.
      const stops = said.mock.calls.filter((c) => String(c[0]).includes('writer thread'));
      expect(stops.map((c) => c[0])).toEqual([
        'Order store: The order writer stopped (exit code 1); the next order starts a new writer thread.',
        'Order store: The order writer stopped (exit code 1); the next order starts a new writer thread.',
      ]);
    } finally {
      said.mockRestore();
      await repo.close();
    }
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM order_lines WHERE productname LIKE 'After stop %'").get()).toEqual({
      n: 2,
    });
    db.close();
  });

  it('says once why a writer thread cannot start, however many orders try it', async () => {
    const said: string[] = [];
    // SQLite creates a missing file but not a missing folder, so each attempt to open this path
    // fails.
    const writer = new WorkerWriter(path.join(dir, 'no-such-folder', 'orders.sqlite'), (m) => said.push(m));
    // An empty group is enough, since the failure comes from opening the database before there is
    // anything to write. Each call must reject, while the message is given once for all three.
    for (let i = 0; i < 3; i++) await expect(writer.write([])).rejects.toThrow('could not open the database');
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^Order store: The order writer could not open the database: .+; the next order starts/);
    await writer.close();
  });

  it('hands the writer a second group while the first commits, and settles each order with its own group', async () => {
    // Stands in for the writer: each group handed over is recorded with a `finish` that settles
    // it, so the test decides when and in which order the commits end, and whether they succeed.
    const calls: Array<{ names: string[]; finish: (ok: boolean) => void }> = [];
    const commit = new GroupCommit(
      (group) =>
        new Promise<GroupResult>((resolve, reject) =>
          calls.push({
            names: group.map((g) => g.order.lines[0]!.productname),
            finish: (ok) =>
              ok
                ? resolve({
                    outcomes: group.map((g, i) => ({
                      ok: true,
                      placed: { id_customerorder: i, orderno: g.order.lines[0]!.productname, id_orderdetails: [i] },
                    })),
                    commits: 1,
                  })
                : reject(new Error('the writer stopped')),
          }),
        ),
      () => {},
    );
    // setImmediate runs after the promise callbacks that are already waiting, so one turn lets a
    // group be gathered and handed over, or a result reach its orders.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const settled: string[] = [];
    const place = (name: string) =>
      commit.place({ order: order(name), createdAt: '2030-01-01 00:00:00' }).then(
        (placed) => settled.push(`${placed.orderno} placed`),
        () => settled.push(`${name} failed`),
      );
    // A turn after A and another after B make each a group of its own. C and D are placed together
    // and share the third.
    const placed = [place('A')];
    await turn();
    placed.push(place('B'));
    await turn();
    placed.push(place('C'), place('D'));
    await turn();
    // Two groups on their way; the third waits for one of them.
    expect(calls.map((c) => c.names)).toEqual([['A'], ['B']]);
    let drained = false;
    void commit.drain().then(() => (drained = true));
    // The second group ends before the first. That frees a place for C and D while A is still
    // open, so groups need not finish in the order they were handed over.
    calls[1]!.finish(true);
    await turn();
    await turn();
    expect(calls.map((c) => c.names)).toEqual([['A'], ['B'], ['C', 'D']]);
    calls[2]!.finish(true);
    await turn();
    // C and D are done but A's group is not, so drain has to go on waiting: it covers the groups
    // on their way, not just the latest.
    expect(drained).toBe(false);
    calls[0]!.finish(false);
    await Promise.all(placed);
    await turn();
    expect(drained).toBe(true);
    // The orders settle as their groups end, so A comes last. Its failure touches none of the
    // others, and drain still resolves after it.
    expect(settled).toEqual(['B placed', 'C placed', 'D placed', 'A failed']);
  });

  it('writes on the store’s own connection for an in-memory database', async () => {
    const repo = new SqliteRepository(':memory:');
    await seedDemo(repo);
    // Reads the empty list before the order is placed, so the list afterwards also shows that a
    // kept answer gives way to the store's own write. A second connection to :memory: would open a
    // separate, empty database, which is why no other thread can do the writing.
    const first = await repo.branchOrdersJson(DEMO.userid, 'http://localhost/', 10);
    const placed = await repo.placeOrder(order('In memory'));
    const list = JSON.parse(String(await repo.branchOrdersJson(DEMO.userid, 'http://localhost/', 10)));
    expect(JSON.parse(String(first))).toEqual([]);
    expect(list).toMatchObject([{ id_orderdetails: placed.id_orderdetails[0], productname: 'In memory' }]);
    await repo.close();
  });
});
