// The office's record of who changed what is kept with the change itself: a change whose record
// cannot be written is not made, and changes made at the same time to one record are recorded
// one after the other, each starting from what the one before it left.

import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password-hash.js';
import { DEMO } from './helpers.js';
import { ADMIN, call, officeServer, s, signIn, writeSql } from './support/office.js';

afterEach(async () => s?.close());

/** From now on every write to the audit fails, as a full disk or a broken table would. */
async function refuseAuditWrites(): Promise<void> {
  // writeSql takes the SQLite text first and the Postgres text second. SQLite lets a trigger hold
  // its body inline, while Postgres needs a function that returns a trigger. Both raise an error
  // before the row goes in, so the insert fails inside whatever transaction it belongs to.
  await writeSql(
    `CREATE TRIGGER refuse_audit BEFORE INSERT ON office_audit BEGIN SELECT RAISE(ABORT, 'audit refused'); END`,
    `CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit refused'; END $$;
     CREATE TRIGGER refuse_audit BEFORE INSERT ON office_audit FOR EACH ROW EXECUTE FUNCTION refuse_audit();`,
  );
}

/**
 * Both tests add this account. A test that needs one more spreads it and gives another user name,
 * so that a taken name cannot be the reason for a refusal.
 */
const clerk = { username: 'clerk', displayName: 'Clerk', password: 'clerk-pass-1', role: 'office' };

/**
 * Adding an account is itself recorded in the audit, so this has to run before refuseAuditWrites.
 */
