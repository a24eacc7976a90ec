import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../providers/nav';

defineBackButton();

/**
 * A screen's title bar: the back control while a screen lies beneath, otherwise (on screens that
 * carry one) the button that opens the side menu.
 */
@Component({
  selector: 'app-title-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle],
  // The plain back-button element pops the enclosing ion-nav by itself; Ionic's Angular wrapper
  // would route through the Angular router, which this app does not use.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (back) {
            <ion-back-button text="" aria-label="Back"></ion-back-button>
          }
          @if (menu()) {
            <!-- Shown at once: the side menu itself is built just after the first screen. -->
            <ion-menu-button class="title-bar-menu" aria-label="Open menu" [autoHide]="false"></ion-menu-button>
          }
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
})
export class TitleBarComponent {
  readonly title = input.required<string>();
  readonly menu = input(false);
  /**
   * Whether the screen was put on top of another, so its back control shows. A screen keeps its
   * place in the stack, and Ionic hides the control on a root screen anyway: a root screen's bar
   * is drawn without it, which spares the first screen its drawing.
   */
  protected readonly back = inject(NavService).canGoBack();
}
