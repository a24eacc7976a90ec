import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/common';
import { menuController } from '@ionic/core/components';

/*
 * The phone's native services the app uses at start, each behind a small port: a Capacitor
 * implementation on the phone and a browser stand-in during development, chosen once with
 * `Capacitor.isNativePlatform()`. Unit tests provide fakes instead.
 */

const native = (): boolean => Capacitor.isNativePlatform();

function logFailure(what: string): (error: unknown) => void {
  return (error: unknown) => console.warn(`${what} failed.`, error);
}

// ---- network status ----

/** Tells when the device loses its network connection. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (native() ? new CapacitorNetwork() : new BrowserNetwork()),
})
export abstract class NetworkPort {
  /** Calls the listener each time the device goes offline, for the life of the app. */
  abstract onOffline(listener: () => void): void;
}

export class CapacitorNetwork extends NetworkPort {
  onOffline(listener: () => void): void {
    // The plugin reports every change (Wi-Fi to mobile data included); only a loss counts.
    let connected = true;
    Network.addListener('networkStatusChange', (status) => {
      const wasConnected = connected;
      connected = status.connected;
      if (wasConnected && !status.connected) listener();
    }).catch(logFailure('Watching the network'));
  }
}

export class BrowserNetwork extends NetworkPort {
  onOffline(listener: () => void): void {
    window.addEventListener('offline', () => listener());
  }
}

// ---- the installed app: its version, and closing it ----

/** The installed app's version number; known on the phone only. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (native() ? new CapacitorAppInfo() : new BrowserAppInfo()),
})
export abstract class AppInfoPort {
  /** The version text of the installed app (for example "1.2.0"). */
  abstract version(): Promise<string>;
}

export class CapacitorAppInfo extends AppInfoPort {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

export class BrowserAppInfo extends AppInfoPort {
  async version(): Promise<string> {
    throw new Error('A browser has no installed app version.');
  }
}

/** Closes the app, where the platform lets an app close itself. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (native() ? new CapacitorExit() : new BrowserExit()),
})
export abstract class ExitPort {
  /** Resolves once the request is made; a platform that cannot close an app leaves it running. */
  abstract exitApp(): Promise<void>;
}

export class CapacitorExit extends ExitPort {
  async exitApp(): Promise<void> {
    // Android closes the activity; iOS does not let an app close itself and refuses the call.
    await App.exitApp().catch(logFailure('Closing the app'));
  }
}

export class BrowserExit extends ExitPort {
  async exitApp(): Promise<void> {
    console.info('A browser page cannot close itself; the app goes on.');
  }
}

// ---- status bar and splash screen ----

@Injectable({
  providedIn: 'root',
  useFactory: () => (native() ? new CapacitorStatusBar() : new BrowserStatusBar()),
})
export abstract class StatusBarPort {
  abstract setDefaultStyle(): Promise<void>;
}

export class CapacitorStatusBar extends StatusBarPort {
  async setDefaultStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default }).catch(logFailure('Setting the status bar style'));
  }
}

export class BrowserStatusBar extends StatusBarPort {
  async setDefaultStyle(): Promise<void> {
    // A browser has no status bar of the app's own.
  }
}

@Injectable({
  providedIn: 'root',
  useFactory: () => (native() ? new CapacitorSplashScreen() : new BrowserSplashScreen()),
})
export abstract class SplashScreenPort {
  abstract hide(): Promise<void>;
}

export class CapacitorSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    await SplashScreen.hide().catch(logFailure('Hiding the splash screen'));
  }
}

export class BrowserSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    // A browser shows no splash screen.
  }
}

// ---- push notifications ----

/** The ids the push service gives this installation. */
export interface PushIds {
  /** The push service's id of this installation. */
  userId: string;
  /** The device's push token. */
  pushToken: string;
}

/**
 * The push-notification service, driven in its set-up order: `startInit`, the options and
 * listeners, `endInit`. Nothing reaches the service before `endInit`.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (native() ? new CapacitorPush() : new BrowserPush()),
})
export abstract class PushPort {
  /** Starts the set-up with the service's application id and sender id (build settings). */
  abstract startInit(appId: string, senderId: string): void;
  /** Shows notifications that arrive while the app is in the foreground as system notifications. */
  abstract showForegroundNotifications(): void;
  /** Switches the device's reception of notifications on or off. */
  abstract setSubscription(on: boolean): void;
  /** Listeners for a notification received and a notification opened. */
  abstract onNotification(received: () => void, opened: () => void): void;
  /** Calls back with this installation's ids once the service has them (never, if it fails). */
  abstract getIds(callback: (ids: PushIds) => void): void;
  /** Ends the set-up: the service starts registering. */
  abstract endInit(): void;
}

