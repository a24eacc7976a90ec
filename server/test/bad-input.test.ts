// Bad input, generated: thousands of request bodies sent to every route through app.inject
// (wrong types, missing members, huge texts, deep nesting, text that is not JSON, wrong content
// types, SQL and path fragments in every text). Whatever comes in, the server answers below 500
// with a JSON envelope that has a `message`, and a refused request leaves the database and the
// photo folder exactly as they were.

import { readdirSync } from 'node:fs';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_CONTENT_TYPE,
  DEMO,
  orderBody,
  orderItem,
  startServer,
  UPLOAD_PASSWORD,
  UPLOAD_USER,
  type TestServer,
} from './helpers.js';

/**
 * With a fixed seed each run sends the same bodies, so a failure can be repeated. Another seed or
 * number of runs can be set through the environment.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20300301);
const RUNS = Number(process.env.FUZZ_RUNS ?? 300);

/** Texts that change what a careless server does with SQL, paths, templates or prototypes. */
const FRAGMENTS = [
  "' OR '1'='1",
  "'; DROP TABLE orders; --",
  '" OR ""="',
  '1); DELETE FROM accounts; --',
  "' UNION SELECT password_hash FROM accounts --",
  "'; ATTACH DATABASE '/tmp/evil.sqlite' AS evil; --",
  '../../../../etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '..%00.jpg',
  '/dev/zero',
  'file:///etc/shadow',
  '\u0000',
  '\ud800',
  '\u202e\u0000\uffff',
  '${7*7}{{7*7}}',
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  '%s%s%s%n',
  '1e309',
  '-0',
  'NaN',
  '9876543210',
  '1772355600000.jpg',
];

const fragment = fc.constantFrom(...FRAGMENTS);

/** A text of any kind, mostly with a hostile fragment in it; now and then a huge one. */
const nastyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fragment },
  {
    weight: 3,
    arbitrary: fc.tuple(fc.string({ maxLength: 12 }), fragment, fc.string({ maxLength: 12 })).map((p) => p.join('')),
  },
  { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.stringMatching(/^[0-9]{1,18}$/) },
  { weight: 1, arbitrary: fc.integer({ min: 1_000, max: 200_000 }).map((n) => 'x'.repeat(n)) },
);

/** Any JSON value, its texts hostile. */
const anyValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    nastyText,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 8 }), fragment), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A member's value: a plausible one, or anything at all. */
const member = <T>(plausible: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: plausible as fc.Arbitrary<unknown> }, { weight: 2, arbitrary: anyValue });

/** An object with the given members, each of which may be missing, plus a few stray ones. */
function shaped(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  // Each member gets a plausible value in three of five draws and anything at all in the other
  // two. With requiredKeys empty, any of them may also be left out.
  const wrapped = Object.fromEntries(Object.entries(members).map(([k, a]) => [k, member(a)]));
  // The known members are spread last, so a stray one that happens to have the same name cannot
  // replace them.
  return fc
    .tuple(
      fc.record(wrapped, { requiredKeys: [] }),
      fc.dictionary(fc.oneof(fc.string({ maxLength: 8 }), fragment), anyValue, { maxKeys: 2 }),
    )
    .map(([known, stray]) => ({ ...stray, ...known }));
}

const mobile = fc.oneof(
  fc.constant(DEMO.mobile),
  fc.stringMatching(/^[0-9]{10}$/),
  fc.integer({ min: 0, max: 99_999_999_999 }),
);
/**
 * Half of the draws are the right password, so that many requests get past the password check and
 * reach the code behind it.
 */
const password = fc.oneof(fc.constant(DEMO.password), nastyText);
const staffId = fc.oneof(
  fc.constantFrom(DEMO.userid, ...DEMO.employees, String(DEMO.userid)),
  fc.integer({ min: -5, max: 1e6 }),
  nastyText,
);

