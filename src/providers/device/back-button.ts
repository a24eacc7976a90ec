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

/** The phone's hardware back button, and a browser's Back. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNative() ? new IonicBackButton(inject(Platform)) : new BrowserBackButton()),
})
export abstract class BackButtonPort {
  /** Hands every press to the handler, in place of the platform's own behaviour, for the life of the app. */
  abstract takeOver(handler: () => Promise<void>): void;

  /** Closes the side menu if it is open; true when it was. */
  async closeMenu(): Promise<boolean> {
    const open = await menuController.getOpen();
    if (!open) return false;
    await open.close();
    return true;
  }

  /**
   * Leaves the app the platform's own way, where the port has one (a browser goes back past the
   * app); false when it has none, and the app closes itself instead.
   */
  async leave(): Promise<boolean> {
    return false;
  }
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
}

/** Marks the history entry the app keeps on top of its page. */
const APP_ENTRY = 'orderAppBack';

function isAppEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[APP_ENTRY] === true;
}

/**
 * A browser's Back as the hardware back button: the app keeps one history entry of its own on top
 * of its page. Back takes that entry away; the app puts it back and handles the press (an overlay
 * closes, a screen goes back, or the root screen asks before leaving), so Back leaves the app
 * only when it is asked to twice on the root screen.
 */
export class BrowserBackButton extends BackButtonPort {
  private leaving = false;

  takeOver(handler: () => Promise<void>): void {
    // A reload keeps the entry that is already there.
    if (!isAppEntry(history.state)) history.pushState({ [APP_ENTRY]: true }, '');
    window.addEventListener('popstate', (event) => {
      if (this.leaving || isAppEntry(event.state)) return;
      history.pushState({ [APP_ENTRY]: true }, '');
      void handler();
    });
  }

  /** Back past the app's page and its own entry, to whatever page came before it. */
  override async leave(): Promise<boolean> {
    this.leaving = true;
    history.go(-2);
    // With no page before the app nothing happens, and Back is the app's again.
    setTimeout(() => (this.leaving = false), LEAVE_GRACE_MS);
    return true;
  }
}

/** How long a browser is given to leave the app before Back is taken over again. */
const LEAVE_GRACE_MS = 1000;
