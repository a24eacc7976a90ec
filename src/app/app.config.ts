/*
 * Gathers the application-wide providers: zoneless change detection, Ionic's settings, and the
 * page loaders that `MyApp` injects to fetch the outbox screen early.
 */
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { PAGE_LOADERS } from '../providers/nav';
import { provideIonic } from './ionic';
import { APP_PAGES } from './pages';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, innerHTMLTemplatesEnabled: false }),
    { provide: PAGE_LOADERS, useValue: APP_PAGES },
  ],
};
