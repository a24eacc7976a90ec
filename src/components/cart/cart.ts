import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FlyAlternameSlowDirective } from '../../providers/animations';
import { AppEvents } from '../../providers/events';
import { CommonProvider } from '../../providers/common';
import { NavService } from '../../providers/nav';
import type { OrderItem } from '../../providers/records';
import { looseEquals, toDecimal, totalWeight } from '../../providers/rules';
import { DeviceStore } from '../../providers/store';
import { WeightPipe } from '../weight-pipe';
import { firstOf, isFilled, pieceName, recordsIn } from '../../providers/values';

/**
 * The picture of a cart entry: its own picture address, else its first uploaded photo, else the
 * no-image picture when it has no product pictures either; undefined means no picture.
 */
export function cartPicture(item: Partial<OrderItem>, baseURL: string): string | undefined {
  if (isFilled(item.prodefaultimg)) return String(item.prodefaultimg);
  const photo = firstOf(item.customimages);
  if (isFilled(photo)) return baseURL + 'assets/images/customorder/' + encodeURIComponent(String(photo));
  if (firstOf(item.productimgdetails) === undefined) return baseURL + 'assets/images/no-image.png';
  return undefined;
}

/** The cart's pieces as cards with a quantity stepper, and their total weight. */
@Component({
  selector: 'cart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Plain elements, not Ionic components: a cart may hold hundreds of entries, and each Ionic
  // card, button and icon is a component with a shadow root of its own.
  imports: [FlyAlternameSlowDirective, WeightPipe],
  templateUrl: './cart.html',
  styleUrl: './cart.scss',
})
export class CartComponent implements OnInit {
  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly nav = inject(NavService);

  /** This list's own copy of the cart; every change is written back whole. */
  readonly items = signal<OrderItem[]>([]);
  readonly total_weight = signal(0);
  readonly baseURL = this.common.BaseURL;

  ngOnInit(): void {
    const stored = this.store.readList<OrderItem>('appcartitems');
    // Only records can be shown and counted; anything else in a stored list is left out.
    const items = recordsIn<OrderItem>(stored ?? []);
    this.items.set(items);
    this.total_weight.set(totalWeight(items));
  }

  protected picture(item: OrderItem): string | undefined {
    return cartPicture(item, this.baseURL);
  }

  add(item: OrderItem): void {
    this.changeQuantity(item, toDecimal(item.qty) + 1);
  }

  /** One piece fewer; the stepper never takes a quantity below 1. */
  protected sub(item: OrderItem): void {
    const lower = toDecimal(item.qty) - 1;
    this.changeQuantity(item, looseEquals(item.qty, 1) || lower < 1 ? undefined : lower);
  }

  remove(item: OrderItem): void {
    const items = this.items().filter((entry) => entry !== item);
    this.items.set(items);
    this.save();
    this.total_weight.set(totalWeight(items));

    const count = this.common.getTotalCartItems();
    if (count > 0) {
      this.events.publish('cart:changed', count);
    } else {
      void this.nav.push('CustomerOrderPage');
      this.events.publish('cart:changed', 0);
    }
  }

  /** The label a screen reader gives a card's buttons. */
  readonly nameOf = pieceName;

  private changeQuantity(item: OrderItem, qty: number | undefined): void {
    const items = this.items();
    for (const entry of items) {
      if (qty !== undefined && looseEquals(entry.id_product, item.id_product)) entry.qty = qty;
    }
    // A fresh list so the cards redraw; the entries themselves stay the same objects.
    this.items.set([...items]);
    this.total_weight.set(totalWeight(items));
    this.save();
  }

  private save(): void {
    this.store.writeJson('appcartitems', this.items());
  }
}
