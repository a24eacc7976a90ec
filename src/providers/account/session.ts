import { Injectable, inject } from '@angular/core';
import { CommonProvider } from '../common';
import { AppEvents } from '../events';
import { NavService } from '../nav';
import type { CurrentUser } from '../records';
import { isLooselyFalse } from '../rules';
import { DeviceStore } from '../store';
import { UiService } from '../ui';

/** Whether a stored login record means someone is signed in (no record means no one is). */
export function isSignedIn(user: CurrentUser | null | undefined): boolean {
  return !!user && !isLooselyFalse(user.is_logged_in);
}

/** Ending the session on this device, the same way for every screen and timer that does it. */
@Injectable({ providedIn: 'root' })
export class AccountSession {
  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavService);

  /**
   * Forgets the signed-in account: the stored record stays but says signed out, the menu shows a
   * guest, and the login screen becomes the root. A `notice` shows in a toast before it opens.
   */
  signOut(notice?: string): Promise<void> {
    // Sent before the credential is forgotten below; the sign-out on the device does not wait.
    this.common.endSignIn().catch((error: unknown) => console.warn('The server did not hear of the sign-out.', error));
    this.common.updateLogin('', 0, '', false);
    const user = this.store.readRecord<CurrentUser>('appcurrentUser');
    if (user) {
      user.is_logged_in = false;
      // The credential of this sign-in is of no more use on this device.
      delete user.auth_token;
      this.store.writeJson('appcurrentUser', user);
    }
    this.events.publish('username:changed', 'Guest', false);
    if (notice !== undefined) void this.ui.toast(notice, 6000, 'middle');
    return this.nav.setRoot('LoginPage');
  }
}
