// Sign-in, registration and password recovery, with the refusals a user can meet and the
// ones an attacker would try. No reply may ever carry a password or a hash.

import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { NUMBER_MAX_FAILURES, WINDOW_MS } from '../src/auth/login-guard.js';
import { DEFAULT_SCRYPT_N, hashPassword, MIN_SCRYPT_N, setScryptN, verifyPassword } from '../src/auth/password-hash.js';
import { INVALID_LOGIN as INVALID, RESET_AWAITING_OFFICE } from '../src/routes/accounts.js';
import { APP_CONTENT_TYPE, DEMO, registrationBody, startServer, type TestServer } from './helpers.js';

/**
 * One server serves most of the tests below, so the accounts they register, the failed sign-ins
 * they cause and the position of the clock carry over from test to test. Tests that need other
 * settings or a fresh state start a server of their own.
 */
let s: TestServer;
/**
 * Filled by post() and searched once in afterAll. Requests sent with inject or fetch directly, or
 * to a test's own server, are not collected here.
 */
const replies: LightMyRequestResponse[] = [];
/**
 * Starts with the demo password; login, registration and reset add theirs. Being a set, it holds a
 * password used in several tests once, so the final search looks for it once.
 */
const sentPasswords = new Set<string>([DEMO.password]);

/**
 * Records the reply before handing it back, so it still reaches the final search when the calling
 * test fails on its own expectation.
 */
async function post(route: string, body: Record<string, unknown>) {
  const res = await s.post(route, body);
  replies.push(res);
  return res;
}
/**
 * The password is noted before the request goes out, so right and wrong guesses alike are looked
 * for in the collected replies. The user name may be a number because the route has to take both
 * JSON forms.
 */
const login = (username: string | number, password: string) => {
  sentPasswords.add(password);
  return post('login_user', { username, password });
};

/**
 * Builds a valid registration and spreads the overrides last, so a test names just the fields it
 * wants to spoil and the rest of the body stays acceptable.
 */
function registration(mobile: string, password = 'pass1234', overrides: Record<string, unknown> = {}) {
  sentPasswords.add(password);
  return { ...registrationBody(mobile, password), ...overrides };
}

beforeAll(async () => {
  // The per-address limits have their own tests (security.test.ts); this file signs in,
  // registers and resets far more often than a branch would.
  s = await startServer({ rateLimits: false });
});
afterAll(async () => {
  // Every reply of this file, checked once: no password and no hash in any of them.
  for (const res of replies) {
    // The first alternative is the prefix that stored hashes begin with; the other two are the
    // column name and its camel-case form, which would show up if an account row were serialised
    // whole.
    expect(res.body).not.toMatch(/scrypt|password_hash|passwordHash/);
    // The quotes restrict the match to a complete JSON string. Without them, a password that
    // happened to be part of a longer message or name would fail the check.
    for (const p of sentPasswords) expect(res.body).not.toContain(`"${p}"`);
  }
  await s.close();
});

describe('login_user', () => {
  it('signs in the demo account with the CurrentUser record', async () => {
    const res = await login(DEMO.mobile, DEMO.password);
    expect(res.statusCode).toBe(200);
    // toEqual compares the whole body, so an extra field in the reply fails here just as a missing
    // or changed one does.
    expect(res.json()).toEqual({
      status: true,
      message: 'Login successful',
      responsedata: {
        username: DEMO.mobile,
        userid: DEMO.userid,
        userdisplayname: 'demo staff',
        branchname: 'anna nagar branch',
        is_logged_in: true,
        validity: 1,
        validity_period: null,
        designshow_expiry: null,
        default_show_type: 1,
        show_type: 1,
      },
    });
  });

  it('accepts the mobile number as a JSON number', async () => {
    // Number() makes the body carry the digits without quotes; the server has to match them to a
    // mobile number that replies show as text.
    expect((await login(Number(DEMO.mobile), DEMO.password)).json().status).toBe(true);
  });

  // An unknown number and a wrong password must read the same, so the reply does not tell whether
  // a number is registered. Three of the four rows are failures for the demo account, which stays
  // below the five that would lock it for later tests.
  it.each([
    ['a wrong password', DEMO.mobile, 'demo12345'],
    ['the password in another case', DEMO.mobile, 'DEMO1234'],
    ['an unknown number', '9000000009', DEMO.password],
    ['an empty password', DEMO.mobile, ''],
  ])('refuses %s with the same message', async (_label, username, password) => {
    const res = await login(username, password);
    // A refusal is a normal answer here: HTTP 200, with the outcome in the status field of the
    // body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, message: 'Invalid mobile number or password' });
  });
});

