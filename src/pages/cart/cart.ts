/*
 * Shows the cart with a footer that leads on to the checkout or empties the cart. The stored cart
 * is the source of truth: the two footer flags are derived from it and from the login state, once
 * at construction and again at each `cart:changed` event. Emptying therefore writes the store
 * first and publishes afterwards, and the page's own subscription brings the buttons up to date.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { CartComponent } from '../../components/cart/cart';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { AppEvents } from '../../providers/events';
import { CommonProvider } from '../../providers/common';
import { NavService } from '../../providers/nav';
import { isTrueLike } from '../../providers/rules';
import { DeviceStore } from '../../providers/store';
import { WaitingPhotos } from '../../providers/photos/waiting';
import { UiService } from '../../providers/ui';

addIcons({ send });

/** The cart: its pieces, and the way on to the checkout. */
@Component({
  selector: 'page-cart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonToolbar, IonButton, IonIcon, TitleBarComponent, CartComponent],
  host: { class: 'ion-page' },
  templateUrl: './cart.html',
  styleUrl: './cart.scss',
})
export class CartPage {
  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly nav = inject(NavService);
  private readonly waiting = inject(WaitingPhotos);
  private readonly ui = inject(UiService);

  /** Disables "Empty Cart". */
  readonly iscartempty = signal(true);
  /** Enables "Checkout" when true-like. */
  protected readonly checkoutstatus = signal<unknown>(false);

  protected readonly isTrueLike = isTrueLike;

  // The footer flags follow the cart: set as the screen loads, and again on every change of the
  // number of entries (a removal here, an emptied or submitted cart while the screen lies beneath).
  constructor() {
    // Needed before any event arrives: the signals start as if the cart were empty and nobody
    // signed in.
    this.updateFlags();
    const unsubscribe = this.events.subscribe('cart:changed', () => this.updateFlags());
    // Ends the subscription with the page, so a destroyed screen no longer reacts to cart changes.
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  private updateFlags(): void {
    const loggedIn = this.common.getIsloggedIn();
    // Without a login the value itself is kept, whatever its type, which is why the signal is
    // typed `unknown` and needs `isTrueLike` to be read. Signed in with two entries gives 2 > 0,
    // so true.
    this.checkoutstatus.set(isTrueLike(loggedIn) ? this.common.getTotalCartItems() > 0 : loggedIn);
    const stored = this.store.readList('appcartitems');
    // A list that could not be read counts as empty, which disables the button.
    this.iscartempty.set(stored === undefined || stored.length === 0);
  }

  protected emptyCart(): void {
    void this.ui.alert({
      title: 'Empty Cart Confirmation?',
      message: 'Do you agree to empty this cart?',
      buttons: [
        { text: 'Disagree', role: 'cancel' },
        {
          text: 'Agree',
          handler: () => {
            // Taken before the overwrite, because the old entries are what tells which photos to
            // let go.
            const emptied = this.store.readList('appcartitems') ?? [];
            this.store.writeJson('appcartitems', []);
            this.waiting.release(emptied, []);
            // Must follow the write: subscribers such as `updateFlags` read the store again on
            // this event.
            this.events.publish('cart:changed', 0);
            void this.nav.setRoot('CustomerOrderPage');
          },
        },
      ],
    });
  }

  protected checkoutCart(): void {
    // Pushed on top, so this page stays alive beneath and keeps following the cart.
    void this.nav.push('CheckoutPage');
  }
}
