/*
 * Drives the registration page through its form, its Submit handler and its Login button, and
 * reads back the screen, the request bodies, the toasts, the overlays and the navigation. Each
 * test scripts the server's reply on `world` first, then opens the page, fills the form and
 * submits. The reply arrives in promise callbacks, so a test awaits `render` before it looks at
 * the status line or the button. The cases follow a request through its outcomes: pending,
 * accepted, refused, answered with nothing, and failed.
 */
import { TestBed } from '@angular/core/testing';
import { TransportError } from '../../providers/transport';
import { TestWorld, flush, setUpWorld } from '../../testing/fakes';
import { RegisterPage } from './register';

/**
 * Replies are scripted and sent bodies looked up under this path, so it has to equal the path the
 * page's request goes to.
 */
const REGISTER = 'customer_api/create_appuser';

/**
 * Values that meet every form rule. Tests lay their own differences over these, so a case that
 * fails does so because of the field it names.
 */
const valid = {
  firstname: 'Asha',
  lastname: 'Rao',
  username: '9876500001',
  password: 'pass1',
  confirmPass: 'pass1',
};

describe('RegisterPage', () => {
  let world: TestWorld;

  beforeEach(() => {
    // The world has to be set up before `open` creates the page, because the page injects its
    // services while it is being constructed. A new one for each test also keeps recorded requests
    // and toasts from carrying over.
    world = setUpWorld();
    // A failed call is reported on the console too; the tests read the screen.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Creates the page and hands back its helpers. A reply must be scripted before `onSubmit` is
  // called, not necessarily before this.
  async function open() {
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    // Waits for the reply's callbacks first and draws last: the callbacks set signals, and the DOM
    // shows their new values only after `detectChanges`.
    const render = async () => {
      await flush();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    // `setValue` on a form group throws unless every control gets a value, hence the merge with
    // `valid`: `fill({ lastname: '' })` still sets all five fields.
    const fill = async (values: Partial<typeof valid>) => {
      page.registerForm.setValue({ ...valid, ...values });
      await render();
    };
    // Button and status line are looked up at each call, since the status line is absent while
    // there is no text and a kept reference could be out of date.
    const submitButton = () => el.querySelector('ion-button.submit-button') as HTMLIonButtonElement;
    const statusLine = () => el.querySelector('.status-line');
    return { fixture, page, el, render, fill, submitButton, statusLine };
  }

  it('shows the Login button, no status line while empty, and the five fields in order with floating labels', async () => {
    const { el, statusLine } = await open();
    expect(el.querySelector('app-title-bar')?.getAttribute('title')).toBe('Register');
    expect(el.querySelector('.card-actions ion-button')?.textContent?.trim()).toBe('Login');
    expect(statusLine()).toBeNull();
    const inputs = Array.from(el.querySelectorAll('ion-input'));
    // A null placeholder means that the attribute is absent, so the label is the field's sole
    // hint.
    expect(
      inputs.map((i) => [i.getAttribute('label'), i.getAttribute('labelplacement'), i.getAttribute('placeholder')]),
    ).toEqual([
      ['First Name', 'floating', null],
      ['Last Name', 'floating', null],
      ['Mobile', 'floating', null],
      ['Password', 'floating', null],
      ['Confirm Password', 'floating', null],
    ]);
    expect(inputs.map((i) => i.getAttribute('type'))).toEqual(['text', 'text', 'tel', 'password', 'password']);
  });

  // Each row changes `valid` just enough to touch one rule. Three spaces pass the first name rules
  // because `required` refuses only an empty text and `minLength(3)` counts 3 characters. The
  // password length rows change both fields, so a mismatch cannot be what makes 'abc' invalid.
  it.each<[string, Partial<typeof valid>, boolean]>([
    ['all rules met', {}, true],
    ['first name of 2 characters', { firstname: 'As' }, false],
    ['first name of 3 characters', { firstname: 'Ash' }, true],
    ['first name of spaces (counts as filled)', { firstname: '   ' }, true],
    ['first name empty', { firstname: '' }, false],
    ['mobile of 9 digits', { username: '987650000' }, false],
    ['mobile of 10 digits', { username: '9876500001' }, true],
    ['mobile of 12 digits (no maximum)', { username: '919876500001' }, true],
    ['password of 3 characters', { password: 'abc', confirmPass: 'abc' }, false],
    ['password of 4 characters', { password: 'abcd', confirmPass: 'abcd' }, true],
    ['confirmation differing in case', { confirmPass: 'Pass1' }, false],
    ['confirmation with a trailing space', { confirmPass: 'pass1 ' }, false],
    ['last name left empty', { lastname: '' }, true],
  ])('%s: form validity and Submit agree', async (_name, values, expected) => {
    const { page, fill, submitButton } = await open();
    await fill(values);
    // The form and the button are both checked, because the button gets its state through a signal
    // fed by the form's status changes and could lag behind the form.
    expect(page.registerForm.valid).toBe(expected);
    expect(submitButton().disabled).toBe(!expected);
  });

  it('changing the password after the confirmation disables Submit until both agree again', async () => {
    const { page, fill, render, submitButton } = await open();
    await fill({});
    expect(submitButton().disabled).toBe(false);
    // Only the password changes here, yet the error lands on the confirmation: a child's change
    // makes the group's rule run again, and it now compares 'pass12' with 'pass1'.
    page.registerForm.controls.password.setValue('pass12');
    await render();
    expect(page.registerForm.controls.confirmPass.errors).toEqual({ notEquivalent: true });
    expect(submitButton().disabled).toBe(true);
    page.registerForm.controls.confirmPass.setValue('pass12');
    await render();
    expect(submitButton().disabled).toBe(false);
  });

  it('lists the form values in the order username, password, confirmPass, firstname, lastname', async () => {
    const { page } = await open();
    // The keys come in the order in which the controls are declared in the form group, not in the
    // order of `valid`.
    expect(Object.keys(page.registerForm.getRawValue())).toEqual([
      'username',
      'password',
      'confirmPass',
      'firstname',
      'lastname',
    ]);
  });

  it('sends the fixed members and then the field values, in order; busy meanwhile', async () => {
    // This reply never arrives, which holds the page in its busy state long enough to read it.
    world.transport.reply(REGISTER, 'hang');
    const { page, fill, render, submitButton, statusLine } = await open();
    await fill({ lastname: '' });
    page.onSubmit();
    await render();
    expect(statusLine()?.textContent).toBe('Doing Register...');
    expect(submitButton().disabled).toBe(true);
    expect(world.ui.loadings.map((l) => l.message)).toEqual(['Please wait...']);
    // Compared as text rather than as an object, so the order of the members counts too. The
    // mobile number appears twice, and an empty last name is sent as "" instead of being left out.
    expect(world.transport.requests[0].body).toBe(
      '{"mobile":"9876500001","status":0,"pushToken":123,"userId":123,"deviceType":1,"acctype":1,' +
        '"username":"9876500001","password":"pass1","confirmPass":"pass1","firstname":"Asha","lastname":""}',
    );
  });

  it('an invalid form sends nothing', async () => {
    const { page, fill } = await open();
    await fill({ username: '123' });
    page.onSubmit();
    await flush();
    expect(world.transport.requests).toEqual([]);
    // The validity check comes before the request runner, so not even the progress text is set.
    expect(page.errorMessage()).toBe('');
  });

  it('a success shows the message in the status line and a 3000 ms toast at the bottom, and opens the login screen', async () => {
    world.transport.json(REGISTER, { success: true, message: 'Registration successful.' });
    const { page, fill, render, statusLine } = await open();
    await fill({});
    page.onSubmit();
    await render();
    expect(statusLine()?.textContent).toBe('Registration successful.');
    expect(world.ui.toasts).toEqual([{ message: 'Registration successful.', duration: 3000, position: 'bottom' }]);
    // After a success the page name is passed alone, without the slide options that the Login
    // button uses.
    expect(world.nav.calls).toEqual([{ op: 'setRoot', page: 'LoginPage', params: undefined, opts: undefined }]);
    expect(world.ui.openLoadings()).toBe(0);
  });

  it('a refusal shows the message in a toast and the status line; Submit sends the same values again', async () => {
    // Two replies for two submits, taken in order. The second says `success: 0`, a number that has
    // to count as a refusal just like false.
    world.transport
      .json(REGISTER, { success: false, message: 'This mobile number is already registered' })
      .json(REGISTER, { success: 0, message: 'Still registered' });
    const { page, fill, render, statusLine, submitButton } = await open();
    await fill({});
    page.onSubmit();
    await render();
    expect(world.ui.toasts).toEqual([
      { message: 'This mobile number is already registered', duration: 3000, position: 'bottom' },
    ]);
    expect(statusLine()?.textContent).toBe('This mobile number is already registered');
    expect(submitButton().disabled).toBe(false);
    // A refusal must leave the fields as typed, or the second submit below would not send the same
    // body.
    expect(page.registerForm.getRawValue()).toEqual(valid);
    expect(world.nav.calls).toEqual([]);

    page.onSubmit();
    await render();
    const [first, second] = world.transport.bodies(REGISTER);
    expect(second).toEqual(first);
    expect(statusLine()?.textContent).toBe('Still registered');
  });

  it('a refusal without a message gives an empty toast and an empty status line', async () => {
    world.transport.json(REGISTER, { success: false });
    const { page, fill, render } = await open();
    await fill({});
    page.onSubmit();
    await render();
    // A toast is still raised when the reply has no message; its text is then empty, and so is the
    // status line.
    expect(world.ui.toasts.map((t) => t.message)).toEqual(['']);
    expect(page.errorMessage()).toBe('');
    expect(page.isDisabled()).toBe(false);
  });

  // None of these bodies counts as true, so the page's `answered` callback is not called: no
  // toast, no navigation, and the failure text is shown instead.
  it.each<[string, unknown]>([
    ['null', null],
    ['false', false],
    ['0', 0],
    ['""', ''],
  ])(
    'an empty reply (%s) drops the overlay, stays busy and says the registration was not confirmed',
    async (_name, body) => {
      world.transport.json(REGISTER, body);
      const { page, fill, render, statusLine, submitButton } = await open();
      await fill({});
      page.onSubmit();
      await render();
      expect(world.ui.openLoadings()).toBe(0);
      // The page asks for `keepBusyOnEmpty`, so Submit stays disabled although the overlay is
      // gone.
      expect(page.isDisabled()).toBe(true);
      expect(submitButton().disabled).toBe(true);
      expect(statusLine()?.textContent).toBe(
        'The registration was not confirmed: the server sent an empty reply. Try signing in.',
      );
      expect(world.ui.toasts).toEqual([]);
    },
  );

  // The middle column holds functions because the table is built before `beforeEach` has made a
  // world. The status 500 row carries a body claiming success, to show that the HTTP status
  // decides.
  it.each<[string, (w: TestWorld) => void, string]>([
    [
      'status 500',
      (w) => w.transport.reply(REGISTER, { status: 500, text: '{"success":true}' }),
      'the server had a fault (HTTP 500)',
    ],
    [
      'a body that is not JSON',
      (w) => w.transport.reply(REGISTER, { status: 200, text: 'Done' }),
      'the server sent a reply the app cannot read',
    ],
    [
      'no reply',
      (w) => w.transport.reply(REGISTER, new TransportError('network', 'offline')),
      'the server did not answer',
    ],
  ])('a failed call (%s): idle, Submit enabled, the status line says why, no toast', async (_name, script, why) => {
    script(world);
    const { page, fill, render, statusLine, submitButton } = await open();
    await fill({});
    page.onSubmit();
    await render();
    expect(world.ui.openLoadings()).toBe(0);
    expect(page.isDisabled()).toBe(false);
    expect(submitButton().disabled).toBe(false);
    // `why` is the part that varies with the failure; the page supplies the words before it.
    expect(statusLine()?.textContent).toBe(`The registration could not be sent: ${why}.`);
    expect(world.ui.toasts).toEqual([]);
  });

  // The form is filled in validly first, so that a button that also submitted the form would show
  // up as a recorded request.
  it('the Login button slides the login screen in as root and submits nothing, also with a valid form', async () => {
    const { el, fill, render } = await open();
    await fill({});
    (el.querySelector('.card-actions ion-button') as HTMLElement).click();
    await render();
    expect(world.nav.calls).toHaveLength(1);
    // A partial match, as the options also hold an animation function that cannot be compared by
    // value; the next line checks its type alone.
    expect(world.nav.calls[0]).toMatchObject({ op: 'setRoot', page: 'LoginPage', opts: { animated: true } });
    expect(world.nav.calls[0].opts?.animationBuilder).toBeTypeOf('function');
    expect(world.transport.requests).toEqual([]);
    expect(world.ui.loadings).toEqual([]);
  });
});
