/*
 * Checks the login screen against fakes for the server, the store, the overlays, the navigation
 * and the clock. Most tests script a reply, fill the form, submit it and let render settle the
 * result before they read the status line, the stored user record, the menu event and the
 * navigation calls. A login that succeeds leaves its mark on all four; a refused or failed one
 * must leave the store and navigation alone and the form ready for another try. The closing tests
 * move the fake clock to fire the timers that act on the stored record, and check the settings of
 * the slide to registration.
 */
import { TestBed } from '@angular/core/testing';
import { EXPIRED_MESSAGE } from '../../providers/account/timers';
import { CommonProvider } from '../../providers/common';
import { AppEvents } from '../../providers/events';
import type { CurrentUser } from '../../providers/records';
import { accountSlide } from '../../providers/transitions';
import { TransportError } from '../../providers/transport';
import { TestWorld, flush, setUpWorld } from '../../testing/fakes';
import { LoginPage } from './login';

const LOGIN = 'customer_api/login_user';

/**
 * A complete user whose values are chosen to show effects: show_type 2 differs from
 * default_show_type 1, so a fallback is visible, and extra_member shows whether members unknown to
 * the app are kept. Overrides are spread last and so win over the defaults.
 */
const record = (extra: Partial<CurrentUser> = {}): CurrentUser => ({
  username: '9876543210',
  userid: 7,
  userdisplayname: 'asha rao',
  branchname: 'north branch',
  is_logged_in: true,
  validity: 1,
  validity_period: null,
  designshow_expiry: null,
  default_show_type: 1,
  show_type: 2,
  extra_member: { kept: true },
  ...extra,
});

