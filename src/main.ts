import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { APP_PAGES } from './app/pages';
import type { CurrentUser } from './providers/records';
import { isSignedIn } from './providers/account/session';
import { DeviceStore, PreferencesStorage } from './providers/store';

/** Whether a stored login record says signed in, where the record can be read at once. */
function signedInHint(): boolean | undefined {
  // In a browser the store is localStorage, which reads synchronously; on a device it is not.
  if (Capacitor.isNativePlatform()) return undefined;
  try {
    const text = globalThis.localStorage?.getItem('CapacitorStorage.appcurrentUser');
    return isSignedIn(text ? (JSON.parse(text) as CurrentUser) : undefined);
  } catch {
    return undefined;
  }
}

/** Loads a first screen's code; settles either way (a failed load is tried again by the shell). */
function fetchFirstScreen(signedIn: boolean): Promise<unknown> {
  return (signedIn ? APP_PAGES.CustomerOrderPage() : APP_PAGES.LoginPage()).catch(() => undefined);
}

// The first screen's code is fetched while the app starts, rather than after: as soon as the
// login record can be read. The shell makes the same choice from the same record.
const hint = signedInHint();
const hinted = hint === undefined ? undefined : fetchFirstScreen(hint);

// The store is loaded before the root component is created, so every screen reads it synchronously.
const store = new DeviceStore(new PreferencesStorage());
store
  .load()
  .then(async () => {
    const signedIn = isSignedIn(store.readRecord<CurrentUser>('appcurrentUser'));
    // The app starts once that code is in, so the shell puts the screen up in the same go
    // instead of waiting for the code in between.
    await (signedIn === hint && hinted ? hinted : fetchFirstScreen(signedIn));
    return bootstrapApplication(MyApp, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: DeviceStore, useValue: store }],
    });
  })
  .catch((error: unknown) => console.error('The app could not start.', error));
