// The office against what a stranger, a second admin, a busy inbox or a spreadsheet does to it:
// sign-in locks, concurrent admin changes, the inbox's change stamp, search across scripts,
// forwarded addresses and the CSV export.

import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config.js';
import { DEMO, orderItem, startServer } from './helpers.js';
import {
  ADMIN,
  call,
  HOST,
  officeServer,
  ORIGIN,
  placeOrder,
  s,
  setServer,
  signIn,
  writeSql,
} from './support/office.js';

afterEach(async () => s?.close());

/** A sign-in attempt from `remoteAddress`, with extra headers. */
function signInFrom(remoteAddress: string, body: unknown, headers: Record<string, string> = {}) {
  // The request is injected directly so that the client address can be chosen. The extra headers
  // are spread last and can add to the usual ones, as `x-forwarded-for` does below.
  return s.app.inject({
    method: 'POST',
    url: '/office/api/session',
    remoteAddress,
    headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
}

describe('office sign-in limits', () => {
  it('counts failures per name and address, so a stranger cannot lock the owner out', async () => {
    await officeServer();
    // Five failures use up the allowance of this name from this address. The sixth attempt has the
    // right password and is still answered 429.
    for (let i = 0; i < 5; i++) {
      expect((await signInFrom('203.0.113.66', { username: 'office', password: `guess-${i}` })).statusCode).toBe(401);
    }
    expect((await signInFrom('203.0.113.66', ADMIN)).statusCode).toBe(429);
    // The owner, from their own address, signs in as usual.
    expect((await signInFrom('127.0.0.1', ADMIN)).statusCode).toBe(200);
  });

  it('behind one trusted proxy counts the address the proxy saw, not one the client wrote', async () => {
    setServer(await startServer({ trustProxy: true, office: { resetApproval: 'none', registrationApproval: 'none' } }));
    const codes: number[] = [];
    // Each attempt uses another user name, so no name collects enough failures to be stopped and
    // only the count per address can act. If the first forwarded address were used, each attempt
    // would have a count of its own and no 429 would appear.
    for (let i = 0; i < 25; i++) {
      // The client writes a new address each time; the proxy appends the one it really saw.
      const res = await signInFrom(
        '10.0.0.1',
        { username: `guess${i}`, password: 'x' },
        {
          'x-forwarded-for': `198.51.100.${i}, 203.0.113.7`,
        },
      );
      codes.push(res.statusCode);
    }
    // The address may fail 20 times: attempts 0 to 19 are answered 401, and 20 to 24 are answered
    // 429.
    expect(codes.slice(0, 20).every((c) => c === 401)).toBe(true);
    expect(codes.slice(20)).toEqual([429, 429, 429, 429, 429]);
  });

  it('reads ORDER_TRUST_PROXY as a number of proxies or their addresses', () => {
    // Unset and `0` both mean no proxy is trusted. A whole number stays a number, and anything
    // with addresses becomes a list with the blanks around the commas removed.
    const cases: Array<[string | undefined, unknown]> = [
      [undefined, false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ];
    for (const [value, expected] of cases) {
      expect(settingsFromEnv({ ORDER_TRUST_PROXY: value }).trustProxy, String(value)).toEqual(expected);
    }
    expect(() => settingsFromEnv({ ORDER_TRUST_PROXY: 'yes' })).toThrow(/ORDER_TRUST_PROXY/);
  });
});

describe('office accounts', () => {
  it('keeps an active admin when two admins demote each other at the same time', async () => {
    await officeServer();
    const first = await signIn();
    const created = await call('POST', '/users', {
      cookie: first,
      body: { username: 'second', displayName: 'Second', password: 'second-pass-1', role: 'admin' },
    });
    expect(created.statusCode, created.body).toBe(200);
    // The second admin signs in before the race, since each request needs a session that still has
    // the admin role when it is sent.
    const second = await signIn({ username: 'second', password: 'second-pass-1' });
    const firstId = (await call('GET', '/session', { cookie: first })).json().user.id;
    // Each admin takes the role from the other. Checked separately, both requests would see
    // another active admin left and both would pass, leaving none.
    const replies = await Promise.all([
      call('PATCH', `/users/${created.json().id}`, { cookie: first, body: { role: 'office' } }),
      call('PATCH', `/users/${firstId}`, { cookie: second, body: { role: 'office' } }),
    ]);
    // Which request wins is not fixed, so the codes are sorted. One change goes through, and the
    // other is refused with 409 because it would remove the last active admin.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(s.query(`SELECT count(*) AS n FROM office_users WHERE role = 'admin' AND active = 1`)).toEqual([{ n: 1 }]);
  });
});

describe('a staff member locked out by wrong passwords', () => {
  it('signs in at once with a password the office set or approved', async () => {
    const login = (password: string) => s.post('login_user', { username: DEMO.mobile, password });
    const askReset = async (password: string) => {
      // The app resets a password in two steps: the details returned by the first call are handed
      // back as `userdata` in the second.
      const check = await s.post('check_user_details', { mobileno: DEMO.mobile });
      const res = await s.post('reset_user_password', {
        passworddata: { password, confirmPass: password },
        userdata: check.json().responsedata,
      });
      expect(res.json().success, res.body).toBe(true);
    };
    await officeServer();
    const cookie = await signIn();
    // What the office does: the password the staff member then signs in with.
    const cases: Array<[string, () => Promise<string>]> = [
      [
        'a password set by an admin',
        async () => {
          const res = await call('PATCH', `/staff/${DEMO.userid}`, { cookie, body: { password: 'office-set-pw' } });
          expect(res.statusCode, res.body).toBe(200);
          return 'office-set-pw';
        },
      ],
      [
        'an approved reset',
        async () => {
          const [reset] = (await call('GET', '/resets', { cookie })).json().resets;
          const res = await call('POST', `/resets/${reset.id}`, { cookie, body: { decision: 'approved' } });
          expect(res.statusCode, res.body).toBe(200);
          return 'asked-new-pw';
        },
      ],
    ];
    // The reset is requested first, then five wrong passwords lock the account, and only then does
    // the office act. The clock is not moved, so the sign-in at the end works because the office's
    // decision lifts the lock and not because time has passed.
    for (const [what, setPassword] of cases) {
      if (what === 'an approved reset') await askReset('asked-new-pw');
      for (let i = 0; i < 5; i++) expect((await login(`wrong-${i}`)).json().status, what).toBe(false);
      expect((await login('any-password')).json().message, what).toMatch(/Too many failed sign-in attempts/);
      const password = await setPassword();
      expect((await login(password)).json(), what).toMatchObject({ status: true });
    }
  });
});

describe('the inbox under change', () => {
  it('hands out the stamp of the lines it read, so a line committed meanwhile shows at the next poll', async () => {
    await officeServer();
    const cookie = await signIn();
    await placeOrder([orderItem({ name: 'Ring' })]);
    const repo = s.app.repo;
    // The original method is kept bound to the repository, because the replacement below calls it
    // as a plain function and it would lose its `this`.
    const read = repo.inbox.bind(repo);
    let late: Promise<unknown> | undefined;
    // An order commits just after the page's lines were read.
    repo.inbox = async (...args) => {
      const page = await read(...args);
      // `??=` places the late order on the first read only; any later read waits for the same
      // promise. Waiting here makes sure the order is committed before the page is returned.
      late ??= placeOrder([orderItem({ name: 'Late chain' })]);
      await late;
      return page;
    };
    const page = (await call('GET', '/inbox', { cookie })).json();
    expect(page.lines.map((l: { productname: string }) => l.productname)).toEqual(['Ring']);
    const now = (await call('GET', '/inbox/stamp', { cookie })).json().stamp;
    // The page holds only the ring, so its stamp must be older than the late order. A stamp taken
    // after the lines were read would equal this one, and a client polling for changes would not
    // learn of the missing line.
    expect(now).not.toBe(page.stamp);
  });

  it('finds names in any script whatever their case', async () => {
    await officeServer();
    const cookie = await signIn();
    const names = ['Élise Dubois', 'ΑΘΗΝΑ Παππά', 'Ольга', 'Ärzte Öz', 'plain'];
    // Each customer gets a mobile number of their own: index 0 gives 9444400000 and index 4 gives
    // 9444400004. The searches contain letters only, so the match comes from the name.
    for (const [i, c_name] of names.entries()) {
      await placeOrder([orderItem({ name: `Piece ${i}` })], { c_name, c_mobile: `94444${String(i).padStart(5, '0')}` });
    }
    const cases: Array<[string, string]> = [
      ['élise', 'Élise Dubois'],
      ['ÉLISE', 'Élise Dubois'],
      ['αθηνα', 'ΑΘΗΝΑ Παππά'],
      ['ОЛЬГА', 'Ольга'],
      ['ärzte öz', 'Ärzte Öz'],
      ['PLAIN', 'plain'],
    ];
    for (const [q, name] of cases) {
      const body = (await call('GET', `/inbox?q=${encodeURIComponent(q)}`, { cookie })).json();
      expect(
        body.lines.map((l: { customer_name: string }) => l.customer_name),
        q,
      ).toEqual([name]);
    }
  });
});

describe('the CSV export', () => {
  /** The CSV's records, split as a spreadsheet splits them (quoted line breaks stay in the cell). */
  function records(csv: string): string[][] {
    // The text is read one character at a time. `quoted` decides whether a comma or line break
    // ends something or is part of the cell, `cell` collects the current value, and `row` the
    // cells finished so far.
    const rows: string[][] = [];
    let row: string[] = [];
    let cell = '';
    let quoted = false;
    const text = csv.replace(/^\ufeff/, '');
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (quoted) {
        // Inside quotes a doubled quote stands for one quote: `"a""b"` becomes `a"b`. The second
        // is skipped so that it does not end the cell.
        if (c === '"' && text[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (c === '"') quoted = false;
        else cell += c;
      } else if (c === '"') quoted = true;
      else if (c === ',') {
        row.push(cell);
        cell = '';
      } else if (c === '\n' || c === '\r') {
        // A carriage return with a line feed counts as one break; otherwise each record would be
        // followed by an empty one.
        if (c === '\r' && text[i + 1] === '\n') i++;
        rows.push([...row, cell]);
        row = [];
        cell = '';
      } else cell += c;
    }
    // This keeps a last record that has no line break after it. When the text does end in a break,
    // both `cell` and `row` are empty and no extra record is added.
    if (cell !== '' || row.length > 0) rows.push([...row, cell]);
    return rows;
  }

  it('keeps line breaks inside their cell, formulas inert after them, and phone numbers as typed', async () => {
    await officeServer();
    const cookie = await signIn();
    await placeOrder([orderItem({ name: 'Chain\n@SUM(1+1)' }), orderItem({ name: 'Bangle\r=1+1' })], {
      c_name: '-Meena',
      c_mobile: '+919876543210',
    });
    const res = await call('GET', '/inbox.csv', { cookie });
    expect(res.statusCode).toBe(200);
    const rows = records(res.body);
    expect(rows).toHaveLength(3);
    const piece = rows[0].indexOf('Piece');
    const customer = rows[0].indexOf('Customer');
    const mobile = rows[0].indexOf('Mobile');
    // Lines come newest first, so the order's second line is the first record. The apostrophe
    // stands right after the line break, because the text there could be read as a formula when a
    // cell is split at its breaks.
    expect(rows.slice(1).map((r) => r[piece])).toEqual(["Bangle\r'=1+1", "Chain\n'@SUM(1+1)"]);
    expect(rows[1][customer]).toBe("'-Meena");
    // A number with a leading plus is written as a formula that yields text, which keeps the plus
    // and all the digits. The quotes remain after parsing because the export doubled them.
    expect(rows[1][mobile]).toBe('="+919876543210"');
    for (const r of rows) expect(r).toHaveLength(rows[0].length);
  });

  it('exports every line, past 100,000', async () => {
    await officeServer();
    const cookie = await signIn();
    const placed = await placeOrder([orderItem({ name: 'Stud' })]);
    const extra = 100_004;
    const columns = `id_customerorder, id_branch, line_no, status, requested_date, productname, qty, weight, size,
                     description, sample_details, first_image, item`;
    const copy = `id_customerorder, id_branch, line_no + i, status, requested_date, productname, qty, weight, size,
                  description, sample_details, first_image, item`;
    // SQLite counts with a recursive query and Postgres with generate_series. Inserting inside the
    // database avoids sending 100,004 orders through the API.
    await writeSql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${extra})
       INSERT INTO order_lines (${columns}) SELECT ${copy} FROM order_lines, n WHERE id_orderdetails = ?`,
      `INSERT INTO order_lines (${columns})
       SELECT ${copy} FROM order_lines, generate_series(1, ${extra}) AS i WHERE id_orderdetails = $1`,
      placed.id_orderdetails[0],
    );
    const res = await call('GET', '/inbox.csv', { cookie });
    expect(res.statusCode).toBe(200);
    const lines = res.body.trimEnd().split('\r\n');
    // One header, the line that was ordered and 100,004 copies make 100,006 rows.
    expect(lines).toHaveLength(1 + 1 + extra);
    // The second column is the line number. Counting distinct values shows that no line was
    // exported twice in place of another, which the number of rows alone would not reveal.
    expect(new Set(lines.slice(1).map((l) => l.split(',')[1])).size).toBe(1 + extra);
  }, 120_000);
});