describe('failed sign-in limit', () => {
  afterEach(() => {
    // The server reads its time from this settable clock, in milliseconds. Tests move it forward,
    // so it is put back to 09:00 afterwards; the recovery test further down expects a token expiry
    // of exactly 09:15 and depends on that.
    s.clock.now = Date.parse('2030-03-01T09:00:00Z');
  });

  it('refuses a number after 5 failures, spares other numbers, and lets it in after the window', async () => {
    await post('create_appuser', registration('9111111111', 'right-one'));
    for (let i = 0; i < 5; i++) {
      expect((await login('9111111111', `guess-${i}`)).json().message).toBe('Invalid mobile number or password');
    }
    // The right password is used on purpose: only the lock can refuse it, so this shows that a
    // locked number is turned away whatever password comes with it.
    const locked = (await login('9111111111', 'right-one')).json();
    expect(locked.status).toBe(false);
    expect(locked.message).toMatch(/Too many failed sign-in attempts.*Try again in 15 minutes/);
    // Other accounts are not affected.
    expect((await login(DEMO.mobile, DEMO.password)).json().status).toBe(true);

    // Fourteen of the fifteen minutes pass, so the message must now count down to one minute, in
    // the singular.
    s.clock.now += 14 * 60_000;
    expect((await login('9111111111', 'right-one')).json().message).toMatch(/Try again in 1 minute\./);
    // Together with the fourteen minutes above this makes 15 minutes and 1 second, just beyond the
    // window.
    s.clock.now += 61_000;
    expect((await login('9111111111', 'right-one')).json().status).toBe(true);
  });

  // All twelve requests start before the first has failed. If a failure were counted only once its
  // slow hash check had finished, every one of them would still find the count at zero and be
  // checked.
  it('counts attempts that run at the same time', async () => {
    await post('create_appuser', registration('9222222222', 'right-two'));
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login('9222222222', `burst-${i}`)));
    // The two refusals differ in wording: this message means the password was really checked, the
    // other that the limit stopped the attempt first. Five of the twelve may be checked, so seven
    // must be stopped.
    const verified = burst.filter((r) => r.json().message === 'Invalid mobile number or password');
    expect(verified).toHaveLength(5);
  });
});

describe('failed sign-ins spread over many addresses', () => {
  // Injects the request directly because remoteAddress sets the client address the server sees,
  // which lets one test play many clients.
  const signIn = (mobile: string, password: string, remoteAddress: string) =>
    s.app.inject({
      method: 'POST',
      url: '/index.php/customer_api/login_user',
      remoteAddress,
      headers: { 'content-type': APP_CONTENT_TYPE },
      payload: JSON.stringify({ username: mobile, password }),
    });

  afterEach(() => {
    s.clock.now = Date.parse('2030-03-01T09:00:00Z');
  });

  it('close the number to new addresses, not to the address its owner signed in from', async () => {
    const mobile = '9666666666';
    await post('create_appuser', registration(mobile, 'owner-pass'));
    expect((await signIn(mobile, 'owner-pass', '10.1.0.1')).json().status).toBe(true);
    // Each guess comes from a new address, so no address gets beyond one failure and only the
    // count kept for the number as a whole can close it.
    for (let i = 0; i < NUMBER_MAX_FAILURES; i++) {
      expect((await signIn(mobile, `guess-${i}`, `10.2.${i >> 8}.${i & 255}`)).json().message).toBe(INVALID);
    }
    // The password is correct but the address is new, so the refusal can only come from the closed
    // number. The same password from the owner's address is accepted right after it.
    const stranger = (await signIn(mobile, 'owner-pass', '10.3.0.1')).json();
    expect(stranger).toMatchObject({ status: false, message: expect.stringMatching(/Too many failed/) });
    expect((await signIn(mobile, 'owner-pass', '10.1.0.1')).json().status).toBe(true);
    s.clock.now += WINDOW_MS + 1_000;
    expect((await signIn(mobile, 'owner-pass', '10.3.0.1')).json().status).toBe(true);
    console.log(
      `sign-in guesses from ${NUMBER_MAX_FAILURES} addresses for one number: the number closed to new addresses for ${WINDOW_MS / 60_000} minutes, ` +
        'open to the address its owner signed in from',
    );
  });
});

