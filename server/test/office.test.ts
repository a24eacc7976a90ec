/*
 * Exercises the office API from sign-in to CSV export, and checks its effects in the database and
 * in the endpoints the staff app uses. A test that needs a server starts its own and keeps it in
 * the shared `s`, which the request helpers work on and which is closed after the test. Sessions
 * are cookies passed by hand from `signIn` to `call`, so one test can act as several people. Time
 * comes from `s.clock.now`, which starts on 2030-03-01, and the expected dates and limits are
 * worked out from it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password-hash.js';
import { seedOfficeDemo } from '../src/demo.js';
import { settingsFromEnv } from '../src/config.js';
import { officeSettingsFromEnv } from '../src/office/settings.js';
import pg from 'pg';
import { DEMO, onPostgres, orderBody, orderItem, startServer } from './helpers.js';
import { ADMIN, call, HOST, officeServer, ORIGIN, placeOrder, s, setServer, signIn } from './support/office.js';

// The `?.` covers a run in which no server has been set yet, as when only a settings test is
// selected.
afterEach(async () => s?.close());

describe('office sessions', () => {
  it('refuses every route without a valid session', async () => {
    await officeServer();
    // Several bodies are empty or incomplete on purpose. The session has to be checked before the
    // body and before the route is looked up, or these requests would be answered 400 or 404 and
    // tell a stranger something about the API.
    const routes: Array<['GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', string, unknown?]> = [
      ['GET', '/session'],
      ['DELETE', '/session'],
      ['GET', '/statuses'],
      ['GET', '/branches'],
      ['GET', '/inbox'],
      ['GET', '/inbox/stamp'],
      ['GET', '/inbox.csv'],
      ['GET', '/orders/1'],
      ['POST', '/lines/1/status', { status: 2 }],
      ['GET', '/staff'],
      ['POST', '/staff', {}],
      ['PATCH', '/staff/1', { validity: 0 }],
      ['POST', '/staff/1/approve'],
      ['GET', '/resets'],
      ['POST', '/resets/1', { decision: 'approved' }],
      ['GET', '/catalogue/colors'],
      ['POST', '/catalogue/colors', { name: 'Green Gold' }],
      ['PATCH', '/catalogue/karigars/1', { active: false }],
      ['GET', '/versions'],
      ['PUT', '/versions', {}],
      ['GET', '/users'],
      ['POST', '/users', {}],
      ['PATCH', '/users/1', { active: false }],
      ['GET', '/no-such-route'],
    ];
    // Both a request without a cookie and one with an invented session id must be refused in the
    // same way.
    for (const cookie of [undefined, 'office_session=made-up-id']) {
      for (const [method, url, body] of routes) {
        const res = await call(method, url, { cookie, body });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.json()).toMatchObject({ success: false });
      }
    }
    // The status code alone would not show that the refused POST stored nothing, so the table is
    // read as well.
    expect(s.query('SELECT color FROM colors WHERE color = ?', 'Green Gold')).toEqual([]);
  });

  it('signs in with a secure cookie, ends the session at sign-out, and never returns the hash', async () => {
    await officeServer();
    const wrong = await call('POST', '/session', { body: { username: 'office', password: 'nope-nope' } });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const res = await call('POST', '/session', { body: ADMIN });
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\/office\//);
    // This server is reached over plain HTTP and has no public HTTPS address configured. A Secure
    // cookie could be dropped by the browser there, so the attribute must be absent.
    expect(setCookie).not.toMatch(/Secure/);
    expect(res.body).not.toMatch(/scrypt|passwordHash/);
    const cookie = `office_session=${res.cookies[0].value}`;
    // Only a digest of the id is stored.
    expect(s.query('SELECT id_hash FROM office_sessions')).toHaveLength(1);
    // The whole row is searched for the cookie's value, so the id cannot be stored in the clear in
    // another column either.
    expect(JSON.stringify(s.query('SELECT * FROM office_sessions'))).not.toContain(res.cookies[0].value);

    const me = await call('GET', '/session', { cookie });
    expect(me.json().user).toMatchObject({ username: 'office', role: 'admin' });

    // The same cookie value is sent again after sign-out. It must be refused by the server, not
    // merely cleared in the browser.
    expect((await call('DELETE', '/session', { cookie })).statusCode).toBe(200);
    expect((await call('GET', '/session', { cookie })).statusCode).toBe(401);
  });

  it('marks the cookie Secure behind an HTTPS proxy', async () => {
    // `trustProxy` makes the server believe `x-forwarded-proto`; the request itself still arrives
    // over plain HTTP. The account has to be seeded here because startServer is called directly.
    setServer(await startServer({ trustProxy: true }));
    await seedOfficeDemo(s.app.repo, ADMIN.password);
    const res = await call('POST', '/session', {
      body: ADMIN,
      origin: 'https://localhost:80',
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/Secure/);
  });

  it('behind a proxy with a public HTTPS root: Secure cookie, and that origin counts as the office own', async () => {
    // Here no proxy is trusted and no forwarded header is sent, so the Secure attribute follows
    // from the public address alone. The configured address ends in a slash and the Origin does
    // not, and they still have to match.
    setServer(await startServer({ publicUrl: 'https://orders.example.com/' }));
    await seedOfficeDemo(s.app.repo, ADMIN.password);
    const res = await call('POST', '/session', { body: ADMIN, origin: 'https://orders.example.com' });
    expect(res.statusCode, res.body).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/Secure/);
  });

  it('ends a session after the idle time and after the absolute time', async () => {
    await officeServer();
    // Two steps of 29 minutes add up to 58, yet the session lives because each request starts the
    // idle time again. The step of 31 minutes without a request ends it, which places the limit
    // between 29 and 31 minutes.
    const idle = await signIn();
    s.clock.now += 29 * 60_000;
    expect((await call('GET', '/session', { cookie: idle })).statusCode).toBe(200);
    s.clock.now += 29 * 60_000;
    expect((await call('GET', '/session', { cookie: idle })).statusCode).toBe(200);
    s.clock.now += 31 * 60_000;
    expect((await call('GET', '/session', { cookie: idle })).statusCode).toBe(401);

    const busy = await signIn();
    // The loop runs 35 times in steps of 20 minutes and reaches 700 minutes, or 11 hours 40. Each
    // step stays below the idle limit, so the session is kept alive by use alone.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      s.clock.now += 20 * 60_000;
      expect((await call('GET', '/session', { cookie: busy })).statusCode).toBe(200);
    }
    s.clock.now += 40 * 60_000;
    expect((await call('GET', '/session', { cookie: busy })).statusCode).toBe(401);
  });

  it('limits failed sign-ins per user name and per client address', async () => {
    await officeServer();
    // Five failures lock the name for this address. The sixth attempt then fails although its
    // password is right, so a guesser cannot tell a correct guess from a wrong one during the
    // lock.
    for (let i = 0; i < 5; i++) {
      const res = await call('POST', '/session', { body: { username: 'office', password: `wrong-${i}` } });
      expect(res.statusCode).toBe(401);
    }
    // The right password is refused now, until the window has passed.
    expect((await call('POST', '/session', { body: ADMIN })).statusCode).toBe(429);
    // The clock moves 16 minutes on, past the window in which the failures count.
    s.clock.now += 16 * 60_000;
    expect((await call('POST', '/session', { body: ADMIN })).statusCode).toBe(200);

    // Many good sign-ins from one address (an office behind one router) are no reason to stop it.
    for (let i = 0; i < 25; i++) expect((await call('POST', '/session', { body: ADMIN })).statusCode).toBe(200);

    // One address trying many names is stopped as well; another address is not.
    for (let i = 0; i < 20; i++) {
      // Each name fails once, far below the limit per name, so the 20 failures add up only for the
      // address.
      await call('POST', '/session', { body: { username: `guess${i}`, password: 'x' } });
    }
    expect((await call('POST', '/session', { body: ADMIN })).statusCode).toBe(429);
    const elsewhere = await s.app.inject({
      method: 'POST',
      url: '/office/api/session',
      remoteAddress: '10.0.0.9',
      headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json' },
      payload: JSON.stringify(ADMIN),
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  it('refuses a state change from a foreign or missing Origin and changes nothing', async () => {
    await officeServer();
    const cookie = await signIn();
    const placed = await placeOrder([orderItem()]);
    const line = placed.id_orderdetails[0];
    // `null` sends no Origin header, while the text 'null' is what a browser sends for a page
    // without an origin of its own, such as a sandboxed frame. Both are treated like a foreign
    // site.
    for (const origin of ['https://evil.example', null, 'null']) {
      const res = await call('POST', `/lines/${line}/status`, { cookie, origin, body: { status: 2 } });
      expect(res.statusCode, String(origin)).toBe(403);
      // Sign-in is covered too, even with the right password: another site must not be able to
      // sign a browser in to an account of its choosing.
      const signInFromElsewhere = await call('POST', '/session', { origin, body: ADMIN });
      expect(signInFromElsewhere.statusCode).toBe(403);
    }
    // The line is still at its first status and has no history, so the refusal came before
    // anything was written.
    expect(s.query('SELECT status FROM order_lines WHERE id_orderdetails = ?', line)).toEqual([{ status: 1 }]);
    expect(s.query('SELECT * FROM order_status_history')).toEqual([]);
    // Reading is allowed without an Origin (a plain navigation sends none).
    expect((await call('GET', '/inbox', { cookie, origin: null })).statusCode).toBe(200);
  });

  it('answers malformed and oversized bodies with a clear 4xx', async () => {
    await officeServer();
    const cookie = await signIn();
    // The payload is sent as raw text because these cases need broken JSON and another content
    // type, which a helper that serialises an object cannot produce.
    const send = (payload: string, type = 'application/json') =>
      s.app.inject({
        method: 'POST',
        url: '/office/api/catalogue/colors',
        headers: { host: HOST, origin: ORIGIN, cookie, 'content-type': type },
        payload,
      });
    // The `__proto__` case has to be written as text: in an object literal that name sets the
    // prototype, and JSON.stringify would leave it out. The large case is a name of 2 MiB, which
    // is refused for its size with 413.
    const cases: Array<[string, number, RegExp, string?]> = [
      ['{"name": ', 400, /not valid JSON/],
      ['["Green"]', 400, /JSON object/],
      ['{"__proto__": {"x": 1}, "name": "A"}', 400, /forbidden member/],
      ['{"name": "A", "extra": 1}', 400, /not one of its fields/],
      [JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }), 413, /larger than/],
      ['name=A', 415, /content type/, 'text/plain'],
    ];
    for (const [payload, status, message, type] of cases) {
      const res = await send(payload, type);
      // Only the first 40 characters label a failure, which keeps the 2 MiB payload out of the
      // report.
      expect(res.statusCode, payload.slice(0, 40)).toBe(status);
      expect(res.json().message).toMatch(message);
    }
    // Two of the refused JSON bodies carry a usable name, "A", next to the forbidden part. The
    // entry must be refused whole, not stored with the bad member left out.
    expect(s.query('SELECT color FROM colors WHERE color = ?', 'A')).toEqual([]);
  });

  it('keeps admin-only routes from the office role and the last admin from losing the role', async () => {
    await officeServer();
    const admin = await signIn();
    const created = await call('POST', '/users', {
      cookie: admin,
      body: { username: 'clerk', displayName: 'Clerk', password: 'clerk-pass-1', role: 'office' },
    });
    expect(created.statusCode, created.body).toBe(200);
    // The clerk signs in while the account is active, so that there is a running session to end
    // later on.
    const clerk = await signIn({ username: 'clerk', password: 'clerk-pass-1' });
    expect((await call('GET', '/users', { cookie: clerk })).statusCode).toBe(403);
    expect((await call('GET', '/inbox', { cookie: clerk })).statusCode).toBe(200);
    expect((await call('GET', '/staff', { cookie: clerk })).statusCode).toBe(200);

    const adminId = (await call('GET', '/session', { cookie: admin })).json().user.id;
    // There is only one admin at this point. The request is well formed and allowed for the role,
    // so the refusal is a conflict with the current state, 409, and not 400 or 403.
    const demote = await call('PATCH', `/users/${adminId}`, { cookie: admin, body: { role: 'office' } });
    expect(demote.statusCode).toBe(409);

    // Switching an account off ends its sessions at once.
    const clerkId = created.json().id;
    expect((await call('PATCH', `/users/${clerkId}`, { cookie: admin, body: { active: false } })).statusCode).toBe(200);
    // The session was opened before the account was switched off, so an account's state has to
    // count for its existing sessions as well as for new sign-ins.
    expect((await call('GET', '/session', { cookie: clerk })).statusCode).toBe(401);
    // The right password of a switched-off account gets 401, the same code as a wrong password.
    expect((await call('POST', '/session', { body: { username: 'clerk', password: 'clerk-pass-1' } })).statusCode).toBe(
      401,
    );
  });
});

describe('the inbox', () => {
  it('pages on the server, filters, searches and counts per status', async () => {
    await officeServer();
    const cookie = await signIn();
    await s.app.repo.createAccount({
      mobile: '9000000001',
      passwordHash: await hashPassword('other-branch'),
      firstname: 'Other',
      lastname: '',
      displayName: 'Other',
      branchName: 'T Nagar',
    });
    const other = (await s.app.repo.findAccountByMobile('9000000001'))!.userid;
    // Six orders of two lines make 12. The urgent bangle and the nose pin from the other branch
    // bring the inbox to 14 lines, the total used below.
    for (let i = 0; i < 6; i++) await placeOrder([orderItem({ name: `Ring ${i}` }), orderItem({ name: `Chain ${i}` })]);
    // The customer's name contains a percent sign and an underscore, both wildcards in an SQL LIKE
    // pattern, so that the searches below can show that they are taken literally.
    const urgent = await placeOrder([orderItem({ name: 'Bangle', isurgent: '1', deliverydate: '2030-03-05' })], {
      c_name: 'Meena 50% off_',
      c_mobile: '9444455555',
    });
    // This order goes through the app's endpoint with the other account's id, which files it under
    // that account's branch.
    const res = await s.post('create_customer_order', orderBody([orderItem({ name: 'Nose pin' })], other));
    expect(res.json().success).toBe(true);

    const all = (await call('GET', '/inbox?pageSize=5', { cookie })).json();
    expect(all.total).toBe(14);
    expect(all.lines).toHaveLength(5);
    expect(all.lines[0]).toMatchObject({ productname: 'Nose pin', branch: 'T Nagar', status_text: 'Pending' });
    // With five lines to a page, 14 lines leave four for the third page. They are the oldest ones,
    // and within an order the later line comes first, so 'Chain 0' stands before 'Ring 0'.
    const page3 = (await call('GET', '/inbox?pageSize=5&page=3', { cookie })).json();
    expect(page3.lines.map((l: { productname: string }) => l.productname)).toEqual([
      'Chain 1',
      'Ring 1',
      'Chain 0',
      'Ring 0',
    ]);

    // The status and the promised date are set before the cases run, because the status and
    // delivery filters look for them.
    await call('POST', `/lines/${urgent.id_orderdetails[0]}/status`, {
      cookie,
      body: { status: 3, deliveryDate: '2030-03-18' },
    });

    // A list gives the exact lines expected and a number only the total. `%25%25` is a search for
    // two percent signs and finds nothing; as a wildcard it would match all 14 lines. The bangle
    // was asked for by 2030-03-05 and promised for 2030-03-18, and the delivery filter finds it
    // under the promised date.
    const cases: Array<[string, string[] | number]> = [
      ['status=3', ['Bangle']],
      ['urgent=1', ['Bangle']],
      ['q=meena', ['Bangle']],
      ['q=9444455', ['Bangle']],
      ['q=50%25%20off_', ['Bangle']],
      ['q=%25%25', []],
      [`q=${urgent.orderno.toLowerCase()}`, ['Bangle']],
      ['q=chain', 6],
      ['deliveryFrom=2030-03-18&deliveryTo=2030-03-18', ['Bangle']],
      ['deliveryFrom=2030-03-19', []],
      ['orderedFrom=2030-03-01&orderedTo=2030-03-01', 14],
      ['orderedFrom=2030-03-02', []],
    ];
    for (const [query, expected] of cases) {
      const body = (await call('GET', `/inbox?${query}`, { cookie })).json();
      if (typeof expected === 'number') expect(body.total, query).toBe(expected);
      else
        expect(
          body.lines.map((l: { productname: string }) => l.productname),
          query,
        ).toEqual(expected);
    }
    const branches = (await call('GET', '/branches', { cookie })).json().branches as Array<{
      id: number;
      name: string;
    }>;
    // The id is looked up by the branch's name, so the test does not depend on how the branches
    // are numbered.
    const tNagar = branches.find((b) => b.name === 'T Nagar')!.id;
    expect((await call('GET', `/inbox?branch=${tNagar}`, { cookie })).json().total).toBe(1);

    // Counts per status ignore the status filter itself, so every tab keeps its number.
    const counts = (await call('GET', '/inbox?status=3', { cookie })).json().counts;
    // 13 pending lines and one ready line make up the whole 14 although the filter asked for Ready
    // only. A status without lines is listed with 0, so its tab does not disappear.
    expect(counts.slice(0, 3)).toEqual([
      { code: 1, text: 'Pending', count: 13 },
      { code: 2, text: 'In Progress', count: 0 },
      { code: 3, text: 'Ready', count: 1 },
    ]);

    // A bad filter is refused and not ignored, since ignoring it would show an unfiltered list as
    // if it were the answer. 2030-02-30 has the right form but is not a day in the calendar.
    for (const bad of ['page=0', 'pageSize=201', 'status=x', 'orderedFrom=2030-02-30', 'urgent=yes']) {
      expect((await call('GET', `/inbox?${bad}`, { cookie })).statusCode, bad).toBe(400);
    }
  });

  it("finds a line by the branch's own order and reference numbers, and shows the order number", async () => {
    await officeServer();
    const cookie = await signIn();
    await placeOrder([orderItem({ name: 'Ring', customer_order_no: 'BR-1001', customer_ref_no: 'REF-77' })]);
    await placeOrder([orderItem({ name: 'Chain' })]);
    // The second search is only part of the number and in lower case, so neither a full match nor
    // the same case is needed.
    for (const q of ['BR-1001', 'br-10', 'ref-77']) {
      const body = (await call('GET', `/inbox?q=${q}`, { cookie })).json();
      expect(
        body.lines.map((l: { productname: string }) => l.productname),
        q,
      ).toEqual(['Ring']);
      // The order number is returned even when the search matched the reference number.
      expect(body.lines[0].branch_order_no).toBe('BR-1001');
    }
    // The first row is the header and the newest line, the chain, follows it. The ring is
    // therefore at index 2.
    const csv = (await call('GET', '/inbox.csv', { cookie })).body.replace(/^\ufeff/, '').split('\r\n');
    expect(csv[0]).toMatch(/^Order number,Line,Branch's order no,/);
    expect(csv[2]).toMatch(/^[^,]+,1,BR-1001,/);
  });

  it('changes its stamp when an order arrives or a line changes', async () => {
    await officeServer();
    const cookie = await signIn();
    const stamp = async () => (await call('GET', '/inbox/stamp', { cookie })).json().stamp as string;
    // The first stamp is taken while the inbox is still empty, so it must exist and be comparable
    // before there is any order.
    const first = await stamp();
    const placed = await placeOrder([orderItem()]);
    const second = await stamp();
    expect(second).not.toBe(first);
    await call('POST', `/lines/${placed.id_orderdetails[0]}/status`, { cookie, body: { status: 2 } });
    expect(await stamp()).not.toBe(second);
  });

  // The case needs two write transactions open at the same time. SQLite allows one writer at a
  // time, so it can only arise on Postgres.
  it.skipIf(!onPostgres)('changes its stamp when a line change commits after a later-numbered one', async () => {
    await officeServer();
    const cookie = await signIn();
    const placed = await placeOrder([orderItem(), orderItem({ name: 'Second' })]);
    const [first, second] = placed.id_orderdetails;
    const stamp = async () => (await call('GET', '/inbox/stamp', { cookie })).json().stamp as string;
    // Two separate connections are needed because a transaction belongs to its connection: the
    // first must stay open while the second commits.
    const early = new pg.Client({ connectionString: s.database.databaseUrl });
    const late = new pg.Client({ connectionString: s.database.databaseUrl });
    await Promise.all([early.connect(), late.connect()]);
    try {
      // The first change takes its number, then a second change takes a larger one and commits first.
      await early.query('BEGIN');
      await early.query('UPDATE order_lines SET status = 2 WHERE id_orderdetails = $1', [first]);
      // There is no BEGIN on this connection, so the update commits at once. It touches a
      // different row from the open transaction and does not wait for its lock.
      await late.query('UPDATE order_lines SET status = 2 WHERE id_orderdetails = $1', [second]);
      // At this moment the later change can be seen and the earlier one cannot. A stamp built only
      // on the highest number would already have its final value here and would not move when the
      // earlier change commits.
      const seen = await stamp();
      await early.query('COMMIT');
      expect(await stamp()).not.toBe(seen);
    } finally {
      // Closing the connections also rolls back the first transaction if the test failed before
      // its COMMIT, so no lock is left on the table.
      await Promise.all([early.end(), late.end()]);
    }
  });

  it('exports the filtered lines as CSV, with formulas made inert', async () => {
    await officeServer();
    const cookie = await signIn();
    // The piece's name holds both a comma and quotes, which call for quoting, and the customer's
    // name begins like a formula.
    await placeOrder([orderItem({ name: 'Ring, "plain"' })], { c_name: '=HYPERLINK("x")', c_mobile: '9123456780' });
    await placeOrder([orderItem({ name: 'Chain' })]);
    const res = await call('GET', '/inbox.csv?q=ring', { cookie });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // The date in the file name comes from the server's clock, which stands at 2030-03-01.
    expect(res.headers['content-disposition']).toMatch(/attachment; filename="orders-2030-03-01\.csv"/);
    const rows = res.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatch(/^Order number,Line,Branch's order no,Branch,Piece/);
    // The comma forces quotes around the cell, and each quote inside is doubled: `Ring, "plain"`
    // becomes `"Ring, ""plain"""`.
    expect(rows[1]).toContain('"Ring, ""plain"""');
    // The apostrophe goes before the equals sign, inside the quotes, so a spreadsheet takes the
    // cell as text. The formula's own quotes are doubled as in any other cell.
    expect(rows[1]).toContain(`"'=HYPERLINK(""x"")"`);
  });
});

describe('one order', () => {
  it('shows every line and member, and keeps each status change as history', async () => {
    await officeServer();
    const cookie = await signIn();
    const placed = await placeOrder(
      [
        orderItem({ name: 'Ring', customimages: ['1772355600000.jpg'], party_stone: '1', noofdiamonds: '12' }),
        orderItem({ name: 'Stud', shopmanager: 1, issueby: 3 }),
      ],
      { c_name: 'Asha', c_mobile: '9123456780' },
    );
    const order = (await call('GET', `/orders/${placed.id_customerorder}`, { cookie })).json().order;
    expect(order).toMatchObject({
      orderno: placed.orderno,
      branch: 'anna nagar branch',
      customer_name: 'Asha',
      taken_by: { id: DEMO.userid, name: 'demo staff' },
    });
    expect(order.lines).toHaveLength(2);
    // The item keeps the members as the app sent them, including their types: `noofdiamonds` stays
    // the text '12', while `issueby` on the other line stays a number.
    expect(order.lines[0].item).toMatchObject({ customimages: ['1772355600000.jpg'], noofdiamonds: '12' });
    expect(order.lines[1].item).toMatchObject({ shopmanager: 1, issueby: 3 });

    const [ring] = placed.id_orderdetails;
    // Ready needs a promised date, and status 5 needs a reason; a note of blanks counts as none.
    // An unknown status is a bad request, 400, while an unknown line is 404.
    const noDate = await call('POST', `/lines/${ring}/status`, { cookie, body: { status: 3 } });
    expect(noDate.statusCode).toBe(400);
    const noReason = await call('POST', `/lines/${ring}/status`, { cookie, body: { status: 5, note: '  ' } });
    expect(noReason.statusCode).toBe(400);
    expect((await call('POST', `/lines/${ring}/status`, { cookie, body: { status: 9 } })).statusCode).toBe(400);
    expect((await call('POST', `/lines/999/status`, { cookie, body: { status: 2 } })).statusCode).toBe(404);

    await call('POST', `/lines/${ring}/status`, { cookie, body: { status: 2, note: 'with the karigar' } });
    // Twenty minutes pass between the two changes, so the second is recorded at 09:20. That is
    // still within the session's idle time.
    s.clock.now += 20 * 60_000;
    const ready = await call('POST', `/lines/${ring}/status`, {
      cookie,
      body: { status: 3, deliveryDate: '2030-03-15' },
    });
    expect(ready.statusCode, ready.body).toBe(200);

    const history = (await call('GET', `/orders/${placed.id_customerorder}`, { cookie })).json().order.history;
    // History runs oldest first. It holds just the two accepted changes, so the refused attempts
    // above left no entry.
    expect(history).toEqual([
      expect.objectContaining({
        from_text: 'Pending',
        to_text: 'In Progress',
        note: 'with the karigar',
        changed_by: 'Office',
      }),
      expect.objectContaining({
        from_text: 'In Progress',
        to_text: 'Ready',
        delivery_date: '2030-03-15',
        changed_at: '2030-03-01 09:20:00',
      }),
    ]);

    // The branch's app sees the new status and date.
    const list = JSON.parse((await s.post('branch_all_orders', { id_user: DEMO.userid })).body).responseData;
    const shown = list.find((l: { id_orderdetails: number }) => l.id_orderdetails === ring);
    // The app gets the status as text and the promised date under `delivery_date`, so a change
    // made in the office must reach both.
    expect(shown).toMatchObject({ orderstatus: 'Ready', delivery_date: '2030-03-15' });
  });
});

describe('several lines at once', () => {
  it('changes all the lines or, naming the refused ones, none', async () => {
    await officeServer();
    const cookie = await signIn();
    const names = ['Ring', 'Chain', 'Bangle', 'Stud', 'Pendant'];
    const placed = await placeOrder(names.map((name) => orderItem({ name })));
    const lines = placed.id_orderdetails;
    // The statuses are read from the table in line order and not through the API, so that a partly
    // applied change would show.
    const statuses = () =>
      s
        .query<{
          status: number;
        }>(`SELECT status FROM order_lines WHERE id_customerorder = ? ORDER BY line_no`, placed.id_customerorder)
        .map((r) => r.status);
    const bulk = (body: unknown) => call('POST', '/lines/status', { cookie, body });

    // One of the five lines is moved ahead on its own, which gives the bulk change a line it has
    // to refuse.
    expect((await call('POST', `/lines/${lines[1]}/status`, { cookie, body: { status: 2 } })).statusCode).toBe(200);
    // The second line is In Progress already: nothing changes, and the reply says which line.
    const refused = await bulk({ lines, status: 2 });
    expect(refused.statusCode).toBe(409);
    // A refused line is named by its order number and its place in the order: the second line ends
    // in `-2`.
    expect(refused.json().message).toBe(`Nothing was changed: ${placed.orderno}-2 already has this status and date.`);
    expect(statuses()).toEqual([1, 2, 1, 1, 1]);
    // A line that does not exist has no order number to show, so it is named by the id that was
    // sent. The five real lines could have taken the change and still stay as they were.
    expect((await bulk({ lines: [...lines, 999_999], status: 3, deliveryDate: '2030-03-20' })).json().message).toMatch(
      /#999999 no longer exists/,
    );
    expect(statuses()).toEqual([1, 2, 1, 1, 1]);

    // The same rules as for one line.
    const noDate = await bulk({ lines, status: 3 });
    // `field` tells the form which input to mark, and it is the same for several lines as the rule
    // is for one.
    expect([noDate.statusCode, noDate.json().field]).toEqual([400, 'deliveryDate']);
    const noReason = await bulk({ lines, status: 5 });
    expect([noReason.statusCode, noReason.json().field]).toEqual([400, 'note']);

    // The lines start from different statuses, four Pending and one In Progress, and may still go
    // to Ready together.
    const done = await bulk({ lines, status: 3, deliveryDate: '2030-03-20' });
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json().changes).toHaveLength(5);
    expect(statuses()).toEqual([3, 3, 3, 3, 3]);
    const history = (await call('GET', `/orders/${placed.id_customerorder}`, { cookie })).json().order.history;
    // The single change made first and the five from this bulk change make six entries. The
    // refused bulk attempts added none.
    expect(history).toHaveLength(6);
    const list = (await s.post('branch_all_orders', { id_user: DEMO.userid })).json().responseData;
    expect(list.map((l: { orderstatus: string; delivery_date: string }) => [l.orderstatus, l.delivery_date])).toEqual(
      names.map(() => ['Ready', '2030-03-20']),
    );
  });
});

describe('the inbox by order and sorted', () => {
  it('lists one row per order with its lines’ statuses, and sorts lines by the column asked for', async () => {
    await officeServer();
    const cookie = await signIn();
    const first = await placeOrder(
      [orderItem({ name: 'Ring', isurgent: '1', deliverydate: '2030-03-09' }), orderItem({ name: 'Chain' })],
      { c_name: 'Zeenat', c_mobile: '9444400001' },
    );
    const second = await placeOrder(
      ['Stud', 'Bangle', 'Pendant'].map((name) => orderItem({ name, isurgent: '1', deliverydate: '2030-03-05' })),
      { c_name: 'Anita', c_mobile: '9444400002' },
    );
    // The first two lines, Stud and Bangle, become Ready with a promised date, while Pendant stays
    // Pending. The order thus has two statuses, and the promised sort has something to sort by.
    await call('POST', '/lines/status', {
      cookie,
      body: { lines: second.id_orderdetails.slice(0, 2), status: 3, deliveryDate: '2030-03-12' },
    });
    const byOrder = (await call('GET', '/inbox/orders', { cookie })).json();
    expect(byOrder.total).toBe(2);
    expect(byOrder.orders.map((o: { orderno: string }) => o.orderno)).toEqual([second.orderno, first.orderno]);
    // Only statuses that occur in the order are listed, without zeros, and their counts add up to
    // its three lines.
    expect(byOrder.orders[0]).toMatchObject({
      customer_name: 'Anita',
      lines: 3,
      requested_date: '2030-03-05',
      statuses: [
        { code: 1, text: 'Pending', count: 1 },
        { code: 3, text: 'Ready', count: 2 },
      ],
    });
    expect(typeof byOrder.stamp).toBe('string');
    const ready = (await call('GET', '/inbox/orders?status=3', { cookie })).json();
    // Under a status filter the order's line count covers only the matching lines: two are Ready,
    // so it says 2 and not 3.
    expect([ready.total, ready.orders[0].lines]).toEqual([1, 2]);
    expect((await call('GET', '/inbox/orders?q=zeenat', { cookie })).json().orders[0].orderno).toBe(first.orderno);

    const sorted = async (sort: string) =>
      (await call('GET', `/inbox?sort=${sort}`, { cookie }))
        .json()
        .lines.map((l: { productname: string }) => l.productname);
    expect(await sorted('newest')).toEqual(['Pendant', 'Bangle', 'Stud', 'Chain', 'Ring']);
    expect(await sorted('oldest')).toEqual(['Ring', 'Chain', 'Stud', 'Bangle', 'Pendant']);
    // Lines with equal dates stay newest first, so the three asked for by 2030-03-05 come as
    // Pendant, Bangle, Stud. Ring follows with 2030-03-09, and Chain, which has no date, comes
    // last.
    expect(await sorted('requested')).toEqual(['Pendant', 'Bangle', 'Stud', 'Ring', 'Chain']);
    // Only Bangle and Stud carry a promise. The lines without one follow them, newest first.
    expect(await sorted('promised')).toEqual(['Bangle', 'Stud', 'Pendant', 'Chain', 'Ring']);
    expect(await sorted('customer')).toEqual(['Pendant', 'Bangle', 'Stud', 'Chain', 'Ring']);
    // An unknown sort is refused and not replaced by the usual order, so a wrong name is noticed.
    expect((await call('GET', '/inbox?sort=price', { cookie })).statusCode).toBe(400);
  });
});

describe('who changed what', () => {
  it('keeps every office change with who, when, before and after, shown per record', async () => {
    await officeServer();
    const cookie = await signIn();
    // `as` lets the same query be asked with another account's session, which the check of the
    // office role uses at the end.
    const changes = async (query: string, as = cookie) =>
      (await call('GET', `/changes?${query}`, { cookie: as })).json();

    const colors = (await call('GET', '/catalogue/colors', { cookie })).json().entries;
    const gold = colors[0];
    await call('PATCH', `/catalogue/colors/${gold.id}`, { cookie, body: { name: 'Yellow Gold 22K' } });
    // A catalogue record's id includes its list, since the numbers alone could repeat between
    // lists.
    const renamed = (await changes(`kind=catalogue&id=colors/${gold.id}`)).changes;
    expect(renamed).toEqual([
      expect.objectContaining({
        changed_by: 'Office',
        action: 'changed',
        at: '2030-03-01 09:00:00',
        before: expect.objectContaining({ name: gold.name }),
        after: expect.objectContaining({ name: 'Yellow Gold 22K' }),
      }),
    ]);

    // The two staff changes are sent separately, so they become two entries. The list shows them
    // newest first: the password at index 0 and the changed record at index 1.
    await call('PATCH', `/staff/${DEMO.userid}`, { cookie, body: { validity: 0, validityPeriod: '2030-06-30 18:00' } });
    await call('PATCH', `/staff/${DEMO.userid}`, { cookie, body: { password: 'set-by-office' } });
    const staff = (await changes(`kind=staff&id=${DEMO.userid}`)).changes;
    expect(staff.map((c: { action: string }) => c.action)).toEqual(['set a new password', 'changed']);
    expect(staff[1].before).toMatchObject({ validity: 1, validityPeriod: null });
    expect(staff[1].after).toMatchObject({ validity: 0, validityPeriod: '2030-06-30 18:00' });

    const versions = (await call('GET', '/versions', { cookie })).json().versions;
    await call('PUT', '/versions', { cookie, body: { ...versions, newver_android: '1.2.0' } });
    // No id is given for the versions; asking by kind alone is enough here.
    expect((await changes('kind=versions')).changes[0]).toMatchObject({
      before: { newver_android: versions.newver_android },
      after: { newver_android: '1.2.0' },
    });

    const created = await call('POST', '/users', {
      cookie,
      body: { username: 'clerk', displayName: 'Clerk', password: 'clerk-pass-1', role: 'office' },
    });
    await call('PATCH', `/users/${created.json().id}`, { cookie, body: { active: false } });
    const users = (await changes(`kind=office-user&id=${created.json().id}`)).changes;
    expect(users.map((c: { action: string }) => c.action)).toEqual(['changed', 'added']);
    expect(users[0]).toMatchObject({ before: { active: true }, after: { active: false } });
    const all = await changes('');
    // One colour, two staff changes, one change of the versions and two entries for the office
    // account make six.
    expect(all.changes).toHaveLength(6);
    // The whole answer is searched, so neither a hash nor a password typed by an admin can hide in
    // any `before` or `after`.
    expect(JSON.stringify(all)).not.toMatch(/scrypt|passwordHash|set-by-office|clerk-pass/);

    // The office role sees the changes, but not those of office accounts.
    await call('PATCH', `/users/${created.json().id}`, { cookie, body: { active: true } });
    // The account was switched off earlier in the test, so it had to be made active again before
    // the clerk can sign in.
    const clerk = await signIn({ username: 'clerk', password: 'clerk-pass-1' });
    // Asking for the accounts' changes by name is refused outright. Asking for everything
    // succeeds, and the entries the role may not see are left out.
    expect((await call('GET', '/changes?kind=office-user', { cookie: clerk })).statusCode).toBe(403);
    const seen = (await changes('', clerk)).changes.map((c: { record_kind: string }) => c.record_kind);
    expect(seen).not.toContain('office-user');
    expect(seen).toContain('catalogue');
  });
});

describe('plain words and passwords', () => {
  it("refuses a form's field in that field's own words, and names the field", async () => {
    await officeServer();
    const cookie = await signIn();
    // This form is valid as it stands. Each staff case spoils a single field, so the field named
    // in the reply can only be the one that was changed.
    const staff = { firstname: 'Kavya', mobile: '9000012345', password: 'kavya-pass-1', branchId: 1 };
    const cases: Array<[string, unknown, string, RegExp]> = [
      ['/staff', { ...staff, mobile: '98765-4321' }, 'mobile', /mobile number must be 10 to 15 digits/],
      ['/staff', { ...staff, password: 'short' }, 'password', /at least 8 characters/],
      ['/staff', { ...staff, firstname: 'Al' }, 'firstname', /first name must have 3/],
      [
        '/users',
        { username: 'a b', displayName: 'X', password: 'long-enough-1', role: 'office' },
        'username',
        /user name/,
      ],
    ];
    for (const [url, body, field, words] of cases) {
      const res = await call('POST', url, { cookie, body });
      expect(res.statusCode, field).toBe(400);
      expect(res.json(), field).toMatchObject({ success: false, field });
      expect(res.json().message, field).toMatch(words);
      // The schema validator's own wording must not come through, because the person filling in
      // the form would not understand it.
      expect(res.json().message).not.toMatch(/must match pattern|must NOT have/);
    }
  });

  it('lets an account change its own password and an admin set a staff member’s', async () => {
    await officeServer();
    // This is not a constant because the password change replaces the session, and the requests
    // after it need the new cookie.
    let cookie = await signIn();
    // A second session of the same account stands for another browser, to show that changing the
    // password ends it.
    const other = await signIn();
    const wrong = await call('POST', '/session/password', {
      cookie,
      body: { currentPassword: 'not-it', password: 'new-office-pw' },
    });
    // A wrong current password is a mistake in the form and so 400 with its field. With 401 the
    // page could take the session to be over.
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().field).toBe('currentPassword');
    const changed = await call('POST', '/session/password', {
      cookie,
      body: { currentPassword: ADMIN.password, password: 'new-office-pw' },
    });
    expect(changed.statusCode, changed.body).toBe(200);
    // This browser stays signed in with a new session; the account's other sessions end.
    cookie = `office_session=${changed.cookies.find((c) => c.name === 'office_session')!.value}`;
    expect((await call('GET', '/session', { cookie })).statusCode).toBe(200);
    expect((await call('GET', '/session', { cookie: other })).statusCode).toBe(401);
    // The old password no longer opens a new session either, and the sign-in after it shows that
    // the new one does.
    expect((await call('POST', '/session', { body: ADMIN })).statusCode).toBe(401);
    await signIn({ username: 'office', password: 'new-office-pw' });

    // An admin sets a staff member's password; the app signs in with it, not with the old one.
    const set = await call('PATCH', `/staff/${DEMO.userid}`, { cookie, body: { password: 'set-by-office' } });
    expect(set.statusCode, set.body).toBe(200);
    // This signs in through the app's endpoint, not the office's, because staff passwords are used
    // there.
    const login = async (password: string) =>
      (await s.post('login_user', { username: DEMO.mobile, password })).json().status;
    expect(await login('set-by-office')).toBe(true);
    expect(await login(DEMO.password)).toBe(false);
    // The office role may not.
    await call('POST', '/users', {
      cookie,
      body: { username: 'clerk', displayName: 'Clerk', password: 'clerk-pass-1', role: 'office' },
    });
    const clerk = await signIn({ username: 'clerk', password: 'clerk-pass-1' });
    const refused = await call('PATCH', `/staff/${DEMO.userid}`, { cookie: clerk, body: { password: 'by-a-clerk' } });
    // The clerk is signed in and may read the staff list, so the refusal is 403. The sign-in after
    // it checks that the password was not stored all the same.
    expect(refused.statusCode).toBe(403);
    expect(await login('by-a-clerk')).toBe(false);
  });
});

describe('requested and promised dates', () => {
  it('names both dates, flags urgent and late lines, counts days in the status and checks promises', async () => {
    // The zone is fixed to UTC so that the clock's day and the dates below agree on any machine.
    await officeServer({ timeZone: 'UTC' });
    let cookie = await signIn();
    // The app's `isurgent` flag goes along with a requested date. It does not decide what the
    // office calls urgent: 'In three weeks' carries it too and is not shown as urgent.
    const asked = (name: string, date: string) => orderItem({ name, isurgent: '1', deliverydate: date });
    // Today is 2030-03-01.
    const placed = await placeOrder([
      asked('Soon', '2030-03-06'),
      asked('In three weeks', '2030-03-22'),
      asked('Overdue', '2030-02-27'),
      orderItem({ name: 'No date' }),
      asked('Delivered long ago', '2030-02-20'),
    ]);
    // The gaps skip the lines that are not changed by id: 'In three weeks' and 'No date'.
    const [soon, , overdue, , delivered] = placed.id_orderdetails;
    const change = (line: number, body: unknown) => call('POST', `/lines/${line}/status`, { cookie, body });
    expect((await change(delivered, { status: 4 })).statusCode).toBe(200);
    // Three days and one hour pass, which makes three full days in the status. The old session has
    // run out by then, so the admin signs in again.
    s.clock.now += 3 * 86_400_000 + 3_600_000;
    cookie = await signIn();
    // Now 2030-03-04: "Soon" asks for a date two days ahead; "Overdue" is past its date.
    const inbox = (await call('GET', '/inbox', { cookie })).json();
    const byName = Object.fromEntries(inbox.lines.map((l: { productname: string }) => [l.productname, l]));
    // The order of the values is requested date, promised date, urgent, late and days in the
    // status.
    const flags = (name: string) => {
      const l = byName[name];
      return [l.requested_date, l.delivery_date, l.urgent, l.late, l.days_in_status];
    };
    // Its date is two days ahead: near enough to be urgent and not yet late.
    expect(flags('Soon')).toEqual(['2030-03-06', null, true, false, 3]);
    expect(flags('In three weeks')).toEqual(['2030-03-22', null, false, false, 3]);
    expect(flags('Overdue')).toEqual(['2030-02-27', null, true, true, 3]);
    expect(flags('No date')).toEqual([null, null, false, false, 3]);
    // The requested date has long passed, but the line is Delivered, so it is neither urgent nor
    // late.
    expect(flags('Delivered long ago')).toEqual(['2030-02-20', null, false, false, 3]);
    const urgentOnly = (await call('GET', '/inbox?urgent=1', { cookie })).json();
    expect(urgentOnly.lines.map((l: { productname: string }) => l.productname).sort()).toEqual(['Overdue', 'Soon']);
    // Two of the five lines are urgent, so the opposite filter must return the other three,
    // including the one without a date.
    expect((await call('GET', '/inbox?urgent=0', { cookie })).json().total).toBe(3);

    // Promises: not before the order's day, within sensible years.
    for (const [date, status] of [
      ['2030-02-28', 400],
      ['0000-01-01', 400],
      ['2036-03-01', 400],
      ['2030-03-01', 200],
    ] as const) {
      // The order's own day, 2030-03-01, is accepted although today is already 2030-03-04: the
      // lower bound is the day of the order, not the current day.
      const res = await change(overdue, { status: 3, deliveryDate: date });
      expect(res.statusCode, date).toBe(status);
      if (status === 400) expect(res.json().message).toMatch(/delivery date/);
    }
    // A promise of 2030-03-01 for a piece that is still not Delivered on 03-04 is late.
    const order = (await call('GET', `/orders/${placed.id_customerorder}`, { cookie })).json().order;
    const line = order.lines.find((l: { id_orderdetails: number }) => l.id_orderdetails === overdue);
    // The days start again at 0 with the change to Ready.
    expect([line.delivery_date, line.late, line.days_in_status]).toEqual(['2030-03-01', true, 0]);

    // Back from Ready: the old promise is no longer shown as current in the app.
    expect((await change(soon, { status: 3, deliveryDate: '2030-03-10' })).statusCode).toBe(200);
    // This reads the date the app shows for the line. It is the promise while one stands,
    // 2030-03-10, and the requested date, 2030-03-06, once the line has gone back to In Progress.
    const due = async () =>
      (await s.post('order_status_process', { id_orderdetails: soon })).json().responseData[0].due_date;
    expect(await due()).toBe('2030-03-10');
    expect((await change(soon, { status: 2 })).statusCode).toBe(200);
    expect(await due()).toBe('2030-03-06');

    const csv = (await call('GET', '/inbox.csv?q=overdue', { cookie })).body.replace(/^\ufeff/, '').split('\r\n');
    expect(csv[0]).toMatch(/Asked for,Promised,Urgent,Late,Status,Days in status$/);
    // The row ends with both dates, the two flags as yes, the status and 0 days, in the order of
    // the header checked above.
    expect(csv[1]).toMatch(/,2030-02-27,2030-03-01,yes,yes,Ready,0$/);
  });
});

describe("the maker's time zone", () => {
  it('files an order under the same day and time in the app, the office, its filters and the CSV', async () => {
    await officeServer({ timeZone: 'Asia/Kolkata' });
    // 01:30 in India on 2 March is 20:00 UTC on 1 March.
    s.clock.now = Date.parse('2030-03-01T20:00:00Z');
    // The sign-in comes after the clock has been set, so the session begins at the new time and is
    // not ended by the jump.
    const cookie = await signIn();
    const placed = await placeOrder([orderItem({ name: 'Jhumka' })]);
    const list = (await s.post('branch_all_orders', { id_user: DEMO.userid })).json().responseData;
    // The app shows the day in the maker's zone, so the order belongs to 2 March although its UTC
    // day is 1 March.
    expect(list[0].order_date).toBe('2030-03-02');
    const detail = (await s.post('order_status_process', { id_orderdetails: placed.id_orderdetails[0] })).json();
    expect(detail.responseData[0].orderdate).toBe('2030-03-02 01:30:00');

    const inbox = (await call('GET', '/inbox', { cookie })).json();
    expect(inbox.timeZone).toBe('Asia/Kolkata');
    expect(inbox.lines[0].ordered_at).toBe('2030-03-02 01:30:00');
    // Days in the filters are whole days in the maker's zone. Counted in UTC, the order would fall
    // on 1 March, and the second and third cases would find it.
    const cases: Array<[string, number]> = [
      ['orderedFrom=2030-03-02&orderedTo=2030-03-02', 1],
      ['orderedFrom=2030-03-01&orderedTo=2030-03-01', 0],
      ['orderedTo=2030-03-01', 0],
      ['orderedFrom=2030-03-03', 0],
    ];
    for (const [query, total] of cases)
      expect((await call('GET', `/inbox?${query}`, { cookie })).json().total, query).toBe(total);

    const order = (await call('GET', `/orders/${placed.id_customerorder}`, { cookie })).json();
    expect(order.order.ordered_at).toBe('2030-03-02 01:30:00');
    await call('POST', `/lines/${placed.id_orderdetails[0]}/status`, { cookie, body: { status: 2 } });
    const history = (await call('GET', `/orders/${placed.id_customerorder}`, { cookie })).json().order.history;
    // The clock has not moved since the order, so the status change must show the same local time
    // as the order itself.
    expect(history[0].changed_at).toBe('2030-03-02 01:30:00');

    const csv = await call('GET', '/inbox.csv', { cookie });
    // The day in the file name follows the same zone; in UTC it would still be 2030-03-01.
    expect(csv.headers['content-disposition']).toMatch(/orders-2030-03-02\.csv/);
    const rows = csv.body.replace(/^\ufeff/, '').split('\r\n');
    // The column's header names the zone, so a reader of the exported file knows what the times
    // mean.
    expect(rows[0]).toContain('Ordered (Asia/Kolkata)');
    expect(rows[1]).toContain('2030-03-02 01:30:00');
  });

  it('reads ORDER_TIME_ZONE and refuses a zone it does not know', () => {
    expect(settingsFromEnv({ ORDER_TIME_ZONE: 'Asia/Kolkata' }).timeZone).toBe('Asia/Kolkata');
    expect(settingsFromEnv({ ORDER_TIME_ZONE: 'UTC' }).timeZone).toBe('UTC');
    // An unknown zone is refused when the settings are read, and the error names the variable to
    // correct.
    expect(() => settingsFromEnv({ ORDER_TIME_ZONE: 'Mars/Olympus' })).toThrow(/ORDER_TIME_ZONE/);
  });
});

describe("the office's notes in the app", () => {
  it("sends the note of the line's current status with the line's details", async () => {
    await officeServer();
    const cookie = await signIn();
    const [line] = (await placeOrder([orderItem({ name: 'Ring' })])).id_orderdetails;
    // The note is read through the app's detail request, where it is an empty text and not null
    // when there is none.
    const note = async () =>
      (await s.post('order_status_process', { id_orderdetails: line })).json().responseData[0].status_note;
    expect(await note()).toBe('');
    const change = (body: unknown) => call('POST', `/lines/${line}/status`, { cookie, body });
    expect((await change({ status: 5, note: 'Stone size not available' })).statusCode).toBe(200);
    expect(await note()).toBe('Stone size not available');
    // The status stays at 5 and only the reason differs. That still counts as a change, and the
    // newer reason replaces the older one.
    expect((await change({ status: 5, note: 'Stone not in stock' })).statusCode).toBe(200);
    expect(await note()).toBe('Stone not in stock');
    // A later status without a note has no note; the old reason is not shown as current.
    expect((await change({ status: 2 })).statusCode).toBe(200);
    expect(await note()).toBe('');
    // A status set outside the office (no history entry) does not bring an old reason back.
    expect((await change({ status: 5, note: 'Again' })).statusCode).toBe(200);
    await s.app.repo.setLineStatus(line, 2);
    await s.app.repo.setLineStatus(line, 5);
    // The line is at 5 again and the office's latest entry is still the one for 5, so its note
    // applies.
    expect(await note()).toBe('Again');
    expect((await change({ status: 1 })).statusCode).toBe(200);
    await s.app.repo.setLineStatus(line, 5);
    // Here the office's latest entry is the change to status 1. It does not belong to the line's
    // present status 5, so the reason 'Again' is not shown.
    expect(await note()).toBe('');
  });
});

describe('approvals of the app', () => {
  it('lets a registered account sign in only once the office has approved it', async () => {
    await officeServer();
    const cookie = await signIn();
    const reg = await s.post('create_appuser', {
      mobile: '9555500001',
      username: '9555500001',
      password: 'new-staff-pw',
      confirmPass: 'new-staff-pw',
      firstname: 'Ravi',
      lastname: 'K',
    });
    expect(reg.json()).toMatchObject({ success: true, message: expect.stringMatching(/office will confirm/) });
    const login = () => s.post('login_user', { username: '9555500001', password: 'new-staff-pw' });
    // Trying again and again with the right password is no guessing: it does not lock the number.
    for (let i = 0; i < 6; i++) {
      // Six attempts are one more than the five failures that lock a number. That the approved
      // account can sign in straight afterwards shows they were not counted as wrong passwords.
      expect((await login()).json()).toMatchObject({ status: false, message: expect.stringMatching(/office/) });
    }

    const pending = (await call('GET', '/staff?state=pending', { cookie })).json().staff;
    // The filter returns this one registration only, so the demo account, which is already
    // approved, is not listed as pending.
    expect(pending).toEqual([expect.objectContaining({ mobile: '9555500001', state: 'pending' })]);
    const approve = await call('POST', `/staff/${pending[0].userid}/approve`, { cookie });
    expect(approve.statusCode).toBe(200);
    expect((await login()).json().status).toBe(true);

    // Switched off again: refused with its own message.
    await call('PATCH', `/staff/${pending[0].userid}`, { cookie, body: { state: 'inactive' } });
    // A switched-off account gets a message different from a pending one, so the staff member is
    // not told to wait for an approval that will not come.
    expect((await login()).json()).toMatchObject({ status: false, message: expect.stringMatching(/switched off/) });
  });

  it('counts what waits for the office', async () => {
    await officeServer();
    const cookie = await signIn();
    const waiting = async () => (await call('GET', '/approvals/waiting', { cookie })).json();
    // Both counts are present and 0 when nothing waits, so a reader does not have to handle a
    // missing number.
    expect(await waiting()).toEqual({ resets: 0, registrations: 0 });
    const check = await s.post('check_user_details', { mobileno: DEMO.mobile });
    const res = await s.post('reset_user_password', {
      passworddata: { password: 'waiting-pw-1', confirmPass: 'waiting-pw-1' },
      userdata: check.json().responsedata,
    });
    expect(res.json().success, res.body).toBe(true);
    // A reset request raises only its own count; the registrations stay at 0.
    expect(await waiting()).toEqual({ resets: 1, registrations: 0 });
  });

  it('applies a password reset asked from the app only once the office approves it', async () => {
    await officeServer();
    const cookie = await signIn();
    // Each call asks for the account's details afresh and passes them on with the new password, as
    // the app does.
    const reset = async (password: string) => {
      const check = await s.post('check_user_details', { mobileno: DEMO.mobile });
      return s.post('reset_user_password', {
        passworddata: { password, confirmPass: password },
        userdata: check.json().responsedata,
      });
    };
    const login = (password: string) => s.post('login_user', { username: DEMO.mobile, password });

    expect((await reset('first-new-pw')).json()).toMatchObject({
      success: true,
      message: expect.stringMatching(/office will confirm/),
    });
    // The second request takes the place of the first. One entry is left for the office below, and
    // approving it sets the second password.
    expect((await reset('second-new-pw')).json().success).toBe(true);
    // Until then the old password works and the new one does not.
    expect((await login(DEMO.password)).json().status).toBe(true);
    expect((await login('second-new-pw')).json().status).toBe(false);

    const resets = (await call('GET', '/resets', { cookie })).json().resets;
    expect(resets).toEqual([expect.objectContaining({ mobile: DEMO.mobile })]);
    // The new password is already held as a hash while the request waits, and that hash must not
    // reach the office page.
    expect(JSON.stringify(resets)).not.toMatch(/scrypt/);
    const decided = await call('POST', `/resets/${resets[0].id}`, { cookie, body: { decision: 'approved' } });
    expect(decided.statusCode).toBe(200);
    expect((await login('second-new-pw')).json().status).toBe(true);
    // Approval replaces the password, so the old one, which still worked while the request was
    // waiting, stops working now.
    expect((await login(DEMO.password)).json().status).toBe(false);
    expect((await call('GET', '/resets', { cookie })).json().resets).toEqual([]);

    // A rejected reset changes nothing.
    await reset('third-new-pw');
    const [next] = (await call('GET', '/resets', { cookie })).json().resets;
    await call('POST', `/resets/${next.id}`, { cookie, body: { decision: 'rejected' } });
    expect((await login('third-new-pw')).json().status).toBe(false);
    // After a rejection the password in force is the one approved earlier, and the rejected
    // request does not disturb it.
    expect((await login('second-new-pw')).json().status).toBe(true);
  });
});

describe('staff, catalogue and versions', () => {
  it('adds and changes staff, catalogue entries and the accepted versions the app reads', async () => {
    await officeServer();
    const cookie = await signIn();
    const branches = (await call('GET', '/branches', { cookie })).json().branches;
    const added = await call('POST', '/staff', {
      cookie,
      body: { mobile: '9555500002', password: 'staff-pw-1', firstname: 'Divya', branchId: branches[0].id },
    });
    expect(added.statusCode, added.body).toBe(200);
    const userid = added.json().userid;
    // The office writes these fields in its own spelling and the app reads them in another:
    // `showType` arrives as `show_type` and `validityPeriod` as `validity_period`.
    const patched = await call('PATCH', `/staff/${userid}`, {
      cookie,
      body: { validity: 0, validityPeriod: '2030-06-30 18:00:00', designshowExpiry: '2030-04-01', showType: 2 },
    });
    expect(patched.statusCode, patched.body).toBe(200);
    const login = (await s.post('login_user', { username: '9555500002', password: 'staff-pw-1' })).json();
    // The sign-in still returns the account's data with `validity` 0; the app receives the value
    // along with the dates.
    expect(login.responsedata).toMatchObject({
      validity: 0,
      validity_period: '2030-06-30 18:00:00',
      designshow_expiry: '2030-04-01',
      show_type: 2,
    });
    const dup = await call('POST', '/staff', {
      cookie,
      body: { mobile: '9555500002', password: 'staff-pw-1', firstname: 'Again', branchId: branches[0].id },
    });
    // The mobile number is what staff sign in with, so a second account with the same number is
    // refused with 409, even under another first name.
    expect(dup.statusCode).toBe(409);

    expect((await call('POST', '/catalogue/colors', { cookie, body: { name: 'Green Gold' } })).statusCode).toBe(200);
    expect((await call('POST', '/catalogue/colors', { cookie, body: { name: 'Green Gold' } })).statusCode).toBe(409);
    // A colour cannot be switched off, so `active` is refused for it, while a karigar takes the
    // same body.
    expect((await call('PATCH', '/catalogue/colors/1', { cookie, body: { active: false } })).statusCode).toBe(400);
    expect((await call('PATCH', '/catalogue/karigars/1', { cookie, body: { active: false } })).statusCode).toBe(200);
    const employee = await call('POST', '/catalogue/employees', {
      cookie,
      body: { name: 'Suresh', branchId: branches[0].id },
    });
    expect(employee.statusCode).toBe(200);
    expect((await call('GET', '/catalogue/nothing', { cookie })).statusCode).toBe(404);

    const colors = (await s.get('readall_color')).json();
    expect(JSON.stringify(colors)).toContain('Green Gold');
    const karigars = JSON.stringify((await s.get('read_shop_manager')).json());
    // The switched-off karigar must no longer be offered in the app's list.
    expect(karigars).not.toContain('Murugan');
    expect(JSON.stringify((await s.get('readall_employee')).json())).toContain('Suresh');

    const versions = {
      android: '2.0.0',
      newver_android: '2.0',
      aMsg: 'Update',
      ios: '2.0.0',
      newver_ios: '2.0',
      iMsg: 'Update',
      title: 'New',
    };
    expect((await call('PUT', '/versions', { cookie, body: versions })).statusCode).toBe(200);
    // The whole set is compared by equality, so a member that was dropped or added while saving
    // would show.
    expect((await call('GET', '/versions', { cookie })).json().versions).toEqual(versions);
  });
});

describe('the office page and its settings', () => {
  it('serves the office build under /office/ and sends /office there', async () => {
    // A temporary folder with a single page stands in for the built office, so the test does not
    // depend on a build having been made.
    const web = mkdtempSync(path.join(tmpdir(), 'office-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Office</title><office-root></office-root>');
    setServer(await startServer({ office: { webRoot: web } }));
    const moved = await s.app.inject({ method: 'GET', url: '/office' });
    expect(moved.statusCode).toBe(301);
    // The slash at the end matters: relative addresses in the page, and the cookie's path
    // `/office/`, apply only below it.
    expect(moved.headers.location).toBe('/office/');
    const page = await s.app.inject({ method: 'GET', url: '/office/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<office-root>');
    // DENY forbids other pages to show the office in a frame, and no-cache makes the browser ask
    // again for the page, so it picks up a new build.
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['cache-control']).toBe('no-cache');
    rmSync(web, { recursive: true, force: true });
  });

  it('reads the approval settings and refuses a value it does not know', () => {
    // Without a setting the office has to approve, so leaving the variable out gives the stricter
    // behaviour.
    const cases: Array<[Record<string, string>, 'office' | 'none']> = [
      [{}, 'office'],
      [{ ORDER_RESET_APPROVAL: 'office' }, 'office'],
      [{ ORDER_RESET_APPROVAL: 'none' }, 'none'],
    ];
    for (const [env, expected] of cases) expect(officeSettingsFromEnv(env).resetApproval).toBe(expected);
    expect(officeSettingsFromEnv({ ORDER_REGISTRATION_APPROVAL: 'none' }).registrationApproval).toBe('none');
    expect(() => officeSettingsFromEnv({ ORDER_REGISTRATION_APPROVAL: 'yes' })).toThrow(/"office" or "none"/);
    // An idle time of 0 would end every session at once, so it is refused when the settings are
    // read.
    expect(() => officeSettingsFromEnv({ ORDER_OFFICE_IDLE_MINUTES: '0' })).toThrow(/above 0/);
  });
});

describe('add-office-user on the command line', () => {
  it('adds an account that signs in, and refuses a short password or a taken name', async () => {
    setServer(await startServer());
    // The command runs as a process of its own with the test database in its environment, so it
    // works on the same data as the server in `s`. spawnSync waits for it to end, which lets the
    // next line check the result.
    const cli = (...args: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', path.resolve(import.meta.dirname, '..', 'src', 'cli.ts'), 'add-office-user', ...args],
        { encoding: 'utf8', env: { ...process.env, ...s.database.env } },
      );
    const added = cli('--username', 'meera', '--password', 'meera-pass-1', '--name', 'Meera', '--role', 'admin');
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout).toMatch(/Added office account \d+: meera \(Meera\), role admin/);
    // Both output streams are searched, because what a command prints often ends up in logs.
    expect(added.stdout + added.stderr).not.toContain('meera-pass-1');
    // The running server accepts the new account without a restart.
    const cookie = await signIn({ username: 'meera', password: 'meera-pass-1' });
    expect((await call('GET', '/users', { cookie })).statusCode).toBe(200);

    // Arguments that break a rule end with exit code 2, before the question of a taken name
    // arises. The valid request for a taken name below ends with 1, so a script can tell the two
    // apart.
    expect(cli('--username', 'short', '--password', 'short', '--name', 'S').status).toBe(2);
    expect(cli('--username', 'x y', '--password', 'long-enough', '--name', 'S').status).toBe(2);
    const taken = cli('--username', 'meera', '--password', 'other-pass-1', '--name', 'Again');
    expect(taken.status).toBe(1);
    expect(taken.stderr).toMatch(/taken/);
  });
});
