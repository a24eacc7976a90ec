/*
 * Exercises the cart screen through its two footer buttons, over a store seeded with a login
 * record and a cart. The first tests establish when each button is enabled and that this follows
 * the `cart:changed` event. The others press the buttons, answer the confirmation through the
 * faked alerts, and check the stored cart, the published counts, the navigation calls and the
 * photo files kept for waiting uploads.
 */
import { TestBed } from '@angular/core/testing';
import { CartPage } from './cart';
import { AppEvents } from '../../providers/events';
import { getEmptyProduct } from '../../providers/records';
import { flush, setUpWorld, type TestWorld } from '../../testing/fakes';
import type { StoreKey } from '../../providers/store';

const signedIn = JSON.stringify({ userid: 7, userdisplayname: 'demo staff', is_logged_in: true });
/**
 * Kept as text, so a test can show that the stored cart was left exactly as it was, not merely
 * rewritten with equal content.
 */
const twoPieces = JSON.stringify([
  { ...getEmptyProduct(1), name: 'Ring', reqweight: '2' },
  { ...getEmptyProduct(2), name: 'Chain', reqweight: '5' },
]);

describe('CartPage', () => {
  let world: TestWorld;
  let published: unknown[];

  // Seeds the store and starts listening before the page is created, so `published` would also
  // hold a count sent during its construction. Both `world` and `published` are replaced at each
  // call.
  function open(texts: Partial<Record<StoreKey, string>>) {
    world = setUpWorld(texts);
    published = [];
    TestBed.inject(AppEvents).subscribe('cart:changed', (count) => published.push(count));
    const fixture = TestBed.createComponent(CartPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const button = (cls: string) => el.querySelector(`ion-footer ion-button.${cls}`) as HTMLIonButtonElement;
    return { fixture, page: fixture.componentInstance, el, button };
  }

  // The two buttons follow different rules. Checkout needs a login and at least one entry; Empty
  // Cart looks at the entries alone, so someone signed out with two pieces can still empty the
  // cart. A missing key and a stored JSON null both count as an empty cart.
  it.each([
    ['signed in with entries', true, false, { appcurrentUser: signedIn, appcartitems: twoPieces }],
    ['signed in with an empty cart', false, true, { appcurrentUser: signedIn, appcartitems: '[]' }],
    ['signed in with no cart key', false, true, { appcurrentUser: signedIn }],
    ['signed in with a cart of JSON null', false, true, { appcurrentUser: signedIn, appcartitems: 'null' }],
    [
      'signed out with entries',
      false,
      false,
      { appcurrentUser: JSON.stringify({ userid: 7, is_logged_in: false }), appcartitems: twoPieces },
    ],
    [
      'a login record without is_logged_in',
      false,
      false,
      { appcurrentUser: JSON.stringify({ userid: 7 }), appcartitems: twoPieces },
    ],
    ['no login record', false, false, { appcartitems: twoPieces }],
    ['a login record of "null"', false, false, { appcurrentUser: 'null', appcartitems: twoPieces }],
  ] as const)('%s: Checkout enabled %s, Empty Cart disabled %s', (_name, checkout, emptyDisabled, texts) => {
    const { button, page } = open(texts);
    expect(button('checkout').disabled).toBe(!checkout);
    expect(button('empty-cart').disabled).toBe(emptyDisabled);
    expect(page.iscartempty()).toBe(emptyDisabled);
  });

  it('follows the cart: removing the last piece disables both buttons; a piece added back enables them', () => {
    const { el, fixture, button } = open({
      appcurrentUser: signedIn,
      appcartitems: JSON.stringify([getEmptyProduct(1), getEmptyProduct(2)]),
    });
    // Removes the first piece still listed and confirms the question. The page must be redrawn
    // before the next call, or the query would find the card of the piece already removed.
    const trash = () => {
      (el.querySelector('cart .trash') as HTMLElement).click();
      world.ui.tapAlertButton('Agree');
    };
    trash();
    fixture.detectChanges();
    // One of the two pieces is left, so both buttons stay enabled.
    expect(button('checkout').disabled).toBe(false);
    expect(button('empty-cart').disabled).toBe(false);
    trash();
    fixture.detectChanges();
    expect(world.store.get('appcartitems')).toBe('[]');
    expect(button('checkout').disabled).toBe(true);
    expect(button('empty-cart').disabled).toBe(true);

    // A cart that changes elsewhere while this screen lies beneath (the order form pushed over it).
    world.store.writeJson('appcartitems', [getEmptyProduct(3)]);
    // The event comes after the write because the page ignores the published number and reads the
    // store again.
    TestBed.inject(AppEvents).publish('cart:changed', 1);
    fixture.detectChanges();
    expect(button('checkout').disabled).toBe(false);
    expect(button('empty-cart').disabled).toBe(false);
  });

  it('shows the list component as its content, with the title "Cart"', () => {
    const { el } = open({ appcurrentUser: signedIn, appcartitems: twoPieces });
    expect(el.querySelector('app-title-bar ion-title')?.textContent?.trim()).toBe('Cart');
    expect(el.querySelectorAll('ion-content cart .cart-card')).toHaveLength(2);
  });

  describe('Empty Cart', () => {
    it('asks first; "Disagree" changes nothing', () => {
      const { button } = open({ appcurrentUser: signedIn, appcartitems: twoPieces });
      button('empty-cart').click();
      // The faked service records the alert instead of showing it, so the test can inspect its
      // texts and then choose an answer.
      const [alert] = world.ui.alerts;
      expect(alert.title).toBe('Empty Cart Confirmation?');
      expect(alert.message).toBe('Do you agree to empty this cart?');
      expect(alert.buttons.map((b) => b.text)).toEqual(['Disagree', 'Agree']);

      world.ui.tapAlertButton('Disagree');
      // Compares the raw text: declining must not write the cart at all, publish a count or
      // navigate.
      expect(world.store.get('appcartitems')).toBe(twoPieces);
      expect(published).toEqual([]);
      expect(world.nav.calls).toEqual([]);
    });

    it('"Agree" stores "[]", publishes 0 and makes the order form the root', () => {
      const { button } = open({ appcurrentUser: signedIn, appcartitems: twoPieces });
      button('empty-cart').click();
      world.ui.tapAlertButton('Agree');
      expect(world.store.get('appcartitems')).toBe('[]');
      // Exactly one event, carrying the new number of entries.
      expect(published).toEqual([0]);
      expect(world.nav.calls).toEqual([
        { op: 'setRoot', page: 'CustomerOrderPage', params: undefined, opts: undefined },
      ]);
    });

    // A waiting photo is kept as two files, the picture and a `.json` file beside it, and both
    // must be gone once the piece is.
    it('"Agree" lets go the photos kept on the phone for the emptied pieces', async () => {
      const withWaiting = JSON.stringify([
        { ...getEmptyProduct(1), name: 'Ring', reqweight: '2', customimages: '100.jpg', waitingphotos: ['100.jpg'] },
      ]);
      const { button } = open({ appcurrentUser: signedIn, appcartitems: withWaiting });
      // The files are added after `open`, since that is where the world holding them is made.
      world.waitingFiles.files.set('waiting-photos/100.jpg', 'x');
      world.waitingFiles.files.set('waiting-photos/100.jpg.json', '{}');
      button('empty-cart').click();
      world.ui.tapAlertButton('Agree');
      // The button's handler does not wait for the files to be deleted, so pending work has to
      // finish before they are counted.
      await flush();
      expect(world.waitingFiles.files.size).toBe(0);
    });
  });

  // The checkout screen reads the cart from the store itself, which is why nothing is passed along
  // and the stored text must stay untouched.
  it('Checkout pushes the checkout screen over the cart, with no parameters', () => {
    const { button } = open({ appcurrentUser: signedIn, appcartitems: twoPieces });
    button('checkout').click();
    expect(world.nav.calls).toEqual([{ op: 'push', page: 'CheckoutPage', params: undefined, opts: undefined }]);
    expect(world.store.get('appcartitems')).toBe(twoPieces);
  });
});