describe('password hashes', () => {
  // The hash cost is one setting of the hashing module, shared by all servers in the process.
  // Restoring the low cost keeps the later tests quick, and the registration test below expects
  // 1024 in its stored hash.
  afterAll(() => setScryptN(MIN_SCRYPT_N));

  it('of an older cost are replaced at the next sign-in with N = 2^17', async () => {
    const strong = await startServer({ scryptN: DEFAULT_SCRYPT_N, rateLimits: false });
    try {
      expect(DEFAULT_SCRYPT_N).toBe(2 ** 17);
      // The lower cost applies just while the old hash is made. It is raised again before the
      // sign-ins, so that the server sees a stored hash weaker than its current setting.
      setScryptN(2 ** 14);
      const oldHash = await hashPassword('older-pass');
      setScryptN(DEFAULT_SCRYPT_N);
      // The account is written through the repository because the registration route would hash
      // the password itself, at the current cost, and leave nothing to upgrade.
      const created = await strong.app.repo.createAccount({
        mobile: '9777777777',
        passwordHash: oldHash,
        firstname: 'Old',
        lastname: 'Hash',
        displayName: 'Old Hash',
      });
      expect(created.created).toBe(true);
      // Reads the hash straight from the database at each call, as no reply may carry it.
      const stored = () =>
        strong.query<{ h: string }>('SELECT password_hash AS h FROM accounts WHERE mobile = ?', '9777777777')[0].h;
      const timed = async (password: string) => {
        // The real clock is used here, not the test clock. The durations are only printed; no
        // expectation depends on how fast the machine is.
        const started = performance.now();
        const res = await strong.post('login_user', { username: '9777777777', password });
        return { ok: res.json().status as boolean, ms: performance.now() - started };
      };

      expect((await timed('wrong-pass')).ok).toBe(false);
      // A failed sign-in must leave the hash alone. The server can make a stronger one only from a
      // password it has just verified, otherwise a wrong guess would become the new password.
      expect(stored()).toBe(oldHash);
      const upgrade = await timed('older-pass');
      expect(upgrade.ok).toBe(true);
      // 131072 is 2^17, so the stored text shows that the new cost was used.
      expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
      // The replacement has to accept the same password again, and the check after it shows that
      // it still refuses a wrong one.
      const next = await timed('older-pass');
      expect(next.ok).toBe(true);
      expect((await timed('wrong-pass')).ok).toBe(false);
      console.log(
        `password hashes: a 2^14 hash verified and replaced by a 2^17 one at sign-in (${upgrade.ms.toFixed(0)} ms); ` +
          `a sign-in against the 2^17 hash takes ${next.ms.toFixed(0)} ms`,
      );
    } finally {
      await strong.close();
    }
  });

  // The cost is read from the stored text, so it has to be checked before use. 2^21 is over the
  // accepted maximum; 100,000 lies between 2^16 (65,536) and 2^17 (131,072), and scrypt requires a
  // power of two.
  it.each([
    ['a cost above what the server accepts', 2 ** 21],
    ['a cost that is not a power of two', 100_000],
  ])('with %s never verify', async (_label, n) => {
    const key = Buffer.alloc(64).toString('base64');
    // The promise must resolve to false rather than reject, so that an unusable stored hash counts
    // as a wrong password and not as a server fault.
    expect(await verifyPassword('anything', `scrypt$${n}$8$1$${key}$${key}`)).toBe(false);
  });
});

