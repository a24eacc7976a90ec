// Order submission, the branch's order list and one line's details.

import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteRepository } from '../src/db/sqlite-repository.js';
import { placedMessage } from '../src/routes/orders.js';
import { DEMO, onPostgres, orderBody, orderItem, startServer, storeOrder, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  // The picture test below sends its request under the second host name; the other requests get
  // addresses under localhost.
  s = await startServer({ hosts: ['localhost', 'orders.example.test'] });
});
afterAll(async () => s.close());

/**
 * The table name is pasted into the SQL text, so pass fixed names from this file. COUNT gives one
 * row even for an empty table, so the first row is there to read.
 */
const count = (table: string) => s.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)[0].n;
const submit = (body: unknown) => s.post('create_customer_order', body);
/**
 * Returns the parsed body without the status code. Without an argument it asks as the demo user,
 * whose branch receives the orders that submit places by default.
 */
const list = async (idUser: number | string = DEMO.userid) =>
  (await s.post('branch_all_orders', { id_user: idUser })).json();
const detail = async (id: number | string) => (await s.post('order_status_process', { id_orderdetails: id })).json();

describe('create_customer_order', () => {
  // Calls the message builder directly, with no server involved. Quantities are summed and array
  // entries counted: 2 + 1 gives 3 pieces in 2 lines, and the singular is used for exactly 1 of
  // either.
  it.each([
    [[{ qty: 1 }], 'Order CO000001 placed: 1 piece in 1 line'],
    [[{ qty: 3 }], 'Order CO000001 placed: 3 pieces in 1 line'],
    [[{ qty: 2 }, { qty: 1 }], 'Order CO000001 placed: 3 pieces in 2 lines'],
  ])('counts the pieces by quantity and the lines apart: %j', (lines, message) => {
    expect(placedMessage('CO000001', lines)).toBe(message);
  });

  it('stores every item as its own order line with status Pending, keeping every member', async () => {
    // The two items mix types: here the quantity is a number and the weight is text, while the
    // chain below has them the other way round. Both forms must be accepted and stored as they
    // came.
    const ring = orderItem({
      name: 'Ring',
      qty: 2,
      reqweight: '4.5',
      customimages: ['1772355600123.jpg', '1772355600456.jpg'],
      remarks: 'matte finish',
    });
    const chain = orderItem({
      id_product: 1772355609999,
      name: 'Chain',
      qty: '1',
      reqweight: 12,
      gold_color: '3',
      purity: '2',
      screw: '1',
      isurgent: '1',
      due_date: '2030-04-15',
    });
    const res = await submit(orderBody([ring, chain], DEMO.employees[0]));
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    expect(reply).toMatchObject({ success: true });
    // The chain's quantity is the text '1', so the server has to add it as a number: 2 + 1 makes 3
    // pieces, where joining texts would make 21.
    const { id_customerorder, orderno, id_orderdetails } = reply.responseData;
    // The success message names the order, its pieces (by quantity) and its lines, for the customer.
    expect(reply.message).toBe(`Order ${orderno} placed: 3 pieces in 2 lines`);
    expect(orderno).toMatch(/^CO\d{6}$/);
    expect(id_orderdetails).toHaveLength(2);
    expect(new Set(id_orderdetails).size).toBe(2);

    // Reads the whole table without a filter and expects two lines, so this test must run before
    // any other that stores an order on the shared server. The same holds for the query on orders
    // below.
    const lines = s.query<{ id_customerorder: number; status: number; item: string }>(
      'SELECT id_customerorder, status, item FROM order_lines ORDER BY id_orderdetails',
    );
    expect(lines.map((l) => [l.id_customerorder, l.status])).toEqual([
      [id_customerorder, 1],
      [id_customerorder, 1],
    ]);
    // The item column holds JSON text. Comparing it with the objects sent proves that no member
    // was dropped or converted, and that line ids rise in the order of the items.
    expect(lines.map((l) => JSON.parse(l.item))).toEqual([ring, chain]);
    const [order] = s.query<{ cusdetails: string; shopcusdetails: string; c_mobile: string; taken_by: number }>(
      'SELECT cusdetails, shopcusdetails, c_mobile, taken_by FROM orders',
    );
    // The routing does not depend on the items, so a body built with an empty list serves as the
    // expected value.
    expect(JSON.parse(order.cusdetails)).toEqual(orderBody([], DEMO.employees[0]).cusdetails);
    expect(JSON.parse(order.shopcusdetails)).toEqual({ c_mobile: '9123456780', c_name: 'Asha', c_address: null });
    expect(order.taken_by).toBe(DEMO.employees[0]);
  });

  // Each row gives a label, the members to replace in a valid body, and a part of the expected
  // message. These bodies have the wrong shape and get status 400, unlike the well-formed but
  // unacceptable orders in the next table, which get 200.
  it.each([
    ['an item that is not an object', { orders: ['Ring'] }, '"orders[0]" must be object'],
    ['an item without a name', { orders: [orderItem({ name: undefined })] }, '"orders[0].name" is missing'],
    [
      'a quantity that is an object',
      { orders: [orderItem({ qty: { n: 1 } })] },
      '"orders[0].qty" must be number,string',
    ],
    ['no routing', { cusdetails: undefined }, '"cusdetails" is missing'],
    [
      'a routing without order_taken_by',
      { cusdetails: { order_for: 2, order_to: 1 } },
      '"cusdetails.order_taken_by" is missing',
    ],
    [
      'a staff id that is not a number',
      { cusdetails: { order_to: 'me', order_taken_by: 'me' } },
      '"cusdetails.order_to" must match pattern',
    ],
    ['no end customer', { shopcusdetails: undefined }, '"shopcusdetails" is missing'],
  ])('refuses %s, which the app never sends, with 400 and stores nothing', async (_label, change, message) => {
    const before = [count('orders'), count('order_lines')];
    // The change is spread last so that it wins over the valid body. An undefined value overwrites
    // too, but leaves its key in place, which the next step removes.
    const body: Record<string, unknown> = { ...orderBody([orderItem()]), ...change };
    // Object.keys returns a finished array, so deleting during the loop skips nothing. Only
    // top-level members are handled; the undefined name inside an item is not touched here.
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
    const res = await submit(body);
    expect(res.statusCode).toBe(400);
    // The reply may hold these two members and no others, while the message needs only to contain
    // the given part.
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    expect([count('orders'), count('order_lines')]).toEqual(before);
  });

  // These orders have a valid shape but unacceptable contents. A name of three spaces counts as
  // empty, and the message numbers items from 1, so the second entry of the list is reported as
  // Item 2.
  it.each([
    ['an empty list', [], 'The order has no items'],
    ['an item with an empty name', [orderItem({ name: '   ' })], 'Item 1: the name is empty'],
    [
      'a second item with quantity 0',
      [orderItem(), orderItem({ qty: 0 })],
      'Item 2: quantity must be a whole number of at least 1',
    ],
    ['a quantity that is not a number', [orderItem({ qty: 'two' })], 'Item 1: quantity must be a whole number'],
    ['a fractional quantity', [orderItem({ qty: 1.5 })], 'Item 1: quantity must be a whole number'],
    ['an empty gold weight', [orderItem({ reqweight: '' })], 'Item 1: gold weight must be a number of grams above 0'],
    ['a gold weight of 0', [orderItem({ reqweight: '0' })], 'Item 1: gold weight must be a number of grams above 0'],
    ['no gold colour', [orderItem({ gold_color: '' })], 'Item 1: choose a gold colour'],
  ])('refuses %s with success false and a message the app shows, storing nothing', async (_label, items, message) => {
    const before = [count('orders'), count('order_lines')];
    const res = await submit(orderBody(items));
    // The refusal is told by success false in the body, not by the status, so a client that looks
    // at the status alone would take it for a placed order.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    expect([count('orders'), count('order_lines')]).toEqual(before);
  });

  it('refuses an order taken by a staff id the server does not know, storing nothing', async () => {
    const before = count('orders');
    // 999 is a well-formed id and passes the pattern check that stops 'me' above. The order is
    // refused because no staff member has that id, hence status 200 and not 400.
    const res = await submit(orderBody([orderItem()], 999));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining('no staff member with the id 999') });
    expect(count('orders')).toBe(before);
  });

  it('commits submissions that arrive together, each with its own numbers', async () => {
    // PostgreSQL flushes concurrent commits together by itself; the SQLite store groups them.
    const stats = onPostgres ? undefined : (s.app.repo as SqliteRepository).orderStats;
    // Copies the number now, because the counter object is read again after the batch and earlier
    // tests have already added to it. On PostgreSQL there is no such object, and the final
    // comparison is left out.
    const commitsBefore = stats?.commits ?? 0;
    // The 25 calls are started without waiting in between; awaited one by one, they could not
    // share a commit.
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, i) => submit(orderBody([orderItem({ name: `Batch ${i}` })]))),
    );
    const placed = replies.map((r) => r.json().responseData);
    expect(replies.every((r) => r.json().success === true)).toBe(true);
    expect(new Set(placed.map((p) => p.orderno)).size).toBe(25);
    // The prefix sets these lines apart from those of other tests, so no other item on this server
    // may have a name beginning with 'Batch '.
    const names = s.query<{ productname: string }>(
      "SELECT productname FROM order_lines WHERE productname LIKE 'Batch %'",
    );
    expect(names).toHaveLength(25);
    // Fewer commits than orders: they were grouped.
    if (stats) expect(stats.commits - commitsBefore).toBeLessThan(25);
  });

  it('commits in WAL mode with synchronous=FULL, so an acknowledged order survives a power cut', (ctx) => {
    // A true condition ends the test here, so the cast to the SQLite repository below is not
    // reached on PostgreSQL.
    ctx.skip(onPostgres, 'SQLite only: its journal settings (PostgreSQL commits durably by default)');
    const db = (s.app.repo as SqliteRepository).db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2. The setting belongs to a connection and is not kept in the file,
    // so it has to be read through the repository's own handle.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('keeps the good orders of a batch when one of them fails in the database', async () => {
    const good = storeOrder;
    // A branch that does not exist breaks the foreign key: that order alone must fail.
    const bad = { ...good('Broken'), branchId: 424242 };
    // Calling the repository directly passes by the route's checks, so the bad branch id gets as
    // far as the database. allSettled waits for all three and keeps their order, where Promise.all
    // would reject at the first failure.
    const results = await Promise.allSettled([
      s.app.repo.placeOrder(good('Kept A')),
      s.app.repo.placeOrder(bad),
      s.app.repo.placeOrder(good('Kept B')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const stored = s.query<{ productname: string }>(
      "SELECT productname FROM order_lines WHERE productname IN ('Kept A', 'Kept B', 'Broken')",
    );
    // The query has no ORDER BY, so the names are sorted before comparing.
    expect(stored.map((r) => r.productname).sort()).toEqual(['Kept A', 'Kept B']);
  });
});

describe('branch_all_orders and order_status_process', () => {
  let other: number;
  // Runs when this group starts, after the tests above have finished, so the extra account and
  // order do not disturb their unfiltered queries.
  beforeAll(async () => {
    // A second branch with its own staff member and order.
    const created = await s.app.repo.createAccount({
      mobile: '9012345678',
      passwordHash: 'scrypt$16384$8$1$x$y',
      firstname: 'Ravi',
      lastname: '',
      displayName: 'Ravi',
      branchName: 'T. Nagar branch',
    });
    // Stops the group at the cause; otherwise the tests would go on without a valid user id and
    // fail in less obvious ways.
    if (!created.created) throw new Error('test account not created');
    other = created.userid;
    await submit(orderBody([orderItem({ name: 'Other branch bangle' })], other));
  });

  it("answers the user's branch only, newest first, with the OrderSummary members", async () => {
    // The expected row follows from these values: the weight is per piece, so 2.25 * 3 gives 6.75.
    // Colour 2 reads White Gold and purity 1 reads 18K, and both are joined with size and remarks
    // into sample_details.
    await submit(
      orderBody([
        orderItem({
          name: 'Newest ring',
          qty: 3,
          reqweight: '2.25',
          sizeorlen: '14',
          gold_color: 2,
          purity: 1,
          remarks: 'engrave A',
        }),
      ]),
    );
    const reply = await list();
    expect(reply.success).toBe(true);
    const rows = reply.responseData;
    expect(rows.map((r: { productname: string }) => r.productname)).not.toContain('Other branch bangle');
    const ids = rows.map((r: { id_orderdetails: number }) => r.id_orderdetails);
    // Sorts a copy, because sort works in place: sorting ids itself would compare the array with
    // itself and pass whatever the order was.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // toEqual fails on an additional member too, so a member added to the list reply must be added
    // here. The delivery date is an empty text until one is set.
    expect(rows[0]).toEqual({
      id_orderdetails: expect.any(Number),
      orderno: expect.stringMatching(/^CO\d{6}$/),
      productcode: expect.stringMatching(/^CO\d{6}-1$/),
      productname: 'Newest ring',
      orderstatus: 'Pending',
      status: 1,
      image: 'http://localhost:80/assets/images/no-image.png',
      weight: 6.75,
      totalitems: 3,
      order_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      delivery_date: '',
      sample_details: 'White Gold, 18K, Size 14, engrave A',
    });
    const otherRows = (await list(other)).responseData;
    expect(otherRows.map((r: { productname: string }) => r.productname)).toEqual(['Other branch bangle']);
  });

  it('builds the picture addresses from the site root the request came to: the first, and every one', async () => {
    const placed = (
      await submit(orderBody([orderItem({ customimages: ['1772355600777.jpg', '1772355600778.jpg'] })]))
    ).json().responseData;
    // Uses inject directly to set the Host header. The port is not part of the configured host
    // name, yet the request is accepted and 8443 must reappear in the picture addresses.
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/customer_api/order_status_process',
      headers: { 'content-type': 'application/json', host: 'orders.example.test:8443' },
      payload: { id_orderdetails: placed.id_orderdetails[0] },
    });
    expect(res.json().responseData[0].image).toBe(
      'http://orders.example.test:8443/assets/images/customorder/1772355600777.jpg',
    );
    expect(res.json().responseData[0].images).toEqual([
      'http://orders.example.test:8443/assets/images/customorder/1772355600777.jpg',
      'http://orders.example.test:8443/assets/images/customorder/1772355600778.jpg',
    ]);
  });

  it('answers one line with the OrderDetail members, and shows the delivery date once set', async () => {
    const placed = (
      await submit(
        orderBody([
          orderItem({
            name: 'Pendant',
            qty: 1,
            reqweight: '3.5',
            sizeorlen: '',
            remarks: 'heart shape',
            isurgent: 1,
            due_date: '2030-05-20',
            gold_color: '2',
            purity: 2,
            screw: '3',
            noofdiamonds: 12,
            diamondweight: '0.36',
            party_stone: '1',
            partyvalue: 'ruby',
            socket: '0',
            settings: '1',
          }),
        ]),
      )
    ).json().responseData;
    const id = placed.id_orderdetails[0];
    // The id goes out as text here and as a number further down; both must find the line.
    const reply = await detail(String(id));
    expect(reply.success).toBe(true);
    expect(reply.responseData).toHaveLength(1);
    // toMatchObject ignores additional members, which is why the absence of the raw item is
    // checked separately below. Numbers sent for the free entries come back as text: 12 diamonds
    // are answered as '12'.
    expect(reply.responseData[0]).toMatchObject({
      orderno: placed.orderno,
      orderstatus: 'Pending',
      image: 'http://localhost:80/assets/images/no-image.png',
      itemname: 'Pendant',
      orderdate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      due_date: '2030-05-20',
      id_customerorder: placed.id_customerorder,
      totalitems: 1,
      weight: 3.5,
      size: '',
      description: 'heart shape',
      images: [],
      // Everything the branch entered: the catalogue choices by name, the rest as sent.
      color: 'White Gold',
      purity: '22K',
      screw: 'Push Back',
      noofdiamonds: '12',
      diamondweight: '0.36',
      party_stone: '1',
      partyvalue: 'ruby',
      socket: '0',
      settings: '1',
      remarks: 'heart shape',
      requested_date: '2030-05-20',
      promised_date: null,
    });
    expect(reply.responseData[0]).not.toHaveProperty('item');

    // Status 3 is Ready. The promised date also takes over due_date, which moves from 2030-05-20
    // to 2030-05-18, while requested_date keeps what the branch asked for.
    const changed = await s.app.repo.setLineStatus(id, 3, '2030-05-18');
    expect(changed).toEqual({ ok: true, code: 3, text: 'Ready', deliveryDate: '2030-05-18' });
    const row = (await list()).responseData.find((r: { id_orderdetails: number }) => r.id_orderdetails === id);
    expect(row).toMatchObject({ status: 3, orderstatus: 'Ready', delivery_date: '2030-05-18' });
    expect((await detail(id)).responseData[0]).toMatchObject({
      due_date: '2030-05-18',
      requested_date: '2030-05-20',
      promised_date: '2030-05-18',
    });
  });

  it('refuses an unknown user or line with an empty list', async () => {
    // A refusal still carries responseData as an empty array, so a reader that loops over it needs
    // no special case.
    expect(await list(987654)).toEqual({ success: false, message: expect.any(String), responseData: [] });
    expect(await detail(987654)).toEqual({ success: false, message: 'No order line with this id', responseData: [] });
  });

  it('answers a list that is never older than the last write, from this server or another process', async () => {
    const before = (await list()).responseData as Array<Record<string, unknown>>;
    const placed = (await submit(orderBody([orderItem({ name: 'Fresh anklet' })]))).json();
    expect(placed.success).toBe(true);
    const after = (await list()).responseData as Array<Record<string, unknown>>;
    expect(after).toHaveLength(before.length + 1);
    expect(after[0].productname).toBe('Fresh anklet');
    // Nothing is written between these two requests, so they must agree; this covers an answer
    // given again from a kept copy.
    expect(await list()).toEqual(await list());

    // A status set through a second connection to the same database, as the command line does.
    const cli = await s.database.openSecond();
    const moved = await cli.setLineStatus(Number(after[0].id_orderdetails), 3, '2030-04-02');
    await cli.close();
    expect(moved.ok).toBe(true);
    // The server did not make this change itself. A kept list that was renewed only after the
    // server's own writes would still show the line as Pending here.
    const seen = ((await list()).responseData as Array<Record<string, unknown>>)[0];
    expect([seen.productname, Number(seen.status), seen.delivery_date]).toEqual(['Fresh anklet', 3, '2030-04-02']);
  });

  it('sends a gzipped list that follows every change at once, the same JSON as the plain one', async () => {
    // A list of some 30 kB, its gzip kept while it holds.
    for (let i = 0; i < 40; i++) {
      // Forty orders of two lines add 80 lines to the list, enough for the size check and for
      // picking the line at index 30 below.
      await submit(
        orderBody([orderItem({ name: `Stud ${i}`, description: 'x'.repeat(300) }), orderItem({ name: `Hoop ${i}` })]),
      );
    }
    // Asks for the same list twice with no write in between, once plain and once gzipped, and
    // compares the unpacked bytes with the plain ones. It returns the parsed lines, so a change is
    // judged on a list whose two forms agreed.
    const both = async () => {
      const ask = (headers: Record<string, string>) => s.post('branch_all_orders', { id_user: DEMO.userid }, headers);
      const [plain, zipped] = [await ask({}), await ask({ 'accept-encoding': 'gzip' })];
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
      return plain.json().responseData as Array<{ id_orderdetails: number; productname: string; status: number }>;
    };
    const lines = await both();
    expect(JSON.stringify(lines).length).toBeGreaterThan(30_000);
    // Each entry holds a label, a change to make, and a function that picks from the new list the
    // value proving it arrived. The older line is looked up by id because the new ring pushes it
    // from index 30 to 31.
    const changes: Array<[string, () => Promise<unknown>, (now: typeof lines) => unknown]> = [
      ['a new order', () => submit(orderBody([orderItem({ name: 'Gzip ring' })])), (now) => now[0].productname],
      [
        'an older line moved on',
        async () => {
          const cli = await s.database.openSecond();
          await cli.setLineStatus(lines[30].id_orderdetails, 4);
          await cli.close();
        },
        (now) => Number(now.find((l) => l.id_orderdetails === lines[30].id_orderdetails)?.status),
      ],
      [
        'two more orders',
        () => submit(orderBody([orderItem({ name: 'A' }), orderItem({ name: 'Gzip pair' })])),
        (now) => now[0].productname,
      ],
    ];
    const seen: unknown[] = [];
    // The changes run one after another, with both forms fetched after each. Starting them
    // together would let a stale gzip go unnoticed, since a later change could renew it.
    for (const [, change, pick] of changes) {
      await change();
      seen.push(pick(await both()));
    }
    // The last order holds two items and 'Gzip pair' is the second. Its line has the higher id, so
    // it stands first in a list sorted newest first.
    expect(seen).toEqual(['Gzip ring', 4, 'Gzip pair']);
  });

  it('cuts a long list to the newest lines', async () => {
    // The limit is set when a server starts, so this test needs its own. With 2 allowed and three
    // lines stored, the oldest drops out. The finally block closes the server even if an
    // expectation fails.
    const small = await startServer({ orderListLimit: 2 });
    try {
      for (const name of ['first', 'second', 'third'])
        await small.post('create_customer_order', orderBody([orderItem({ name })]));
      const rows = (await small.post('branch_all_orders', { id_user: DEMO.userid })).json().responseData;
      expect(rows.map((r: { productname: string }) => r.productname)).toEqual(['third', 'second']);
    } finally {
      await small.close();
    }
  });
});

describe('update_deviceinfo', () => {
  it('stores the device record, once per installation', async () => {
    // The installation id is fixed and the token varies, so a second call is the same device
    // reporting a new token.
    const send = (pushToken: string) =>
      s.post('/index.php/Vendor_api/update_deviceinfo', { userId: 'install-1', pushToken, deviceType: 1, acctype: 1 });
    expect((await send('token-a')).json()).toEqual({ success: true, message: 'Device details saved' });
    await send('token-b');
    // Reads the whole table: the second call must replace 'token-a' in the existing row, not add a
    // row. A test that stores another device earlier would break this.
    expect(s.query('SELECT installation_id, push_token, device_type, acctype FROM devices')).toEqual([
      { installation_id: 'install-1', push_token: 'token-b', device_type: 1, acctype: 1 },
    ]);
  });

  it('refuses a record without the push ids and stores nothing', async () => {
    // The table already holds the device from the test before, so the count is compared with this
    // reading and not with 0.
    const before = count('devices');
    const res = await s.post('/index.php/Vendor_api/update_deviceinfo', { deviceType: 2, acctype: 1 });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('"userId" is missing');
    expect(count('devices')).toBe(before);
  });
});