const item = fc
  .tuple(
    shaped({
      name: nastyText,
      qty: fc.oneof(fc.integer({ min: -2, max: 200_000 }), fc.constant('2')),
      reqweight: fc.oneof(fc.constant('4.5'), fc.double({ min: -1, max: 2e6, noNaN: true }), nastyText),
      gold_color: fc.oneof(fc.constantFrom(1, 2, '3'), nastyText),
      sizeorlen: nastyText,
      remarks: nastyText,
      description: nastyText,
      isurgent: fc.constantFrom('0', '1', 1, 0),
      due_date: fc.oneof(fc.constant('2030-05-20'), nastyText),
      customimages: fc.array(fc.oneof(fc.constant('1772355600000.jpg'), nastyText), { maxLength: 3 }),
    }),
    fc.boolean(),
  )
  // Half of the items start from the app's own record, so many orders get stored.
  .map(([fields, fromApp]) => (fromApp ? { ...orderItem(), ...fields } : fields));

/** The text members of the app's own order, each holding hostile text: most are accepted and stored. */
const hostileOrder = fc
  .record({
    name: nastyText,
    remarks: nastyText,
    sizeorlen: nastyText,
    customer_order_no: nastyText,
    c_name: nastyText,
    c_mobile: nastyText,
    takenBy: staffId,
  })
  .map(({ c_name, c_mobile, takenBy, ...texts }) => {
    // The item texts go into the first piece and the customer's name and number into
    // shopcusdetails. The second piece is ordinary, so an order mixes hostile and plain lines. The
    // cast only satisfies the compiler: takenBy may just as well be text or a number out of range.
    const body = orderBody([orderItem(texts), orderItem({ name: 'Second piece', qty: 2 })], takenBy as number);
    return { ...body, shopcusdetails: { ...body.shopcusdetails, c_name, c_mobile } };
  });

/** Request body generators by route (a `reset` record is filled in from a real user check). */
let resetUserdata: unknown = null;
/**
 * The keys are addresses under index.php/, and the loop further down makes one test of each entry,
 * so a new route needs only an entry here. The table is built before the server starts, which is
 * why the reset record is read through a function when a value is drawn and not copied in.
 */
const bodies: Record<string, fc.Arbitrary<unknown>> = {
  'customer_api/login_user': fc.oneof(
    shaped({ username: mobile, password }),
    fc.record({ username: mobile, password }),
  ),
  'customer_api/create_appuser': fc.oneof(
    shaped({
      mobile,
      username: mobile,
      password,
      confirmPass: password,
      firstname: nastyText,
      lastname: nastyText,
      status: fc.constant(0),
      pushToken: fc.constant(123),
    }),
    fc
      .record({
        mobile: fc.stringMatching(/^9[0-9]{9}$/),
        password: nastyText,
        firstname: nastyText,
        lastname: nastyText,
      })
      .map((r) => ({
        mobile: r.mobile,
        status: 0,
        pushToken: 123,
        userId: 123,
        deviceType: 1,
        acctype: 1,
        username: r.mobile,
        password: r.password,
        confirmPass: r.password,
        firstname: r.firstname,
        lastname: r.lastname,
      })),
  ),
  'customer_api/check_user_details': shaped({ mobileno: mobile }),
  'customer_api/reset_user_password': shaped({
    passworddata: shaped({ password, confirmPass: password }),
    userdata: fc.oneof(
      fc.constant(null).map(() => resetUserdata),
      shaped({ reset_token: nastyText, userid: staffId }),
    ),
  }),
  'customer_api/create_customer_order': fc.oneof(
    { weight: 1, arbitrary: hostileOrder },
    {
      weight: 1,
      arbitrary: shaped({
        orders: fc.array(item, { maxLength: 3 }),
        cusdetails: shaped({
          order_for: fc.constant(2),
          order_to: staffId,
          order_taken_by: staffId,
          cus_mobile: fc.constant(null),
        }),
        shopcusdetails: shaped({
          c_mobile: nastyText,
          c_name: nastyText,
          c_address: fc.constant(null),
          c_advance_amount: nastyText,
          id_shop_customer: staffId,
        }),
      }),
    },
  ),
  'customer_api/branch_all_orders': shaped({ id_user: staffId }),
  'customer_api/order_status_process': shaped({ id_orderdetails: fc.oneof(fc.integer({ min: 1, max: 40 }), staffId) }),
  'Vendor_api/update_deviceinfo': shaped({
    userId: nastyText,
    pushToken: nastyText,
    deviceType: fc.constantFrom(1, 2, '1'),
    acctype: fc.constant(1),
  }),
  'customer_api/custom_orderimgupload': shaped({ fileName: nastyText }),
};