describe('create_appuser', () => {
  it('registers a new account in the demo branch, which can then sign in', async () => {
    const res = await post('create_appuser', registration('9333333333', 'secret-9'));
    expect(res.json()).toEqual({ success: true, message: expect.stringContaining('Registration successful') });
    const user = (await login('9333333333', 'secret-9')).json().responsedata;
    expect(user).toMatchObject({
      username: '9333333333',
      userdisplayname: 'Meena Raj',
      branchname: 'anna nagar branch',
      is_logged_in: true,
    });
    const [stored] = s.query<{ password_hash: string }>(
      'SELECT password_hash FROM accounts WHERE mobile = ?',
      '9333333333',
    );
    // 1024 is the low cost the tests run with, which the hash tests above restore when they
    // finish.
    expect(stored.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(stored.password_hash).not.toContain('secret-9');
  });

  it('accepts the mobile number as a JSON number and an empty last name', async () => {
    const res = await post(
      'create_appuser',
      registration('9444444444', 'pass1234', { mobile: 9444444444, username: 9444444444, lastname: '' }),
    );
    expect(res.json().success).toBe(true);
    // With an empty last name the display name is the first name alone, with no trailing space.
    expect((await login('9444444444', 'pass1234')).json().responsedata.userdisplayname).toBe('Meena');
  });

  it('refuses a number already registered and keeps the old password', async () => {
    const res = await post('create_appuser', registration(DEMO.mobile, 'takeover'));
    expect(res.json()).toEqual({ success: false, message: 'This mobile number is already registered' });
    // Signing in with the old password shows that the refused registration did not overwrite the
    // hash; the count after it shows that no second row was added either.
    expect((await login(DEMO.mobile, DEMO.password)).json().status).toBe(true);
    expect(s.query('SELECT COUNT(*) AS n FROM accounts WHERE mobile = ?', DEMO.mobile)[0].n).toBe(1);
  });

  // Rows that spoil the mobile number change the user name with it, so the rule that both must
  // match cannot be what refuses them. Five spaces would pass a plain length check, so that row
  // shows that blanks do not count towards the three characters.
  it.each([
    ['a first name of 2 characters', { firstname: 'Al' }, 'first name must have at least 3 characters'],
    ['a first name of spaces', { firstname: '     ' }, 'first name must have at least 3 characters'],
    ['a mobile number of 9 digits', { mobile: '912345678', username: '912345678' }, '10 to 15 digits'],
    ['a mobile number with letters', { mobile: '91234abcde', username: '91234abcde' }, '10 to 15 digits'],
    ['a password of 7 characters', { password: 'abcdefg', confirmPass: 'abcdefg' }, 'at least 8 characters'],
    ['a confirmation in another case', { password: 'abcdefgh', confirmPass: 'ABCDEFGH' }, 'confirmation differ'],
    ['a confirmation with a trailing space', { password: 'abcdefgh', confirmPass: 'abcdefgh ' }, 'confirmation differ'],
    ['mobile and user name that differ', { username: '9555555556' }, 'must be the same number'],
  ])('refuses %s and creates nothing', async (_label, overrides, message) => {
    // Counts the whole table instead of looking up one number, because some rows replace the
    // number and a stray account could be stored under either.
    const before = s.query('SELECT COUNT(*) AS n FROM accounts')[0].n;
    const res = await post('create_appuser', registration('9555555555', 'pass1234', overrides));
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(false);
    expect(res.json().message).toContain(message);
    expect(s.query('SELECT COUNT(*) AS n FROM accounts')[0].n).toBe(before);
  });
});

describe('password recovery', () => {
  async function check(mobileno: string | number) {
    return (await post('check_user_details', { mobileno })).json();
  }
  // The confirmation defaults to the password of the same call, so a test passes a third argument
  // only when the two should differ. The userdata goes back just as the check handed it out.
  function reset(userdata: unknown, password = 'fresh-pass', confirmPass = password) {
    sentPasswords.add(password);
    return post('reset_user_password', { passworddata: { password, confirmPass }, userdata });
  }

  it('looks up a registered number and hands out details with a reset token', async () => {
    const reply = await check(DEMO.mobile);
    expect(reply.success).toBe(true);
    // The token has three parts joined by dots: the account id, the expiry and a signature. 43
    // characters is the length of 32 bytes in unpadded base64url. The expiry is the clock's 09:00
    // plus 15 minutes.
    expect(reply.responsedata).toEqual({
      userid: DEMO.userid,
      username: DEMO.mobile,
      userdisplayname: 'demo staff',
      reset_token: expect.stringMatching(/^1\.\d+\.[\w-]{43}$/),
      reset_expires: '2030-03-01T09:15:00.000Z',
    });
  });

  it('refuses an unregistered number', async () => {
    expect(await check('9000000000')).toEqual({ success: false, message: 'This mobile number is not registered' });
  });

  it('changes the password with the details the check gave, once', async () => {
    await post('create_appuser', registration('9666666666', 'old-pass'));
    const { responsedata } = await check('9666666666');
    const res = await reset(responsedata, 'new-pass');
    expect(res.json()).toEqual({ success: true, message: expect.stringContaining('password has been changed') });
    expect((await login('9666666666', 'old-pass')).json().status).toBe(false);
    expect((await login('9666666666', 'new-pass')).json().status).toBe(true);
    // The same details do not work a second time.
    const again = await reset(responsedata, 'third-pass');
    expect(again.json()).toMatchObject({ success: false, message: expect.stringContaining('not valid') });
    // The refused second reset must have changed nothing, so the password from the first one still
    // signs in.
    expect((await login('9666666666', 'new-pass')).json().status).toBe(true);
  });

  it('cannot be turned against another account', async () => {
    await post('create_appuser', registration('9777777777', 'mine-pass'));
    const { responsedata } = await check('9777777777');
    const victim = (await login(DEMO.mobile, DEMO.password)).json().responsedata.userid;
    const [, expires, signature] = responsedata.reset_token.split('.');
    // Each entry alters one thing: the account named beside the token, the id inside it, its
    // expiry, or its signature. The replaced signature keeps the length of 43, so it is refused
    // for its content and not for its shape.
    const forged = [
      { ...responsedata, userid: victim, username: DEMO.mobile },
      { ...responsedata, reset_token: `${victim}.${expires}.${signature}` },
      { ...responsedata, reset_token: `${responsedata.userid}.${Number(expires) + 3_600_000}.${signature}` },
      { ...responsedata, reset_token: `${responsedata.userid}.${expires}.${'A'.repeat(43)}` },
    ];
    const results = [];
    for (const userdata of forged) results.push((await reset(userdata, 'hijacked')).json().success);
    // The first keeps the genuine token and so resets only the caller's own account.
    expect(results).toEqual([true, false, false, false]);
    // The demo account's password is untouched, although the first entry named that account; the
    // new password landed on the account whose id is inside the token.
    expect((await login(DEMO.mobile, DEMO.password)).json().status).toBe(true);
    expect((await login('9777777777', 'hijacked')).json().status).toBe(true);
  });

  it('refuses an expired token', async () => {
    await post('create_appuser', registration('9888888888', 'slow-pass'));
    const { responsedata } = await check('9888888888');
    // One minute more than the fifteen the token is valid for.
    s.clock.now += 16 * 60_000;
    try {
      expect((await reset(responsedata)).json()).toEqual({
        success: false,
        message: expect.stringContaining('expired'),
      });
    } finally {
      // Undone in finally, so a failed expectation does not leave the shared clock sixteen minutes
      // ahead for the tests that follow.
      s.clock.now -= 16 * 60_000;
    }
    expect((await login('9888888888', 'slow-pass')).json().status).toBe(true);
  });

  it.each([
    ['no userdata (a check reply without responsedata)', undefined],
    ['userdata null', null],
    ['userdata without a token', { userid: 1, username: DEMO.mobile }],
  ])('refuses a reset with %s', async (_label, userdata) => {
    const body: Record<string, unknown> = { passworddata: { password: 'whatever', confirmPass: 'whatever' } };
    // The key is left out altogether when there is no value, which keeps the first row, a body
    // without userdata, apart from the second, where it is null.
    if (userdata !== undefined) body.userdata = userdata;
    const res = await post('reset_user_password', body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message: 'Enter your registered mobile number first' });
  });

  it('checks the new password before the token', async () => {
    const { responsedata } = await check(DEMO.mobile);
    // Seven characters are one short of the minimum. The next pair is eight long and differs in
    // the last letter only, so there the length cannot be the reason for the refusal.
    expect((await reset(responsedata, 'abcdefg')).json().message).toContain('at least 8 characters');
    expect((await reset(responsedata, 'abcdefgh', 'abcdefgi')).json().message).toContain('confirmation differ');
    expect((await login(DEMO.mobile, DEMO.password)).json().status).toBe(true);
  });
});

