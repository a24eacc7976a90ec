// Requests from pages of other sites and requests for other host names. A page elsewhere that a
// staff member opens must not place orders, lock accounts or reset passwords (the form content
// type the app uses needs no CORS preflight); and a foreign name that resolves to this machine
// (DNS rebinding) gets no answer at all. The phone app's native requests, which carry neither
// Origin nor Referer, and the app served from the server itself pass.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, DEV_ORIGIN, orderBody, orderItem, startServer, type TestServer } from './helpers.js';

let s: TestServer;
const tally = { forged: 0, foreignHost: 0, served: 0 };

beforeAll(async () => {
  // Rate limits are off because the tests send many calls from one client, and a 429 would take
  // the place of the 403, 421 or 200 they look for.
  s = await startServer({
    hosts: ['localhost', '127.0.0.1', 'orders.example.com'],
    rateLimits: false,
  });
});
afterAll(async () => {
  console.log(
    `origin checks: ${tally.forged} forged requests refused with 403, ${tally.foreignHost} requests for foreign hosts refused with 421, ` +
      `${tally.served} native, same-site and listed-origin requests served; nothing stored by a refused one`,
  );
  await s.close();
});

/**
 * One value for each lasting change the calls below could make: a new order, a new account, a new
 * password hash. A failed sign-in shows in none of them, so the test of forged requests also signs
 * in afterwards.
 */
const counts = () => ({
  orders: s.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders')[0].n,
  accounts: s.query<{ n: number }>('SELECT COUNT(*) AS n FROM accounts')[0].n,
  hash: s.query<{ h: string }>('SELECT password_hash AS h FROM accounts WHERE mobile = ?', DEMO.mobile)[0].h,
});

/** Every state-changing call a foreign page would like to make. */
const calls: Array<[string, () => unknown]> = [
  ['create_customer_order', () => orderBody([orderItem()])],
  ['login_user', () => ({ username: DEMO.mobile, password: 'guess-from-a-page' })],
  [
    'create_appuser',
    () => ({
      mobile: '9000011111',
      username: '9000011111',
      password: 'page-pass-1',
      confirmPass: 'page-pass-1',
      firstname: 'Page',
    }),
  ],
  [
    'reset_user_password',
    () => ({ passworddata: { password: 'taken-over', confirmPass: 'taken-over' }, userdata: {} }),
  ],
];

describe('a state-changing request from a page of another site', () => {
  // An origin is scheme, host and port together, so another port of the same host is foreign.
  // 'null' is the literal text a browser sends for an opaque origin. The last two rows have no
  // Origin, which leaves the Referer to decide, and one that cannot be parsed is refused too.
  it.each([
    ['an Origin of another site', { origin: 'http://evil.example' }],
    ['an Origin of another port of this host', { origin: 'http://localhost:8666' }],
    ['the opaque Origin of a sandboxed frame or file', { origin: 'null' }],
    ['a Referer of another site and no Origin', { referer: 'http://evil.example/page.html' }],
    ['a Referer that is no address', { referer: 'not an address' }],
  ])('with %s is refused with 403 and changes nothing', async (_label, headers) => {
    const before = counts();
    for (const [route, body] of calls) {
      const res = await s.post(route, body(), headers);
      expect(res.statusCode, route).toBe(403);
      expect(res.json().message).toMatch(/other sites/);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      tally.forged++;
    }
    expect(counts()).toEqual(before);
    // Nothing was counted against the account either: its owner signs in at once.
    expect((await s.post('login_user', { username: DEMO.mobile, password: DEMO.password })).json().status).toBe(true);
  });

  it.each([
    ['no Origin or Referer (the native app, a command-line client)', {}],
    ['the Origin of the site the server serves', { origin: 'http://localhost' }],
    ['the Origin of the site with its port', { origin: 'http://localhost:8100', host: 'localhost:8100' }],
    ['a listed app origin', { origin: DEV_ORIGIN }],
    ['a Referer on the site itself', { referer: 'http://localhost/index.html' }],
  ])('with %s is served', async (_label, headers) => {
    // Each row really places an order, which is why the refusal tests compare counts() with a
    // value taken just before and not with a fixed number.
    const res = await s.post('create_customer_order', orderBody([orderItem()]), headers);
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(true);
    tally.served++;
  });

  it('passes reads from anywhere, without the CORS header for a foreign page', async () => {
    const res = await s.get('readall_color', { origin: 'http://evil.example' });
    expect(res.statusCode).toBe(200);
    // The read is answered, but without this header a browser does not let the foreign page see
    // the reply.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    tally.served++;
  });

  it('takes the public URL as its own origin behind a proxy', async () => {
    // The Origin names the public URL while Host names the inner address, so comparing those two
    // headers would refuse the order; publicUrl supplies the match. It is given with a final
    // slash, which an Origin lacks, so the two must match without being the same text.
    const proxied = await startServer({
      hosts: ['127.0.0.1'],
      publicUrl: 'https://orders.example.com/',
      rateLimits: false,
    });
    try {
      const res = await proxied.post('create_customer_order', orderBody([orderItem()]), {
        origin: 'https://orders.example.com',
        host: '127.0.0.1:8100',
      });
      expect(res.json().success).toBe(true);
      tally.served++;
    } finally {
      await proxied.close();
    }
  });
});

describe('the Host header', () => {
  // The third name ends with the very letters of the allowed orders.example.com, so a plain
  // ends-with test would let it in. The fourth shows that an allowed name does not cover the names
  // below it.
  it.each([
    ['a foreign name', 'attacker.example'],
    ['a foreign name with a port', 'attacker.example:8100'],
    ['a name that ends in an allowed one', 'evil-orders.example.com'],
    ['a sub-name of an allowed one', 'x.orders.example.com'],
    ['an address the machine does not have', '203.0.113.9'],
  ])('naming %s is refused with 421 before anything runs', async (_label, host) => {
    const before = counts();
    // The requests run one after the other: an API read, a picture, an order and a list. The order
    // would pass a check of Origin against Host alone, so it takes the list of allowed hosts to
    // stop it.
    for (const res of [
      await s.get('readall_color', { host }),
      await s.get('/assets/images/no-image.png', { host }),
      // The DNS rebinding case: the page and the host are the attacker's, so Origin matches Host.
      await s.post('create_customer_order', orderBody([orderItem()]), { host, origin: `http://${host}` }),
      await s.post('branch_all_orders', { id_user: DEMO.userid }, { host }),
    ]) {
      expect(res.statusCode).toBe(421);
      expect(res.body).not.toContain(host);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      tally.foreignHost++;
    }
    expect(counts()).toEqual(before);
  });

  it.each([
    ['localhost with a port', 'localhost:8100'],
    ['an allowed name in capitals with a final dot', 'ORDERS.EXAMPLE.COM.'],
    ['a loopback address', '127.0.0.1:8100'],
  ])('naming %s is served, and picture addresses carry only allowed names', async (_label, host) => {
    const res = await s.post('branch_all_orders', { id_user: DEMO.userid }, { host });
    expect(res.statusCode).toBe(200);
    // URL puts the host name in small letters but keeps a final dot, so the row in capitals can
    // come out as orders.example.com with the dot, as the list below has it.
    const images = (res.json().responseData as Array<{ image: string }>).map((l) => new URL(l.image).hostname);
    // Without this an empty list would pass, since the loop below would have nothing to check.
    expect(images.length).toBeGreaterThan(0);
    for (const name of images) expect(['localhost', 'orders.example.com.', '127.0.0.1']).toContain(name);
    tally.served++;
  });
});
