/*
 * Runs `DeviceTasks` against fake device ports, a scripted server and a hand-driven clock. `start`
 * builds the world, scripts the version reply and calls `run`; a test then fires a device event
 * through `fakes`, lets pending promises settle with `flush`, and reads the alerts, toasts, stored
 * values or request bodies that result. Time-dependent tests move `world.clock` themselves, so the
 * back-button limits are met to the millisecond. A test that starts the tasks twice resets the
 * testing module in between, because the service is a root singleton that ignores a second `run`.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { PlatformName } from '../providers/platform';
import { MISSING } from '../providers/store';
import { OverlayHandle } from '../providers/ui';
import { deviceFakes } from '../testing/device-fakes';
import { ScriptedReply, flush, setUpWorld } from '../testing/fakes';
import { CLOSE_DELAY_MS, DeviceShell, DeviceTasks, SPAM_DELAY_MS } from './device-tasks';

/**
 * Replies are scripted and sent bodies looked up by these routes, so they must equal the ones the
 * app requests.
 */
const VERSION_ROUTE = 'customer_api/getorderAppVersion';
const DEVICE_ROUTE = 'Vendor_api/update_deviceinfo';

/** Starts the device tasks on the given platform, with the server's version reply scripted. */
function start(platformName: PlatformName, versionReply: ScriptedReply = 'hang') {
  const { fakes, providers } = deviceFakes();
  const world = setUpWorld({}, providers, platformName);
  // Scripted before `run`, which asks for the version record during the call itself.
  world.transport.reply(VERSION_ROUTE, versionReply);
  const tasks = TestBed.inject(DeviceTasks);
  // Hands alerts straight back to the tasks, as `MyApp` does, so tests see the real alert together
  // with its exit handler.
  const shell: DeviceShell = {
    presentAlert: (message, title) => tasks.presentAlert(message, title),
  };
  // Keep the handles of the toasts shown, to see whether they are still on screen.
  const toasts: Array<OverlayHandle & { open?: boolean }> = [];
  // Bound before the spy takes the method's place; calling `world.ui.toast` from inside the mock
  // would call the mock again without end.
  const showToast = world.ui.toast.bind(world.ui);
  vi.spyOn(world.ui, 'toast').mockImplementation(async (...args) => {
    const handle = await showToast(...args);
    toasts.push(handle);
    return handle;
  });
  // `run` is synchronous, so the offline, back-button and push handlers are registered by the time
  // `start` returns.
  tasks.run(shell);
  return { world, fakes, shell, tasks, toasts, nav: fakes.nav };
}

/** Whether an overlay has gone from the screen (its `dismissed` has settled). */
function gone(handle: OverlayHandle): Promise<boolean> {
  // Awaiting `dismissed` alone would hang while the overlay is still open. The race gives it one
  // `flush` to settle and answers false if it has not.
  return Promise.race([handle.dismissed.then(() => true), flush().then(() => false)]);
}

/**
 * The record travels as JSON inside a successful reply, so a null record arrives as a present
 * `responseData` holding null, unlike a reply that lacks the member.
 */
function versionReply(responseData: unknown): ScriptedReply {
  return { status: 200, text: JSON.stringify({ success: true, responseData }) };
}

/**
 * Versions are compared for equality, not order. Against this record an Android app at 1.1.0 or
 * 1.2.0 is current, while any other version, even a higher one, gets the update alert.
 */
const androidAndIos = {
  android: '1.1.0',
  newver_android: '1.2.0',
  aMsg: 'Please update from the Play Store.',
  ios: '2.0.0',
  newver_ios: '2.1.0',
  iMsg: 'Please update from the App Store.',
  title: 'Update available',
};

