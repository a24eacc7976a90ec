import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { CatalogueNames } from '../../providers/catalogue-names';
import { CommonProvider } from '../../providers/common';
import type { OrderItem } from '../../providers/records';
import { looseEquals } from '../../providers/rules';
import {
  firstOf,
  isFilled,
  serverPhotos,
  pieceName,
  settingsText,
  textOf,
  waitingPhotoCount,
  yesNo,
} from '../../providers/values';

/**
 * The picture of a cart entry: its own picture address, else its first uploaded photo, else the
 * no-image picture when it has no product pictures either; undefined means no picture.
 */
export function cartPicture(item: Partial<OrderItem>, baseURL: string): string | undefined {
  if (isFilled(item.prodefaultimg)) return String(item.prodefaultimg);
  const photo = firstOf(serverPhotos(item));
  if (isFilled(photo)) return baseURL + 'assets/images/customorder/' + encodeURIComponent(String(photo));
  if (firstOf(item.productimgdetails) === undefined) return baseURL + 'assets/images/no-image.png';
  return undefined;
}

export interface PieceDetail {
  label: string;
  value: string;
}

/** A date member as DD-MM-YYYY when it is a day (YYYY-MM-DD...); otherwise as it came. */
function dayText(value: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(value));
  return match ? `${match[3]}-${match[2]}-${match[1]}` : textOf(value);
}

/**
 * Every detail of a piece the card's line does not show, in the order of the form; those left
 * empty are left out. `name` gives a catalogue choice by its name.
 */
export function pieceDetails(
  item: Partial<OrderItem>,
  name: (field: 'gold_color' | 'purity' | 'screw', id: unknown) => string,
): PieceDetail[] {
  const party = yesNo(item.party_stone);
  const stone = textOf(item.partyvalue).trim();
  const details: PieceDetail[] = [
    { label: 'Order No', value: textOf(item.customer_order_no) },
    { label: 'No Of Diamonds', value: textOf(item.noofdiamonds) },
    { label: 'Diamonds Weight', value: textOf(item.diamondweight) },
    { label: 'Delivery Date', value: looseEquals(item.isurgent, 1) ? dayText(item.due_date) : '' },
    { label: 'Gold Color', value: name('gold_color', item.gold_color) },
    { label: 'Screw', value: name('screw', item.screw) },
    { label: 'Purity', value: name('purity', item.purity) },
    { label: 'Party Stone', value: party === 'Yes' && stone !== '' ? `Yes: ${stone}` : party },
    { label: 'Socket', value: yesNo(item.socket) },
    { label: 'Settings', value: settingsText(item.settings) },
    { label: 'Remarks', value: textOf(item.remarks) },
  ];
  return details.filter((detail) => detail.value.trim() !== '');
}

let cardsMade = 0;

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
  private readonly catalogue = inject(CatalogueNames);

  /** The entry; the list changes its quantity in place, so that comes as an input of its own. */
  readonly item = input.required<OrderItem>({ alias: 'cartCard' });
  readonly qty = input<unknown>();

  readonly plus = output();
  readonly minus = output();
  readonly trash = output();
  readonly edit = output();

  /** Whether the card shows every detail of the piece, or only its line. */
  protected readonly expanded = signal(false);
  protected readonly detailsId = `cart-card-details-${++cardsMade}`;
  protected readonly details = computed(() => pieceDetails(this.item(), (field, id) => this.catalogue.name(field, id)));
  /** Every reference photo of the piece that is on the server. */
  protected readonly photos = computed(() => {
    return serverPhotos(this.item())
      .filter(isFilled)
      .map((photo) =>
        this.common.pictureFor(this.baseURL + 'assets/images/customorder/' + encodeURIComponent(String(photo))),
      );
  });

  protected toggle(): void {
    if (!this.expanded()) this.catalogue.load();
    this.expanded.update((open) => !open);
  }

  /** The piece's photos that wait on this phone, to go with the order. */
  protected readonly waitingPhotos = computed(() => waitingPhotoCount(this.item()));

  protected readonly picture = computed(() => this.common.pictureFor(cartPicture(this.item(), this.baseURL)));
  /** The label a screen reader gives the card's buttons. */
  protected readonly name = computed(() => pieceName(this.item()));
}
