// What the order submission accepts. Each fault found by trying the server as an attacker would
// is replayed here: numbers read loosely ("1e5" stored as 1 g), dates that are not dates,
// colours and staff that do not exist, texts of any length, orders of any size, bytes that are
// not UTF-8. A refusal of the content is HTTP 200 with `success` false and a message naming
// the item and the member, which the app shows at checkout; a request that is not the app's
// (wrong shape) keeps its 4xx. Nothing refused is stored. The figures go to the console.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRANCH_ORDERS_SQL, type SqliteRepository } from '../src/db/sqlite-repository.js';
import { APP_CONTENT_TYPE, DEMO, onPostgres, orderBody, orderItem, startServer, type TestServer } from './helpers.js';

/**
 * One server serves all the tests of this file, so orders pile up from test to test. Checks
 * therefore compare counts before and after a request and don't expect fixed totals.
 */
let s: TestServer;
const figures: string[] = [];
/** Refusals of content (answered 200) and of requests that are not the app's (answered 400). */
const tally = { content: 0, malformed: 0 };

// The tests send far more orders from one address than a rate limit is meant to let through, and a
// refusal for that reason would hide the one under test.
beforeAll(async () => {
  s = await startServer({ rateLimits: false });
});
// Runs when the tests are done, so the tallies are final. unshift puts the summary ahead of the
// timings that the tests pushed along the way.
afterAll(async () => {
  figures.unshift(
    `${tally.content} orders refused for their content, each as HTTP 200 with success false and its message; ` +
      `${tally.malformed} requests that are not the app's refused with 400; nothing of them stored`,
  );
  console.log(`order checks:\n  ${figures.join('\n  ')}`);
  await s.close();
});

/**
 * A function, so each call counts afresh. Counting orders and lines together also catches an order
 * stored in part, such as a header without its lines.
 */
const stored = () =>
  s.query<{ orders: number; lines: number }>(
    'SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM order_lines) AS lines',
  )[0];
const submit = (body: unknown) => s.post('create_customer_order', body);

/** Submits and expects a refusal the app shows: 200, success false, this message, nothing stored. */
async function expectRefusal(body: unknown, message: string | RegExp): Promise<void> {
  // Must be read before submitting, as it is what the count afterwards is held against.
  const before = stored();
  const res = await submit(body);
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const reply = res.json();
  // The exact list of members shows that a refusal carries no responseData or other extra that a
  // client might take for a placed order.
  expect(Object.keys(reply).sort()).toEqual(['message', 'success']);
  expect(reply.success).toBe(false);
  // A string must equal the whole message, while a pattern need match only part of it, which keeps
  // the tables below short where the wording is already checked once.
  if (typeof message === 'string') expect(reply.message).toBe(message);
  else expect(reply.message).toMatch(message);
  expect(stored()).toEqual(before);
  // Reached only when the expectations above have held, so the printed tally counts proven
  // refusals and not attempts.
  tally.content++;
}

/** Submits one item and gives the line the server stored for it. */
async function storedLine(item: Record<string, unknown>) {
  // The item is sent as an order of its own, so the first id in the reply belongs to it. The row
  // is then read from the store and not from the reply, which shows what was really kept.
  const res = await submit(orderBody([item]));
  expect(res.json(), res.body).toMatchObject({ success: true });
  const [id] = res.json().responseData.id_orderdetails;
  return s.query<{ qty: number; weight: number; requested_date: string | null; productname: string }>(
    'SELECT qty, weight, requested_date, productname FROM order_lines WHERE id_orderdetails = ?',
    id,
  )[0];
}

