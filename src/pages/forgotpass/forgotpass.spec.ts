/*
 * Drives the two-step password recovery screen against a world of fakes that stands in for the
 * server, the overlays and the navigation. A typical test opens the page, scripts replies for the
 * two endpoints, fills a form, calls a submit handler and lets render settle the result before it
 * reads the screen. A reply has to be scripted before the handler that asks for it runs. The
 * lookup tests come first, then those for the new password, which reach their starting point
 * through a successful lookup, and last the two links.
 */
import { TestBed } from '@angular/core/testing';
import { TransportError } from '../../providers/transport';
import { TestWorld, flush, setUpWorld } from '../../testing/fakes';
import { ForgotpassPage } from './forgotpass';

const LOOKUP = 'customer_api/check_user_details';
const RESET = 'customer_api/reset_user_password';

/**
 * The nested list is there so that a deep comparison shows the details pass from the lookup reply
 * to the reset request whole, not just their top-level members.
 */
const details = { userid: 7, username: '9876543210', reset_token: 'abc', nested: { kept: [1, 2] } };

describe('ForgotpassPage', () => {
  let world: TestWorld;

  // A new world for each test keeps scripted replies and recorded requests, toasts and navigation
  // calls from leaking into the next one.
  beforeEach(() => {
    world = setUpWorld();
    // A failed call is reported on the console too; the tests read the screen.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Creates the page, runs the first change detection and waits for it to settle. The helpers it
  // returns query the DOM when called, not when created, so they also see the form that replaces
  // the first one after the lookup.
  async function open() {
    const fixture = TestBed.createComponent(ForgotpassPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    // The order matters: flush lets a pending reply reach the page, whenStable waits for the work
    // that follows, and detectChanges then writes the new state to the DOM. Reading the screen
    // before the last step would still show the former state.
    const render = async () => {
      await flush();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    const submitButton = () => el.querySelector('ion-button.submit-button') as HTMLIonButtonElement;
    // The field labels tell which step is on screen, since the two forms have no label in common.
    const labels = () => Array.from(el.querySelectorAll('ion-input')).map((i) => i.getAttribute('label'));
    const statusLine = () => el.querySelector('.status-line')?.textContent;
    /** Step 1 done: a successful lookup with the given reply. */
    const toStep2 = async (
      reply: unknown = { success: true, message: 'Please enter your new password', responsedata: details },
    ) => {
      // The reply is scripted before onSubmit, which sends at once. The ten-digit number is needed
      // too, because onSubmit returns without a request while the form is invalid.
      world.transport.json(LOOKUP, reply);
      page.forgotpasswordForm.setValue({ mobileno: '9876543210' });
      page.onSubmit();
      await render();
    };
    return { fixture, page, el, render, submitButton, labels, statusLine, toStep2 };
  }

  it('starts at the mobile number step with an empty status line, the field and both links', async () => {
    const { el, labels, statusLine } = await open();
    expect(el.querySelector('app-title-bar')?.getAttribute('title')).toBe('Forgot Password');
    expect(el.querySelector('img.app-logo')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(statusLine()).toBe('');
    expect(labels()).toEqual(['Registered Mobile']);
    expect(Array.from(el.querySelectorAll('.link-row button')).map((b) => b.textContent?.trim())).toEqual([
      'Login',
      'Register',
    ]);
  });

  // The length rule is a minimum of 10 with no upper limit: 9 digits fail, 10 pass, and 11 pass as
  // well.
  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['9 digits', '987654321', false],
    ['10 digits', '9876543210', true],
    ['11 digits', '98765432101', true],
  ])('a mobile number %s: Submit enabled = %s', async (_name, mobileno, enabled) => {
    const { page, render, submitButton } = await open();
    page.forgotpasswordForm.setValue({ mobileno });
    await render();
    expect(submitButton().disabled).toBe(!enabled);
  });

  it('the lookup sends the mobile number and, on success, shows the empty new-password form under its message', async () => {
    // A hanging reply holds the request open so that the waiting state can be checked; release
    // answers it further down.
    world.transport.reply(LOOKUP, 'hang');
    const { page, el, render, labels, statusLine, submitButton } = await open();
    page.forgotpasswordForm.setValue({ mobileno: '9876543210' });
    page.onSubmit();
    await render();
    expect(statusLine()).toBe('Please wait...');
    expect(submitButton().disabled).toBe(true);
    expect(world.ui.loadings.map((l) => l.message)).toEqual(['Please wait...']);
    // The number travels as text, exactly as typed into the field.
    expect(world.transport.requests[0].body).toBe('{"mobileno":"9876543210"}');

    world.transport.release(LOOKUP, {
      status: 200,
      text: JSON.stringify({ success: true, message: 'Please enter your new password', responsedata: details }),
    });
    await render();
    expect(page.resetpass()).toBe(true);
    expect(labels()).toEqual(['Password', 'Confirm Password']);
    // The new-password form starts empty, so Submit stays disabled until both fields are filled.
    expect(page.resetpasswordForm.getRawValue()).toEqual({ password: '', confirmPass: '' });
    expect(statusLine()).toBe('Please enter your new password');
    // A success reads as one, not in the error's red.
    expect(el.querySelector('.status-line')?.classList.contains('status-ok')).toBe(true);
    expect(page.userdetails).toEqual(details);
    expect(page.isDisabled()).toBe(false);
    expect(world.ui.openLoadings()).toBe(0);
  });

  // A refusal is a readable reply without success, so the status line carries the server's own
  // message and no failure prefix.
  it('a refused lookup shows the message and keeps the mobile number step', async () => {
    world.transport.json(LOOKUP, { success: false, message: 'This mobile number is not registered' });
    const { page, el, render, labels, statusLine } = await open();
    page.forgotpasswordForm.setValue({ mobileno: '9999999999' });
    page.onSubmit();
    await render();
    expect(statusLine()).toBe('This mobile number is not registered');
    expect(el.querySelector('.status-line')?.classList.contains('status-ok')).toBe(false);
    expect(labels()).toEqual(['Registered Mobile']);
    expect(page.forgotpasswordForm.getRawValue()).toEqual({ mobileno: '9999999999' });
    expect(page.isDisabled()).toBe(false);
  });

  // Each case brings a function that takes the world as an argument, because the table is built
  // while the tests are being collected, before beforeEach has assigned the variable. The third
  // column is the reason that goes between the fixed prefix and the full stop.
  it.each<[string, (w: TestWorld) => void, string]>([
    ['an empty reply', (w) => w.transport.json(LOOKUP, null), 'the server sent an empty reply'],
    ['status 502', (w) => w.transport.reply(LOOKUP, { status: 502, text: '' }), 'the server had a fault (HTTP 502)'],
    [
      'a body that is not JSON',
      (w) => w.transport.reply(LOOKUP, { status: 200, text: '<p>' }),
      'the server sent a reply the app cannot read',
    ],
    [
      'no reply',
      (w) => w.transport.reply(LOOKUP, new TransportError('network', 'offline')),
      'the server did not answer',
    ],
  ])('a lookup ending in %s: idle again, the status line says why, no toast', async (_name, script, why) => {
    script(world);
    const { page, render, statusLine, submitButton } = await open();
    page.forgotpasswordForm.setValue({ mobileno: '9876543210' });
    page.onSubmit();
    await render();
    // For status 502 the whole line reads "The mobile number could not be checked: the server had
    // a fault (HTTP 502)."
    expect(statusLine()).toBe(`The mobile number could not be checked: ${why}.`);
    expect(submitButton().disabled).toBe(false);
    expect(page.resetpass()).toBe(false);
    expect(world.ui.openLoadings()).toBe(0);
    expect(world.ui.toasts).toEqual([]);
  });

  // Length and equality are separate rules. "abc" twice is equal but too short; "Abcd" and "abcd"
  // are both long enough but differ; "abcd " with its space counts as five characters, as nothing
  // is trimmed before comparing.
  it.each<[string, string, string, boolean]>([
    ['equal, 4 characters', 'abcd', 'abcd', true],
    ['3 characters', 'abc', 'abc', false],
    ['differing only in case', 'Abcd', 'abcd', false],
    ['differing by a trailing space', 'abcd', 'abcd ', false],
  ])('new password %s: Submit enabled = %s', async (_name, password, confirmPass, enabled) => {
    const { page, render, submitButton, toStep2 } = await open();
    await toStep2();
    page.resetpasswordForm.setValue({ password, confirmPass });
    await render();
    expect(submitButton().disabled).toBe(!enabled);
  });

  it('the reset sends the passwords and the lookup details unchanged; success opens the login screen with a 6000 ms toast', async () => {
    const { page, render, toStep2, statusLine } = await open();
    await toStep2();
    // The lookup has been answered by now, so the hanging reply holds back the reset alone.
    world.transport.reply(RESET, 'hang');
    page.resetpasswordForm.setValue({ password: 'new1', confirmPass: 'new1' });
    page.onPasswordreset();
    await render();
    expect(statusLine()).toBe('Please wait...');
    // Index 0 is the lookup sent by toStep2 and index 1 the reset. Comparing the text also fixes
    // the order of the members: passworddata, then userdata.
    expect(world.transport.requests[1].body).toBe(
      JSON.stringify({ passworddata: { password: 'new1', confirmPass: 'new1' }, userdata: details }),
    );

    world.transport.release(RESET, {
      status: 200,
      text: JSON.stringify({ success: true, message: 'Your password has been changed.' }),
    });
    await render();
    expect(world.ui.toasts).toEqual([
      { message: 'Your password has been changed.', duration: 6000, position: 'bottom' },
    ]);
    expect(world.nav.calls).toEqual([{ op: 'setRoot', page: 'LoginPage', params: undefined, opts: undefined }]);
    // A successful reset also puts the screen back to its first step, although the login screen
    // replaces it.
    expect(page.resetpass()).toBe(false);
    expect(world.ui.openLoadings()).toBe(0);
  });

  // Missing and null details are told apart: an undefined member drops out of the JSON, while null
  // stays in it as a value.
  it.each<[string, unknown, unknown]>([
    [
      'without responsedata: passworddata only',
      { success: true, message: 'ok' },
      { passworddata: { password: 'new1', confirmPass: 'new1' } },
    ],
    [
      'with responsedata null: userdata null',
      { success: true, message: 'ok', responsedata: null },
      { passworddata: { password: 'new1', confirmPass: 'new1' }, userdata: null },
    ],
  ])('a lookup reply %s', async (_name, lookupReply, expectedBody) => {
    const { page, toStep2, render } = await open();
    await toStep2(lookupReply);
    world.transport.json(RESET, { success: true, message: 'done' });
    page.resetpasswordForm.setValue({ password: 'new1', confirmPass: 'new1' });
    page.onPasswordreset();
    await render();
    expect(world.transport.bodies(RESET)).toEqual([expectedBody]);
  });

  it('a refused reset shows the message, keeps the fields, and Submit sends the same values again', async () => {
    const { page, toStep2, render, statusLine, submitButton } = await open();
    await toStep2();
    // Two replies are queued for the same endpoint and used in order, one for each press of
    // Submit.
    world.transport
      .json(RESET, { success: false, message: 'This password reset has expired.' })
      .json(RESET, { success: false, message: 'Still expired.' });
    page.resetpasswordForm.setValue({ password: 'new1', confirmPass: 'new1' });
    page.onPasswordreset();
    await render();
    expect(statusLine()).toBe('This password reset has expired.');
    expect(page.resetpasswordForm.getRawValue()).toEqual({ password: 'new1', confirmPass: 'new1' });
    expect(submitButton().disabled).toBe(false);
    expect(world.ui.toasts).toEqual([]);
    expect(world.nav.calls).toEqual([]);

    page.onPasswordreset();
    await render();
    const [first, second] = world.transport.bodies(RESET);
    // The second body equals the first, which shows that a refusal alters neither the typed
    // passwords nor the details kept from the lookup.
    expect(second).toEqual(first);
    expect(statusLine()).toBe('Still expired.');
  });

  // A body of false counts as an empty reply, just as null does in the lookup. With status 500 the
  // HTTP status decides, even though "{}" is readable JSON.
  it.each<[string, (w: TestWorld) => void, string]>([
    ['an empty reply', (w) => w.transport.json(RESET, false), 'the server sent an empty reply'],
    ['status 500', (w) => w.transport.reply(RESET, { status: 500, text: '{}' }), 'the server had a fault (HTTP 500)'],
    [
      'no reply',
      (w) => w.transport.reply(RESET, new TransportError('network', 'offline')),
      'the server did not answer',
    ],
  ])('a reset ending in %s: idle again in step 2, the status line says why', async (_name, script, why) => {
    const { page, toStep2, render, statusLine, submitButton } = await open();
    await toStep2();
    script(world);
    page.resetpasswordForm.setValue({ password: 'new1', confirmPass: 'new1' });
    page.onPasswordreset();
    await render();
    expect(statusLine()).toBe(`The password could not be reset: ${why}.`);
    expect(page.resetpass()).toBe(true);
    // The typed passwords survive the failure, so another try needs no retyping.
    expect(page.resetpasswordForm.getRawValue()).toEqual({ password: 'new1', confirmPass: 'new1' });
    expect(submitButton().disabled).toBe(false);
    expect(world.ui.openLoadings()).toBe(0);
    expect(world.ui.toasts).toEqual([]);
  });

  it('"Login" makes the login screen the root and "Register" pushes the registration screen, neither submitting', async () => {
    const { el, page, render, toStep2 } = await open();
    await toStep2();
    // Both fields are valid on purpose: a link that submitted the form by accident would then
    // really send a reset, and the check on the request bodies would catch it.
    page.resetpasswordForm.setValue({ password: 'new1', confirmPass: 'new1' });
    const [login, register] = Array.from(el.querySelectorAll('.link-row button')) as HTMLElement[];
    // Register is clicked first, and the recorded calls are expected in that same order.
    register.click();
    login.click();
    await render();
    expect(world.nav.calls).toEqual([
      { op: 'push', page: 'RegisterPage', params: undefined, opts: undefined },
      { op: 'setRoot', page: 'LoginPage', params: undefined, opts: undefined },
    ]);
    expect(world.transport.bodies(RESET)).toEqual([]);
    // Back from the pushed screen finds step 2 as it was.
    expect(page.resetpass()).toBe(true);
    expect(page.resetpasswordForm.getRawValue()).toEqual({ password: 'new1', confirmPass: 'new1' });
  });
});
