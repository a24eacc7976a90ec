import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { PlatformInfo } from '../platform';
import { logFailure } from './log-failure';

/** Closes the app, where the platform lets an app close itself. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNative() ? new CapacitorExit() : new BrowserExit()),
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