describe('numbers are read strictly', () => {
  // The second column is either a set of members laid over a valid item, or a text starting with
  // "advance:" for the amount that belongs to the order and not to an item. The values sit close
  // to the limits where that matters: 2000.001 g and a quantity of 1000 are refused here, while
  // 2000 and 999 are taken further down.
  it.each([
    [
      'a weight with an exponent',
      { reqweight: '1e5' },
      'Item 1: gold weight must be a number of grams above 0, like 4.5',
    ],
    ['a tiny weight as text', { reqweight: '1e-300' }, /^Item 1: gold weight must be/],
    ['a weight that rounds to 0 g', { reqweight: 1e-300 }, /^Item 1: gold weight must be/],
    ['half a milligram', { reqweight: '0.0004' }, /^Item 1: gold weight must be/],
    ['a weight with its unit', { reqweight: '2.5 g' }, /^Item 1: gold weight must be/],
    ['a negative weight', { reqweight: '-4' }, /^Item 1: gold weight must be/],
    ['a weight with a comma', { reqweight: '4,5' }, /^Item 1: gold weight must be/],
    ['an infinite weight', { reqweight: 'Infinity' }, /^Item 1: gold weight must be/],
    ['a weight over 2 kg', { reqweight: 2000.001 }, 'Item 1: gold weight must be at most 2000 g'],
    ['a quantity with an exponent', { qty: '1e2' }, 'Item 1: quantity must be a whole number of at least 1'],
    ['a fractional quantity', { qty: 1.5 }, 'Item 1: quantity must be a whole number of at least 1'],
    ['a negative quantity', { qty: -2 }, 'Item 1: quantity must be a whole number of at least 1'],
    ['a quantity of 99999', { qty: 99_999 }, 'Item 1: quantity must be at most 999'],
    ['a quantity of 1000', { qty: '1000' }, 'Item 1: quantity must be at most 999'],
    [
      'ten thousand diamonds',
      { noofdiamonds: 10_000 },
      'Item 1: number of diamonds must be a whole number from 0 to 9999',
    ],
    ['half a diamond', { noofdiamonds: '2.5' }, 'Item 1: number of diamonds must be a whole number from 0 to 9999'],
    ['a diamond count in words', { noofdiamonds: 'ten' }, /^Item 1: number of diamonds must be/],
    [
      'a diamonds weight over 1000',
      { diamondweight: 1000.5 },
      'Item 1: diamonds weight must be a number from 0 to 1000',
    ],
    ['a negative diamonds weight', { diamondweight: '-1' }, /^Item 1: diamonds weight must be/],
    ['an advance that is not a number', 'advance:abc', 'The advance amount must be a number of 0 or more, like 5000'],
    ['a negative advance', 'advance:-100', 'The advance amount must be a number of 0 or more, like 5000'],
  ])('refuses %s', async (_label, change, message) => {
    const body = orderBody([orderItem(typeof change === 'string' ? {} : change)]);
    // "advance:" is 8 characters long, so 'advance:-100' leaves '-100' as the amount. The item
    // stays valid in these cases, which makes the advance the sole reason for the refusal.
    if (typeof change === 'string') (body.shopcusdetails as Record<string, unknown>).c_advance_amount = change.slice(8);
    await expectRefusal(body, message);
  });

  // An exponent is refused as text but taken as a JSON number: 1.5e3 has become 1500 before the
  // server can see how it was written. '0.001' is taken where '0.0004' was refused above, so the
  // smallest weight lies between them.
  it.each([
    ['a plain decimal text', { reqweight: '4.25' }, 4.25],
    ['a decimal text with spaces around it', { reqweight: ' 4.5 ' }, 4.5],
    ['a text without leading digit', { reqweight: '.5' }, 0.5],
    ['a JSON number with an exponent, which is just a number', { reqweight: 1.5e3 }, 1500],
    ['the heaviest piece taken', { reqweight: 2000 }, 2000],
    ['one milligram', { reqweight: '0.001' }, 0.001],
  ])('takes %s', async (_label, change, grams) => {
    // The stored weight is that of the whole line, not of one piece: 4.25 g with a quantity of 2
    // is stored as 8.5. A quantity of 1 would not tell the two apart. toBeCloseTo allows for
    // rounding in binary fractions.
    const line = await storedLine(orderItem({ ...change, qty: 2 }));
    expect(line.weight).toBeCloseTo(2 * grams, 6);
  });

  it('takes the largest quantity and stones, and stones left empty', async () => {
    // The first item has all three values at their upper limits and the second gives them as
    // texts. In the third, empty stone fields stand for nothing entered and must not be refused as
    // bad numbers.
    for (const item of [
      { qty: 999, noofdiamonds: 9999, diamondweight: 1000 },
      { qty: '999', noofdiamonds: '0', diamondweight: '0.25' },
      { noofdiamonds: '', diamondweight: '' },
    ]) {
      expect((await submit(orderBody([orderItem(item)]))).json().success).toBe(true);
    }
  });

  it('takes a quantity as a text of digits and an advance as a number or a text', async () => {
    // The same body is sent twice with only the advance changed, first as a number with a fraction
    // and then as text. The cast is needed because the member is set on the finished body.
    const body = orderBody([orderItem({ qty: '3' })]);
    (body.shopcusdetails as Record<string, unknown>).c_advance_amount = 2500.5;
    expect((await submit(body)).json().success).toBe(true);
    (body.shopcusdetails as Record<string, unknown>).c_advance_amount = '5000';
    expect((await submit(body)).json().success).toBe(true);
  });
});

