// The contract's wire form: the app's content type on JSON bodies, the two payload member
// names, the error envelope, CORS on every reply, and bad bodies that change nothing.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO, DEV_ORIGIN, orderBody, orderItem, startServer, type TestServer } from './helpers.js';

/**
 * Shared by all tests below, along with its database. A change made to the server, such as the
 * replaced `repo.colors`, has to be undone by the test that makes it.
 */
let s: TestServer;
beforeAll(async () => {
  // The CORS test for the same origin sends "orders.test" as its Host header, one of the two names
  // listed here.
  s = await startServer({ hosts: ['localhost', 'orders.test'] });
});
afterAll(async () => s.close());

describe('request bodies', () => {
  // The body is the same JSON text in each row and only the declared type changes. The first type
  // announces form data, yet the server has to parse the body as JSON.
  it.each([
    ['the app content type', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ['application/json', 'application/json'],
    ['application/json with charset', 'application/json; charset=utf-8'],
  ])('reads JSON text sent as %s', async (_label, contentType) => {
    const res = await s.post(
      'login_user',
      { username: DEMO.mobile, password: DEMO.password },
      { 'content-type': contentType },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(true);
  });

  // The bodies are written as text on purpose. In an object literal `__proto__` would set the
  // prototype, and `JSON.stringify` would then leave the member out, so it would never be sent.
  it.each([
    ['text that is not JSON', 'username=9876543210&password=demo1234', 'not valid JSON'],
    ['truncated JSON', '{"username": "98765', 'not valid JSON'],
    ['a JSON list', '[1, 2]', 'must be a JSON object'],
    ['JSON null', 'null', 'must be a JSON object'],
    ['a JSON text', '"hello"', 'must be a JSON object'],
    ['a __proto__ member', '{"username":"1","password":"x","__proto__":{"admin":true}}', 'forbidden member'],
    ['a constructor.prototype member', '{"constructor":{"prototype":{"x":1}}}', 'forbidden member'],
  ])('refuses %s with a 400 envelope', async (_label, payload, message) => {
    const res = await s.post('create_appuser', payload);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // `toEqual` allows no further members, so the envelope holds exactly these two.
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining(message) });
  });

  // An empty body is not a JSON error: it passes as an object without members and fails at the
  // check for "id_user".
  it('reads an empty body as {} and names the missing member', async () => {
    const res = await s.post('branch_all_orders', '');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'Invalid request: "id_user" is missing' });
  });

  it('refuses a body over 1 MiB with 413 and stores nothing', async () => {
    // The remarks alone are 1048576 characters, exactly 1 MiB, and the rest of the order takes the
    // body over the limit.
    const huge = orderBody([orderItem({ remarks: 'x'.repeat(1024 * 1024) })]);
    const res = await s.post('create_customer_order', huge);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, message: 'The request body is larger than 1 MiB' });
    // Expects an empty table, not an unchanged one, so a test that stores an order must not run
    // before this one.
    expect(s.query('SELECT COUNT(*) AS n FROM orders')[0].n).toBe(0);
  });

  it('refuses a content type it does not read', async () => {
    const res = await s.post('login_user', '<xml/>', { 'content-type': 'text/xml' });
    expect(res.statusCode).toBe(415);
    expect(res.json().success).toBe(false);
  });

  // The message tells which check failed. 'one' is a string, so it passes the type and fails the
  // pattern, while 1.5 is neither an integer nor a string and fails the type. The number 1234 and
  // the list ['Ann'] are refused, not converted to text.
  it.each([
    ['login_user', { username: DEMO.mobile, password: 1234 }, '"password" must be string'],
    ['login_user', { username: { a: 1 }, password: 'x' }, '"username" must be string,integer'],
    [
      'create_appuser',
      { mobile: '9000000001', password: 'abcd', confirmPass: 'abcd', firstname: ['Ann'] },
      '"firstname" must be string',
    ],
    ['branch_all_orders', { id_user: 'one' }, '"id_user" must match pattern'],
    ['branch_all_orders', { id_user: 1.5 }, '"id_user" must be integer,string'],
    ['order_status_process', { id_orderdetails: null }, '"id_orderdetails" must be integer,string'],
    ['create_customer_order', { orders: 'Ring', cusdetails: {}, shopcusdetails: {} }, '"orders" must be array'],
    ['check_user_details', { mobileno: true }, '"mobileno" must be string,integer'],
    ['reset_user_password', { passworddata: 'secret' }, '"passworddata" must be object'],
  ])('refuses a wrong type in %s with a 400 naming the member', async (route, body, message) => {
    const res = await s.post(route, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect(res.json().success).toBe(false);
  });

  // A successful login reply has `status` where other routes have `success`. Its errors carry
  // both, so a caller that reads either one sees the failure.
  it('answers the login route errors with status false as well', async () => {
    const res = await s.post('login_user', 'oops');
    expect(res.json()).toMatchObject({ status: false, success: false });
  });

  it('accepts ids as numbers or as texts of digits', async () => {
    const asNumber = await s.post('branch_all_orders', { id_user: DEMO.userid });
    const asText = await s.post('branch_all_orders', { id_user: String(DEMO.userid) });
    expect(asNumber.json().success).toBe(true);
    // Compares the raw text of the replies, so even the order of rows and members has to be the
    // same for both forms of the id.
    expect(asText.body).toBe(asNumber.body);
  });
});

