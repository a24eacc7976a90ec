import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBarComponent } from '../../components/title-bar/title-bar';

@Component({
  selector: 'page-customer-order',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TitleBarComponent],
  host: { class: 'ion-page' },
  template: `
    <app-title-bar title="Custom Order" [menu]="true"></app-title-bar>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class CustomerOrderPage {}