describe('dates are dates of the calendar', () => {
  // The format alone doesn't settle these: 2027-02-29 has the right shape, and the Date
  // constructor given 2027, 1, 29 quietly rolls over to 1 March. The year 9999 is a real date but
  // too far off, and gets the same refusal.
  it.each([
    [
      'month 13 and day 45',
      { isurgent: '1', due_date: '2027-13-45' },
      'Item 1: delivery date "2027-13-45" is not a real calendar date',
    ],
    ['the zero date', { isurgent: '1', due_date: '0000-00-00' }, /"0000-00-00" is not a real calendar date/],
    ['29 February of a common year', { isurgent: '1', due_date: '2027-02-29' }, /"2027-02-29" is not/],
    ['31 April', { deliverydate: '2027-04-31' }, /^Item 1: delivery date "2027-04-31" is not/],
    ["a time of 25 o'clock", { due_date: '2027-04-01T25:00:00.000Z' }, /is not a real calendar date/],
    ['a text that is no date', { due_date: 'tomorrow' }, /"tomorrow" is not a real calendar date/],
    ['a year far away', { due_date: '9999-12-31' }, /"9999-12-31" is not/],
  ])('refuses %s', async (_label, change, message) => {
    await expectRefusal(orderBody([orderItem(change)]), message);
  });

  // The last column is the requested_date expected in the store. An order that isn't urgent stores
  // null even though a due_date came with it, and where both dates are given, the deliverydate of
  // 3 May wins over the due_date of 1 May.
  it.each([
    ['29 February of a leap year', { isurgent: '1', due_date: '2028-02-29' }, '2028-02-29'],
    ["the form's opening time, not urgent", { isurgent: '0', due_date: '2030-03-01T09:00:00.000Z' }, null],
    ['a cleared date', { isurgent: '0', due_date: '' }, null],
    ['a date picked at checkout', { isurgent: '1', due_date: '2030-05-01', deliverydate: '2030-05-03' }, '2030-05-03'],
  ])('takes %s', async (_label, change, requested) => {
    expect((await storedLine(orderItem(change))).requested_date).toBe(requested);
  });
});

