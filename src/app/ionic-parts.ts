import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
// The shell's parts of Ionic's Angular layer, each from its own module. The package's
// `@ionic/angular/common` entry re-exports everything, the form value accessors too, and going
// through it would bring `@angular/forms` into the first load; the screens with form fields still
// reach it through their Ionic inputs, in their own chunks. These are the very modules that entry
// re-exports, so the classes and tokens are the same ones the screens' Ionic components use.
import { IonNav as IonNavBase } from '../../node_modules/@ionic/angular/dist/common/directives/navigation/nav.js';

export { AngularDelegate } from '../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
export { ConfigToken } from '../../node_modules/@ionic/angular/dist/common/providers/config.js';
export { Platform } from '../../node_modules/@ionic/angular/dist/common/providers/platform.js';

defineIonNav();

/** `ion-nav`, as `@ionic/angular/ion-nav` declares it, over the navigation directive above. */
@Component({
  selector: 'ion-nav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonNavComponent extends IonNavBase {}
