import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { BUILD_SETTINGS } from '../environments/build-settings';
import { CommonProvider } from '../providers/common';
import { AppInfoPort } from '../providers/device/app-info';
import { BackButtonPort } from '../providers/device/back-button';
import { ExitPort } from '../providers/device/exit';
import { NetworkPort } from '../providers/device/network';
import { PushIds, PushPort } from '../providers/device/push';
import { SplashScreenPort } from '../providers/device/splash-screen';
import { StatusBarPort } from '../providers/device/status-bar';
import { NavService } from '../providers/nav';
import { Clock, PlatformInfo } from '../providers/platform';
import type { DeviceInfo, VersionInfo } from '../providers/records';
import { isTrueLike, looseEquals } from '../providers/rules';
import { DeviceStore } from '../providers/store';
import { OverlayHandle, UiService } from '../providers/ui';
import { isRecord, textOf } from '../providers/values';

/** Within this time a second back press on the last screen closes the app; also the exit toast's duration. */
export const CLOSE_DELAY_MS = 2000;
/** The least time since the previous back press for a press on the last screen to start the exit prompt. */
export const SPAM_DELAY_MS = 500;

export const EXIT_TOAST_TEXT = 'Press back again to exit';
export const OFFLINE_TITLE = 'You are Offline';
export const OFFLINE_MESSAGE = 'Turn on Wi-Fi or mobile data.';

/** What the device tasks need of the shell: its alert. */
export interface DeviceShell {
  presentAlert(message: unknown, title: unknown): unknown;
}