describe('what an order refers to must exist', () => {
  // Item numbers in the messages count from 1, so the fault in the second item of the list is
  // reported as "Item 2". The last case uses an account that exists: being known to the server
  // isn't enough, the id must be one that may issue orders.
  it.each([
    [
      'a gold colour the server does not have',
      [orderItem({ gold_color: 99 })],
      'Item 1: gold colour 99 is not one the server knows',
    ],
    [
      'a gold colour given by name',
      [orderItem(), orderItem({ gold_color: 'Yellow' })],
      'Item 2: gold colour Yellow is not one the server knows',
    ],
    ['an unknown screw', [orderItem({ screw: '9' })], 'Item 1: screw 9 is not one the server knows'],
    ['an unknown purity', [orderItem({ purity: 7 })], 'Item 1: purity 7 is not one the server knows'],
    [
      'an unknown factory manager',
      [orderItem({ shopmanager: 42 })],
      'Item 1: the factory manager 42 is not one the server knows: choose the factory manager again',
    ],
    [
      'a staff account as the issuing employee',
      [orderItem({ issueby: DEMO.userid })],
      `Item 1: the employee ${DEMO.userid} (Order Issue By) is not one the server knows: choose again`,
    ],
  ])('refuses %s', async (_label, items, message) => {
    await expectRefusal(orderBody(items), message);
  });

  it('refuses an order to a staff id the server does not know, though taken by one it knows', async () => {
    const body = orderBody([orderItem()]);
    // Only the receiving id is changed; the one in order_taken_by stays as orderBody set it. The
    // message has no item number, since the fault lies in the routing of the whole order.
    body.cusdetails.order_to = 999;
    await expectRefusal(body, 'Order not placed: no staff member with the id 999 is known to the server');
  });

  it('takes the catalogue and staff ids the server hands out, as numbers or texts', async () => {
    // Ids may come as numbers or as digits in a text. The empty texts in the second item mean that
    // nothing was chosen, and they are not looked up as unknown ids.
    const items = [
      orderItem({ gold_color: '2', screw: 3, purity: '1', shopmanager: 2, issueby: String(DEMO.employees[1]) }),
      orderItem({ gold_color: 3, screw: '', purity: '', shopmanager: '', issueby: '' }),
    ];
    const res = await submit(orderBody(items, DEMO.employees[0]));
    expect(res.json()).toMatchObject({ success: true });
  });
});

describe('sizes are limited', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Remarks may have 2000 characters and the other texts 200. The limit also holds for members the
  // server has no use for and for texts inside a list, which are reported under the name of the
  // list.
  it.each([
    ['a name of 201 characters', [orderItem({ name: long(201) })], 'Item 1: the name is longer than 200 characters'],
    [
      'remarks of 2001 characters',
      [orderItem(), orderItem({ remarks: long(2001) })],
      'Item 2: remarks is longer than 2000 characters',
    ],
    [
      'a member the app does not send, with a long text',
      [orderItem({ junk: long(201) })],
      'Item 1: "junk" is longer than 200 characters',
    ],
    [
      'a long text inside a list',
      [orderItem({ productimgdetails: ['a', long(500)] })],
      'Item 1: "productimgdetails" is longer than 200 characters',
    ],
  ])('refuses %s', async (_label, items, message) => {
    await expectRefusal(orderBody(items), message);
  });

  // Texts outside the items have the same limit of 200, but their messages name the customer or
  // the routing in place of an item number. Each body has one long text, so it is clear which one
  // caused the refusal.
  it('refuses a long customer name and a long text in the routing', async () => {
    const named = orderBody([orderItem()]);
    (named.shopcusdetails as Record<string, unknown>).c_name = long(201);
    await expectRefusal(named, 'The customer name is longer than 200 characters');
    const routed = orderBody([orderItem()]);
    (routed.cusdetails as Record<string, unknown>).cus_address = long(1000);
    await expectRefusal(routed, 'Routing: "cus_address" is longer than 200 characters');
  });

  it('takes texts at their limits, and keeps them whole', async () => {
    // Each text is exactly as long as allowed, one character less than those refused above.
    // Reading the name back shows that it was neither cut nor padded.
    const line = await storedLine(orderItem({ name: long(200), remarks: long(2000), junk: long(200) }));
    expect(line.productname).toHaveLength(200);
  });

  it('refuses an order of more items than the limit, and takes one at the limit', async () => {
    const items = (n: number) => Array.from({ length: n }, (_, i) => orderItem({ name: `Piece ${i + 1}` }));
    await expectRefusal(
      orderBody(items(201)),
      'An order can have at most 200 items and this one has 201: send the rest as a second order',
    );
    // One id comes back for each item, so 200 ids show that no line was dropped at the limit.
    const res = await submit(orderBody(items(200)));
    expect(res.json().responseData.id_orderdetails).toHaveLength(200);
  });

  it('refuses a 1 MiB order of 20,000 small items before reading them', async () => {
    // The array holds the same object 20,000 times, and JSON.stringify writes it out each time.
    // One item takes 49 characters and a comma, so the items alone come to about 1,000,000
    // characters, just under 1 MiB.
    const tiny = { name: 'x', qty: 1, reqweight: 1, gold_color: 1 };
    const body = orderBody(Array.from({ length: 20_000 }, () => tiny));
    const text = JSON.stringify(body);
    // The body is already text at this point, so building it isn't timed. The two counts made
    // inside expectRefusal are included.
    const started = performance.now();
    await expectRefusal(text, /^An order can have at most 200 items and this one has 20000/);
    const ms = performance.now() - started;
    // The time is printed and not asserted, so a slow machine can't fail the test.
    figures.push(`${(text.length / 1024).toFixed(0)} kB order of 20,000 items refused in ${ms.toFixed(1)} ms`);
  });

  it.each([
    [
      'an item with more members than any OrderItem has',
      { ...orderItem(), ...Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`m${i}`, ''])) },
      'must NOT have more than 64 properties',
    ],
    ['a member name of 65 characters', orderItem({ [long(65)]: '' }), 'must NOT have more than 64 characters'],
  ])("refuses %s with 400, as a request that is not the app's", async (_label, item, message) => {
    // expectRefusal can't be used here, as it expects status 200. The same comparison of counts is
    // made by hand, and the refusal goes to the other tally.
    const before = stored();
    const res = await submit(orderBody([item]));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect(stored()).toEqual(before);
    tally.malformed++;
  });
});