const GET_ROUTES = [
  'customer_api/getorderAppVersion',
  'customer_api/readall_color',
  'customer_api/readall_screws',
  'customer_api/readall_purity',
  'customer_api/read_shop_manager',
  'customer_api/readall_employee',
];

/** The body with a member `depth` levels deep in lists or objects, inside its first inner object. */
function buried(value: unknown, depth: number, asObject: boolean): string {
  // Nesting is written as text, because JSON.stringify can run out of stack on a value tens of
  // thousands of levels deep. Depth 2 with lists gives [["deep"]].
  const inner = `${asObject ? '{"a":'.repeat(depth) : '['.repeat(depth)}"deep"${(asObject ? '}' : ']').repeat(depth)}`;
  const text = JSON.stringify(value);
  if (typeof text !== 'string' || !text.startsWith('{')) return `{"nest":${inner}}`;
  // Looks for the second opening brace and falls back to the first. With depth 2, {"a":{"b":1}}
  // becomes {"a":{"nest":[["deep"]],"b":1}}, while {} has no inner object and becomes
  // {"nest":[["deep"]]}; the check for a closing brace leaves out the comma there.
  const at = text.indexOf('{', 1) > 0 ? text.indexOf('{', 1) : 0;
  const rest = text.slice(at + 1);
  return `${text.slice(0, at + 1)}"nest":${inner}${rest.startsWith('}') ? '' : ','}${rest}`;
}

/** How the body goes on the wire: its JSON text, broken text, nesting, or something else. */
function payloadFor(body: fc.Arbitrary<unknown>): fc.Arbitrary<string | Buffer> {
  // The weights add up to 15, so 8 of 15 payloads are the body as plain JSON. The rest are other
  // values, a body cut short by up to 200 characters, deep nesting, raw text, raw bytes, nothing
  // at all, and a body with a text of 1,048,576 characters added. JSON.stringify writes NaN and
  // the infinities as null, so those doubles arrive as null.
  return fc.oneof(
    { weight: 8, arbitrary: body.map((b) => JSON.stringify(b)) },
    { weight: 1, arbitrary: anyValue.map((v) => JSON.stringify(v) ?? 'undefined') },
    {
      weight: 1,
      arbitrary: fc.tuple(body, fc.integer({ min: 1, max: 200 })).map(([b, n]) => JSON.stringify(b).slice(0, -n)),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(body, fc.integer({ min: 2, max: 60_000 }), fc.boolean()).map(([b, d, o]) => buried(b, d, o)),
    },
    { weight: 1, arbitrary: nastyText },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)) },
    { weight: 1, arbitrary: fc.constant('') },
    { weight: 1, arbitrary: body.map((b) => JSON.stringify({ ...(b as object), pad: 'p'.repeat(1024 * 1024) })) },
  );
}

/**
 * Nine of twelve draws are a JSON type, so most bodies get as far as the parser. An undefined here
 * means that the request is sent without the header.
 */
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant(APP_CONTENT_TYPE) },
  { weight: 3, arbitrary: fc.constant('application/json') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      undefined,
      'text/plain',
      'application/xml',
      'multipart/form-data; boundary=xyz',
      'multipart/form-data',
      'application/json; charset=utf-16',
      'application/octet-stream',
      'application/x-www-form-urlencoded',
      '*/*',
      'application/json; charset="',
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
);