describe('a burst of wrong passwords over the network', () => {
  it('is refused for that account and address while the owner elsewhere and every other account sign in', async () => {
    // The lock alone: the per-address limits (security.test.ts) would also stop this burst.
    const s = await startServer({ rateLimits: false });
    try {
      // Port 0 lets the system pick a free port. Real connections are used here, so all the fetch
      // calls reach the server from the same loopback address.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/index.php/customer_api/`;
      const call = async (route: string, body: unknown) => {
        const started = performance.now();
        const r = await fetch(url + route, {
          method: 'POST',
          headers: { 'content-type': APP_CONTENT_TYPE },
          body: JSON.stringify(body),
        });
        return {
          status: r.status,
          json: (await r.json()) as { status?: boolean; success?: boolean; message?: string },
          ms: performance.now() - started,
        };
      };
      // This second account is registered before the burst and signs in from the same address
      // afterwards, to show that the lock belongs to the pair of account and address, not to the
      // address alone.
      const other = { mobile: '9000000666', password: 'other-pass-1' };
      expect(
        (
          await call('create_appuser', {
            ...other,
            username: other.mobile,
            confirmPass: other.password,
            firstname: 'Other',
            lastname: '',
          })
        ).json.success,
      ).toBe(true);

      // Forty wrong guesses for the demo account, all at once.
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) => call('login_user', { username: DEMO.mobile, password: `guess-${i}` })),
      );
      const limited = burst.filter((r) => /too many/i.test(r.json.message ?? ''));
      expect(burst.every((r) => r.status === 200 && r.json.status === false)).toBe(true);
      // Only a handful of guesses are checked at all; the rest are turned away at once.
      expect(burst.length - limited.length).toBeLessThanOrEqual(5);

      // The right password for that account is refused for now from this address, too...
      const locked = await call('login_user', { username: DEMO.mobile, password: DEMO.password });
      expect(locked.json).toMatchObject({ status: false, message: expect.stringMatching(/too many/i) });
      // ...but the owner on their own connection is not locked out by the stranger.
      const owner = await s.app.inject({
        method: 'POST',
        url: '/index.php/customer_api/login_user',
        remoteAddress: '10.20.30.40',
        headers: { 'content-type': APP_CONTENT_TYPE },
        payload: JSON.stringify({ username: DEMO.mobile, password: DEMO.password }),
      });
      expect(owner.json().status).toBe(true);
      // Another account, and the same account's own recovery, work as usual.
      expect((await call('login_user', { username: other.mobile, password: other.password })).json.status).toBe(true);
      expect((await call('check_user_details', { mobileno: DEMO.mobile })).json.success).toBe(true);
      // Guesses for numbers nobody registered do not pile up on anyone else.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          call('login_user', { username: `90000007${String(i).padStart(2, '0')}`, password: 'x' }),
        ),
      );
      // The ten guesses above came from this same address, each for a different unregistered
      // number, 9000000700 to 9000000709. They must not add up to a lock on an account that does
      // exist.
      expect((await call('login_user', { username: other.mobile, password: other.password })).json.status).toBe(true);

      // After the window has passed, the account signs in again.
      s.clock.now += 16 * 60 * 1000;
      // Sixteen minutes is past the fifteen-minute window. The clock need not be set back, since
      // it belongs to this test's own server.
      expect((await call('login_user', { username: DEMO.mobile, password: DEMO.password })).json.status).toBe(true);
      // Sorts in place, which is harmless on the fresh array that map returns. With 35 values it
      // picks index 17, the middle one; the list cannot be empty, as the check above guarantees at
      // least 35 refusals.
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      console.log(
        `login burst: 40 wrong passwords for one account, ${burst.length - limited.length} checked, ${limited.length} refused by the limit ` +
          `(median reply ${median(limited.map((r) => r.ms)).toFixed(0)} ms); the right password was refused from that address during the window, ` +
          'accepted from the owner’s address; another account signed in',
      );
    } finally {
      await s.close();
    }
  });
});

describe('a reset that waits for the office', () => {
  it('answers its new password with the wait, any other wrong password as invalid', async () => {
    // Approval is chosen when a server starts, so this case needs its own.
    const office = await startServer({
      rateLimits: false,
      office: { resetApproval: 'office', registrationApproval: 'none' },
    });
    try {
      const check = await office.post('check_user_details', { mobileno: DEMO.mobile });
      const reset = await office.post('reset_user_password', {
        passworddata: { password: 'waiting-pw', confirmPass: 'waiting-pw' },
        userdata: check.json().responsedata,
      });
      // The request is accepted, but the new password does not take effect yet; the sign-ins below
      // show what applies in the meantime.
      expect(reset.json().success).toBe(true);
      const signIn = async (password: string) =>
        (await office.post('login_user', { username: DEMO.mobile, password })).json();
      expect(await signIn('waiting-pw')).toEqual({ status: false, message: RESET_AWAITING_OFFICE });
      expect(await signIn('not-the-one')).toEqual({ status: false, message: INVALID });
      // Until the office approves, the old password stays valid. The two refusals before it are
      // below the limit of five, so the lock does not interfere.
      expect((await signIn(DEMO.password)).status).toBe(true);
    } finally {
      await office.close();
    }
  });
});
