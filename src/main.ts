import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { APP_PAGES } from './app/pages';
import type { CurrentUser } from './providers/records';
import { isSignedIn } from './providers/account/session';
import { DeviceStore, PreferencesStorage } from './providers/store';

// The store is loaded before the root component is created, so every screen reads it synchronously.
const store = new DeviceStore(new PreferencesStorage());
store
  .load()
  .then(() => {
    // Fetch the first screen's code while the app starts, rather than after (the shell makes
    // the same choice from the same record).
    const signedIn = isSignedIn(store.readRecord<CurrentUser>('appcurrentUser'));
    void (signedIn ? APP_PAGES.CustomerOrderPage() : APP_PAGES.LoginPage()).catch(() => undefined);
    return bootstrapApplication(MyApp, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: DeviceStore, useValue: store }],
    });
  })
  .catch((error: unknown) => console.error('The app could not start.', error));
