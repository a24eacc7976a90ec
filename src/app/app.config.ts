import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { PAGE_LOADERS } from '../providers/nav';
import { APP_PAGES } from './pages';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false, innerHTMLTemplatesEnabled: false }),
    { provide: PAGE_LOADERS, useValue: APP_PAGES },
  ],
};
