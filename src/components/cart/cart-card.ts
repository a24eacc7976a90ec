import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { CommonProvider } from '../../providers/common';
import type { OrderItem } from '../../providers/records';
import { firstOf, isFilled, pieceName } from '../../providers/values';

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

/**
 * One cart entry as a card with its quantity stepper. A card redraws only when its own entry or
 * quantity changes, so a tap in a long cart does not re-check every other card. The entry's
 * picture and name are worked out once per entry.
 */
@Component({
  selector: 'article[cartCard]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'cart-card' },
  templateUrl: './cart-card.html',
  styleUrl: './cart-card.scss',
})
export class CartCardComponent {
  private readonly common = inject(CommonProvider);
  private readonly baseURL = this.common.BaseURL;

  /** The entry; the list changes its quantity in place, so that comes as an input of its own. */
  readonly item = input.required<OrderItem>({ alias: 'cartCard' });
  readonly qty = input<unknown>();

  readonly plus = output();
  readonly minus = output();
  readonly trash = output();

  protected readonly picture = computed(() => this.common.pictureFor(cartPicture(this.item(), this.baseURL)));
  /** The label a screen reader gives the card's buttons. */
  protected readonly name = computed(() => pieceName(this.item()));
}