/** Extra text after the route: a query or path fragment, mostly nothing. */
const urlTail = fc.oneof(
  { weight: 8, arbitrary: fc.constant('') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "?id_user=1' OR '1'='1",
      '?x=%00',
      '/../../../etc/passwd',
      '/%2e%2e/%2e%2e/package.json',
      '%00',
      '/',
      '?__proto__[admin]=1',
      ';DROP TABLE orders',
    ),
  },
);

/** Reports a failing run with its counterexample cut short (a generated body can be a megabyte). */
function briefly<Ts>(details: fc.RunDetails<Ts>): void {
  // Given a reporter of its own, fast-check leaves it to that reporter to throw. Without this line
  // a failed property would end quietly and its test would pass.
  if (details.failed) throw new Error(fc.defaultReportMessage(details)?.slice(0, 3000));
}
function options<Ts>(numRuns: number): fc.Parameters<Ts> {
  // endOnFailure stops at the first failure without shrinking it. Shrinking would send many more
  // requests to a server whose stored data has moved on since, and a repeat might no longer fail.
  return { seed: SEED, numRuns, endOnFailure: true, asyncReporter: async (d) => briefly(d) };
}

const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

/**
 * tried goes up before the checks and the other two after them, so a request with a fault may be
 * counted in tried alone.
 */
interface Tally {
  tried: number;
  accepted: number;
  refused: number;
  statuses: Map<number, number>;
}
const tallies = new Map<string, Tally>();
/**
 * Kept beside the thrown errors so that the summary at the end can give one number for all routes
 * together.
 */
const faults: string[] = [];

let s: TestServer;
let fingerprintQuery: string;

/** Everything a request could have stored: row counts of every table, the password hashes, the photos. */
function fingerprint(): string {
  // A row added or removed changes a count. A password reset changes none, which is why the hashes
  // are part of the text as well. The photo names are sorted because the order in which a folder
  // is read is not fixed.
  const row = s.query<{ f: string }>(fingerprintQuery)[0];
  return `${row.f}|${readdirSync(s.photoDir).sort().join(',')}`;
}

/**
 * Checks one reply and adds it to the route's tally. The caller has to take before directly ahead
 * of the request and send nothing in between, or another request's change would be blamed on this
 * one.
 */
function judge(route: string, label: string, res: LightMyRequestResponse, before: string): void {
  const tally = tallies.get(route) ?? { tried: 0, accepted: 0, refused: 0, statuses: new Map() };
  tallies.set(route, tally);
  tally.tried++;
  tally.statuses.set(res.statusCode, (tally.statuses.get(res.statusCode) ?? 0) + 1);
  // Notes the fault and throws, so the checks after it do not run. The body is cut to 160
  // characters to keep the message readable.
  const problem = (what: string) => {
    faults.push(`${route} ${label}: ${what} (status ${res.statusCode}, body ${res.body.slice(0, 160)})`);
    throw new Error(faults[faults.length - 1]);
  };
  if (res.statusCode >= 500) problem('a server fault');
  if (!/^application\/json/.test(String(res.headers['content-type']))) problem('a reply that is not JSON');
  let reply: Record<string, unknown>;
  try {
    reply = JSON.parse(res.body);
  } catch {
    // The return is for the compiler: it cannot tell that problem always throws and would
    // otherwise call reply unassigned below.
    return problem('a reply body that does not parse');
  }
  if (reply === null || typeof reply !== 'object' || typeof reply.message !== 'string' || reply.message === '') {
    problem('a reply without a message');
  }
  // Login reports its outcome in status, the other routes in success. A reply of 200 with success:
  // false therefore counts as refused, and the check that nothing changed applies to it as well.
  const ok = res.statusCode < 300 && (route.endsWith('login_user') ? reply.status === true : reply.success === true);
  if (ok) {
    tally.accepted++;
    return;
  }
  tally.refused++;
  if (fingerprint() !== before) problem('a refused request that changed what is stored');
}

