/**
 * Fakes of the device ports for unit tests: each records what the app asked of it and lets the
 * test play the device's side (go offline, report the app version, press the back button, hand
 * out push ids).
 */
import { Provider, signal } from '@angular/core';
import { AppInfoPort } from '../providers/device/app-info';
import { BackButtonPort } from '../providers/device/back-button';
import { ExitPort } from '../providers/device/exit';
import { NetworkPort } from '../providers/device/network';
import { PushIds, PushPort } from '../providers/device/push';
import { SplashScreenPort } from '../providers/device/splash-screen';
import { StatusBarPort } from '../providers/device/status-bar';
import { NavOptions, NavService, PageName } from '../providers/nav';
import { FakeNav } from './fakes';

export class FakeNetwork extends NetworkPort {
  private readonly listeners: Array<() => void> = [];
  private readonly returns: Array<() => void> = [];
  isConnected = true;
  onOffline(listener: () => void): void {
    this.listeners.push(listener);
  }
  onOnline(listener: () => void): void {
    this.returns.push(listener);
  }
  connected(): boolean {
    return this.isConnected;
  }
  goOffline(): void {
    this.isConnected = false;
    this.listeners.forEach((listener) => listener());
  }
  goOnline(): void {
    this.isConnected = true;
    this.returns.forEach((listener) => listener());
  }
}

/** Answers the version question only when the test says so. */
export class FakeAppInfo extends AppInfoPort {
  asked = 0;
  private answer?: { resolve: (v: string) => void; reject: (e: Error) => void };
  version(): Promise<string> {
    this.asked++;
    return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  }
  report(version: string): void {
    this.answer?.resolve(version);
  }
  fail(): void {
    this.answer?.reject(new Error('no version'));
  }
}

export class FakeExit extends ExitPort {
  exits = 0;
  async exitApp(): Promise<void> {
    this.exits++;
  }
}

export class FakeStatusBar extends StatusBarPort {
  styled = 0;
  async setDefaultStyle(): Promise<void> {
    this.styled++;
  }
}

export class FakeSplashScreen extends SplashScreenPort {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakePush extends PushPort {
  /** Every call the app made, in order. */
  readonly calls: string[] = [];
  init?: { appId: string; senderId: string };
  private idCallback?: (ids: PushIds) => void;

  startInit(appId: string, senderId: string): void {
    this.calls.push('startInit');
    this.init = { appId, senderId };
  }
  showForegroundNotifications(): void {
    this.calls.push('showForegroundNotifications');
  }
  setSubscription(on: boolean): void {
    this.calls.push(`setSubscription:${on}`);
  }
  onNotification(): void {
    this.calls.push('onNotification');
  }
  getIds(callback: (ids: PushIds) => void): void {
    this.calls.push('getIds');
    this.idCallback = callback;
  }
  endInit(): void {
    this.calls.push('endInit');
  }
  /** The push service answers with the installation's ids. */
  answer(ids: PushIds): void {
    if (!this.idCallback) throw new Error('Nobody asked for the push ids');
    this.idCallback(ids);
  }
}

export class FakeBackButton extends BackButtonPort {
  menuOpen = false;
  private handler?: () => Promise<void>;
  takeOver(handler: () => Promise<void>): void {
    this.handler = handler;
  }
  override async closeMenu(): Promise<boolean> {
    const wasOpen = this.menuOpen;
    this.menuOpen = false;
    return wasOpen;
  }
  /** One press of the hardware back button, handled to the end. */
  async press(): Promise<void> {
    if (!this.handler) throw new Error('Nobody took over the back button');
    await this.handler();
  }
}

/** The recording navigation stack, with its top screen readable as a signal (as the real one is). */
export class SignalNav extends FakeNav {
  private readonly changes = signal(0);
  override async setRoot(page: PageName, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    await super.setRoot(page, params, opts);
    this.changes.update((n) => n + 1);
  }
  override async push(page: PageName, params?: Record<string, unknown>): Promise<void> {
    await super.push(page, params);
    this.changes.update((n) => n + 1);
  }
  override async pop(): Promise<void> {
    await super.pop();
    this.changes.update((n) => n + 1);
  }
  override canGoBack(): boolean {
    this.changes();
    return super.canGoBack();
  }
  override activePage(): PageName | undefined {
    this.changes();
    return super.activePage();
  }
}

export interface DeviceFakes {
  network: FakeNetwork;
  appInfo: FakeAppInfo;
  exit: FakeExit;
  statusBar: FakeStatusBar;
  splash: FakeSplashScreen;
  push: FakePush;
  backButton: FakeBackButton;
  nav: SignalNav;
}

/** Fresh device fakes, and the providers that put them in place (pass to `setUpWorld`). */
export function deviceFakes(): { fakes: DeviceFakes; providers: Provider[] } {
  const fakes: DeviceFakes = {
    network: new FakeNetwork(),
    appInfo: new FakeAppInfo(),
    exit: new FakeExit(),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplashScreen(),
    push: new FakePush(),
    backButton: new FakeBackButton(),
    nav: new SignalNav(),
  };
  return {
    fakes,
    providers: [
      { provide: NetworkPort, useValue: fakes.network },
      { provide: AppInfoPort, useValue: fakes.appInfo },
      { provide: ExitPort, useValue: fakes.exit },
      { provide: StatusBarPort, useValue: fakes.statusBar },
      { provide: SplashScreenPort, useValue: fakes.splash },
      { provide: PushPort, useValue: fakes.push },
      { provide: BackButtonPort, useValue: fakes.backButton },
      { provide: NavService, useValue: fakes.nav },
    ],
  };
}