describe('LoginPage', () => {
  let world: TestWorld;
  // Holds the argument list of each "username:changed" event, one inner list per event, so a test
  // can check both how many were sent and what they carried.
  let names: unknown[][];

  beforeEach(() => {
    world = setUpWorld();
    names = [];
    // Subscribed before a page exists, so no event is missed. It has to follow setUpWorld, as
    // TestBed takes no further configuration once something has been injected.
    TestBed.inject(AppEvents).subscribe('username:changed', (...args) => names.push(args));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  async function open() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    // Lets the reply arrive, waits for the work it causes and then updates the DOM; the checks on
    // the screen rely on that order.
    const render = async () => {
      await flush();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    // Sets both fields at once, then renders so that the disabled state of Submit follows the new
    // values.
    const fill = async (username: string, password: string) => {
      page.loginForm.setValue({ username, password });
      await render();
    };
    const submitButton = () => el.querySelector('ion-button.submit-button') as HTMLIonButtonElement;
    return { fixture, page, el, render, fill, submitButton };
  }

  it('shows the title, logo, Register button, an empty status line, the two fields and the link', async () => {
    const { el } = await open();
    expect(el.querySelector('app-title-bar')?.getAttribute('title')).toBe('Login');
    expect(el.querySelector('img.app-logo')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    const inputs = Array.from(el.querySelectorAll('ion-input'));
    expect(inputs.map((i) => [i.getAttribute('label'), i.getAttribute('placeholder'), i.getAttribute('type')])).toEqual(
      [
        ['User Name', 'Mobile Number', 'tel'],
        ['Password', 'Password', 'password'],
      ],
    );
    expect(el.querySelector('.status-line')?.textContent).toBe('');
    expect(el.querySelector('.card-actions ion-button')?.textContent?.trim()).toBe('Register');
    expect(el.querySelector('.forgot-row button')?.textContent?.trim()).toBe('Forgot Password ?');
  });

  // Both fields are required and nothing more: a single space is a value, and one character is
  // long enough.
  it.each<[string, string, string, boolean]>([
    ['both empty', '', '', false],
    ['no password', '9876543210', '', false],
    ['no user name', '', 'secret', false],
    ['both filled', '9876543210', 'secret', true],
    ['spaces count as filled', ' ', '  ', true],
    ['one character each (no length rule)', '1', 'x', true],
  ])('%s: form valid and Submit enabled to match', async (_name, username, password, valid) => {
    const { page, fill, submitButton } = await open();
    await fill(username, password);
    expect(page.loginForm.valid).toBe(valid);
    expect(submitButton().disabled).toBe(!valid);
  });

  it('an invalid form sends nothing', async () => {
    const { page, fill } = await open();
    await fill('9876543210', '');
    // Calls the handler directly, past the disabled button, so the handler's own check has to stop
    // the request.
    page.onSubmit();
    await flush();
    expect(world.transport.requests).toEqual([]);
    expect(world.ui.loadings).toEqual([]);
    expect(page.errorMessage()).toBe('');
  });

  it('while the login runs: "Logging in...", busy, Submit disabled, overlay up; the body holds the field values', async () => {
    // The unanswered request keeps the page in its waiting state for all the checks below.
    world.transport.reply(LOGIN, 'hang');
    const { page, fill, submitButton, render } = await open();
    await fill('9876543210', 'demo 1234 ');
    page.onSubmit();
    await render();
    expect(page.errorMessage()).toBe('Logging in...');
    expect(page.isDisabled()).toBe(true);
    expect(submitButton().disabled).toBe(true);
    // The overlay has its own text, different from the "Logging in..." on the status line.
    expect(world.ui.loadings.map((l) => l.message)).toEqual(['Please wait...']);
    expect(world.ui.openLoadings()).toBe(1);
    // The space at the end of the password is sent as typed; trimming it would change the
    // password.
    expect(world.transport.requests[0].body).toBe('{"username":"9876543210","password":"demo 1234 "}');
  });

  it('a successful login stores the record, signs the menu in and opens the order form', async () => {
    world.transport.json(LOGIN, { status: true, message: 'Login successful', responsedata: record() });
    const { page, fill, render } = await open();
    await fill('9876543210', 'demo1234');
    page.onSubmit();
    await render();

    expect(page.errorMessage()).toBe('Login successful');
    // designshow_expiry null: show_type falls back before the record is stored; all else as sent.
    expect(JSON.parse(world.store.get('appcurrentUser') ?? 'null')).toEqual(record({ show_type: 1 }));
    const common = TestBed.inject(CommonProvider);
    // The shared provider has to carry the user as well, since it outlives the login screen.
    expect([common.UserName, common.UserId, common.DisplayName, common.Loggedin]).toEqual([
      '9876543210',
      7,
      'asha rao',
      true,
    ]);
    // Exactly one event, carrying the display name, the signed-in flag and the branch.
    expect(names).toEqual([['asha rao', true, 'north branch']]);
    expect(world.nav.calls).toEqual([{ op: 'setRoot', page: 'CustomerOrderPage', params: undefined, opts: undefined }]);
    expect(world.ui.openLoadings()).toBe(0);
  });

  // The status is judged by JavaScript truthiness, not by its meaning: the texts "0" and "false"
  // are non-empty and count as success, while the number 0 and an empty text count as refusal.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the text "0"', '0', true],
    ['the text "false"', 'false', true],
    ['the number 1', 1, true],
    ['an object', {}, true],
    ['the number 0', 0, false],
    ['false', false, false],
    ['an empty text', '', false],
    ['null', null, false],
    ['missing', undefined, false],
  ])('status %s: success or refusal as the true-like rule says', async (_name, status, success) => {
    world.transport.json(LOGIN, { status, message: 'server says', responsedata: record() });
    const { page, fill, render } = await open();
    await fill('9876543210', 'demo1234');
    page.onSubmit();
    await render();
    expect(page.errorMessage()).toBe('server says');
    // The store starts empty in each test, so a record found here can come from this login alone.
    expect(world.store.get('appcurrentUser') !== null).toBe(success);
    expect(world.nav.calls.length).toBe(success ? 1 : 0);
    // Busy stays set after a success: the screen is being replaced.
    expect(page.isDisabled()).toBe(success);
    expect(world.ui.openLoadings()).toBe(0);
  });

  it('a refusal shows the message, stores nothing and leaves the fields; a second attempt shows the newer message', async () => {
    // The first attempt gets the refusal; the second is left hanging so that its waiting text can
    // be seen before the answer.
    world.transport.json(LOGIN, { status: false, message: 'Invalid mobile number or password' }).reply(LOGIN, 'hang');
    const { page, fill, render, submitButton } = await open();
    await fill('9876543210', 'wrong');
    page.onSubmit();
    await render();
    expect(page.errorMessage()).toBe('Invalid mobile number or password');
    expect(page.isDisabled()).toBe(false);
    expect(submitButton().disabled).toBe(false);
    expect(page.loginForm.getRawValue()).toEqual({ username: '9876543210', password: 'wrong' });
    expect(world.store.get('appcurrentUser')).toBeNull();
    expect(names).toEqual([]);

    page.onSubmit();
    await render();
    // The waiting text replaces the old refusal at once, so an outdated message never stands
    // beside a running request.
    expect(page.errorMessage()).toBe('Logging in...');
    // A status of 0 is a refusal too, and its message replaces the waiting text.
    world.transport.release(LOGIN, { status: 200, text: JSON.stringify({ status: 0, message: 'Try later' }) });
    await render();
    expect(page.errorMessage()).toBe('Try later');
  });

  // With no message to read, the line is emptied; otherwise "Logging in..." would stay on screen
  // after the request has ended. Lists and plain texts have no status either, so they end as
  // refusals.
  it.each<[string, unknown]>([
    ['no message', { status: false }],
    ['a reply that is a list', [1, 2]],
    ['a reply that is a text', 'OK'],
  ])('a refusal with %s leaves the status line empty', async (_name, body) => {
    world.transport.json(LOGIN, body);
    const { page, fill, render } = await open();
    await fill('9876543210', 'x');
    page.onSubmit();
    await render();
    expect(page.errorMessage()).toBe('');
    expect(page.isDisabled()).toBe(false);
  });

  // A true status is not enough: without a usable user record there is nobody to store, so the
  // page becomes idle again and stays where it is. The server's message is shown all the same.
  it.each<[string, unknown]>([
    ['no responsedata', { status: true, message: 'Login successful' }],
    ['a responsedata that is not a record', { status: true, message: 'Login successful', responsedata: 'yes' }],
  ])('a success with %s signs nobody in and counts as a refusal', async (_name, body) => {
    world.transport.json(LOGIN, body);
    const { page, fill, render } = await open();
    await fill('9876543210', 'x');
    page.onSubmit();
    await render();
    expect(page.errorMessage()).toBe('Login successful');
    expect(page.isDisabled()).toBe(false);
    expect(world.store.get('appcurrentUser')).toBeNull();
    expect(world.nav.calls).toEqual([]);
    expect(names).toEqual([]);
  });

  // The four falsy bodies are handled as empty replies before any status is looked for. With code
  // 500 the HTTP status decides, although the body claims success. With code 429 the server's own
  // message serves as the reason.
  it.each<[string, (w: TestWorld) => void, string]>([
    ['an empty reply: null', (w) => w.transport.json(LOGIN, null), 'the server sent an empty reply'],
    ['an empty reply: false', (w) => w.transport.json(LOGIN, false), 'the server sent an empty reply'],
    ['an empty reply: 0', (w) => w.transport.json(LOGIN, 0), 'the server sent an empty reply'],
    ['an empty reply: ""', (w) => w.transport.json(LOGIN, ''), 'the server sent an empty reply'],
    [
      'status 500',
      (w) => w.transport.reply(LOGIN, { status: 500, text: '{"status":true}' }),
      'the server had a fault (HTTP 500)',
    ],
    [
      'status 429 with a message',
      (w) => w.transport.json(LOGIN, { success: false, message: 'Too many attempts. Wait 15 minutes.' }, 429),
      'Too many attempts. Wait 15 minutes',
    ],
    [
      'a body that is not JSON',
      (w) => w.transport.reply(LOGIN, { status: 200, text: '<html>error</html>' }),
      'the server sent a reply the app cannot read',
    ],
    [
      'no reply at all',
      (w) => w.transport.reply(LOGIN, new TransportError('network', 'offline')),
      'the server did not answer',
    ],
    [
      'no reply in time',
      (w) => w.transport.reply(LOGIN, new TransportError('timeout', 'No reply within 30000 ms')),
      'the server did not answer in time',
    ],
  ])('%s: idle again, Submit enabled, the status line says the sign-in failed and why', async (_name, script, why) => {
    // The world is passed in here because it did not exist yet when the table was built.
    script(world);
    const { page, fill, render, submitButton } = await open();
    await fill('9876543210', 'demo1234');
    page.onSubmit();
    await render();
    // The full stop is added here, so the reason comes without one: "Too many attempts. Wait 15
    // minutes." loses its last stop but keeps the one in the middle, and the line ends with a
    // single stop.
    expect(page.errorMessage()).toBe(`Could not sign in: ${why}.`);
    expect(page.isDisabled()).toBe(false);
    expect(submitButton().disabled).toBe(false);
    expect(world.ui.openLoadings()).toBe(0);
    expect(world.ui.toasts).toEqual([]);
    expect(world.ui.alerts).toEqual([]);
    expect(world.store.get('appcurrentUser')).toBeNull();
    expect(page.loginForm.getRawValue()).toEqual({ username: '9876543210', password: 'demo1234' });
  });

  it('the Register button slides the registration screen in as root and signs nobody in, also with both fields filled', async () => {
    const { el, fill, render } = await open();
    // With both fields valid, a button that also submitted the form would send a login, and the
    // check for no requests would fail.
    await fill('9876543210', 'demo1234');
    (el.querySelector('.card-actions ion-button') as HTMLElement).click();
    await render();
    expect(world.nav.calls).toHaveLength(1);
    expect(world.nav.calls[0]).toMatchObject({ op: 'setRoot', page: 'RegisterPage', opts: { animated: true } });
    // The animation is a function, so the test checks its type instead of comparing it with an
    // expected value.
    expect(world.nav.calls[0].opts?.animationBuilder).toBeTypeOf('function');
    expect(world.transport.requests).toEqual([]);
    expect(world.store.get('appcurrentUser')).toBeNull();
  });

  it('"Forgot Password ?" pushes the recovery screen and submits nothing', async () => {
    const { el, fill, render } = await open();
    await fill('9876543210', 'demo1234');
    (el.querySelector('.forgot-row button') as HTMLElement).click();
    await render();
    // Pushed without options, in contrast to the animated change of root for registration.
    expect(world.nav.calls).toEqual([{ op: 'push', page: 'ForgotpassPage', params: undefined, opts: undefined }]);
    expect(world.transport.requests).toEqual([]);
  });

  it('a login with validity 0 and a past period signs out a minute later, after the screen is gone', async () => {
    // Validity 0 together with a period that has passed is what makes the sign-out due; the
    // default record has validity 1 and no period.
    world.transport.json(LOGIN, {
      status: true,
      message: 'Login successful',
      responsedata: record({ validity: 0, validity_period: '2026-01-01 00:00:00' }),
    });
    const { fixture, page, fill, render } = await open();
    await fill('9876543210', 'demo1234');
    page.onSubmit();
    await render();
    expect(page.timer).toBeTypeOf('number');
    // The page is destroyed before the clock moves, which shows that the timer started by the
    // login does not end with the screen.
    fixture.destroy();

    // One full wait of 60000 ms, after which the stored record is kept but marked as signed out.
    world.clock.advance(60000);
    expect(JSON.parse(world.store.get('appcurrentUser') ?? 'null').is_logged_in).toBe(false);
    // The first event comes from the login, the second from the sign-out, which names a guest and
    // carries no branch.
    expect(names).toEqual([
      ['asha rao', true, 'north branch'],
      ['Guest', false],
    ]);
    expect(world.ui.toasts).toEqual([{ message: EXPIRED_MESSAGE, duration: 6000, position: 'middle' }]);
    // The order form was opened by the login; the return to the login screen comes from the
    // expiry.
    expect(world.nav.calls.map((c) => c.page)).toEqual(['CustomerOrderPage', 'LoginPage']);
  });

  it("the screen's timer operations act on its own timers, with 60000 ms waits", async () => {
    // The record is written straight to the store, so the timer has a user to act on without a
    // login. Its show_type is 2 at this point.
    world.store.writeJson('appcurrentUser', record({ designshow_expiry: null }));
    const { page } = await open();
    expect([page.VAL_INTERVAL, page.EXP_INTERVAL]).toEqual([60000, 60000]);
    page.initDesExpInterval();
    expect(page.exptimer).toBeTypeOf('number');
    world.clock.advance(60000);
    // The message box holds the timer's id as text, which ties it to the timer this page started.
    expect(world.ui.messageBoxes).toEqual([String(page.exptimer)]);
    // With no expiry date the stored show_type falls back from 2 to the default type, 1.
    expect(JSON.parse(world.store.get('appcurrentUser') ?? 'null').show_type).toBe(1);
  });

  // Needs no page: it compares the whole settings object, so a changed duration, delay or pixel
  // value fails here even if the slide still runs.
  it('the slide to the registration screen has the account settings', () => {
    expect(accountSlide('right')).toEqual({
      direction: 'right',
      duration: 500,
      slowdownfactor: 3,
      slidePixels: 20,
      iosdelay: 100,
      androiddelay: 150,
      fixedPixelsTop: 0,
      fixedPixelsBottom: 60,
    });
  });
});