describe('reply envelopes', () => {
  // The member names differ by the case of one letter. The sorted key lists are compared in full,
  // so a reply that carried both spellings, or a member too many, would fail.
  it('uses responsedata for the login and the user check, responseData elsewhere', async () => {
    const login = (await s.post('login_user', { username: DEMO.mobile, password: DEMO.password })).json();
    const check = (await s.post('check_user_details', { mobileno: DEMO.mobile })).json();
    expect(Object.keys(login).sort()).toEqual(['message', 'responsedata', 'status']);
    expect(Object.keys(check).sort()).toEqual(['message', 'responsedata', 'success']);

    for (const route of [
      'getorderAppVersion',
      'readall_color',
      'readall_screws',
      'readall_purity',
      'read_shop_manager',
      'readall_employee',
    ]) {
      const reply = (await s.get(route)).json();
      expect(Object.keys(reply).sort(), route).toEqual(['message', 'responseData', 'success']);
      expect(reply.success, route).toBe(true);
    }
    const list = (await s.post('branch_all_orders', { id_user: DEMO.userid })).json();
    expect(Object.keys(list).sort()).toEqual(['message', 'responseData', 'success']);
  });

  it('answers the version record and the option lists with the members the app reads', async () => {
    // An exact match except for the two message texts, so a member added to the version record has
    // to be added here too.
    expect((await s.get('getorderAppVersion')).json().responseData).toEqual({
      android: '1.0.0',
      newver_android: '1.0',
      aMsg: expect.any(String),
      ios: '1.0.0',
      newver_ios: '1.0',
      iMsg: expect.any(String),
      title: 'Update available',
      // Beside them: the server keeps checkout attempt keys for this many days.
      idempotency_key_days: 30,
    });
    const colors = (await s.get('readall_color')).json().responseData;
    // The order counts: the list has to arrive in this sequence.
    expect(colors.map((c: { color: string }) => c.color)).toEqual(['Yellow Gold', 'White Gold', 'Rose Gold']);
    const rows = {
      readall_color: ['id_color', 'color'],
      readall_screws: ['id_screw', 'screw'],
      readall_purity: ['id_purity', 'purity'],
      read_shop_manager: ['id_karigar', 'firstname'],
      readall_employee: ['id_employee', 'firstname'],
    };
    for (const [route, members] of Object.entries(rows)) {
      const list = (await s.get(route)).json().responseData;
      // An empty list would skip the loop below and pass without a single check.
      expect(list.length, route).toBeGreaterThan(0);
      // `toBeDefined` fails on a missing member but lets null through.
      for (const row of list) for (const m of members) expect(row[m], `${route} ${m}`).toBeDefined();
    }
  });

  it('answers unknown addresses under index.php/ with a 404 envelope', async () => {
    // An unknown route beside known ones, a different controller name, and the bare prefix. The
    // body is valid JSON, so a 400 for the body cannot take the place of the 404.
    for (const url of ['/index.php/customer_api/drop_tables', '/index.php/Vendor_api/other', '/index.php/']) {
      const res = await s.app.inject({
        method: 'POST',
        url,
        payload: '{}',
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode, url).toBe(404);
      expect(res.json(), url).toEqual({ success: false, message: expect.stringContaining('Not found') });
    }
  });

  it('hides the cause of a server fault behind a generic 500 message', async () => {
    const original = s.app.repo.colors;
    // Server and test share one process, so replacing the method makes the next `readall_color`
    // request fail. The message holds a path with "secret" in it, which the reply is then searched
    // for.
    s.app.repo.colors = async () => {
      throw new Error('disk failure at /var/secret/orders.sqlite');
    };
    // Keeps the expected error out of the test output and records the call, so that the log entry
    // can be checked.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await s.get('readall_color', { origin: DEV_ORIGIN });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ success: false, message: expect.any(String) });
      expect(res.body).not.toContain('secret');
      // Lines of a stack trace begin with "at ", so this catches a trace in the reply. The generic
      // message itself must not contain those characters either.
      expect(res.body).not.toContain('at ');
      expect(res.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
      // The cause is kept for the operator, in the server's own log.
      expect(String(log.mock.calls[0]?.[1])).toContain('disk failure');
    } finally {
      // Both are put back even when a check fails. The CORS tests below call `readall_color` again
      // and expect a 200.
      log.mockRestore();
      s.app.repo.colors = original;
    }
  });
});

describe('CORS', () => {
  it('puts the allowed origin on replies, refusals and errors alike', async () => {
    const replies = [
      await s.get('readall_color', { origin: DEV_ORIGIN }),
      await s.post('login_user', { username: DEMO.mobile, password: 'wrong' }, { origin: DEV_ORIGIN }),
      await s.post('login_user', 'not json', { origin: DEV_ORIGIN }),
      await s.post('/index.php/customer_api/nothing', '{}', { origin: DEV_ORIGIN }),
      await s.app.inject({
        method: 'POST',
        url: '/index.php/customer_api/custom_orderimgupload',
        headers: { origin: DEV_ORIGIN },
      }),
    ];
    // In the order of the requests above. A wrong password is answered with 200 and refused in the
    // body, and the upload without credentials ends in 401.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 400, 404, 401]);
    for (const r of replies) expect(r.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
  });

  it('allows the same origin and refuses others', async () => {
    // The origin's host equals the Host header, which makes it the server's own origin.
    const same = await s.get('readall_color', { origin: 'http://orders.test', host: 'orders.test' });
    expect(same.headers['access-control-allow-origin']).toBe('http://orders.test');
    const other = await s.get('readall_color', { origin: 'https://evil.example' });
    // The header is absent for a foreign origin, and without it a browser keeps the reply from the
    // page. The status is not checked, as the refusal lies in the missing header.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  // A browser sends this request by itself before an upload with an Authorization header, and
  // sends it without credentials. It therefore has to be answered without a 401, or the upload
  // itself would never be sent.
  it('answers the preflight of the photo upload, Authorization included', async () => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/index.php/customer_api/custom_orderimgupload',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/);
  });
});