async function addClerk(cookie: string): Promise<number> {
  const res = await call('POST', '/users', { cookie, body: clerk });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

interface Change {
  action: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** The changes kept of one record, oldest first. */
async function history(cookie: string, kind: string, id: string | number): Promise<Change[]> {
  // The id is encoded because a catalogue id holds a slash: `colors/1` travels as `colors%2F1`.
  const res = await call('GET', `/changes?kind=${kind}&id=${encodeURIComponent(String(id))}`, { cookie });
  expect(res.statusCode, res.body).toBe(200);
  // The route answers newest first. Reversing puts the oldest change at index 0, which the chain
  // check relies on when it compares each entry with the one before it.
  return (res.json().changes as Change[]).reverse();
}

describe('the audit kept in the change’s own transaction', () => {
  it('makes no change whose audit row cannot be written', async () => {
    await officeServer();
    const cookie = await signIn();
    const clerkId = await addClerk(cookie);
    // Created straight in the repository as pending, so that there is a registration for the
    // approve route to act on.
    const pending = await s.app.repo.createAccountWithState(
      {
        mobile: '9000011111',
        passwordHash: await hashPassword('pending-pass-1'),
        firstname: 'Kavya',
        lastname: '',
        displayName: 'Kavya',
      },
      'pending',
    );
    if (!pending.created) throw new Error('no pending account');
    const demo = (await s.app.repo.findAccountById(DEMO.userid))!;
    await s.app.repo.requestPasswordReset(DEMO.userid, demo.passwordHash, await hashPassword('asked-pass-1'));
    const [reset] = await s.app.repo.pendingResets();
    // The versions are saved as a whole set, so the later PUT sends back what was read here with
    // one member changed.
    const versions = (await call('GET', '/versions', { cookie })).json().versions;

    // What each change would touch, read before and after it.
    const snapshot = () => ({
      colors: s.query('SELECT id_color, color FROM colors ORDER BY id_color'),
      karigars: s.query('SELECT id_karigar, firstname, active FROM karigars ORDER BY id_karigar'),
      staff: s.query(
        `SELECT id_user, mobile, password_hash, validity, show_type, state FROM accounts ORDER BY id_user`,
      ),
      resets: s.query('SELECT id_request, state FROM password_reset_requests ORDER BY id_request'),
      versions: s.query('SELECT * FROM app_versions'),
      users: s.query('SELECT id_office_user, username, role, active, password_hash FROM office_users ORDER BY 1'),
    });
    // This comes after all the setup, because the setup writes audit rows too and would fail with
    // the trigger in place.
    await refuseAuditWrites();
    const before = snapshot();

    // Each entry is a valid request that would succeed with a working audit: the reset is still
    // pending, the registration still waits, and the current password is the right one. Otherwise
    // a 4xx would answer before the audit was reached.
    const changes: Array<[string, 'POST' | 'PATCH' | 'PUT', string, unknown]> = [
      ['rename a colour', 'PATCH', '/catalogue/colors/1', { name: 'Rose Gold 18K' }],
      ['add a karigar', 'POST', '/catalogue/karigars', { name: 'Iniyan' }],
      ['switch a karigar off', 'PATCH', '/catalogue/karigars/1', { active: false }],
      [
        'add a staff member',
        'POST',
        '/staff',
        { firstname: 'Anitha', mobile: '9000022222', password: 'anitha-pass', branchId: 1 },
      ],
      ['change a staff member', 'PATCH', `/staff/${DEMO.userid}`, { validity: 0, showType: 2 }],
      ['set a staff password', 'PATCH', `/staff/${DEMO.userid}`, { password: 'office-set-pw' }],
      ['approve a registration', 'POST', `/staff/${pending.userid}/approve`, undefined],
      ['approve a reset', 'POST', `/resets/${reset.id}`, { decision: 'approved' }],
      ['change the versions', 'PUT', '/versions', { ...versions, newver_android: '9.9.9' }],
      ['add an office account', 'POST', '/users', { ...clerk, username: 'second-clerk' }],
      ['change an office account', 'PATCH', `/users/${clerkId}`, { role: 'admin' }],
      ['set an office password', 'PATCH', `/users/${clerkId}`, { password: 'clerk-pass-2' }],
      [
        'change my own password',
        'POST',
        '/session/password',
        { currentPassword: ADMIN.password, password: 'new-pw-123' },
      ],
    ];
    // Each change is compared with the one snapshot taken before the loop, so a change that leaves
    // something behind fails under its own name. The status must be 500, which tells the failed
    // write apart from a refusal of the request itself.
    for (const [what, method, url, body] of changes) {
      const res = await call(method, url, { cookie, body });
      expect(res.statusCode, what).toBe(500);
      expect(snapshot(), what).toEqual(before);
    }
    // Still signed in, with the password as it was.
    expect((await call('GET', '/session', { cookie })).statusCode).toBe(200);
  });

  it('records changes of one record made at the same time as a chain of before and after', async () => {
    await officeServer();
    const cookie = await signIn();
    const clerkId = await addClerk(cookie);
    const versions = (await call('GET', '/versions', { cookie })).json().versions;
    // The staff list carries `createdAt`, which is not part of what the audit keeps. It is removed
    // from a copy so that the record can be compared with `before` and `after` by plain equality.
    const staffNow = async () => {
      const { staff } = (await call('GET', '/staff', { cookie })).json();
      const record = { ...staff.find((a: { userid: number }) => a.userid === DEMO.userid) };
      delete record.createdAt;
      return record;
    };
    // `now` reads the record through the API in the same shape as the audit keeps it, and `kind`
    // with `id` finds its history. The versions are one record with the fixed id `app`.
    const cases: Array<{
      kind: string;
      id: string | number;
      now: () => Promise<unknown>;
      changes: Array<['PATCH' | 'PUT', string, unknown]>;
    }> = [
      {
        // A new password is hashed before anything is stored: the other changes land meanwhile.
        kind: 'office-user',
        id: clerkId,
        now: async () =>
          (await call('GET', '/users', { cookie })).json().users.find((u: { id: number }) => u.id === clerkId),
        changes: [
          ['PATCH', `/users/${clerkId}`, { active: false, password: 'clerk-pass-2' }],
          ['PATCH', `/users/${clerkId}`, { role: 'admin' }],
          ['PATCH', `/users/${clerkId}`, { role: 'office' }],
        ],
      },
      {
        kind: 'staff',
        id: DEMO.userid,
        now: staffNow,
        changes: [
          ['PATCH', `/staff/${DEMO.userid}`, { password: 'office-set-pw', validity: 0 }],
          ['PATCH', `/staff/${DEMO.userid}`, { showType: 2 }],
          ['PATCH', `/staff/${DEMO.userid}`, { validityPeriod: '2031-01-31 18:00' }],
        ],
      },
      {
        kind: 'catalogue',
        id: 'colors/1',
        now: async () => (await call('GET', '/catalogue/colors', { cookie })).json().entries[0],
        changes: [
          ['PATCH', '/catalogue/colors/1', { name: 'Yellow Gold 22K' }],
          ['PATCH', '/catalogue/colors/1', { name: 'Yellow Gold 18K' }],
          ['PATCH', '/catalogue/colors/1', { name: 'Yellow Gold 14K' }],
        ],
      },
      {
        kind: 'versions',
        id: 'app',
        now: async () => (await call('GET', '/versions', { cookie })).json().versions,
        changes: ['1.1.0', '1.2.0', '1.3.0'].map((v) => ['PUT', '/versions', { ...versions, newver_android: v }]),
      },
    ];
    for (const c of cases) {
      const start = await c.now();
      // The changes are sent without waiting for each other, and the order in which they land is
      // left open. The checks below hold for any order as long as the changes are recorded one
      // after the other.
      const replies = await Promise.all(c.changes.map(([method, url, body]) => call(method, url, { cookie, body })));
      for (const r of replies) expect(r.statusCode, `${c.kind}: ${r.body}`).toBe(200);
      // A password alone is recorded without the record: it is not part of it.
      const kept = (await history(cookie, c.kind, c.id)).filter((h) => h.action !== 'added' && h.after !== null);
      // With three changes sent, exactly three entries must remain. A lost entry would otherwise
      // go unnoticed if the rest still happened to join up.
      expect(kept, c.kind).toHaveLength(c.changes.length);
      expect(kept[0].before, c.kind).toEqual(start);
      // With three entries, the second starts from what the first left and the third from what the
      // second left. Had two changes both read the starting record, the second entry's `before`
      // would equal `start` and not the first entry's `after`.
      for (let i = 1; i < kept.length; i++) expect(kept[i].before, `${c.kind} ${i}`).toEqual(kept[i - 1].after);
      // The end of the chain must be what is stored now, so the last recorded change is also the
      // one that won.
      expect(kept.at(-1)!.after, c.kind).toEqual(await c.now());
    }
  });
});