describe('DeviceTasks at start', () => {
  beforeEach(() => {
    // Several tests take failure paths that end in `console.warn`; silencing it keeps expected
    // failures out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  describe('offline warning', () => {
    it('shows "You are Offline" each time the device goes offline; "Ok" closes the app', async () => {
      const { world, fakes } = start('android');
      fakes.network.goOffline();
      await flush();
      expect(world.ui.alerts).toHaveLength(1);
      const [alert] = world.ui.alerts;
      expect(alert.title).toBe('You are Offline');
      expect(alert.subTitle).toBe('Turn on Wi-Fi or mobile data.');
      expect(alert.buttons.map((b) => b.text)).toEqual(['Ok']);
      expect(alert.backdropDismiss).toBe(false);

      // The first alert has not been closed yet. The offline handler keeps no state, so a second
      // event shows a second alert.
      fakes.network.goOffline();
      await flush();
      expect(world.ui.alerts).toHaveLength(2);

      world.ui.tapAlertButton('Ok');
      await flush();
      expect(fakes.exit.exits).toBe(1);
    });

    it('warns in a browser too, where "Ok" only closes the alert', async () => {
      // The offline handler is registered without a platform check, unlike push registration.
      const { world, fakes } = start('web');
      fakes.network.goOffline();
      await flush();
      expect(world.ui.alerts.map((a) => a.title)).toEqual(['You are Offline']);
      world.ui.tapAlertButton('Ok');
      await flush();
      expect(world.ui.alerts[0].overlay.open).toBe(false);
    });
  });

  describe('version check', () => {
    // [platform, app version, server record, expected alert [message, title] or null]
    const table: Array<[PlatformName, string, Record<string, unknown>, [string, string] | null]> = [
      ['android', '1.2.0', { ...androidAndIos, android: '1.1.0', newver_android: '1.2.0' }, null],
      ['android', '1.2.0', { ...androidAndIos, android: '1.2.0', newver_android: '1.3.0' }, null],
      [
        'android',
        '1.0.0',
        { ...androidAndIos, android: '1.1.0', newver_android: '1.2.0' },
        [androidAndIos.aMsg, androidAndIos.title],
      ],
      [
        'android',
        '1.0.0',
        { ...androidAndIos, android: '1.2.0', newver_android: '1.3.0' },
        [androidAndIos.aMsg, androidAndIos.title],
      ],
      // Only the platform's own members count.
      ['android', '1.2.0', { ...androidAndIos, ios: '9.9.9', newver_ios: '9.9.9' }, null],
      ['ios', '2.1.0', { ...androidAndIos, android: '0.0.1', newver_android: '0.0.1' }, null],
      ['ios', '2.0.0', androidAndIos, null],
      ['ios', '1.2.0', androidAndIos, [androidAndIos.iMsg, androidAndIos.title]],
      // A record without the platform's two members tells the app to update.
      ['android', '1.2.0', { ios: '1.2.0', newver_ios: '1.2.0', aMsg: 'Update', title: 'Old' }, ['Update', 'Old']],
      ['ios', '1.2.0', { android: '1.2.0', newver_android: '1.2.0', iMsg: 'Update', title: 'Old' }, ['Update', 'Old']],
      // Loose comparison: a number equals the text that reads as it; null equals nothing.
      ['android', '2', { android: 2, newver_android: null, aMsg: 'm', title: 't' }, null],
      ['android', '2', { android: null, newver_android: null, aMsg: 'm', title: 't' }, ['m', 't']],
    ];

    // An alert needs both of the platform's members to differ from the app version. App 1.2.0
    // against 1.1.0 and 1.2.0 matches the second, so nothing shows; app 1.0.0 matches neither and
    // is told to update.
    it.each(table)('%s app %s against %j', async (platform, appVersion, record, expected) => {
      const { world, fakes, tasks } = start(platform, versionReply(record));
      fakes.appInfo.report(appVersion);
      await flush();
      expect(tasks.app_version).toBe(appVersion);
      expect(tasks.versionData).toEqual(record);
      expect(world.store.readJson('versionData')).toEqual(record);
      // `presentAlert` puts the message in `subTitle`, hence the pair order of message, then
      // title.
      expect(world.ui.alerts.map((a) => [a.subTitle, a.title])).toEqual(expected ? [expected] : []);
    });

    it('"Ok" on the update alert closes the app', async () => {
      const { world, fakes } = start('android', versionReply(androidAndIos));
      fakes.appInfo.report('1.0.0');
      await flush();
      expect(world.ui.alerts[0].backdropDismiss).toBe(false);
      world.ui.tapAlertButton('Ok');
      await flush();
      expect(fakes.exit.exits).toBe(1);
    });

    // Until the device reports, `app_version` is the number 0, which differs from both members.
    // Comparing as soon as the server answers would tell a current app to update, so the record is
    // stored at once but the comparison waits.
    it('waits for the app version when the server answers first', async () => {
      const current = start('android', versionReply(androidAndIos));
      await flush();
      expect(current.world.store.readJson('versionData')).toEqual(androidAndIos);
      expect(current.world.ui.alerts).toHaveLength(0);
      current.fakes.appInfo.report('1.2.0');
      await flush();
      expect(current.world.ui.alerts).toHaveLength(0);

      // Gives the second half a new `DeviceTasks`; the first one has its started flag set and
      // would return from `run` without doing anything.
      TestBed.resetTestingModule();
      const outdated = start('android', versionReply(androidAndIos));
      await flush();
      expect(outdated.world.ui.alerts).toHaveLength(0);
      outdated.fakes.appInfo.report('1.0.0');
      await flush();
      expect(outdated.world.ui.alerts.map((a) => a.subTitle)).toEqual([androidAndIos.aMsg]);
    });

    it('compares nothing when the device cannot tell the app version', async () => {
      const { world, fakes } = start('android', versionReply(androidAndIos));
      // A failed read resolves the wait to false instead of rejecting, so the check ends quietly
      // after the record has already been stored.
      fakes.appInfo.fail();
      await flush();
      expect(world.store.readJson('versionData')).toEqual(androidAndIos);
      expect(world.ui.alerts).toHaveLength(0);
    });

    // The last column is the raw stored text: null means the key was not written, while 'null' is
    // a stored JSON null. Only an undefined result skips the write; null and empty text are
    // written but are not true-like, so they stop before the comparison.
    const empty: Array<[string, ScriptedReply, string | null]> = [
      ['a null record is stored as null', versionReply(null), 'null'],
      ['an empty text is stored as it is', versionReply(''), '""'],
      ['a reply without responseData stores nothing', { status: 200, text: '{"success":true}' }, null],
      ['a failed request stores nothing', { status: 500, text: 'oops' }, null],
      ['a reply that is not JSON stores nothing', { status: 200, text: '<html>' }, null],
      ['no reply at all stores nothing', new Error('offline'), null],
    ];

    it.each(empty)('%s and shows no alert', async (_name, reply, storedText) => {
      const { world, fakes } = start('android', reply);
      fakes.appInfo.report('1.0.0');
      await flush();
      expect(world.store.get('versionData')).toBe(storedText);
      expect(world.ui.alerts).toHaveLength(0);
    });

    // Off the device the wait resolves true at once with `app_version` still 0. The alert is
    // absent because the comparison has branches for Android and iOS only, not because the
    // versions match.
    it('in a browser stores the record but asks no app version and compares nothing', async () => {
      const { world, fakes, tasks } = start(
        'web',
        versionReply({ android: '9', newver_android: '9', aMsg: 'x', title: 'y' }),
      );
      await flush();
      expect(fakes.appInfo.asked).toBe(0);
      expect(tasks.app_version).toBe(0);
      expect(world.store.readJson('versionData')).toEqual({ android: '9', newver_android: '9', aMsg: 'x', title: 'y' });
      expect(world.ui.alerts).toHaveLength(0);
    });
  });

  // Each press takes the first branch that applies: close an overlay, close the menu, go back a
  // screen, show the exit prompt, or leave. `lastBack` is updated whichever branch ran, even when
  // none did.
  describe('hardware back button', () => {
    it('first closes an open alert, the offline alert included, and does not close the app', async () => {
      const { world, fakes, nav } = start('android');
      await nav.setRoot('CartPage');
      await nav.push('CheckoutPage');
      fakes.network.goOffline();
      await flush();
      // Two screens are on the stack, so a press that got past the alert would have popped
      // `CheckoutPage`.
      await fakes.backButton.press();
      expect(world.ui.alerts[0].overlay.open).toBe(false);
      expect(nav.stack).toEqual(['CartPage', 'CheckoutPage']);
      expect(fakes.exit.exits).toBe(0);
      expect(world.ui.toasts).toHaveLength(0);
    });

    it('closes an open side menu before anything else', async () => {
      const { world, fakes, nav } = start('android');
      await nav.setRoot('CartPage');
      await nav.push('OrdersPage');
      fakes.backButton.menuOpen = true;
      await fakes.backButton.press();
      expect(fakes.backButton.menuOpen).toBe(false);
      expect(nav.stack).toEqual(['CartPage', 'OrdersPage']);
      expect(world.ui.toasts).toHaveLength(0);
    });

    it('removes the top screen; a press on the root within 500 ms does nothing, one after shows the toast', async () => {
      const { world, fakes, nav, tasks } = start('android');
      await nav.setRoot('CartPage');
      await nav.push('CheckoutPage');
      await fakes.backButton.press();
      expect(nav.stack).toEqual(['CartPage']);
      expect(tasks.lastBack).toBe(world.clock.now());

      // 300 ms is not more than the 500 ms limit, and the exit is not armed, so neither root
      // branch applies. The ignored press still moves `lastBack`.
      world.clock.advance(300);
      await fakes.backButton.press();
      expect(world.ui.toasts).toHaveLength(0);
      expect(tasks.lastBack).toBe(world.clock.now());

      // The gap counts from the ignored press, not from the pop: 600 ms exceeds 500, so the prompt
      // appears.
      world.clock.advance(SPAM_DELAY_MS + 100);
      await fakes.backButton.press();
      expect(world.ui.toasts).toEqual([
        { message: 'Press back again to exit', duration: CLOSE_DELAY_MS, position: 'bottom' },
      ]);
      expect(fakes.exit.exits).toBe(0);
    });

    it('on the root: a second press within 2000 ms closes the app', async () => {
      const { world, fakes, nav, tasks } = start('android');
      await nav.setRoot('CustomerOrderPage');
      // `lastBack` starts at 0; the advance makes sure that the first press is more than 500 ms
      // after it.
      world.clock.advance(10_000);
      await fakes.backButton.press();
      expect(tasks.allowClose).toBe(true);
      expect(world.ui.toasts).toHaveLength(1);
      // After 1000 ms the gap exceeds 500, but `allowClose` is already true, which rules out a
      // second prompt. The gap is also below 2000, so the press leaves the app.
      world.clock.advance(1000);
      await fakes.backButton.press();
      expect(fakes.exit.exits).toBe(1);
    });

    it('on the root: once the toast has gone after 2000 ms, the next press shows it again', async () => {
      const { world, fakes, nav, tasks, toasts } = start('android');
      await nav.setRoot('CustomerOrderPage');
      world.clock.advance(10_000);
      await fakes.backButton.press();
      // At 1999 ms the toast is still up; one more millisecond fires the timer that dismisses it.
      // `allowClose` is cleared only when the toast's `dismissed` settles, which is why a `flush`
      // follows.
      world.clock.advance(CLOSE_DELAY_MS - 1);
      expect(await gone(toasts[0])).toBe(false);
      world.clock.advance(1);
      await flush();
      expect(tasks.allowClose).toBe(false);
      expect(await gone(toasts[0])).toBe(true);

      world.clock.advance(1000);
      await fakes.backButton.press();
      expect(fakes.exit.exits).toBe(0);
      expect(world.ui.toasts).toHaveLength(2);
      expect(tasks.allowClose).toBe(true);
    });

    it('a screen change takes the toast away and disarms the exit', async () => {
      const { world, fakes, nav, tasks, toasts } = start('android');
      await nav.setRoot('CustomerOrderPage');
      world.clock.advance(10_000);
      await fakes.backButton.press();
      await flush();
      // The screen watcher is an effect, and effects run on a tick. This first one sees the screen
      // the toast was shown on, so it must leave the toast alone.
      TestBed.tick();
      await flush();
      expect(tasks.allowClose).toBe(true);
      expect(await gone(toasts[0])).toBe(false);

      await nav.setRoot('CartPage');
      // Lets the effect see the new root. Its key differs from the one saved with the toast, so
      // the toast is dismissed, and that disarms the exit.
      TestBed.tick();
      await flush();
      expect(await gone(toasts[0])).toBe(true);
      expect(tasks.allowClose).toBe(false);

      // 600 ms is still within the 2000 ms closing time, so only the cleared `allowClose` keeps
      // this press from closing the app; it prompts again instead.
      world.clock.advance(SPAM_DELAY_MS + 100);
      await fakes.backButton.press();
      expect(fakes.exit.exits).toBe(0);
      expect(world.ui.toasts).toHaveLength(2);
    });
  });

  describe('push registration', () => {
    it('sets the service up in order, then reports the ids and stores them at once', async () => {
      const { world, fakes } = start('android');
      // The calls are made during `run`, so no `flush` is needed. The order is part of the
      // contract: `startInit` opens the set-up, `endInit` closes it, and the id callback is
      // registered between them.
      expect(fakes.push.calls).toEqual([
        'startInit',
        'showForegroundNotifications',
        'setSubscription:true',
        'onNotification',
        'getIds',
        'endInit',
      ]);
      expect(fakes.push.init).toEqual({ appId: '', senderId: '' });

      // With a reply that does not come, the stored record below can only have been written
      // without waiting for the request.
      world.transport.reply(DEVICE_ROUTE, 'hang');
      fakes.push.answer({ userId: 'install-1', pushToken: 'token-1' });
      const expected = { userId: 'install-1', pushToken: 'token-1', deviceType: 1, acctype: 1 };
      // Stored without waiting for the server's reply.
      expect(world.store.readJson('DeviceData')).toEqual(expected);
      await flush();
      expect(world.transport.bodies(DEVICE_ROUTE)).toEqual([expected]);
    });

    it('reports deviceType 2 on iOS', async () => {
      const { world, fakes } = start('ios');
      world.transport.json(DEVICE_ROUTE, { success: true });
      // `deviceType` is 1 on Android and 2 otherwise; registration runs only on native platforms,
      // so a browser does not report 2.
      fakes.push.answer({ userId: 'u', pushToken: 'p' });
      await flush();
      expect(world.transport.bodies(DEVICE_ROUTE)).toEqual([
        { userId: 'u', pushToken: 'p', deviceType: 2, acctype: 1 },
      ]);
    });

    // The rejection is caught and logged, and the store write follows the request in the same
    // call, so its outcome cannot affect the record.
    it.each<[string, ScriptedReply]>([
      ['no reply', new Error('offline')],
      ['a server error', { status: 500, text: 'oops' }],
    ])('ignores a failed report (%s); the record is stored all the same', async (_name, reply) => {
      const { world, fakes } = start('android');
      world.transport.reply(DEVICE_ROUTE, reply);
      fakes.push.answer({ userId: 'u', pushToken: 'p' });
      await flush();
      expect(world.store.readJson('DeviceData')).toEqual({ userId: 'u', pushToken: 'p', deviceType: 1, acctype: 1 });
      expect(world.ui.alerts).toHaveLength(0);
    });

    it('stores and sends nothing while the push service has not answered', async () => {
      const { world } = start('android');
      await flush();
      // `MISSING` marks a key that was not written, as distinct from a stored null.
      expect(world.store.readJson('DeviceData')).toBe(MISSING);
      expect(world.transport.bodies(DEVICE_ROUTE)).toEqual([]);
    });
  });

  it('sets the status bar and hides the splash screen, on the device and in a browser', async () => {
    for (const platform of ['android', 'web'] as const) {
      // Each pass needs its own `DeviceTasks`, since a started one would skip the status bar and
      // splash calls.
      TestBed.resetTestingModule();
      const { fakes } = start(platform);
      expect([fakes.statusBar.styled, fakes.splash.hidden]).toEqual([1, 1]);
    }
  });

  it('in a browser: no version number, no push registration and no DeviceData', async () => {
    const { world, fakes, tasks } = start('web', versionReply(androidAndIos));
    await flush();
    expect(tasks.app_version).toBe(0);
    expect(fakes.appInfo.asked).toBe(0);
    expect(fakes.push.calls).toEqual([]);
    expect(world.store.get('DeviceData')).toBeNull();
  });

  it('runs once per start', async () => {
    const { world, fakes, shell } = start('android');
    // Injects the same root instance that `start` used. Without the started flag, this second
    // `run` would add another offline handler, giving two alerts for one event, and set up push
    // again.
    TestBed.inject(DeviceTasks).run(shell);
    fakes.network.goOffline();
    await flush();
    expect(world.ui.alerts).toHaveLength(1);
    expect(fakes.push.calls.filter((c) => c === 'startInit')).toHaveLength(1);
  });
});
