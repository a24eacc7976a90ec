import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { DeviceStore, PreferencesStorage } from './providers/store';

// The store is loaded before the root component is created, so every screen reads it synchronously.
const store = new DeviceStore(new PreferencesStorage());
store
  .load()
  .then(() =>
    bootstrapApplication(MyApp, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: DeviceStore, useValue: store }],
    }),
  )
  .catch((error: unknown) => console.error('The app could not start.', error));
