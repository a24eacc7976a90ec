import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBarComponent } from '../../components/title-bar/title-bar';

@Component({
  selector: 'page-orders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TitleBarComponent],
  host: { class: 'ion-page' },
  template: `
    <app-title-bar title="My Orders" [menu]="true"></app-title-bar>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class OrdersPage {}
