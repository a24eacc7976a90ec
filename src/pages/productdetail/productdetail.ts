import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { FlyInTopSlowDirective } from '../../providers/animations';
import type { OrderDetail } from '../../providers/records';

/** A delivered value as shown: missing and null show as an empty value. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The order date as shown: its first 10 characters (the date of a "YYYY-MM-DD hh:mm:ss" text). */
export function shownOrderDate(value: unknown): string {
  return shown(value).slice(0, 10);
}

/**
 * The order a detail reply describes: the first element of its `responseData` list. A reply
 * without one (a refusal, an empty list, no reply at all) gives an empty record.
 */
export function firstDetail(reply: unknown): OrderDetail {
  if (reply === null || typeof reply !== 'object') return {};
  const data = (reply as { responseData?: unknown }).responseData;
  if (!Array.isArray(data)) return {};
  const first: unknown = data[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as OrderDetail) : {};
}

export interface DetailRow {
  label: string;
  value: string;
}

/** One order's particulars, as the order list fetched them. */
@Component({
  selector: 'page-productdetail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardHeader, IonCardContent, IonBadge, TitleBarComponent, FlyInTopSlowDirective],
  host: { class: 'ion-page' },
  templateUrl: './productdetail.html',
  styleUrl: './productdetail.scss',
})
export class ProductdetailPage {
  /** The whole reply of the order-detail request. */
  readonly jobdetails = input<unknown>();

  readonly productdet = computed(() => this.jobdetails());
  readonly detail = computed(() => firstDetail(this.productdet()));

  readonly orderno = computed(() => shown(this.detail().orderno));
  readonly orderstatus = computed(() => shown(this.detail().orderstatus));
  readonly itemname = computed(() => shown(this.detail().itemname));
  readonly image = computed(() => {
    const image = this.detail().image;
    return typeof image === 'string' && image.trim() !== '' ? image : undefined;
  });

  readonly rows = computed<DetailRow[]>(() => {
    const d = this.detail();
    return [
      { label: 'Order Date', value: shownOrderDate(d.orderdate) },
      { label: 'Delivery Date', value: shown(d.due_date) },
      { label: 'Order Id', value: shown(d.id_customerorder) },
      { label: 'Qty', value: shown(d.totalitems) },
      { label: 'Weight', value: `${shown(d.weight)} g` },
      { label: 'Size', value: shown(d.size) },
      { label: 'Description', value: shown(d.description) },
    ];
  });
}