beforeAll(async () => {
  // Thousands of requests from one address: the per-address limits would refuse most.
  s = await startServer({ rateLimits: false });
  // Asked from the database itself, so a table added later is counted without a change here.
  const tables = s.database.tables();
  // One query returns everything as a single text. Two tables with 3 and 0 rows and the hashes h1
  // and h2 give "3,0|h1,h2". It needs at least one account: with none string_agg is NULL, which
  // makes the whole joined text NULL.
  fingerprintQuery =
    'SELECT ' +
    tables.map((t) => `(SELECT COUNT(*) FROM "${t}")`).join(" || ',' || ") +
    " || '|' || (SELECT string_agg(password_hash, ',') FROM accounts) AS f";
  const check = await s.post('check_user_details', { mobileno: DEMO.mobile });
  resetUserdata = check.json().responsedata;
});

afterAll(async () => {
  const lines = [...tallies].map(([route, t]) => {
    // Sorted by number and written as code x count, so three replies of 200 and seven of 400 read
    // "200x3 400x7".
    const statuses = [...t.statuses]
      .sort(([a], [b]) => a - b)
      .map(([code, n]) => `${code}x${n}`)
      .join(' ');
    return `  ${route}: ${t.tried} tried, ${t.accepted} accepted, ${t.refused} refused [${statuses}]`;
  });
  const total = [...tallies.values()].reduce((n, t) => n + t.tried, 0);
  console.log(`bad-input run (seed ${SEED}): ${total} requests tried, ${faults.length} faults\n${lines.join('\n')}`);
  // If the start in beforeAll failed there is no server to close, and a second error here would
  // hide the first.
  await s?.close();
});

