import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { basket, camera, cart, cloudUpload, logOut, personAdd } from 'ionicons/icons';
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';

/**
 * The side menu's own code: Ionic's menu element and the menu's icons. The menu is closed at
 * start, so this loads after the first screen rather than with the first load, and the shell
 * builds the menu once it has run.
 */
export function defineMenuParts(): void {
  addIcons({ basket, camera, cart, 'cloud-upload': cloudUpload, 'log-out': logOut, 'person-add': personAdd });
  defineIonIcon();
  defineIonMenu();
}
