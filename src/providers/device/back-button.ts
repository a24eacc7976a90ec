import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '../../app/ionic-parts';
import { menuController } from '@ionic/core/components';
import { PlatformInfo } from '../platform';
import { logFailure } from './log-failure';

/** The priority Ionic gives its own back-button handler of an open overlay (its menu's is lower). */
export const OVERLAY_BACK_BUTTON_PRIORITY = 100;
/** The app's policy goes ahead of Ionic's handlers, so it sees every press and replaces Ionic's handling. */
export const APP_BACK_BUTTON_PRIORITY = OVERLAY_BACK_BUTTON_PRIORITY + 1;

/** The phone's hardware back button. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNative() ? new IonicBackButton(inject(Platform)) : new BrowserBackButton()),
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
