import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import { PushNotifications } from '@capacitor/push-notifications';
import { logFailure } from './log-failure';

/** The ids the push service gives this installation. */
export interface PushIds {
  /** The push service's id of this installation. */
  userId: string;
  /** The device's push token. */
  pushToken: string;
}

/**
 * The push-notification service, driven in its set-up order: `startInit`, the options and
 * listeners, `endInit`. Nothing reaches the service before `endInit`. There is a push service on
 * the phone only, so only the phone registers.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPush() })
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