describe('request text must be UTF-8', () => {
  // Builds the request from bytes, because a JavaScript string turned into UTF-8 could never
  // contain the broken sequences needed here. The name is set between the quotes as it stands,
  // without JSON escaping, so it must not contain a quote, a backslash or a control character.
  const body = (name: Buffer) =>
    Buffer.concat([
      Buffer.from('{"orders":[{"name":"'),
      name,
      Buffer.from(
        '","qty":1,"reqweight":"4.5","gold_color":1}],"cusdetails":{"order_to":1,"order_taken_by":1},"shopcusdetails":{}}',
      ),
    ]);

  // A lenient decoder would put U+FFFD in place of such bytes, and the result would still be valid
  // JSON with a damaged name. The order would then be stored, which is why both the status and the
  // counts are checked.
  it.each([
    ['a lone continuation byte', [0x52, 0x80, 0x69]],
    ['a start byte without its continuation', [0xc3, 0x28]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['a UTF-16 surrogate encoded as UTF-8', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a Latin-1 byte', [0x52, 0xe9, 0x6e]],
  ])('refuses %s with 400, storing nothing', async (_label, bytes) => {
    const before = stored();
    // Goes straight to inject with the app's content type, so that the Buffer reaches the server
    // byte for byte.
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/customer_api/create_customer_order',
      headers: { 'content-type': APP_CONTENT_TYPE },
      payload: body(Buffer.from(bytes)),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'The request body is not valid UTF-8 text' });
    expect(stored()).toEqual(before);
    tally.malformed++;
  });

  it('takes text in any script and keeps it exactly', async () => {
    // Mixes scripts whose characters take two, three and four bytes in UTF-8. The emoji is also
    // two units long in a JavaScript string, so handling by single units could split it.
    const name = 'மோதிரம் · 戒指 · 💍';
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/customer_api/create_customer_order',
      headers: { 'content-type': APP_CONTENT_TYPE },
      payload: body(Buffer.from(name)),
    });
    expect(res.json().success).toBe(true);
    const [id] = res.json().responseData.id_orderdetails;
    expect(
      s.query<{ productname: string }>('SELECT productname FROM order_lines WHERE id_orderdetails = ?', id),
    ).toEqual([{ productname: name }]);
  });
});

