/*
 * Checks how the shell component MyApp behaves at start-up, on app-wide events and at sign-out,
 * with fakes in place of the device and the server. A test seeds stored texts, creates the
 * component through `start`, acts by publishing an event, tapping or calling `logout`, and then
 * reads the component's state together with the navigation, alerts, toasts, requests and stored
 * texts that the shared `world` recorded. `start` has to come first, because it assigns `world`
 * and sets up the injector that later `TestBed.inject` calls use. Navigation and sign-out finish
 * asynchronously, so `flush` goes between an action and the checks on its effects.
 */
import { Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppEvents } from '../providers/events';
import { CommonProvider } from '../providers/common';
import type { CurrentUser } from '../providers/records';
import { StoreKey } from '../providers/store';
import { TestWorld, flush, setUpWorld } from '../testing/fakes';
import { MyApp } from './app.component';
import { DeviceTasks } from './device-tasks';
import { Outbox } from '../providers/outbox';
import { provideIonic } from './ionic';

/**
 * Builds the stored login record as JSON text. Members in `extra` replace the defaults, so `user({
 * validity: 0 })` differs from `user()` in that one value. The null `designshow_expiry` makes the
 * timers' start-up decision skip its design-show branch, which would otherwise start a second
 * timer or rewrite the record.
 */
const user = (extra: Partial<CurrentUser> = {}): string =>
  JSON.stringify({
    username: '9876543210',
    userid: 7,
    userdisplayname: 'asha rao',
    branchname: 'north branch',
    is_logged_in: true,
    validity: 1,
    designshow_expiry: null,
    ...extra,
  });

/**
 * Builds a stored cart of `count` lines with ids from 1 upwards, each with quantity 2. The
 * quantity tells lines from pieces: `cart(2)` holds 2 lines and 4 pieces, and the tests expect the
 * count 2, so lines are what is counted.
 */
const cart = (count: number): string =>
  JSON.stringify(Array.from({ length: count }, (_v, i) => ({ id_product: i + 1, name: `Piece ${i + 1}`, qty: 2 })));

