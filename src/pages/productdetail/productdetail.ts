import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { FlyInTopSlowDirective } from '../../providers/animations';
import { CommonProvider } from '../../providers/common';
import type { OrderDetail } from '../../providers/records';
import { firstOf, isRecord, settingsText, textOf, yesNo } from '../../providers/values';

/** The order date as shown: its first 10 characters (the date of a "YYYY-MM-DD hh:mm:ss" text). */
export function shownOrderDate(value: unknown): string {
  return textOf(value).slice(0, 10);
}

/**
 * The order a detail reply describes: the first element of its `responseData` list. A reply
 * without one (a refusal, an empty list, no reply at all) gives an empty record.
 */
export function firstDetail(reply: unknown): OrderDetail {
  const first = isRecord(reply) ? firstOf(reply['responseData']) : undefined;
  return isRecord(first) ? (first as OrderDetail) : {};
}

/** A picture address worth showing: a text with something in it. */
function pictureAddress(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Every reference photo of the line, when the reply lists them (`images`), without repeats;
 * none when it does not.
 */
export function lineImages(detail: OrderDetail): string[] {
  const list = detail['images'];
  if (!Array.isArray(list)) return [];
  const addresses = list.map(pictureAddress).filter((a): a is string => a !== undefined);
  return [...new Set(addresses)];
}

export interface DetailRow {
  label: string;
  value: string;
}

/**
 * The rows of what the branch entered for the piece, and of the office's dates and note, when the
 * server sends them (members beyond the order's own); a member that is absent or empty gives no row.
 */
export function pieceRows(d: OrderDetail): DetailRow[] {
  const party = yesNo(d['party_stone']);
  const stone = textOf(d['partyvalue']).trim();
  const remarks = textOf(d['remarks']).trim();
  const rejected = textOf(d.orderstatus).trim().toLowerCase() === 'rejected';
  const rows: DetailRow[] = [
    { label: 'Gold Color', value: textOf(d['color']) },
    { label: 'Purity', value: textOf(d['purity']) },
    { label: 'Screw', value: textOf(d['screw']) },
    { label: 'No Of Diamonds', value: textOf(d['noofdiamonds']) },
    { label: 'Diamonds Weight', value: textOf(d['diamondweight']) },
    { label: 'Party Stone', value: party === 'Yes' && stone !== '' ? `Yes: ${stone}` : party },
    { label: 'Socket', value: yesNo(d['socket']) },
    { label: 'Settings', value: settingsText(d['settings']) },
    // The server shows the remarks as the description when there is none: not twice.
    { label: 'Remarks', value: remarks === textOf(d.description).trim() ? '' : remarks },
    { label: 'Asked For', value: textOf(d['requested_date']) },
    { label: 'Promised Date', value: textOf(d['promised_date']) },
    { label: rejected ? 'Rejection Reason' : 'Office Note', value: textOf(d['status_note']) },
  ];
  return rows.filter((row) => row.value.trim() !== '');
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
  private readonly common = inject(CommonProvider);
  /** The whole reply of the order-detail request. */
  readonly jobdetails = input<unknown>();

  readonly productdet = computed(() => this.jobdetails());
  protected readonly detail = computed(() => firstDetail(this.productdet()));

  readonly orderno = computed(() => textOf(this.detail().orderno));
  protected readonly orderstatus = computed(() => textOf(this.detail().orderstatus));
  protected readonly itemname = computed(() => textOf(this.detail().itemname));
  /** The photos of the gallery under the main picture; shown when there is more than one. */
  readonly images = computed(() => lineImages(this.detail()).map((a) => this.common.pictureFor(a)));
  /** The photo picked in the gallery, in place of the order's own picture. */
  private readonly picked = signal<string | undefined>(undefined);
  /** The main picture: the one picked in the gallery, else the order's picture, else the first photo. */
  readonly image = computed(
    () => this.picked() ?? this.common.pictureFor(pictureAddress(this.detail().image)) ?? this.images()[0],
  );

  /** A photo of the gallery tapped: it becomes the main picture. */
  showImage(address: string): void {
    this.picked.set(address);
  }

  protected readonly rows = computed<DetailRow[]>(() => {
    const d = this.detail();
    return [
      { label: 'Order Date', value: shownOrderDate(d.orderdate) },
      { label: 'Delivery Date', value: textOf(d.due_date) },
      { label: 'Order Id', value: textOf(d.id_customerorder) },
      { label: 'Qty', value: textOf(d.totalitems) },
      { label: 'Weight', value: `${textOf(d.weight)} g` },
      { label: 'Size', value: textOf(d.size) },
      { label: 'Description', value: textOf(d.description) },
      ...pieceRows(d),
    ];
  });
}
