import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { FlyAlternameSlowDirective } from '../../providers/animations';
import { CommonProvider } from '../../providers/common';
import { NavService } from '../../providers/nav';
import type { OrderSummary } from '../../providers/records';
import { isTrueLike, looseEquals } from '../../providers/rules';
import { UiService } from '../../providers/ui';
import { isRecord, rowsOf, textOf } from '../../providers/values';

/** Whether a row's status code is the one that shows its delivery date (3, as a number or a text). */
export function showsDeliveryDate(row: Pick<OrderSummary, 'status'>): boolean {
  return looseEquals(row.status, 3);
}

/** The branch's orders, one card per order line; a card opens that order's details. */
@Component({
  selector: 'page-orders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonBadge, IonThumbnail, TitleBarComponent, FlyAlternameSlowDirective],
  host: { class: 'ion-page' },
  templateUrl: './orders.html',
  styleUrl: './orders.scss',
})
export class OrdersPage implements OnInit {
  private readonly common = inject(CommonProvider);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);

  readonly myorders = signal<OrderSummary[]>([]);

  protected readonly showsDeliveryDate = showsDeliveryDate;

  /** The list is loaded once per screen; coming back from a detail screen keeps it as it is. */
  ngOnInit(): void {
    void this.loadOrders();
  }

  async loadOrders(): Promise<void> {
    const loading = this.ui.loading('Please wait...');
    try {
      const reply = await this.common.getDashListData();
      if (isRecord(reply) && isTrueLike(reply['success'])) {
        this.myorders.set(rowsOf<OrderSummary>(reply['responseData'], 'Order list reply'));
      }
    } catch (error) {
      // A failed request leaves the list empty ("No result found"), with no message.
      console.warn('Order list request failed', error);
    } finally {
      void loading.dismiss();
    }
  }

  /** Fetches one order and opens its details with the whole reply, whatever it reports. */
  async viewdetails(row: OrderSummary): Promise<void> {
    const loading = this.ui.loading('Please wait...');
    let reply: unknown;
    try {
      reply = await this.common.getCustomerorderbyId(row.id_orderdetails);
    } catch (error) {
      console.warn('Order detail request failed', error);
      void loading.dismiss();
      return;
    }
    void loading.dismiss();
    await this.nav.push('ProductdetailPage', { jobdetails: reply });
  }

  /** What a screen reader announces for a card's tappable area. */
  cardLabel(row: OrderSummary): string {
    const name = textOf(row.productname).trim();
    return `Order ${textOf(row.orderno)}` + (name ? `, ${name}` : '');
  }

  /** Whether a row carries a picture address to show. */
  protected hasImage(row: OrderSummary): boolean {
    return typeof row.image === 'string' && row.image.trim() !== '';
  }
}
