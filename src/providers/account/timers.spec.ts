/*
 * Checks the two timer decisions and the two delayed checks of AccountTimers against a fake clock,
 * store, navigation and UI. A test puts a login record in the store or hands one to the login
 * decision, moves the clock, then looks at the stored record, toasts, message boxes and page
 * changes. Dates are chosen around 10:00 UTC on 23 December 2026, which the tests take as the
 * clock's starting time. Login tests write the record after the decision, because the checks read
 * the store when they fire and not the object the decision was given.
 */
import { TestBed } from '@angular/core/testing';
import { CommonProvider } from '../common';
import { AppEvents } from '../events';
import type { CurrentUser } from '../records';
import { TestWorld, setUpWorld } from '../../testing/fakes';
import { AccountTimers, EXPIRED_MESSAGE, TimerOwner } from './timers';

/**
 * The same length as VAL_INTERVAL and EXP_INTERVAL, so advancing by one MINUTE fires a timer
 * started just before, and by one millisecond less does not.
 */
const MINUTE = 60000;

/**
 * Keeps each part two digits wide, so 5 becomes "05"; a longer number passes unchanged.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in device local time. */
function localText(ms: number): string {
  // The local getters make the text depend on the time zone of the machine running the tests, so
  // it names the intended instant only when read back as local time.
  const d = new Date(ms);
  // getMonth() counts from 0: December gives 11 and is written as 12.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The text is in UTC and ends in "Z", so unlike localText it means the same instant in whatever
 * zone the tests run.
 */
function isoText(ms: number): string {
  return new Date(ms).toISOString();
}

interface Harness {
  world: TestWorld;
  timers: AccountTimers;
  /**
   * One entry for each 'username:changed' event, holding its arguments in order, such as ['Guest',
   * false].
   */
  names: unknown[][];
  /**
   * Parses the store again on each call, so it shows the record as it is at that moment. It throws
   * when the stored text is not JSON; tests with such text read the store directly.
   */
  stored(): CurrentUser | null;
}

/**
 * Builds the world and one copy of the timers. A string is stored exactly as given, so a test can
 * plant broken JSON; a record is serialised, which drops members that are undefined; without a
 * user the store starts with no record. The world must be set up before the first inject, because
 * TestBed cannot be configured once it has handed out a service.
 */
function harness(owner: TimerOwner, user?: CurrentUser | string): Harness {
  const text = user === undefined ? undefined : typeof user === 'string' ? user : JSON.stringify(user);
  const world = setUpWorld(text === undefined ? {} : { appcurrentUser: text });
  const names: unknown[][] = [];
  TestBed.inject(AppEvents).subscribe('username:changed', (...args) => names.push(args));
  // AccountTimers is a plain class whose fields call inject(), so constructing it outside an
  // injection context would throw.
  const timers = TestBed.runInInjectionContext(() => new AccountTimers(owner));
  return {
    world,
    timers,
    names,
    stored: () => JSON.parse(world.store.get('appcurrentUser') ?? 'null') as CurrentUser | null,
  };
}

describe('AccountTimers start-up decision (shell)', () => {
  // With designshow_expiry null the design-show half of the decision does nothing, so a pending
  // timer can be put down to validity. The differing show types, 2 and 1, make a fallback visible.
  const base = { userid: 7, userdisplayname: 'asha', designshow_expiry: null, show_type: 2, default_show_type: 1 };

  // An empty text and false count as zero just like 0 and "0", but null and a missing validity do
  // not start the timer. The sign-in must hold as well: "1" and 1 are accepted, "yes" is not.
  it.each<[string, Partial<CurrentUser>, boolean]>([
    ['validity 0, signed in', { validity: 0, is_logged_in: true }, true],
    ['validity "0", signed in', { validity: '0', is_logged_in: true }, true],
    ['validity "", signed in', { validity: '', is_logged_in: true }, true],
    ['validity false, is_logged_in "1"', { validity: false, is_logged_in: '1' }, true],
    ['validity 0, is_logged_in 1', { validity: 0, is_logged_in: 1 }, true],
    ['validity 0, signed out', { validity: 0, is_logged_in: false }, false],
    ['validity 0, no is_logged_in', { validity: 0 }, false],
    ['validity 0, is_logged_in "yes"', { validity: 0, is_logged_in: 'yes' }, false],
    ['validity 1, signed in', { validity: 1, is_logged_in: true }, false],
    ['validity null, signed in', { validity: null, is_logged_in: true }, false],
    ['no validity, signed in', { is_logged_in: true }, false],
  ])('%s: validity timer started = %s', (_name, members, started) => {
    const h = harness('shell', { ...base, ...members });
    h.timers.startupDecision();
    expect(h.timers.timer !== undefined).toBe(started);
    // Counting what the clock holds also shows that the design-show timer was not started
    // alongside.
    expect(h.world.clock.pending()).toBe(started ? 1 : 0);
  });

  // The three forms an end of period may take: text with a zone, text in local time, and a number
  // of milliseconds.
  it.each<[string, (now: number) => unknown]>([
    ['an ISO date-time with offset an hour ahead', (now) => isoText(now + 3600_000)],
    ['a local "YYYY-MM-DD HH:MM:SS" 30 seconds ahead', (now) => localText(now + 30_000)],
    ['milliseconds a minute ahead', (now) => now + MINUTE],
  ])('design-show period ending at %s: a timer, record untouched', (_name, ends) => {
    const now = Date.UTC(2026, 11, 23, 10, 0, 0);
    // validity 1 keeps the validity timer out of this test.
    const h = harness('shell', { ...base, is_logged_in: true, validity: 1, designshow_expiry: ends(now) });
    const before = h.world.store.get('appcurrentUser');
    h.timers.startupDecision();
    expect(h.timers.exptimer).toBeTypeOf('number');
    expect(h.world.store.get('appcurrentUser')).toBe(before);
  });

  // The end must lie strictly after the present, so a period ending exactly now is already over. A
  // date alone is read as midnight UTC, ten hours before the clock's 10:00. Text that gives no
  // instant is treated like a period that has passed.
  it.each<[string, unknown]>([
    ['yesterday', '2026-12-22T10:00:00Z'],
    ['exactly now', Date.UTC(2026, 11, 23, 10, 0, 0)],
    ['a date alone, today (midnight UTC)', '2026-12-23'],
    ['an unreadable text', 'next week'],
    ['an empty text', ''],
  ])('design-show period %s: show_type falls back and is written at once, no timer', (_name, ends) => {
    // A signed-out record is handled the same way.
    const h = harness('shell', { ...base, is_logged_in: false, designshow_expiry: ends });
    h.timers.startupDecision();
    expect(h.timers.exptimer).toBeUndefined();
    expect(h.world.clock.pending()).toBe(0);
    // Comparing the whole record shows that show_type went from 2 to the default 1 and that the
    // other members survived the write.
    expect(h.stored()).toEqual({ ...base, is_logged_in: false, designshow_expiry: ends, show_type: 1 });
  });

  it.each<[string, Partial<CurrentUser>]>([
    ['null', { designshow_expiry: null }],
    ['missing', {}],
  ])('design-show period %s: the record is not touched', (_name, members) => {
    const record: CurrentUser = { ...base, ...members, is_logged_in: true };
    // base already carries designshow_expiry as null, so spreading an empty object over it would
    // merely repeat the null case; the member has to be deleted to be missing.
    if (!('designshow_expiry' in members)) delete record.designshow_expiry;
    const h = harness('shell', record);
    const before = h.world.store.get('appcurrentUser');
    h.timers.startupDecision();
    // A fallback would have turned show_type 2 into 1, which changes this text.
    expect(h.world.store.get('appcurrentUser')).toBe(before);
    expect(h.world.clock.pending()).toBe(0);
  });

  it.each<[string, string | undefined]>([
    ['no record', undefined],
    ['a stored null', 'null'],
    ['a stored text that is not JSON', '{"validity":0,'],
    ['a stored list', '[1,2]'],
  ])('%s: nothing happens', (_name, text) => {
    const h = harness('shell', text);
    h.timers.startupDecision();
    expect(h.world.clock.pending()).toBe(0);
    // The decision neither clears nor repairs a record it cannot use. The store gives null for an
    // absent key, hence the ?? null.
    expect(h.world.store.get('appcurrentUser')).toBe(text ?? null);
  });
});

describe('AccountTimers login decision', () => {
  // Unlike the start-up decision this one does not consult is_logged_in, so the row with false
  // still starts the timer.
  it.each<[string, Partial<CurrentUser>, boolean]>([
    ['validity 0', { validity: 0 }, true],
    ['validity "0"', { validity: '0' }, true],
    ['validity ""', { validity: '' }, true],
    ['validity 0 while is_logged_in is false', { validity: 0, is_logged_in: false }, true],
    ['validity 1', { validity: 1 }, false],
    ['validity null', { validity: null }, false],
    ['no validity', {}, false],
  ])('%s: validity timer started = %s', (_name, members, started) => {
    const h = harness('login');
    h.timers.loginDecision({ designshow_expiry: null, ...members });
    expect(h.timers.timer !== undefined).toBe(started);
  });

  const ahead = isoText(Date.UTC(2026, 11, 23, 11, 0, 0));
  // At login a null or missing period makes show_type fall back, whereas at start-up it leaves the
  // record alone. The marker 'no show_type' separates a member that is gone from one set to null:
  // a null default is copied, an absent default removes show_type.
  it.each<[string, Partial<CurrentUser>, Partial<CurrentUser> | 'no show_type', boolean]>([
    ['period an hour ahead', { designshow_expiry: ahead }, { show_type: 2 }, true],
    ['period past', { designshow_expiry: '2026-12-01 09:00:00' }, { show_type: 1 }, false],
    ['period null', { designshow_expiry: null }, { show_type: 1 }, false],
    ['period missing', {}, { show_type: 1 }, false],
    ['period unreadable', { designshow_expiry: '31/12/2026' }, { show_type: 1 }, false],
    ['default_show_type null', { designshow_expiry: null, default_show_type: null }, { show_type: null }, false],
    ['default_show_type missing', { designshow_expiry: null, default_show_type: undefined }, 'no show_type', false],
  ])('%s', (_name, members, expected, timerStarted) => {
    const h = harness('login');
    const record: CurrentUser = { userid: 7, show_type: 2, default_show_type: 1, ...members };
    // Spreading the last row leaves default_show_type present with the value undefined; deleting
    // it makes it truly missing, as in a reply that never had it. Rows that do not name the member
    // keep the default 1.
    if (members.default_show_type === undefined && 'default_show_type' in members) delete record.default_show_type;
    h.timers.loginDecision(record);
    expect(h.timers.exptimer !== undefined).toBe(timerStarted);
    if (expected === 'no show_type') {
      // Tests for the key itself, since a member left behind as undefined would pass a comparison
      // of values.
      expect('show_type' in record).toBe(false);
      expect(JSON.parse(JSON.stringify(record))).not.toHaveProperty('show_type');
    } else {
      expect(record).toMatchObject(expected);
    }
    // The decision itself stores nothing; the login screen stores the record afterwards.
    expect(h.world.store.get('appcurrentUser')).toBeNull();
  });
});

describe('AccountTimers validity check and expiry sign-out', () => {
  const now = Date.UTC(2026, 11, 23, 10, 0, 0);
  // Validity 0 and a signed-in state make start-up begin the validity timer, while the null
  // designshow_expiry keeps the other one out. extra is spread last, so a test can override any
  // member.
  const user = (period: unknown, extra: Partial<CurrentUser> = {}): CurrentUser => ({
    username: '9876543210',
    userid: 7,
    userdisplayname: 'asha',
    branchname: 'north',
    is_logged_in: true,
    validity: 0,
    validity_period: period,
    designshow_expiry: null,
    ...extra,
  });

  it('signs out 60000 ms after start when the period ended yesterday, with every effect', () => {
    // The text has no zone, but a full day's distance keeps it in the past wherever the tests run.
    const h = harness('shell', user('2026-12-22 10:00:00'));
    const common = TestBed.inject(CommonProvider);
    // Fills the login held in memory, so that the cleared values checked below are the work of the
    // sign-out.
    common.updateLogin('9876543210', 7, 'asha', true);
    h.timers.startupDecision();

    // One millisecond short of the interval: the period is long over, yet nothing happens before
    // the timer fires.
    h.world.clock.advance(MINUTE - 1);
    expect(h.world.ui.toasts).toEqual([]);
    expect(h.stored()?.is_logged_in).toBe(true);

    h.world.clock.advance(1);
    expect([common.UserName, common.UserId, common.DisplayName, common.Loggedin]).toEqual(['', 0, '', false]);
    expect(h.stored()).toEqual(user('2026-12-22 10:00:00', { is_logged_in: false }));
    // toEqual ignores key order, so this adds that the record was changed in place, with no member
    // added, lost or moved.
    expect(Object.keys(h.stored() ?? {})).toEqual(Object.keys(user(null)));
    expect(h.names).toEqual([['Guest', false]]);
    expect(h.world.ui.toasts).toEqual([{ message: EXPIRED_MESSAGE, duration: 6000, position: 'middle' }]);
    expect(h.world.nav.calls).toEqual([{ op: 'setRoot', page: 'LoginPage', params: undefined, opts: undefined }]);

    // One-shot: nothing repeats it.
    h.world.clock.advance(10 * MINUTE);
    expect(h.world.ui.toasts).toHaveLength(1);
  });

  // Start-up does not read validity_period, so the timer starts in each row and the check runs at
  // 10:01:00. An end at 10:00:30 is past by then, one at 10:02:00 is not, and one at exactly
  // 10:01:00 does not count because the comparison is strict. null reads as instant 0 and signs
  // out; a missing or unreadable period gives no instant and leaves the user signed in.
  it.each<[string, unknown, boolean]>([
    ['30 seconds ahead', isoText(now + 30_000), true],
    ['two minutes ahead', isoText(now + 2 * MINUTE), false],
    ['exactly at the check', now + MINUTE, false],
    ['null (Unix time zero)', null, true],
    ['missing', undefined, false],
    ['empty', '', false],
    ['unreadable', 'tomorrow', false],
  ])('validity period %s at start: signed out at the check = %s', (_name, period, signedOut) => {
    const h = harness('shell', user(period));
    h.timers.startupDecision();
    h.world.clock.advance(MINUTE);
    expect(h.world.ui.toasts.length).toBe(signedOut ? 1 : 0);
    expect(h.stored()?.is_logged_in).toBe(!signedOut);
  });

  it('the login screen copy signs out a minute after a login with a past period', () => {
    const h = harness('login');
    const record = user('2026-01-01');
    h.timers.loginDecision(record);
    // Follows the order of the login screen. Without this write the check would find no record and
    // return.
    h.world.store.writeJson('appcurrentUser', record);
    h.world.clock.advance(MINUTE);
    expect(h.stored()?.is_logged_in).toBe(false);
    expect(h.world.nav.last()).toMatchObject({ op: 'setRoot', page: 'LoginPage' });
    expect(h.names).toEqual([['Guest', false]]);
  });

  it('looks at the record stored when it fires: a manual sign-out meanwhile still gets the sign-out', () => {
    const h = harness('shell', user('2026-12-22'));
    h.timers.startupDecision();
    // The check looks at the period and not at is_logged_in, so the toast and the login page come
    // even though the record already says signed out.
    h.world.store.writeJson('appcurrentUser', user('2026-12-22', { is_logged_in: false }));
    h.world.clock.advance(MINUTE);
    expect(h.world.ui.toasts.map((t) => t.message)).toEqual([EXPIRED_MESSAGE]);
    expect(h.world.nav.last()?.page).toBe('LoginPage');
  });

  it("looks at the record stored when it fires: another user's valid login meanwhile is left alone", () => {
    const h = harness('shell', user('2026-12-22'));
    h.timers.startupDecision();
    // The timer started for user 7 is not cancelled, but it judges user 8's period, which ends in
    // 2027.
    h.world.store.writeJson('appcurrentUser', user('2027-06-30', { userid: 8 }));
    h.world.clock.advance(MINUTE);
    expect(h.world.ui.toasts).toEqual([]);
    expect(h.stored()).toMatchObject({ userid: 8, is_logged_in: true });
  });

  it.each<[string, string]>([
    ['gone', 'null'],
    ['unreadable', 'not json'],
  ])('a record that is %s when the timer fires: nothing happens', (_name, text) => {
    const h = harness('shell', user('2026-12-22'));
    h.timers.startupDecision();
    // Written as raw text, since writeJson could not produce something that is not JSON.
    h.world.store.set('appcurrentUser', text);
    h.world.clock.advance(MINUTE);
    expect(h.world.ui.toasts).toEqual([]);
    expect(h.world.nav.calls).toEqual([]);
    expect(h.world.store.get('appcurrentUser')).toBe(text);
  });
});

describe('AccountTimers design-show check', () => {
  const now = Date.UTC(2026, 11, 23, 10, 0, 0);
  // validity 1 leaves the design-show timer as the one under test.
  const user = (ends: unknown): CurrentUser => ({
    userid: 7,
    is_logged_in: true,
    validity: 1,
    designshow_expiry: ends,
    show_type: 2,
    default_show_type: 1,
  });

  it('period 30 seconds ahead at start: falls back at the check, and the shell shows nothing', () => {
    const h = harness('shell', user(isoText(now + 30_000)));
    h.timers.startupDecision();
    h.world.clock.advance(MINUTE - 1);
    expect(h.stored()?.show_type).toBe(2);
    h.world.clock.advance(1);
    expect(h.stored()).toEqual({ ...user(isoText(now + 30_000)), show_type: 1 });
    expect(h.world.ui.messageBoxes).toEqual([]);
  });

  it("period 30 seconds ahead at a login: falls back at the check and shows the timer's identifier", () => {
    const h = harness('login');
    const record = user(localText(now + 30_000));
    h.timers.loginDecision(record);
    h.world.store.writeJson('appcurrentUser', record);
    h.world.clock.advance(MINUTE);
    expect(h.stored()?.show_type).toBe(1);
    // Rules out a message box saying "undefined", and shows that the identifier stays in place
    // after the timer has fired.
    expect(h.timers.exptimer).toBeTypeOf('number');
    expect(h.world.ui.messageBoxes).toEqual([String(h.timers.exptimer)]);
  });

  // At 10:01:00 the period still has a minute to run, so the check returns before the write and
  // the message box. It starts no further timer.
  it('period two minutes ahead: the check changes nothing', () => {
    const h = harness('login');
    const record = user(isoText(now + 2 * MINUTE));
    h.timers.loginDecision(record);
    h.world.store.writeJson('appcurrentUser', record);
    const before = h.world.store.get('appcurrentUser');
    h.world.clock.advance(MINUTE);
    expect(h.world.store.get('appcurrentUser')).toBe(before);
    expect(h.world.ui.messageBoxes).toEqual([]);
  });

  // The reverse of start-up: here a null or missing period skips the date test and falls back,
  // while an unreadable one returns early and keeps show_type 2.
  it.each<[string, unknown, number | 'unchanged']>([
    ['null', null, 1],
    ['missing', undefined, 1],
    ['unreadable', 'soon', 'unchanged'],
  ])('period %s in the record found at the check: show_type %s', (_name, ends, expected) => {
    const h = harness('login');
    // The period handed over here serves to get the timer started; the check then meets the
    // different record stored on the next line.
    h.timers.loginDecision(user(isoText(now + 30_000)));
    h.world.store.writeJson('appcurrentUser', user(ends));
    h.world.clock.advance(MINUTE);
    expect(h.stored()?.show_type).toBe(expected === 'unchanged' ? 2 : expected);
    expect(h.world.ui.messageBoxes).toHaveLength(expected === 'unchanged' ? 0 : 1);
  });
});