describe('MyApp', () => {
  let world: TestWorld;

  // The stored texts go in before the component is created, since the shell picks its first screen
  // and menu state from them. A key left out of `texts` is not seeded. `DeviceTasks` is replaced
  // by one that does nothing, which keeps device work out of these tests.
  function start(texts: Partial<Record<StoreKey, string>> = {}) {
    world = setUpWorld(texts, [
      // setUpWorld takes plain providers; TestBed accepts environment providers in the same list.
      // The app's own Ionic set-up, so the shell's navigation gets the delegate it is built with.
      provideIonic({ useSetInputAPI: true, swipeBackEnabled: false }) as unknown as Provider,
      { provide: DeviceTasks, useValue: { run: () => undefined, presentAlert: async () => undefined } },
    ]);
    const fixture = TestBed.createComponent(MyApp);
    // The first change detection runs the shell's initialisation and renders it, but waits for no
    // promise, so navigation and the menu may still be outstanding when `start` returns.
    fixture.detectChanges();
    return { fixture, app: fixture.componentInstance };
  }

  /** Settles with the shell's element once its side menu is built (after the first screen, its code loaded). */
  async function builtMenu(fixture: ComponentFixture<MyApp>): Promise<HTMLElement> {
    const el = fixture.nativeElement as HTMLElement;
    // The `expect` throws while the menu is missing, which makes `waitFor` try again until its
    // time limit. Change detection belongs inside the callback so that each try looks at a freshly
    // rendered view.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('ion-menu')).not.toBeNull();
    });
    return el;
  }

  // Undoes the `console.warn` spy of the unreadable-record test even when that test fails, so
  // later tests print their warnings again.
  afterEach(() => vi.restoreAllMocks());

  describe('start-up', () => {
    it('a fresh install opens the login screen with the signed-out menu and no cart count', () => {
      const { app } = start();
      expect(app.rootPage).toBe('LoginPage');
      expect(app.loginstatus()).toBe(false);
      expect(app.signedIn()).toBe(false);
      expect(app.pages()).toEqual([]);
      expect(app.totalcartitems()).toBe(0);
      // Without a stored record the name stays undefined; "Guest" arrives later, as the name
      // carried by a `username:changed` event.
      expect(app.dispname()).toBeUndefined();
    });

    it('a stored sign-in opens the order form with the greeting, the branch and the cart count', () => {
      const { app } = start({ appcurrentUser: user(), appcartitems: cart(2) });
      expect(app.rootPage).toBe('CustomerOrderPage');
      expect(app.signedIn()).toBe(true);
      // The greeting capitalises each word for display, while `dispname` keeps the stored spelling
      // "asha rao".
      expect(app.greetingName()).toBe('Asha Rao');
      expect(app.greetingBranch()).toBe('North Branch');
      expect(app.pages()).toEqual([{ title: 'Customer Order', icon: 'camera', component: 'CustomerOrderPage' }]);
      expect(app.totalcartitems()).toBe(2);
    });

    it('shows "Outbox" with the number of orders waiting only while some wait, and opens it as the root', async () => {
      const waiting = {
        id: 'k1',
        savedAt: 1,
        request: '{}',
        keyed: true,
        customer: 'Meena',
        pieces: 1,
        state: 'refused',
      };
      const { fixture } = start({ appcurrentUser: user(), apporderoutbox: JSON.stringify([waiting]) });
      const el = await builtMenu(fixture);
      // A function rather than a stored element, so that each call searches the menu as it is now;
      // an element kept from before the discard would still be found after leaving the page.
      const entry = () => Array.from(el.querySelectorAll('ion-item')).find((i) => i.textContent?.includes('Outbox'));
      expect(entry()?.querySelector('ion-badge')?.textContent?.trim()).toBe('1');
      (entry() as HTMLElement).click();
      await flush();
      expect(world.nav.last()).toMatchObject({ op: 'setRoot', page: 'OutboxPage' });

      // Discarding the one waiting order empties the outbox, and the entry has to vanish at the
      // next change detection, without a restart.
      TestBed.inject(Outbox).discard('k1');
      fixture.detectChanges();
      expect(entry()).toBeUndefined();
    });

    it('opens the chosen screen as the root of the stack once the view is there', async () => {
      start({ appcurrentUser: user() });
      await flush();
      // Comparing the whole list also proves that start-up navigates exactly once.
      expect(world.nav.calls).toEqual([
        { op: 'setRoot', page: 'CustomerOrderPage', params: undefined, opts: undefined },
      ]);
    });

    // Two different tests read the same flag. The first screen is the login for values that
    // loosely equal 0 in JavaScript, the menu goes by truthiness. So "0" gives the login screen
    // with a signed-in menu, and null, which does not loosely equal 0, gives the order form with a
    // signed-out menu.
    it.each<[string, unknown, 'LoginPage' | 'CustomerOrderPage', boolean]>([
      ['false (after a sign-out)', false, 'LoginPage', false],
      ['the number 0', 0, 'LoginPage', false],
      // A non-empty text is true-like for the menu even when it reads as 0.
      ['the text "0"', '0', 'LoginPage', true],
      ['an empty text', '', 'LoginPage', false],
      ['true', true, 'CustomerOrderPage', true],
      ['the number 1', 1, 'CustomerOrderPage', true],
      ['null', null, 'CustomerOrderPage', false],
    ])(
      'is_logged_in %s: the first screen and the menu state follow their two tests',
      (_name, flag, root, menuSignedIn) => {
        const { app } = start({ appcurrentUser: user({ is_logged_in: flag }), appcartitems: cart(3) });
        expect(app.rootPage).toBe(root);
        expect(app.signedIn()).toBe(menuSignedIn);
        // The cart count does not depend on the flag: the 3 lines are counted even when the login
        // screen opens.
        expect(app.totalcartitems()).toBe(3);
      },
    );

    it('a record without is_logged_in opens the order form with its menu entry, but the menu stays signed out', async () => {
      const record = JSON.parse(user()) as CurrentUser;
      // A missing member acts like null in the table above: it does not read as 0, so the order
      // form opens, but it is not truthy either.
      delete record.is_logged_in;
      const { app, fixture } = start({ appcurrentUser: JSON.stringify(record) });
      expect(app.rootPage).toBe('CustomerOrderPage');
      expect(app.pages().map((p) => p.title)).toEqual(['Customer Order']);
      expect(app.signedIn()).toBe(false);
      // The menu is built once the first screen is up and the menu's code has loaded.
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-menu')).toBeNull();
      const menu = (await builtMenu(fixture)).querySelector('ion-menu') as HTMLElement;
      expect(world.nav.last()).toMatchObject({ op: 'setRoot', page: 'CustomerOrderPage' });
      expect(menu.getAttribute('content-id')).toBe('main');
      expect(menu.textContent).toContain('(Sign In)');
      expect(menu.textContent).toContain('Customer Order');
      expect(menu.textContent).not.toContain('(Sign Out)');
    });

    it.each<[string, string]>([
      ['holds null', 'null'],
      ['is not JSON', '{"is_logged_in":tr'],
    ])('a login record that %s counts as nobody signed in', (_name, text) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { app } = start({ appcurrentUser: text });
      expect(app.rootPage).toBe('LoginPage');
      // The text must still be exactly what was stored: start-up neither repairs nor clears a
      // record it cannot use.
      expect(world.store.get('appcurrentUser')).toBe(text);
    });

    it("runs the start-up decision of the account timers: the shell's validity timer with 60000 ms waits", () => {
      const { app } = start({ appcurrentUser: user({ validity: 0, validity_period: '2026-12-22 09:00:00' }) });
      expect([app.VAL_INTERVAL, app.EXP_INTERVAL]).toEqual([60000, 60000]);
      expect(app.timer).toBeTypeOf('number');
      // Fires the one-shot validity timer. Its check reads the stored record again, finds
      // `validity_period` in the past on the fake clock and signs out, and the `username:changed`
      // event from that sign-out is what switches the menu.
      world.clock.advance(60000);
      expect(app.signedIn()).toBe(false);
      expect(app.dispname()).toBe('Guest');
      expect(world.nav.last()).toMatchObject({ op: 'setRoot', page: 'LoginPage' });
      expect(world.ui.toasts.map((t) => t.message)).toEqual(['Your account expired, contact admin to activate.']);
    });
  });

  describe('app-wide events', () => {
    it('username:changed with a name switches the menu; without a branch the branch line is empty', () => {
      const { app } = start();
      const events = TestBed.inject(AppEvents);
      events.publish('username:changed', 'asha rao', true, 'north branch');
      expect([app.signedIn(), app.greetingName(), app.greetingBranch()]).toEqual([true, 'Asha Rao', 'North Branch']);
      expect(app.pages().map((p) => p.component)).toEqual(['CustomerOrderPage']);

      // Leaving out the branch clears it; the "north branch" of the earlier event must not stay
      // beside the new name.
      events.publish('username:changed', 'ravi', true);
      expect(app.greetingName()).toBe('Ravi');
      expect(app.branchname()).toBeUndefined();
      expect(app.greetingBranch()).toBe('');

      events.publish('username:changed', 'Guest', false);
      expect([app.signedIn(), app.dispname()]).toEqual([false, 'Guest']);
      expect(app.pages()).toEqual([]);
    });

    // The name alone decides whether the event counts. Without one, the false flag and the branch
    // "south" sent along are ignored too.
    it.each<[string, unknown]>([
      ['an empty name', ''],
      ['no name', undefined],
      ['a null name', null],
    ])('username:changed with %s changes nothing', (_name, name) => {
      const { app } = start({ appcurrentUser: user() });
      TestBed.inject(AppEvents).publish('username:changed', name, false, 'south');
      expect([app.signedIn(), app.dispname(), app.branchname()]).toEqual([true, 'asha rao', 'north branch']);
      expect(app.pages()).toHaveLength(1);
    });

    // 0 has to be told apart from no value. A plain truthiness test would drop it and leave the
    // old count of 2 showing after the cart is emptied.
    it.each<[string, unknown, unknown]>([
      ['a count of 0 is taken', 0, 0],
      ['a count of 4 is taken', 4, 4],
      ['an empty text is ignored', '', 2],
      ['no count is ignored', undefined, 2],
    ])('cart:changed: %s', async (_name, count, shown) => {
      const { app, fixture } = start({ appcurrentUser: user(), appcartitems: cart(2) });
      const el = await builtMenu(fixture);
      TestBed.inject(AppEvents).publish('cart:changed', count);
      expect(app.totalcartitems()).toBe(shown);
      fixture.detectChanges();
      expect(el.querySelector('ion-badge')?.textContent).toBe(String(shown));
    });
  });

  describe('sign-out', () => {
    it('marks the record signed out, switches the menu and opens a fresh login screen; cart and timers stay', async () => {
      const { app } = start({
        appcurrentUser: user({ validity: 0, validity_period: '2027-01-01 00:00:00' }),
        appcartitems: cart(2),
      });
      const common = TestBed.inject(CommonProvider);
      // Fills the shared login state first, so that the blank values expected after sign-out prove
      // a reset and not just untouched defaults.
      common.updateLogin('9876543210', 7, 'asha rao', true);
      const names: unknown[][] = [];
      TestBed.inject(AppEvents).subscribe('username:changed', (...args) => names.push(args));
      await flush();

      app.logout();
      await flush();
      // With pieces in the cart it asks first.
      expect(world.nav.last()).not.toEqual(expect.objectContaining({ page: 'LoginPage' }));
      const [question] = world.ui.alerts;
      expect([question.title, question.message, question.buttons.map((b) => b.text)]).toEqual([
        'Sign Out Confirmation?',
        'The cart holds 2 items; they stay on this device. Do you agree to sign out?',
        ['Disagree', 'Agree'],
      ]);
      world.ui.tapAlertButton('Agree');
      await flush();
      expect([common.UserName, common.UserId, common.DisplayName, common.Loggedin]).toEqual(['', 0, '', false]);
      // The record is kept with `is_logged_in` turned to false and every other member as it was.
      expect(JSON.parse(world.store.get('appcurrentUser') ?? 'null')).toEqual(
        JSON.parse(user({ validity: 0, validity_period: '2027-01-01 00:00:00', is_logged_in: false })),
      );
      // Exactly one event goes out, and it carries no branch, which is why `branchname` ends up
      // undefined.
      expect(names).toEqual([['Guest', false]]);
      expect([app.signedIn(), app.dispname(), app.branchname()]).toEqual([false, 'Guest', undefined]);
      expect(app.pages()).toEqual([]);
      expect(world.nav.last()).toEqual({ op: 'setRoot', page: 'LoginPage', params: undefined, opts: undefined });
      expect(world.store.get('appcartitems')).toBe(cart(2));
      // The pending timer is the validity timer that `validity: 0` started; signing out does not
      // cancel it.
      expect(world.clock.pending()).toBe(1);
    });

    it('signs out at once with an empty cart, and "Disagree" keeps the signed-in state', async () => {
      const { app } = start({ appcurrentUser: user(), appcartitems: cart(1) });
      await flush();
      app.logout();
      world.ui.tapAlertButton('Disagree');
      await flush();
      expect(app.signedIn()).toBe(true);
      expect(world.nav.calls.filter((c) => c.page === 'LoginPage')).toEqual([]);

      // Empties the stored cart without publishing `cart:changed`, so the next `logout` has to
      // notice the change by itself.
      world.store.set('appcartitems', '[]');
      app.logout();
      await flush();
      // Still the one question from the first attempt: the second sign-out asked nothing.
      expect(world.ui.alerts).toHaveLength(1);
      expect(world.nav.last()).toEqual({ op: 'setRoot', page: 'LoginPage', params: undefined, opts: undefined });
    });
  });

  describe('a sign-in the server refuses', () => {
    it('a sign-out from the menu ends the credential on the server too', async () => {
      const { app } = start({ appcurrentUser: user({ auth_token: 'tok-1' }), appcartitems: cart(2) });
      await flush();
      world.transport.json('customer_api/logout_user', { success: true });
      app.logout();
      // With pieces in the cart the sign-out asks first.
      world.ui.tapAlertButton('Agree');
      await flush();
      const logout = world.transport.requests.find((r) => r.url.endsWith('customer_api/logout_user'));
      // The request must carry the token even though the stored record loses it, so the token has
      // to be taken before the record is cleared.
      expect(logout?.headers['Authorization']).toBe('Bearer tok-1');
      expect(JSON.parse(world.store.get('appcurrentUser') ?? 'null')).not.toHaveProperty('auth_token');
      expect(world.store.get('appcartitems')).toBe(cart(2));
    });

    it('signs out to the login screen with the server’s words, forgets the credential and keeps the cart', async () => {
      const { app } = start({ appcurrentUser: user({ auth_token: 'tok-1' }), appcartitems: cart(2) });
      await flush();
      const message = 'You were signed out: your account was switched off. Contact the office.';
      // Unlike a sign-out from the menu, this one goes through without a question although the
      // cart holds 2 lines; no alert button is tapped here.
      TestBed.inject(AppEvents).publish('credential:changed', message);
      await flush();
      const stored = JSON.parse(world.store.get('appcurrentUser') ?? 'null');
      expect(stored.is_logged_in).toBe(false);
      expect(stored).not.toHaveProperty('auth_token');
      expect(app.signedIn()).toBe(false);
      expect(world.nav.last()).toMatchObject({ op: 'setRoot', page: 'LoginPage' });
      expect(world.ui.toasts.at(-1)).toMatchObject({ message });
      expect(world.store.get('appcartitems')).toBe(cart(2));
    });
  });
});