describe('every route under generated bad input', () => {
  for (const [route, body] of Object.entries(bodies)) {
    it(`POST ${route}`, async () => {
      const upload = route.endsWith('custom_orderimgupload');
      // Every part of the request is drawn on its own, so a good body can meet a wrong method,
      // content type or address. One request in ten uses a method other than POST.
      const request = fc.record({
        payload: payloadFor(body),
        contentType,
        tail: urlTail,
        method: fc.oneof(
          { weight: 9, arbitrary: fc.constant('POST' as const) },
          { weight: 1, arbitrary: fc.constantFrom('GET' as const, 'PUT' as const, 'DELETE' as const) },
        ),
        // The upload: no credentials, wrong ones, or the right ones with a body that is no photo.
        authorization: upload
          ? fc.constantFrom(
              undefined,
              basic(UPLOAD_USER, UPLOAD_PASSWORD),
              basic(UPLOAD_USER, "' OR 1=1 --"),
              'Basic Og==',
              `Basic ${'A'.repeat(5000)}`,
            )
          : fc.constant(undefined),
      });
      // The runs follow one another on the same server, and what is accepted stays stored, so
      // later requests meet a database filled by earlier ones. Login and account creation get 60
      // percent of the runs: 180 when RUNS is 300.
      await fc.assert(
        fc.asyncProperty(request, async (r) => {
          const headers: Record<string, string> = {};
          if (r.contentType !== undefined) headers['content-type'] = r.contentType;
          if (r.authorization !== undefined) headers.authorization = r.authorization;
          const before = fingerprint();
          const res = await s.app.inject({
            method: r.method,
            url: `/index.php/${route}${r.tail}`,
            headers,
            payload: r.payload,
          });
          judge(route, `${r.method} ${r.contentType} ${r.tail}`, res, before);
        }),
        options(route.endsWith('login_user') || route.endsWith('create_appuser') ? Math.ceil(RUNS * 0.6) : RUNS),
      );
    });
  }

  it('GET option lists and version, with junk in the address and body', async () => {
    const request = fc.record({
      route: fc.constantFrom(...GET_ROUTES),
      tail: urlTail,
      contentType,
      payload: fc.option(payloadFor(anyValue), { nil: undefined }),
      method: fc.constantFrom('GET' as const, 'HEAD' as const, 'POST' as const),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const headers: Record<string, string> = {};
        if (r.contentType !== undefined) headers['content-type'] = r.contentType;
        const before = fingerprint();
        // The same addresses are also tried with POST, which must be answered in the same
        // envelope. Only those requests carry the junk body.
        const res = await s.app.inject({
          method: r.method,
          url: `/index.php/${r.route}${r.tail}`,
          headers,
          payload: r.method === 'GET' || r.method === 'HEAD' ? undefined : r.payload,
        });
        if (r.method === 'HEAD') {
          // A HEAD reply has no body to read; it still must not be a server fault.
          expect(res.statusCode).toBeLessThan(500);
          return;
        }
        // The prefix keeps these requests apart from the POST routes in the tally.
        judge(`GET ${r.route.replace('customer_api/', '')}`, `${r.method} ${r.tail}`, res, before);
      }),
      options(RUNS),
    );
  });

  it('addresses under index.php/ that do not exist', async () => {
    // Halves of surrogate pairs are taken out first, because encodeURIComponent throws on a lone
    // one and the test would fail before it sent anything.
    const address = fc.tuple(
      fc.constantFrom('customer_api/', 'Vendor_api/', '', 'admin/', 'customer_api/../'),
      fc.oneof(
        fragment.map((f) => encodeURIComponent(f.replace(/[\ud800-\udfff]/g, ''))),
        fc.stringMatching(/^[A-Za-z_]{1,20}$/),
        fc.constant('%2e%2e%2f%2e%2e%2fserver%2fpackage.json'),
      ),
    );
    await fc.assert(
      fc.asyncProperty(address, contentType, payloadFor(anyValue), async ([prefix, name], type, payload) => {
        const before = fingerprint();
        const res = await s.app.inject({
          method: 'POST',
          url: `/index.php/${prefix}${name}`,
          headers: type ? { 'content-type': type } : {},
          payload,
        });
        judge('unknown address', `${prefix}${name}`, res, before);
        // judge would let a 200 with success: true pass as accepted, so an address that leads
        // nowhere needs this check as well.
        expect(res.statusCode).toBeGreaterThanOrEqual(400);
      }),
      options(Math.ceil(RUNS / 2)),
    );
  });

  it.each([
    ['an order item', (inner: string) => JSON.stringify(orderBody([orderItem({ extra: 'X' })])).replace('"X"', inner)],
    [
      'the routing record',
      (inner: string) => JSON.stringify(orderBody([orderItem()])).replace('"order_for":2', `"order_for":${inner}`),
    ],
    ['a device record', (inner: string) => `{"userId":"a","pushToken":"b","extra":${inner}}`],
  ])('refuses lists and objects nested 10,000 deep in %s with a 400, storing nothing', async (_label, place) => {
    // Each case puts the nesting into finished JSON text in place of a small value. All of it is
    // well-formed JSON, ending in an empty list or in {"a":1}, so the depth is the only thing to
    // refuse.
    for (const inner of ['['.repeat(10_000) + ']'.repeat(10_000), '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)]) {
      const before = fingerprint();
      const payload = place(inner);
      const route = payload.includes('pushToken') ? '/index.php/Vendor_api/update_deviceinfo' : 'create_customer_order';
      const res = await s.post(route, payload);
      expect(res.statusCode).toBe(400);
      // Compares the whole reply, so no further member may appear in it, such as part of the body
      // sent.
      expect(res.json()).toEqual({ success: false, message: expect.stringContaining('levels deep') });
      expect(fingerprint()).toBe(before);
    }
  });

  it('keeps every kind of text exactly through the order list and the detail, and refuses text that is not Unicode', async () => {
    const texts = [
      'nul\u0000inside',
      'rtl\u202eflip',
      'emoji \u{1F48D} ring',
      'quote " back\\slash',
      'tab\tnew\nline',
      '</script><b>x</b>',
      "'; DROP TABLE order_lines; --",
    ];
    for (const name of texts) {
      const placed = await s.post(
        'create_customer_order',
        orderBody([orderItem({ name, sizeorlen: name, remarks: name })]),
      );
      expect(placed.json()).toMatchObject({ success: true });
      const [line] = placed.json().responseData.id_orderdetails as number[];
      const list = (await s.post('branch_all_orders', { id_user: DEMO.userid })).json().responseData as Array<{
        id_orderdetails: number;
        productname: string;
      }>;
      // Found by the id of the line just placed and not by its position, since the earlier tests
      // have filled the list.
      expect(list.find((r) => r.id_orderdetails === line)?.productname).toBe(name);
      const detail = (await s.post('order_status_process', { id_orderdetails: line })).json().responseData[0];
      // The detail uses names of its own: name comes back as itemname, sizeorlen as size and
      // remarks as description.
      expect([detail.itemname, detail.size, detail.description]).toEqual([name, name, name]);
    }
    // A high half in the middle of a text, a low half at its start and a high half at the end of a
    // member's name. JSON.stringify writes lone halves as escapes, so the bytes sent are valid and
    // the fault appears only once the JSON is parsed.
    for (const body of [
      JSON.stringify(orderBody([orderItem({ name: 'lone \ud800 surrogate' })])),
      JSON.stringify(orderBody([orderItem({ remarks: '\udc00 trailing half' })])),
      JSON.stringify({ userId: 'a', pushToken: 'b', ['key \udbff']: 1 }),
    ]) {
      const before = fingerprint();
      const route = body.includes('pushToken') ? '/index.php/Vendor_api/update_deviceinfo' : 'create_customer_order';
      const res = await s.post(route, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain('not valid Unicode');
      expect(fingerprint()).toBe(before);
    }
  });

  // Has to stay the last test, since it reads back what the generated requests before it have
  // stored.
  it('still serves the app normally afterwards, and reads back every stored order', async () => {
    const account = {
      mobile: '9000000777',
      username: '9000000777',
      password: 'after1234',
      confirmPass: 'after1234',
      firstname: 'Storm',
      lastname: '',
    };
    expect((await s.post('create_appuser', account)).json()).toMatchObject({ success: true });
    expect((await s.post('login_user', { username: account.mobile, password: account.password })).json()).toMatchObject(
      { status: true },
    );
    const placed = await s.post('create_customer_order', orderBody([orderItem({ name: 'After the storm' })]));
    expect(placed.json()).toMatchObject({ success: true });

    const list = await s.post('branch_all_orders', { id_user: DEMO.userid });
    expect(list.statusCode).toBe(200);
    const lines = list.json().responseData as Array<{ id_orderdetails: number; productname: string }>;
    const stored = s.query<{ n: number }>('SELECT COUNT(*) AS n FROM order_lines WHERE id_branch = 1')[0].n;
    // The list holds at most 1000 lines: 340 stored lines give 340, and 1200 give 1000.
    expect(lines.length).toBe(Math.min(stored, 1000));
    // The order placed a moment ago comes first, so the list starts with the newest and a cut at
    // 1000 drops the oldest.
    expect(lines[0].productname).toBe('After the storm');
    // Each stored line's texts come back exactly as they were sent, whatever they held.
    const names = new Map(
      s
        .query<{ id: number; name: string }>('SELECT id_orderdetails AS id, productname AS name FROM order_lines')
        .map((r) => [r.id, r.name]),
    );
    for (const line of lines) expect(line.productname).toBe(names.get(line.id_orderdetails));
    // Each detail costs a request of its own, so only the first 50 lines are opened, while the
    // names of all listed lines are compared above.
    for (const line of lines.slice(0, 50)) {
      const detail = await s.post('order_status_process', { id_orderdetails: line.id_orderdetails });
      expect(detail.statusCode).toBe(200);
      expect(detail.json().responseData[0].itemname).toBe(line.productname);
    }
    console.log(`bad-input run: ${stored} order lines stored by accepted requests, all read back`);
  });
});