describe('the order list reads only the columns it answers', () => {
  it('takes each order’s number and date from an index, past long rows', async (ctx) => {
    // When the condition is true, skip ends the test at this line, so the casts to the SQLite
    // repository below hold.
    ctx.skip(onPostgres, 'SQLite only: PostgreSQL keeps long texts out of the row by itself');
    const db = (s.app.repo as SqliteRepository).db;
    // An account with a branch of its own keeps the orders of the earlier tests out of the list,
    // so the count of 200 below is exact.
    const created = await s.app.repo.createAccount({
      mobile: '9000000042',
      passwordHash: 'scrypt$16384$8$1$x$y',
      firstname: 'Long',
      lastname: '',
      displayName: 'Long rows',
      branchName: 'long rows branch',
    });
    // Besides stopping early, this check narrows the type, so that created.userid can be used from
    // here on.
    if (!created.created) throw new Error('test account not created');
    const branch = s.query<{ id_branch: number }>(
      'SELECT id_branch FROM people WHERE id_person = ?',
      created.userid,
    )[0];
    // Rows as a client stored them before texts were limited: 500 kB of junk per order.
    const junk = JSON.stringify({ c_name: 'x'.repeat(500_000) });
    // Writes to the tables directly, since the submission route would refuse a text of this
    // length.
    const addOrder = db.prepare(
      `INSERT INTO orders (orderno, id_branch, taken_by, cusdetails, shopcusdetails, created_at)
       VALUES (?, ?, ?, '{}', ?, '2030-03-01 09:00:00')`,
    );
    const addLine = db.prepare(
      `INSERT INTO order_lines (id_customerorder, id_branch, line_no, productname, qty, weight, size,
                                description, sample_details, item)
       VALUES (?, ?, 1, 'Ring', 1, 4.5, '', '', '', '{}')`,
    );
    // transaction() returns a function, and the trailing parentheses run it. The 200 orders hold
    // about 100 MB of text; one commit for them all avoids 400 separate ones, and an error on the
    // way rolls everything back.
    db.transaction(() => {
      for (let i = 0; i < 200; i++) {
        // The id SQLite gave the order ties its line to it, so the line can be inserted only after
        // the order.
        const id = addOrder.run(`LR${i}`, branch.id_branch, created.userid, junk).lastInsertRowid;
        addLine.run(id, branch.id_branch);
      }
    })();

    const list = (await s.app.repo.branchOrdersJson(created.userid, 'http://localhost/', 200)) as Buffer;
    expect(JSON.parse(list.toString())).toHaveLength(200);
    // The repository's own statement, and the same without the index, over these rows.
    const source = `${BRANCH_ORDERS_SQL} LIMIT 200`;
    const params = { branch: branch.id_branch, root: 'http://localhost/', after: 0 };
    // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it; each step
    // comes back as a row with its text in detail.
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${source}`)
      .all(params)
      .map((r) => (r as { detail: string }).detail);
    // COVERING means that the columns needed from orders are all in the index, so the rows with
    // their 500 kB texts aren't opened. Asking for a further column of o that isn't in the index
    // would lose this and fail here.
    expect(plan).toContain('SEARCH o USING COVERING INDEX orders_listed (id_customerorder=?)');
    const time = (statement: string) => {
      const st = db.prepare(statement);
      // One run before the clock starts, so that the first reading of pages into the cache doesn't
      // weigh on the average of the 20 that follow.
      st.get(params);
      const started = performance.now();
      for (let i = 0; i < 20; i++) st.get(params);
      return (performance.now() - started) / 20;
    };
    const fromIndex = time(source);
    // The replacement works on the text of the statement, so the hint must be spelled there
    // exactly as here. Were it worded differently, replace would change nothing and both timings
    // would measure the same query.
    const fromRows = time(source.replace('INDEXED BY orders_listed', 'NOT INDEXED'));
    // The two times are reported for comparison and not asserted; what the test insists on is the
    // query plan above, which doesn't vary with the speed of the machine.
    figures.push(
      `order list of 200 lines over orders with 500 kB texts: ${fromIndex.toFixed(2)} ms a query from the index, ` +
        `${fromRows.toFixed(2)} ms from the rows`,
    );
  });
});
