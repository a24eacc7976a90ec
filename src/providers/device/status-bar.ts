import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PlatformInfo } from '../platform';
import { logFailure } from './log-failure';

/** The phone's status bar above the app; the plugin has no web side. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNative() ? new CapacitorStatusBar() : new BrowserStatusBar()),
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
