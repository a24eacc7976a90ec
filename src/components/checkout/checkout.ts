import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { FlyAlternameSlowDirective } from '../../providers/animations';
import { CommonProvider } from '../../providers/common';
import type { OrderItem } from '../../providers/records';
import { localDay, looseEquals, readInstant, totalWeight } from '../../providers/rules';
import { Clock } from '../../providers/platform';
import { DeviceStore } from '../../providers/store';
import { WeightPipe } from '../weight-pipe';
import { firstOf, isFilled, serverPhotos, isRecord, pieceName, recordsIn } from '../../providers/values';

/**
 * The small picture of a checkout entry: its own picture address, else its first uploaded photo,
 * else the no-image picture unless it has a product picture; undefined means no picture.
 */
export function checkoutPicture(item: Partial<OrderItem>, baseURL: string): string | undefined {
  if (isFilled(item.prodefaultimg)) return String(item.prodefaultimg);
  const photo = firstOf(serverPhotos(item));
  if (isFilled(photo)) return baseURL + 'assets/images/customorder/' + encodeURIComponent(String(photo));
  if (!isFilled(firstOf(item.productimgdetails))) return baseURL + 'assets/images/no-image.png';
  return undefined;
}

/** Whether a piece carries a delivery date (isurgent 1, as a text or a number). */
export function isUrgent(item: Partial<OrderItem>): boolean {
  return looseEquals(item.isurgent, 1);
}

/**
 * The calendar day of a date member as YYYY-MM-DD: a date text as it stands, a date-time by its
 * local day; undefined when it holds no date.
 */
export function calendarDay(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return readInstant(text) === undefined ? undefined : text;
  const instant = readInstant(text);
  return instant === undefined ? undefined : localDay(instant);
}

/** A date member shown as DD-MM-YYYY; empty when it holds no date. */
export function showDate(value: unknown): string {
  const day = calendarDay(value);
  if (!day) return '';
  const [y, m, d] = day.split('-');
  return `${d}-${m}-${y}`;
}

/** The first urgent piece whose delivery date lies before `today` (YYYY-MM-DD), if any. */
export function pastDelivery(items: readonly Partial<OrderItem>[], today: string): Partial<OrderItem> | undefined {
  return items.find((item) => {
    if (!isRecord(item) || !isUrgent(item)) return false;
    const day = calendarDay(item.due_date);
    return day !== undefined && day < today;
  });
}

/** The pieces about to be ordered, their delivery dates and their total weight. */
@Component({
  selector: 'checkout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonModal, IonDatetime, FlyAlternameSlowDirective, WeightPipe],
  templateUrl: './checkout.html',
  styleUrl: './checkout.scss',
})
export class CheckoutComponent {
  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly clock = inject(Clock);

  readonly checkoutitems = signal<OrderItem[]>(recordsIn<OrderItem>(this.common.getUserCartDetails()));
  readonly total_weight = computed(() => totalWeight(this.checkoutitems()));
  readonly baseURL = this.common.BaseURL;

  /** The first day the calendar offers. */
  protected readonly today = signal(localDay(this.clock.now()));

  /** The entry whose delivery date is being picked. */
  protected readonly editing = signal<OrderItem | undefined>(undefined);

  protected readonly isUrgent = isUrgent;
  protected readonly showDate = showDate;
  protected readonly calendarDay = calendarDay;

  protected picture(item: OrderItem): string | undefined {
    return this.common.pictureFor(checkoutPicture(item, this.baseURL));
  }

  protected readonly nameOf = pieceName;

  protected editingLabel(): string {
    const item = this.editing();
    return item ? 'Delivery date of ' + this.nameOf(item) : 'Delivery date';
  }

  openDate(item: OrderItem): void {
    // The calendar offers days from today on, as the clock says when it opens.
    this.today.set(localDay(this.clock.now()));
    this.editing.set(item);
  }

  protected closeDate(): void {
    this.editing.set(undefined);
  }

  /** A date picked for the entry being edited (the picker gives an ISO date, maybe with a time). */
  datePicked(value: unknown): void {
    const item = this.editing();
    const picked = typeof value === 'string' ? /^\d{4}-\d{2}-\d{2}/.exec(value.trim())?.[0] : undefined;
    if (!item || !picked) return;
    item.due_date = picked;
    this.changeDate(item);
  }

  /** Writes an entry's delivery date into the stored cart and shows the stored list. */
  changeDate(item: OrderItem): void {
    const stored = this.store.readList<OrderItem>('appcartitems');
    if (stored === undefined) {
      console.warn('The stored cart could not be read; the delivery date is not saved.');
      return;
    }
    for (const entry of stored) {
      if (isRecord(entry) && looseEquals(entry.id_product, item.id_product)) {
        entry.due_date = item.due_date;
      }
    }
    this.checkoutitems.set(recordsIn<OrderItem>(stored));
    this.store.writeJson('appcartitems', stored);
  }
}
