// The credential of a sign-in: issued at login, required by every app route but the open ones,
// refused when missing, unknown, ended or expired, and the caller's branch enforced on the ids a
// body names. Every refusal changes nothing. Runs on SQLite and on PostgreSQL alike.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIN_SCRYPT_N, hashPassword, setScryptN } from '../src/auth/password-hash.js';
import { DAY_MS, DEFAULT_APP_IDLE_DAYS, DEFAULT_APP_SESSION_DAYS } from '../src/auth/app-credentials.js';
import { DEMO, UPLOAD_PASSWORD, UPLOAD_USER, orderBody, orderItem, startServer, type TestServer } from './helpers.js';
import { jpegFile } from './jpeg-fixture.js';

/**
 * The same text goes into the content-type header and the body. In the body each delimiter is "--"
 * plus this text, and the last one has another "--" after it, so a change made in only one place
 * would leave the server with no parts to find.
 */
const BOUNDARY = '----credential-test';
const UPLOAD = '/index.php/customer_api/custom_orderimgupload';

/**
 * Builds the multipart body by hand: first the file, then a text field fileName that carries the
 * same name. It joins buffers and not strings, because JPEG bytes would be altered by a round trip
 * through text.
 */
function photoBody(name: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="cusproduct"; filename="${name}"\r\n` +
        `Content-Type: multipart/form-data\r\n\r\n`,
    ),
    jpegFile(640, 480),
    Buffer.from(
      `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n${name}\r\n--${BOUNDARY}--\r\n`,
    ),
  ]);
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Set anew before each test. The lists of routes and refusals below are built while the file
 * loads, before any server runs, so they may use this variable only inside functions that run
 * later.
 */
let s: TestServer;

/**
 * Signs in through the real login route, so each call adds one more credential to the account and
 * ends none. The type check makes a refused login fail here and not later as a puzzling 401.
 */
async function signIn(mobile = DEMO.mobile, password = DEMO.password): Promise<string> {
  const res = await s.post('login_user', { username: mobile, password }, { 'user-agent': 'test-phone/1.0' });
  const token = res.json().responsedata?.auth_token;
  expect(typeof token).toBe('string');
  return token as string;
}

/**
 * Sends the photo with inject because the body is a ready-made multipart buffer. The caller's
 * headers are spread last, so they would win over the content type set here; callers pass only an
 * authorization.
 */
async function upload(name: string, headers: Record<string, string>) {
  return s.app.inject({
    method: 'POST',
    url: UPLOAD,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    payload: photoBody(name),
  });
}

/**
 * The table name goes straight into the SQL, so pass only fixed names. COUNT(*) is a bigint in
 * PostgreSQL, which a driver may hand over as text; Number makes the strict comparison with 0 work
 * on both databases.
 */
const count = (table: string) => Number(s.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);

/** A second branch with an account and an employee of its own. */
async function otherBranch() {
  // Created in the repository directly, without the sign-up route. Tests that need a credential of
  // this account sign in with the same mobile number and the password hashed here, so change them
  // together.
  const created = await s.app.repo.createAccount({
    mobile: '9000000001',
    passwordHash: await hashPassword('north-pass1'),
    firstname: 'Nila',
    lastname: 'N',
    displayName: 'Nila N',
    branchName: 'North',
  });
  // The result is a union: this check narrows it so that userid can be read below, and it stops a
  // failed setup before it can look like a refusal under test.
  if (!created.created) throw new Error('no second account');
  // The employee has to be stored under a branch id, so the new branch is looked up by the name
  // given above.
  const branch = (await s.app.repo.branches()).find((b) => b.name === 'North')!;
  const employee = await s.app.repo.addCatalogueEntry('employees', 'Guna', branch.id);
  if (!('id' in employee)) throw new Error('no employee');
  return { userid: created.userid, employee: employee.id as number };
}

/** Every route the credential guards, called as the app calls it. */
const GUARDED: Array<{ name: string; call: (headers: Record<string, string>) => ReturnType<TestServer['post']> }> = [
  { name: 'read_shop_manager', call: (h) => s.get('read_shop_manager', h) },
  { name: 'readall_employee', call: (h) => s.get('readall_employee', h) },
  { name: 'create_customer_order', call: (h) => s.post('create_customer_order', orderBody([orderItem()]), h) },
  { name: 'branch_all_orders', call: (h) => s.post('branch_all_orders', { id_user: DEMO.userid }, h) },
  { name: 'order_status_process', call: (h) => s.post('order_status_process', { id_orderdetails: 1 }, h) },
  { name: 'custom_orderimgupload', call: (h) => upload(`${s.clock.now}.jpg`, h) },
  { name: 'logout_user', call: (h) => s.post('logout_user', {}, h) },
];

// A fresh server for each test, because the tests count from nothing: they expect exactly two
// credentials after two sign-ins and no orders after a refusal.
beforeEach(async () => {
  s = await startServer({ appAuth: 'required' });
});
afterEach(async () => {
  await s.close();
});

describe('the credential of a sign-in', () => {
  it('comes as the last member of the login record, random, and is kept only as its hash', async () => {
    // The same account signs in twice, so that the test can show both that the tokens differ and
    // that the second sign-in adds a row and does not replace the first.
    const a = await s.post('login_user', { username: DEMO.mobile, password: DEMO.password });
    const b = await s.post('login_user', { username: DEMO.mobile, password: DEMO.password });
    const record = a.json().responsedata;
    // JSON keeps members in the order they were written, so a member added after auth_token fails
    // here. The pattern below follows from the sizes: 16 bytes are 128 bits, at 6 bits a character
    // that takes 22 characters, and with the dot a token has 45.
    expect(Object.keys(record).at(-1)).toBe('auth_token');
    // Two parts of 16 random bytes each in base64url: the photo key and the rest.
    expect(record.auth_token).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}$/);
    expect(b.json().responsedata.auth_token).not.toBe(record.auth_token);
    const rows = s.query<{ token_hash: string; platform: string }>('SELECT token_hash, platform FROM app_credentials');
    expect(rows).toHaveLength(2);
    // The hash is taken over the token's whole text, dot included, and not over the decoded bytes.
    // Hashing only one part, or another encoding of it, would not match the stored row.
    const hash = createHash('sha256').update(record.auth_token).digest('hex');
    expect(rows.map((r) => r.token_hash)).toContain(hash);
    expect(JSON.stringify(rows)).not.toContain(record.auth_token);
  });

  it('is not issued, nor asked for, with ORDER_APP_AUTH=off', async () => {
    // A second server next to the one from beforeEach, which has credentials switched on. The
    // finally block closes it, since afterEach knows only the shared one.
    const off = await startServer({ appAuth: 'off' });
    try {
      const login = await off.post('login_user', { username: DEMO.mobile, password: DEMO.password });
      expect(login.json().responsedata).not.toHaveProperty('auth_token');
      const order = await off.post('create_customer_order', orderBody([orderItem()]));
      expect(order.json().success).toBe(true);
    } finally {
      await off.close();
    }
  });

  // The order of the guarded routes matters here, as one token goes through all of them. The order
  // has to be placed before its line is asked for, and logout_user has to come last because it
  // ends the token; moved up, it would turn the calls after it into 401s.
  it('opens every guarded route to its owner', async () => {
    const token = await signIn();
    for (const route of GUARDED) {
      const res = await route.call(bearer(token));
      expect(res.statusCode, route.name).toBe(200);
      // The detail asks for line 1, placed by the order above.
      expect(res.json().success, route.name).toBe(true);
    }
  });

  it('leaves the routes before sign-in and the public lists open', async () => {
    // These calls carry no authorization header at all, while the server requires credentials on
    // the guarded routes.
    for (const route of ['getorderAppVersion', 'readall_color', 'readall_screws', 'readall_purity']) {
      expect((await s.get(route)).json().success, route).toBe(true);
    }
    expect((await s.post('check_user_details', { mobileno: DEMO.mobile })).json().success).toBe(true);
    const device = { userId: 'install-1', pushToken: 'tok', deviceType: 1, acctype: 1 };
    expect((await s.post('/index.php/Vendor_api/update_deviceinfo', device)).json().success).toBe(true);
    // An address that is no route is one, signed in or not; a query names no other route.
    expect((await s.post('no_such_route', {})).statusCode).toBe(404);
    // The query ends in the address of an open route. A check that looked at the end of the whole
    // URL would take this for a login and let it through; the 401 shows that the path alone
    // decides.
    const disguised = await s.post('branch_all_orders?/index.php/customer_api/login_user', { id_user: DEMO.userid });
    expect(disguised.statusCode).toBe(401);
  });

  // Each case makes the headers to send and names the signed_out value expected for them. make is
  // called inside the test, because some cases first need a server to sign in to or a clock to
  // move.
  const refusals: Array<{ name: string; reason: string; make: () => Promise<Record<string, string>> }> = [
    { name: 'no credential', reason: 'missing', make: async () => ({}) },
    { name: 'an unknown one', reason: 'unknown', make: async () => bearer('A'.repeat(43)) },
    {
      name: 'the fixed upload pair',
      reason: 'missing',
      // A Basic header carries no bearer token, so the reason is the same as for no header at all.
      // This server was started without uploadBasic; the last test of the file covers the other
      // setting.
      make: async () => ({
        authorization: `Basic ${Buffer.from(`${UPLOAD_USER}:${UPLOAD_PASSWORD}`).toString('base64')}`,
      }),
    },
    {
      name: 'one the office signed out',
      reason: 'device-signed-out',
      make: async () => {
        const token = await signIn();
        // This test has signed in once on a fresh server, so the first device listed is the one
        // the token belongs to.
        const [device] = await s.app.repo.appDevices(DEMO.userid);
        await s.app.repo.endAppCredentials({ id: device.id }, 'device-signed-out', s.clock.now);
        return bearer(token);
      },
    },
    {
      name: 'one unused for the idle lifetime',
      reason: 'expired',
      make: async () => {
        const token = await signIn();
        // Moves the clock by exactly the idle lifetime and not a moment more, so the case also
        // fixes the boundary: a credential is already expired when the limit is reached.
        s.clock.now += DEFAULT_APP_IDLE_DAYS * DAY_MS;
        return bearer(token);
      },
    },
    {
      name: 'one past its absolute lifetime, though used daily',
      reason: 'expired',
      make: async () => {
        const token = await signIn();
        // One call a day keeps the idle time from ever passing a day, so only the absolute
        // lifetime can end this credential. After the last round the clock stands exactly
        // DEFAULT_APP_SESSION_DAYS after the sign-in. The replies in the loop are not checked; the
        // guarded calls that follow are.
        for (let day = 0; day < DEFAULT_APP_SESSION_DAYS; day += 1) {
          s.clock.now += DAY_MS;
          await s.get('read_shop_manager', bearer(token));
        }
        return bearer(token);
      },
    },
  ];

  it.each(refusals)('refuses $name on every guarded route, and nothing changes', async ({ reason, make }) => {
    // Made once for all routes, so the reason has to stay the same from the first refusal to the
    // last. A refusal that altered the credential would show up as another reason on a later
    // route.
    const headers = await make();
    for (const route of GUARDED) {
      const res = await route.call(headers);
      expect(res.statusCode, route.name).toBe(401);
      expect(res.json(), route.name).toMatchObject({ success: false, signed_out: reason });
      expect(res.headers['www-authenticate'], route.name).toMatch(/^Bearer /);
    }
    expect(count('orders')).toBe(0);
    // The upload took its file name from the clock at the time of the call. The clock moves only
    // inside make, before the loop, so this name is still the one that was sent.
    expect(existsSync(path.join(s.photoDir, `${s.clock.now}.jpg`))).toBe(false);
    expect(count('uploaded_photos')).toBe(0);
  });

  it('ends at the app’s own sign-out', async () => {
    const token = await signIn();
    expect((await s.post('logout_user', {}, bearer(token))).json().success).toBe(true);
    // The user's own sign-out gives signed-out, while one made by the office gives
    // device-signed-out. The app is told which of the two happened.
    expect((await s.get('read_shop_manager', bearer(token))).json().signed_out).toBe('signed-out');
  });

  it('signs out one device without touching the account’s other one', async () => {
    const first = await signIn();
    const second = await signIn();
    const devices = await s.app.repo.appDevices(DEMO.userid);
    expect(devices).toHaveLength(2);
    // The expectations below hold only if devices[1] belongs to the first sign-in, so the list has
    // to give the newest sign-in first.
    await s.app.repo.endAppCredentials({ id: devices[1].id }, 'device-signed-out', s.clock.now);
    expect((await s.get('read_shop_manager', bearer(first))).statusCode).toBe(401);
    expect((await s.get('read_shop_manager', bearer(second))).statusCode).toBe(200);
  });
});

describe('limits per sign-in and per branch', () => {
  it('stop one phone, and then the branch’s phones together, beside the limits per address', async () => {
    // A server of its own with limits small enough to reach: two orders for one credential and
    // three for one branch within a minute.
    const limited = await startServer({
      appAuth: 'required',
      rateLimits: {
        callerLimits: {
          '/index.php/customer_api/create_customer_order': { perCredential: 2, perBranch: 3, timeWindow: 60_000 },
        },
      },
    });
    try {
      const token = async () =>
        (await limited.post('login_user', { username: DEMO.mobile, password: DEMO.password })).json().responsedata
          .auth_token as string;
      const [first, second] = [await token(), await token()];
      // With limits of 2 and 3, the first phone places two orders and is refused the third. The
      // second phone places one, the branch's third, and its next is refused although it has used
      // only one of its own two. The refused order must not count for the branch: otherwise the
      // second phone's first order would already be the fourth.
      const order = (t: string) => limited.post('create_customer_order', orderBody([orderItem()]), bearer(t));
      expect((await order(first)).statusCode).toBe(200);
      expect((await order(first)).statusCode).toBe(200);
      const own = await order(first);
      expect(own.statusCode).toBe(429);
      expect(own.json().message).toMatch(/^Too many orders from this sign-in\. Try again in 1 minute\.$/);
      expect((await order(second)).statusCode).toBe(200);
      const branch = await order(second);
      expect(branch.statusCode).toBe(429);
      expect(branch.json().message).toMatch(/^Too many orders from your branch\./);
      // Five orders were sent and two refused, so three rows show that a refused order is not
      // stored.
      expect(Number(limited.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders')[0].n)).toBe(3);
    } finally {
      await limited.close();
    }
  });
});

describe("the office's list of signed-in devices", () => {
  it('shows each installation with its reported push ids, and signs out one of them', async () => {
    const phone = await signIn();
    const tablet = await signIn();
    const device = { userId: 'install-7', pushToken: 'push-7', deviceType: 1, acctype: 1 };
    // The report is sent with the phone's token, which is what ties the installation to that one
    // sign-in. The tablet reports nothing, so it is listed but cannot be found by install-7.
    await s.post('/index.php/Vendor_api/update_deviceinfo', device, { ...bearer(phone), 'x-app-version': '2.4.0' });
    const clerk = await s.app.repo.createOfficeUser({
      username: 'clerk',
      displayName: 'Clerk',
      role: 'office',
      passwordHash: await hashPassword('clerk-pass-1'),
    });
    if (!clerk.created) throw new Error('no office user');
    const sessionId = 'office-session-for-devices';
    // The cookie carries the plain session id, while the repository gets only its SHA-256 in hex.
    // Both have to come from the same text, or the office calls below are not signed in.
    const idHash = createHash('sha256').update(sessionId).digest('hex');
    // Both times come from the test server's clock and not from the real date, since the server
    // works with that clock.
    await s.app.repo.createOfficeSession({ idHash, userId: clerk.id, createdAt: s.clock.now, lastSeen: s.clock.now });
    const office = (method: 'GET' | 'POST', url: string) =>
      s.app.inject({
        method,
        url: `/office/api${url}`,
        headers: { host: 'localhost:80', origin: 'http://localhost:80', cookie: `office_session=${sessionId}` },
      });

    const listed = (await office('GET', `/staff/${DEMO.userid}/devices`)).json().devices;
    expect(listed).toHaveLength(2);
    const reported = listed.find((d: { installationId: string | null }) => d.installationId === 'install-7');
    expect(reported).toMatchObject({
      platform: 'Android',
      appVersion: '2.4.0',
      pushToken: 'push-7',
      firstSeen: '2030-03-01T09:00:00.000Z',
    });

    expect((await office('POST', `/staff/${DEMO.userid}/devices/${reported.id}/sign-out`)).statusCode).toBe(200);
    expect((await s.get('read_shop_manager', bearer(phone))).json().signed_out).toBe('device-signed-out');
    expect((await s.get('read_shop_manager', bearer(tablet))).statusCode).toBe(200);
    // Only devices that are still signed in are listed, so two less the phone leaves the tablet.
    expect((await office('GET', `/staff/${DEMO.userid}/devices`)).json().devices).toHaveLength(1);
    // Another account's device, or one signed out already: nothing to sign out.
    expect((await office('POST', `/staff/999/devices/${reported.id}/sign-out`)).statusCode).toBe(404);
    expect((await office('POST', `/staff/${DEMO.userid}/devices/${reported.id}/sign-out`)).statusCode).toBe(404);
  });
});

describe('cut off means cut off', () => {
  // Every way in which an account can lose its sign-ins. Each cut works on the demo account, and
  // reason and message are what the phone is told on its next call.
  const cuts: Array<{ name: string; reason: string; message: RegExp; cut: () => Promise<void> }> = [
    {
      name: 'switching the account off',
      reason: 'switched-off',
      message: /^You were signed out: your account was switched off\. Contact the office\.$/,
      cut: async () => void (await s.app.repo.updateStaff(DEMO.userid, { state: 'inactive' })),
    },
    {
      name: 'the end of its validity',
      reason: 'validity-ended',
      message: /validity has ended/,
      // The test clock starts on 2030-03-01, so a validity that ran to 2030-02-28 is already over
      // when the next call comes.
      cut: async () =>
        void (await s.app.repo.updateStaff(DEMO.userid, { validity: 0, validityPeriod: '2030-02-28 00:00:00' })),
    },
    {
      name: 'a password reset from the app',
      reason: 'password-changed',
      message: /password of your account was changed/,
      cut: async () => {
        // A reset takes two steps: the record returned by the user check goes back unchanged as
        // userdata. Neither call sends a bearer token, as someone who forgot the password has
        // none.
        const check = await s.post('check_user_details', { mobileno: DEMO.mobile });
        const reset = await s.post('reset_user_password', {
          passworddata: { password: 'new-pass-1', confirmPass: 'new-pass-1' },
          userdata: check.json().responsedata,
        });
        expect(reset.json().success).toBe(true);
      },
    },
    {
      name: 'a reset the office approves',
      reason: 'password-changed',
      message: /password of your account was changed/,
      cut: async () => {
        const account = (await s.app.repo.findAccountById(DEMO.userid))!;
        // The request holds the account's present hash next to the new one. Nothing is cut off by
        // asking; that comes with the office's decision below.
        await s.app.repo.requestPasswordReset(DEMO.userid, account.passwordHash, await hashPassword('new-pass-1'));
        const [pending] = await s.app.repo.pendingResets();
        const officeUser = await s.app.repo.createOfficeUser({
          username: 'clerk',
          displayName: 'Clerk',
          role: 'admin',
          passwordHash: await hashPassword('clerk-pass-1'),
        });
        if (!officeUser.created) throw new Error('no office user');
        // Checking for done makes sure the decision was really carried out, so the 401 that the
        // test expects afterwards has the approval as its cause.
        expect(
          await s.app.repo.decideReset(pending.id, 'approved', { changedBy: 'Clerk', officeUserId: officeUser.id }),
        ).toBe('done');
      },
    },
  ];

  it.each(cuts)('$name ends the account’s credentials at once', async ({ reason, message, cut }) => {
    const token = await signIn();
    // Shows that the token worked right before the cut. Without this a token that never worked
    // would pass the test too.
    expect((await s.get('read_shop_manager', bearer(token))).statusCode).toBe(200);
    await cut();
    const res = await s.post('create_customer_order', orderBody([orderItem()]), bearer(token));
    expect(res.statusCode).toBe(401);
    expect(res.json().signed_out).toBe(reason);
    expect(res.json().message).toMatch(message);
    expect(count('orders')).toBe(0);
  });

  it('keeps the other phones signed in when a sign-in only rehashes the same password at a new cost', async () => {
    const first = await signIn();
    // Doubles the cost for the whole module, so the next sign-in finds a stored hash made at a
    // lower cost and replaces it. It has to be set back in the finally block, or later tests in
    // this process would hash at the doubled cost.
    setScryptN(MIN_SCRYPT_N * 2);
    try {
      const before = (await s.app.repo.findAccountById(DEMO.userid))!.passwordHash;
      const second = await signIn();
      // Proves that the rehash took place. If the hash had stayed the same, the check on the two
      // tokens below would pass without testing anything.
      expect((await s.app.repo.findAccountById(DEMO.userid))!.passwordHash).not.toBe(before);
      for (const token of [first, second])
        expect((await s.get('read_shop_manager', bearer(token))).statusCode).toBe(200);
    } finally {
      setScryptN(MIN_SCRYPT_N);
    }
  });

  it('keeps a credential ended when the account is switched on again', async () => {
    const token = await signIn();
    await s.app.repo.updateStaff(DEMO.userid, { state: 'inactive' });
    // The end is kept with the credential and not worked out from the account's present state. If
    // it were worked out, switching the account on again would bring the old token back to life.
    await s.app.repo.updateStaff(DEMO.userid, { state: 'active' });
    const res = await s.get('read_shop_manager', bearer(token));
    expect(res.json().signed_out).toBe('switched-off');
    // A new sign-in works.
    expect((await s.get('read_shop_manager', bearer(await signIn()))).statusCode).toBe(200);
  });
});

describe("another branch's ids", () => {
  it('are refused in an order, and nothing is stored', async () => {
    const north = await otherBranch();
    const token = await signIn();
    // The four places where an id of another branch can stand: the account or an employee as the
    // one who took the order, the receiver in order_to, and issueby of a single item. The third
    // body rebuilds cusdetails so that order_to is its only foreign id.
    const bodies = [
      orderBody([orderItem()], north.userid),
      orderBody([orderItem()], north.employee),
      { ...orderBody([orderItem()]), cusdetails: { ...orderBody([]).cusdetails, order_to: north.userid } },
      orderBody([orderItem({ issueby: north.employee })]),
    ];
    for (const body of bodies) {
      const res = await s.post('create_customer_order', body, bearer(token));
      expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/not of your branch/) });
    }
    expect(count('orders')).toBe(0);
    // The caller's own employee is taken.
    const own = await s.post('create_customer_order', orderBody([orderItem()], DEMO.employees[0]), bearer(token));
    expect(own.json().success).toBe(true);
  });

  it('give neither the other branch’s list nor its lines, and the employees offered are the caller’s', async () => {
    const north = await otherBranch();
    const northToken = await signIn('9000000001', 'north-pass1');
    // North places an order of its own, so that there is a real line the other branch must not
    // see; an empty database would give the same empty replies.
    const placed = await s.post('create_customer_order', orderBody([orderItem()], north.userid), bearer(northToken));
    expect(placed.json().success).toBe(true);
    const line = placed.json().responseData.id_orderdetails[0];

    const token = await signIn();
    const list = await s.post('branch_all_orders', { id_user: north.userid }, bearer(token));
    // Naming the other branch's account is a failure with an empty list, while the caller's own
    // list below is a list that happens to be empty. Only the second leaves out success: false.
    expect(list.json()).toMatchObject({ success: false, responseData: [] });
    const ownList = await s.post('branch_all_orders', { id_user: DEMO.userid }, bearer(token));
    expect(ownList.json().responseData).toEqual([]);
    const detail = await s.post('order_status_process', { id_orderdetails: line }, bearer(token));
    expect(detail.json()).toMatchObject({ success: false, responseData: [] });
    // The owner gets the same line with the same request, so the refusal above comes from the
    // branch and not from a line that does not exist.
    expect((await s.post('order_status_process', { id_orderdetails: line }, bearer(northToken))).json().success).toBe(
      true,
    );

    const employees = (await s.get('readall_employee', bearer(token))).json().responseData;
    expect(employees.map((e: { id_employee: number }) => e.id_employee)).toEqual(DEMO.employees);
    const northEmployees = (await s.get('readall_employee', bearer(northToken))).json().responseData;
    expect(northEmployees.map((e: { id_employee: number }) => e.id_employee)).toEqual([north.employee]);
  });
});

describe('photos an order names', () => {
  it('must be ones its caller uploaded', async () => {
    await otherBranch();
    const token = await signIn();
    const northToken = await signIn('9000000001', 'north-pass1');
    const mine = `${s.clock.now}.jpg`;
    // One more than the first name, because both uploads happen at the same moment of the test
    // clock and would otherwise share a name.
    const theirs = `${s.clock.now + 1}.jpg`;
    expect((await upload(mine, bearer(token))).statusCode).toBe(200);
    expect((await upload(theirs, bearer(northToken))).statusCode).toBe(200);
    // A photo of another branch, the caller's own photo next to a path, and a name nobody
    // uploaded. The middle case shows that one bad name refuses the whole order, even beside a
    // good one.
    for (const names of [[theirs], [mine, '../../etc/passwd.jpg'], ['1772355600000.jpg']]) {
      const res = await s.post('create_customer_order', orderBody([orderItem({ customimages: names })]), bearer(token));
      expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/was not uploaded/) });
    }
    expect(count('orders')).toBe(0);
    const ok = await s.post('create_customer_order', orderBody([orderItem({ customimages: [mine] })]), bearer(token));
    expect(ok.json().success).toBe(true);
  });

  it('are served only at addresses with a working photo key of the uploader’s branch, and to the office', async () => {
    await otherBranch();
    const token = await signIn();
    const northToken = await signIn('9000000001', 'north-pass1');
    const name = `${s.clock.now}.jpg`;
    expect((await upload(name, bearer(token))).statusCode).toBe(200);
    // The text is joined directly to the file name, so it can change the path as well as add a
    // query: ".png" asks for a file ending in .jpg.png.
    const photo = (query: string, headers: Record<string, string> = {}) =>
      s.app.inject({ method: 'GET', url: `/assets/images/customorder/${name}${query}`, headers });
    // The photo key is the part of the token before the dot. It stands in image addresses, so the
    // other half of the token stays out of them.
    const key = (t: string) => t.split('.')[0];

    const shown = await photo(`?k=${key(token)}`);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/jpeg');
    // No key, a live key of another branch, a key of the right length that nobody holds, the whole
    // token in place of its first part, and two changed paths. All get the same 404 as a photo
    // that is not there.
    for (const query of ['', `?k=${key(northToken)}`, `?k=${'A'.repeat(22)}`, `?k=${token}`, '.png', '/../../x.jpg']) {
      expect((await photo(query)).statusCode, query).toBe(404);
    }
    const [device] = await s.app.repo.appDevices(DEMO.userid);
    await s.app.repo.endAppCredentials({ id: device.id }, 'device-signed-out', s.clock.now);
    // The very address that worked above now fails: the key ends together with the credential it
    // is part of.
    expect((await photo(`?k=${key(token)}`)).statusCode).toBe(404);

    // The office's address, for a signed-in office user.
    const office = (cookie?: string) =>
      s.app.inject({ method: 'GET', url: `/office/photos/${name}`, headers: cookie ? { cookie } : {} });
    expect((await office()).statusCode).toBe(404);
    const clerk = await s.app.repo.createOfficeUser({
      username: 'clerk',
      displayName: 'Clerk',
      role: 'office',
      passwordHash: await hashPassword('clerk-pass-1'),
    });
    if (!clerk.created) throw new Error('no office user');
    const sessionId = 'office-session-id-for-the-test';
    const idHash = createHash('sha256').update(sessionId).digest('hex');
    await s.app.repo.createOfficeSession({ idHash, userId: clerk.id, createdAt: s.clock.now, lastSeen: s.clock.now });
    // The uploader's credential has ended by now, so this also shows that the office's address
    // does not depend on it.
    expect((await office(`office_session=${sessionId}`)).statusCode).toBe(200);
  });

  it('come through the fixed Basic pair only while older builds are allowed', async () => {
    const older = await startServer({ appAuth: 'required', uploadBasic: true });
    try {
      // Sent by hand because the upload helper is bound to the shared server. There the same pair
      // is refused as missing, so only uploadBasic makes the difference.
      const res = await older.app.inject({
        method: 'POST',
        url: UPLOAD,
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          authorization: `Basic ${Buffer.from(`${UPLOAD_USER}:${UPLOAD_PASSWORD}`).toString('base64')}`,
        },
        payload: photoBody(`${older.clock.now}.jpg`),
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await older.close();
    }
  });
});