/**
 * Capacitor's push plugin: Firebase Cloud Messaging on Android, APNs on iOS. The Firebase project
 * (and with it the sender id) comes from google-services.json / GoogleService-Info.plist in the
 * phone projects, so the two ids of `startInit` are kept only for a service that needs them.
 * Foreground presentation is the plugin's `presentationOptions` setting in capacitor.config.ts.
 */
export class CapacitorPush extends PushPort {
  appId = '';
  senderId = '';
  private subscribed = false;
  private readonly idListeners: Array<(ids: PushIds) => void> = [];

  startInit(appId: string, senderId: string): void {
    this.appId = appId;
    this.senderId = senderId;
  }

  showForegroundNotifications(): void {
    // Set by `PushNotifications.presentationOptions` in capacitor.config.ts.
  }

  setSubscription(on: boolean): void {
    this.subscribed = on;
  }

  onNotification(received: () => void, opened: () => void): void {
    PushNotifications.addListener('pushNotificationReceived', () => received()).catch(
      logFailure('Listening for notifications'),
    );
    PushNotifications.addListener('pushNotificationActionPerformed', () => opened()).catch(
      logFailure('Listening for opened notifications'),
    );
  }

  getIds(callback: (ids: PushIds) => void): void {
    this.idListeners.push(callback);
  }

  endInit(): void {
    if (!this.subscribed) return;
    void this.register();
  }

  private async register(): Promise<void> {
    try {
      await PushNotifications.addListener('registration', (token) => {
        Device.getId()
          .then(({ identifier }) => {
            const ids: PushIds = { userId: identifier, pushToken: token.value };
            this.idListeners.forEach((listener) => listener(ids));
          })
          .catch(logFailure('Reading the installation id'));
      });
      await PushNotifications.addListener('registrationError', (error) =>
        console.warn('Push registration failed.', error),
      );
      // Android 13 and later ask the person; a refusal still gives ids, only nothing is shown.
      await PushNotifications.requestPermissions().catch(logFailure('Asking for notifications'));
      await PushNotifications.register();
    } catch (error) {
      logFailure('Push registration')(error);
    }
  }
}

/** In a browser there is no push registration: nothing is registered and no ids come. */
export class BrowserPush extends PushPort {
  startInit(): void {}
  showForegroundNotifications(): void {}
  setSubscription(): void {}
  onNotification(): void {}
  getIds(): void {}
  endInit(): void {}
}

// ---- hardware back button ----

/** Priorities Ionic gives its own back-button handlers (open overlay, open side menu). */
export const OVERLAY_BACK_BUTTON_PRIORITY = 100;
export const MENU_BACK_BUTTON_PRIORITY = 99;
/** The app's policy goes ahead of both, so it sees every press and replaces Ionic's handling. */
export const APP_BACK_BUTTON_PRIORITY = OVERLAY_BACK_BUTTON_PRIORITY + 1;

/** The phone's hardware back button. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (native() ? new IonicBackButton(inject(Platform)) : new BrowserBackButton()),
})
export abstract class BackButtonPort {
  /** Hands every press to the handler, in place of the platform's own behaviour, for the life of the app. */
  abstract takeOver(handler: () => Promise<void>): void;
  /** Closes the side menu if it is open; true when it was. */
  abstract closeMenu(): Promise<boolean>;
}

export class IonicBackButton extends BackButtonPort {
  constructor(private readonly platform: Platform) {
    super();
  }

  takeOver(handler: () => Promise<void>): void {
    // Capacitor passes the press to the page only while someone listens for it; Ionic then
    // dispatches the page's "backbutton" event by priority.
    App.addListener('backButton', () => undefined).catch(logFailure('Listening for the back button'));
    this.platform.backButton.subscribeWithPriority(APP_BACK_BUTTON_PRIORITY, () => handler());
  }

  async closeMenu(): Promise<boolean> {
    const open = await menuController.getOpen();
    if (!open) return false;
    await open.close();
    return true;
  }
}

/** A browser has no hardware back button; its own Back is left alone. */
export class BrowserBackButton extends BackButtonPort {
  takeOver(): void {}
  async closeMenu(): Promise<boolean> {
    return false;
  }
}