function member(record: unknown, name: keyof VersionInfo): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** The tasks that connect the app to the device once the platform is ready. */
@Injectable({ providedIn: 'root' })
export class DeviceTasks {
  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavService);
  private readonly clock = inject(Clock);
  private readonly platform = inject(PlatformInfo);
  private readonly network = inject(NetworkPort);
  private readonly appInfo = inject(AppInfoPort);
  private readonly exit = inject(ExitPort);
  private readonly statusBar = inject(StatusBarPort);
  private readonly splash = inject(SplashScreenPort);
  private readonly push = inject(PushPort);
  private readonly backButton = inject(BackButtonPort);
  private readonly injector = inject(Injector);

  /** The push service's application id and sender id, fixed when the app is built. */
  pushAppId = BUILD_SETTINGS.pushAppId;
  pushSenderId = BUILD_SETTINGS.pushSenderId;

  /** The number 0 until the device reports the installed app's version text. */
  app_version: unknown = 0;
  /** The last version record received from the server. */
  versionData: unknown;
  /** Time of the last hardware back press, in milliseconds since the epoch. */
  lastBack = 0;
  /** Whether the next back press may close the app. */
  allowClose = false;

  private started = false;
  /** The exit toast while it is on screen, and the screen it was shown on. */
  private exitToast?: Promise<OverlayHandle>;
  private exitToastScreen = '';

  /** Runs once per start, after the shell's own start-up. */
  run(shell: DeviceShell): void {
    if (this.started) return;
    this.started = true;

    this.network.onOffline(() => void shell.presentAlert(OFFLINE_MESSAGE, OFFLINE_TITLE));

    const appVersionKnown = this.readAppVersion();
    this.checkVersion(shell, appVersionKnown);

    this.watchScreenChanges();
    this.backButton.takeOver(() => this.onBackButton());

    void this.statusBar.setDefaultStyle();
    void this.splash.hide();

    if (this.platform.isNative()) this.registerPush();
  }

  /** A modal alert with the message under the title and one "Ok" that closes the app. */
  async presentAlert(message: unknown, title: unknown): Promise<void> {
    await this.ui.alert({
      title: textOf(title),
      subTitle: textOf(message),
      buttons: [{ text: 'Ok', handler: () => void this.exit.exitApp() }],
      backdropDismiss: false,
    });
  }

  /**
   * On the device, asks for the installed app's version; resolves true once `app_version` holds
   * it, false when the device could not tell. Off the device there is nothing to wait for.
   */
  private readAppVersion(): Promise<boolean> {
    if (!this.platform.isNative()) return Promise.resolve(true);
    return this.appInfo.version().then(
      (version) => {
        this.app_version = version;
        this.common.appVersion = typeof version === 'string' ? version : undefined;
        return true;
      },
      (error: unknown) => {
        console.warn('The app version could not be read; the version check is skipped.', error);
        return false;
      },
    );
  }

  /**
   * Stores the server's version record when it arrives, then compares it with the app's version.
   * The comparison waits for the app's version, so an up-to-date app that hears from the server
   * first is not told to update.
   */
  private checkVersion(shell: DeviceShell, appVersionKnown: Promise<boolean>): void {
    this.common.getCusAppVersion().then(
      async (result) => {
        this.versionData = result;
        if (result !== undefined) this.store.writeJson('versionData', result);
        if (!isTrueLike(result)) return;
        if (!(await appVersionKnown)) return;
        this.compareVersions(shell, result);
      },
      (error: unknown) => console.warn('The version check failed; the app goes on.', error),
    );
  }

  private compareVersions(shell: DeviceShell, record: unknown): void {
    const differs = (name: keyof VersionInfo) => !looseEquals(member(record, name), this.app_version);
    if (this.platform.isAndroid()) {
      if (differs('android') && differs('newver_android')) {
        void shell.presentAlert(member(record, 'aMsg'), member(record, 'title'));
      }
    } else if (this.platform.isIos()) {
      if (differs('ios') && differs('newver_ios')) {
        void shell.presentAlert(member(record, 'iMsg'), member(record, 'title'));
      }
    }
  }

  /** The hardware back-button policy, run for each press. */
  private async onBackButton(): Promise<void> {
    const now = this.clock.now();
    if (await this.ui.dismissTopOverlay()) {
      // An alert, action sheet or pop-over list was closed.
    } else if (await this.backButton.closeMenu()) {
      // The side menu was closed.
    } else if (this.nav.canGoBack()) {
      await this.nav.pop();
    } else if (now - this.lastBack > SPAM_DELAY_MS && !this.allowClose) {
      this.allowClose = true;
      this.showExitToast();
    } else if (now - this.lastBack < CLOSE_DELAY_MS && this.allowClose) {
      if (!(await this.backButton.leave())) await this.exit.exitApp();
    }
    this.lastBack = now;
  }

  /** "Press back again to exit" for the close delay, or until the screen changes. */
  private showExitToast(): void {
    const toast = this.ui.toast(EXIT_TOAST_TEXT, CLOSE_DELAY_MS, 'bottom');
    this.exitToast = toast;
    this.exitToastScreen = this.screenKey();
    this.clock.setTimeout(() => void this.dismiss(toast), CLOSE_DELAY_MS);
    toast
      .then((handle) => handle.dismissed)
      .catch((error: unknown) => console.warn('The exit toast could not be shown.', error))
      .then(() => {
        this.allowClose = false;
        if (this.exitToast === toast) this.exitToast = undefined;
      });
  }

  private async dismiss(toast: Promise<OverlayHandle>): Promise<void> {
    try {
      await (await toast).dismiss();
    } catch {
      // Already gone.
    }
  }

  /** Which screen is on top, and whether one lies beneath it. */
  private screenKey(): string {
    return `${this.nav.activePage() ?? ''}|${this.nav.canGoBack()}`;
  }

  private watchScreenChanges(): void {
    effect(
      () => {
        const screen = this.screenKey();
        untracked(() => {
          if (this.exitToast && screen !== this.exitToastScreen) void this.dismiss(this.exitToast);
        });
      },
      { injector: this.injector },
    );
  }

  private registerPush(): void {
    this.push.startInit(this.pushAppId, this.pushSenderId);
    this.push.showForegroundNotifications();
    this.push.setSubscription(true);
    this.push.onNotification(
      () => undefined,
      () => undefined,
    );
    this.push.getIds((ids) => this.reportDevice(ids));
    this.push.endInit();
  }

  private reportDevice(ids: PushIds): void {
    const info: DeviceInfo = {
      userId: ids.userId,
      pushToken: ids.pushToken,
      deviceType: this.platform.isAndroid() ? 1 : 2,
      acctype: 1,
    };
    this.common
      .doUpdateDeviceIds(JSON.stringify(info))
      .catch((error: unknown) => console.warn('The device report failed; it is not retried.', error));
    this.store.writeJson('DeviceData', info);
  }
}
