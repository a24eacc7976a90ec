import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { basket, camera, cart, cloudUpload, logOut, personAdd } from 'ionicons/icons';

/**
 * The side menu's icons. The menu is closed at start, so its icon component and pictures load
 * after the first screen rather than with the first load; the menu names its icons once this
 * has run.
 */
export function defineMenuIcons(): void {
  addIcons({ basket, camera, cart, 'cloud-upload': cloudUpload, 'log-out': logOut, 'person-add': personAdd });
  defineIonIcon();
}
