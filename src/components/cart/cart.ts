import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FlyAlternameSlowDirective } from '../../providers/animations';
import { AppEvents } from '../../providers/events';
import { CommonProvider } from '../../providers/common';
import { NavService } from '../../providers/nav';
import type { OrderItem } from '../../providers/records';
import { PIECE_LIMITS, looseEquals, toDecimal, totalWeight } from '../../providers/rules';
import { DeviceStore } from '../../providers/store';
import { WaitingPhotos } from '../../providers/photos/waiting';
import { WeightPipe } from '../weight-pipe';
import { UiService } from '../../providers/ui';
import { pieceName, recordsIn } from '../../providers/values';
import { CartCardComponent } from './cart-card';

export { cartPicture } from './cart-card';

/** Cards built with the first display: more than a phone screen holds. */
export const FIRST_CARDS = 12;
/** Cards built in each idle moment after that, until every entry has its card. */
export const CARDS_PER_SLICE = 20;

/** Indices of the cards whose slide plays when they take a position: those on or near the screen. */
interface PlayWindow {
  from: number;
  to: number;
}

/** The cart's pieces as cards with a quantity stepper, and their total weight. */
@Component({
  selector: 'cart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Plain elements, not Ionic components: a cart may hold hundreds of entries, and each Ionic
  // card, button and icon is a component with a shadow root of its own.
  imports: [CartCardComponent, FlyAlternameSlowDirective, WeightPipe],
  templateUrl: './cart.html',
  styleUrl: './cart.scss',
})
export class CartComponent implements OnInit, OnDestroy {
  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly nav = inject(NavService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly ui = inject(UiService);
  private readonly waiting = inject(WaitingPhotos);

  /** This list's own copy of the cart; every change is written back whole. */
  readonly items = signal<OrderItem[]>([]);
  readonly total_weight = signal(0);
  readonly baseURL = this.common.BaseURL;

  /**
   * How many cards exist. A long cart shows its first cards at once and builds the rest in idle
   * moments, so the screen appears as fast for a thousand entries as for ten.
   */
  private readonly built = signal(FIRST_CARDS);
  protected readonly shown = computed(() => {
    const items = this.items();
    return this.built() >= items.length ? items : items.slice(0, this.built());
  });
  private playWindow: PlayWindow = { from: 0, to: FIRST_CARDS };
  private cancelSlice?: () => void;

  constructor() {
    afterNextRender(() => this.buildNextSlice());
  }

  ngOnInit(): void {
    const stored = this.store.readList<OrderItem>('appcartitems');
    // Only records can be shown and counted; anything else in a stored list is left out.
    const items = recordsIn<OrderItem>(stored ?? []);
    this.items.set(items);
    this.total_weight.set(totalWeight(items));
  }

  ngOnDestroy(): void {
    this.cancelSlice?.();
  }

  /** One piece more, up to the most a piece may have (the order server refuses more). */
  add(item: OrderItem): void {
    const higher = toDecimal(item.qty) + 1;
    this.changeQuantity(item, higher > PIECE_LIMITS.qty ? undefined : higher);
  }

  /** One piece fewer; the stepper never takes a quantity below 1. */
  protected sub(item: OrderItem): void {
    const lower = toDecimal(item.qty) - 1;
    this.changeQuantity(item, looseEquals(item.qty, 1) || lower < 1 ? undefined : lower);
  }

  /** "Edit": the order form, filled with the piece, opens over the cart; saving replaces the piece. */
  protected editPiece(item: OrderItem): void {
    void this.nav.push('CustomerOrderPage', { piece: item });
  }

  /** The trash button: asks first, as "Empty Cart" does; "Agree" removes the entry. */
  protected confirmRemove(item: OrderItem): void {
    void this.ui.alert({
      title: 'Remove Piece Confirmation?',
      message: `Do you agree to remove ${pieceName(item)} from this cart?`,
      buttons: [
        { text: 'Disagree', role: 'cancel' },
        { text: 'Agree', handler: () => this.remove(item) },
      ],
    });
  }

  remove(item: OrderItem): void {
    // The cards after this one take new positions and slide again; those on screen are seen to.
    const near = this.cardsNearScreen();
    this.playWindow = { from: near.from - 1, to: near.to };
    const items = this.items().filter((entry) => entry !== item);
    this.items.set(items);
    this.save();
    this.total_weight.set(totalWeight(items));
    // A photo picked offline and kept on the phone for this piece alone has no use any more.
    this.waiting.release([item], items);

    const count = this.common.getTotalCartItems();
    if (count > 0) {
      this.events.publish('cart:changed', count);
    } else {
      void this.nav.push('CustomerOrderPage');
      this.events.publish('cart:changed', 0);
    }
  }

  protected plays(index: number): boolean {
    return index >= this.playWindow.from && index < this.playWindow.to;
  }

  private changeQuantity(item: OrderItem, qty: number | undefined): void {
    const items = this.items();
    for (const entry of items) {
      if (qty !== undefined && looseEquals(entry.id_product, item.id_product)) entry.qty = qty;
    }
    // A fresh list so the cards redraw; the entries themselves stay the same objects.
    this.items.set([...items]);
    this.total_weight.set(totalWeight(items));
    // The whole list is written once the new quantity and total are on screen.
    this.store.writeJsonAfterFrame('appcartitems', this.items());
  }

  private save(): void {
    this.store.writeJson('appcartitems', this.items());
  }

  /** Builds the next cards of a long cart when the page is idle, and so on until all are there. */
  private buildNextSlice(): void {
    if (this.built() >= this.items().length) return;
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === 'function') {
      const handle = idle(() => this.addSlice(), { timeout: 500 });
      this.cancelSlice = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(() => this.addSlice(), 16);
      this.cancelSlice = () => clearTimeout(handle);
    }
  }

  private addSlice(): void {
    const from = this.built();
    const to = from + CARDS_PER_SLICE;
    // New cards go below the last one; they slide in only if that end of the list is in sight.
    const cards = this.cards();
    const last = cards[cards.length - 1];
    if (!last || this.nearScreen(last)) this.playWindow = { from, to };
    this.built.set(to);
    this.buildNextSlice();
  }

  private cards(): NodeListOf<HTMLElement> {
    return this.host.nativeElement.querySelectorAll<HTMLElement>(':scope > .cart-card');
  }

  /** Whether an element lies within a screen's height of the screen (always, without a layout). */
  private nearScreen(el: HTMLElement): boolean {
    const height = globalThis.innerHeight || 0;
    const rect = el.getBoundingClientRect();
    if (height === 0 || (rect.top === 0 && rect.bottom === 0)) return true;
    return rect.bottom > -height && rect.top < 2 * height;
  }

  /** The range of card positions on or near the screen, found by halving (cards lie in order). */
  private cardsNearScreen(): PlayWindow {
    const cards = this.cards();
    const height = globalThis.innerHeight || 0;
    const firstBelowTop = this.firstIndex(cards, (rect) => rect.bottom > -height);
    const firstBeyondEnd = this.firstIndex(cards, (rect) => rect.top >= 2 * height);
    if (firstBelowTop >= firstBeyondEnd) return { from: 0, to: cards.length };
    return { from: firstBelowTop, to: firstBeyondEnd };
  }

  private firstIndex(cards: NodeListOf<HTMLElement>, test: (rect: DOMRect) => boolean): number {
    let low = 0;
    let high = cards.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (test(cards[middle].getBoundingClientRect())) high = middle;
      else low = middle + 1;
    }
    return low;
  }
}
