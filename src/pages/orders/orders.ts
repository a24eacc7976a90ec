import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { FlyAlternameSlowDirective } from '../../providers/animations';
import { CommonProvider } from '../../providers/common';
import { NavService } from '../../providers/nav';
import type { OrderSummary } from '../../providers/records';
import { isTrueLike, looseEquals } from '../../providers/rules';
import { UiService } from '../../providers/ui';
import { EmptyReplyError, failureText } from '../../providers/failures';
import { isRecord, rowsOf, textOf } from '../../providers/values';

/** Whether a row's status code is the one that shows its delivery date (3, as a number or a text). */
export function showsDeliveryDate(row: Pick<OrderSummary, 'status'>): boolean {
  return looseEquals(row.status, 3);
}

/** The branch's orders, one card per order line; a card opens that order's details. */
@Component({
  selector: 'page-orders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonBadge,
    IonThumbnail,
    TitleBarComponent,
    FlyAlternameSlowDirective,
  ],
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

  /** Why the list could not be loaded; empty while it loaded (with or without orders). */
  readonly loadFailure = signal('');

  /** The list is loaded once per screen; coming back from a detail screen keeps it as it is. */
  ngOnInit(): void {
    void this.loadOrders();
  }

  async loadOrders(): Promise<void> {
    const loading = this.ui.loading('Please wait...');
    try {
      await this.fetchOrders();
    } finally {
      void loading.dismiss();
    }
  }

  /** Pull to refresh: the list is loaded again, the refresher showing the wait. */
  async refresh(event: { target: { complete(): Promise<void> } }): Promise<void> {
    try {
      await this.fetchOrders();
    } finally {
      void event.target.complete();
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
      await loading.dismiss();
      void this.ui.toast(failureText('The order could not be opened', error, 'The list is kept.'), 4000, 'middle');
      return;
    }
    void loading.dismiss();
    await this.nav.push('ProductdetailPage', { jobdetails: reply });
  }

  /**
   * One load of the list. A refusal (success not true-like) leaves "No result found"; a failed
   * call or an empty reply keeps the rows shown so far and says that the list could not be loaded.
   */
  private async fetchOrders(): Promise<void> {
    try {
      const reply = await this.common.getDashListData();
      if (!isTrueLike(reply)) throw new EmptyReplyError();
      this.loadFailure.set('');
      if (isRecord(reply) && isTrueLike(reply['success'])) {
        this.myorders.set(rowsOf<OrderSummary>(reply['responseData'], 'Order list reply'));
      } else {
        this.myorders.set([]);
      }
    } catch (error) {
      console.warn('Order list request failed', error);
      this.loadFailure.set(failureText('The orders could not be loaded', error, 'Pull down to try again.'));
    }
  }

  /** What a screen reader announces for a card's tappable area. */
  cardLabel(row: OrderSummary): string {
    const name = textOf(row.productname).trim();
    return `Order ${textOf(row.orderno)}` + (name ? `, ${name}` : '');
  }

  /** A row's picture address, as this device may load it. */
  protected picture(row: OrderSummary): string {
    return this.common.pictureFor(String(row.image));
  }

  /** Whether a row carries a picture address to show. */
  protected hasImage(row: OrderSummary): boolean {
    return typeof row.image === 'string' && row.image.trim() !== '';
  }
}
