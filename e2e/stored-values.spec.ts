/*
 * Generates browser tests from pairs of a fault's name and a damaged text: a loop per store key,
 * or pair of keys, seeds the text before the app opens and then uses the app with it. Error
 * watching starts before the app does, so the empty list expected at the end covers start-up too.
 * One further test stores a valid cart instead, where size alone is the strain.
 */
import { test, expect, activePage, storeText, SIGNED_IN_USER } from './fixtures';
import {
  addPiece,
  agree,
  confirmCustomer,
  dismissToasts,
  form,
  menuEntry,
  openCheckout,
  signInThroughForm,
  watchErrors,
} from './steps';

// Each of the five store keys holding text that is not JSON, JSON of the wrong type, or a huge
// list: the app still starts, and every screen that reads the key does its work.

const HUGE = 20_000;
/**
 * Valid JSON and a real array, so only a check of the single entries can reject it. The remainder
 * picks the kind: 0 gives the number 0, 1 gives "entry 1", 2 null, 3 a list around a named object,
 * 4 gives [4], 5 true, and 6 starts over with the number 6. No entry is itself a plain object.
 */
const junkList = JSON.stringify(
  Array.from({ length: HUGE }, (_, i) => [i, `entry ${i}`, null, [{ name: 'inside a list' }], [i], true][i % 6]),
);

/**
 * The caller supplies the wrong type because it depends on the key: a list where a record belongs,
 * an object where a list belongs. The first text breaks off inside a string, so parsing it throws.
 * The property names end up in the test titles and must stay distinct.
 */
const bad = (wrongType: string) => ({
  'text that is not JSON': '{"appcartitems": [1, 2, {"unfinished',
  'JSON of the wrong type': wrongType,
  [`a list of ${HUGE} junk entries`]: junkList,
});

/**
 * The index goes into the id and the name, so no two pieces of a cart share either. One piece of
 * weight 1 each makes the total in grams equal the number of pieces.
 */
const piece = (i: number) => ({
  id_product: 1766480000000 + i,
  name: `Piece ${i}`,
  qty: 1,
  reqweight: '1',
  customimages: [],
  productimgdetails: [],
  prodefaultimg: '',
  gold_color: '1',
  isurgent: '0',
  id_purity: '1',
});

test.describe('bad stored values', () => {
  // The list wraps a record that looks signed in; it must not count as a sign-in.
  for (const [kind, text] of Object.entries(
    bad('[{"is_logged_in": true, "userid": 1, "userdisplayname": "in a list"}]'),
  )) {
    test(`appcurrentUser holding ${kind}: the login screen, and a sign-in that replaces it`, async ({
      page,
      openApp,
    }) => {
      const errors = watchErrors(page);
      await openApp({ appcurrentUser: text });
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
      await page.locator('ion-menu').evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
      await expect(page.locator('ion-menu').getByText('(Sign In)')).toBeVisible();
      // The menu has to be closed again before the login form beneath it can be used.
      await page.locator('ion-menu').evaluate((m) => (m as unknown as { close(): Promise<boolean> }).close());
      await signInThroughForm(page);
      const stored = JSON.parse((await storeText(page, 'appcurrentUser')) ?? 'null');
      expect(stored).toMatchObject({ username: '9876543210', is_logged_in: true });
      // The order list reads the record's user id: it lists the branch's orders.
      await menuEntry(page, 'My Orders');
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-ORDERS');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  // Indexing this object with 0 yields a named entry, yet it is no list and must show no card.
  for (const [kind, text] of Object.entries(bad('{"0": {"name": "not a list"}}'))) {
    test(`appcartitems holding ${kind}: the form, the cart, and an added piece`, async ({ page, openApp }) => {
      const errors = watchErrors(page);
      await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: text });
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
      await menuEntry(page, 'Cart');
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
      // Nothing in it that could be shown as a piece.
      await expect(page.locator('page-cart .cart-card')).toHaveCount(0);

      await menuEntry(page, 'Customer Order');
      await addPiece(page, 'Bangle after bad cart');
      const cards = page.locator('page-cart .cart-card');
      await expect(cards).toHaveCount(1);
      await expect(cards.first()).toContainText('Bangle after bad cart');
      const cart = JSON.parse((await storeText(page, 'appcartitems')) ?? 'null');
      expect(Array.isArray(cart)).toBe(true);
      // Looks at the last entry, so the test holds whether the junk was dropped or kept in front
      // of the new piece. The weight typed as text "3.5" is stored as a number.
      expect(cart[cart.length - 1]).toMatchObject({ name: 'Bangle after bad cart', reqweight: 3.5 });
      expect(errors).toEqual([]);
    });
  }

  test('appcartitems holding a huge real cart: the cart shows every piece and its total, and empties', async ({
    page,
    openApp,
  }) => {
    test.setTimeout(120_000);
    const count = 1_500;
    const errors = watchErrors(page);
    await openApp({
      appcurrentUser: SIGNED_IN_USER,
      appcartitems: JSON.stringify(Array.from({ length: count }, (_, i) => piece(i))),
    });
    // Opened directly instead of through menuEntry, since the badge is read before the entry is
    // tapped.
    await page.locator('ion-menu').evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    await expect(page.locator('ion-menu ion-badge')).toHaveText(String(count));
    await page.locator('ion-menu').getByText('Cart', { exact: true }).click();
    await expect(page.locator('page-cart .cart-card')).toHaveCount(count, { timeout: 30_000 });
    // 1,500 pieces of 1 g each, shown with a thousands separator.
    await expect(page.locator('page-cart .total strong')).toHaveText('1,500 g');
    await page.locator('page-cart ion-button.empty-cart').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Agree', exact: true }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    // Emptying writes an empty list; the key is not removed.
    expect(await storeText(page, 'appcartitems')).toBe('[]');
    expect(errors).toEqual([]);
  });

  // The object carries a plausible customer, so the empty fields below show that nothing was taken
  // from it.
  for (const [kind, text] of Object.entries(bad('{"c_mobile": "9123456780", "c_name": "Not a list"}'))) {
    test(`findWLshopCus holding ${kind}: the checkout starts empty and submits`, async ({ page, openApp }) => {
      const errors = watchErrors(page);
      await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: JSON.stringify([piece(1)]), findWLshopCus: text });
      await openCheckout(page);
      const checkout = page.locator('page-checkout');
      await expect(checkout.getByLabel('Mobile *')).toHaveValue('');
      await expect(checkout.getByLabel('Name *')).toHaveValue('');
      await confirmCustomer(page, `Customer after ${kind}`);
      await agree(page);
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
      expect(await storeText(page, 'findWLshopCus')).toBe('[]');
      expect(await storeText(page, 'appcartitems')).toBe('[]');
      expect(errors).toEqual([]);
    });
  }

  // Both keys share the steps but differ in what the store must hold afterwards.
  for (const key of ['versionData', 'DeviceData'] as const) {
    // This list has no android property, so the version check below can pass only after the stored
    // text was replaced.
    for (const [kind, text] of Object.entries(bad('["android", "1.0.0"]'))) {
      test(`${key} holding ${kind}: the app starts and takes an order`, async ({ page, openApp }) => {
        const errors = watchErrors(page);
        await openApp({ appcurrentUser: SIGNED_IN_USER, [key]: text });
        await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
        await expect(form(page).getByText('Enter Order Details')).toBeVisible();
        if (key === 'versionData') {
          // The start-up version check writes the server's record over it.
          await expect
            .poll(async () => JSON.parse((await storeText(page, 'versionData')) ?? 'null')?.android)
            .toBe('1.0.0');
        } else {
          // Nothing reads or writes it in a browser: it stays as it was.
          expect(await storeText(page, 'DeviceData')).toBe(text);
        }
        await dismissToasts(page);
        await addPiece(page, `Ring after bad ${key}`);
        // No cart was seeded here, so the one entry is the piece just added.
        expect(JSON.parse((await storeText(page, 'appcartitems')) ?? '[]')).toHaveLength(1);
        expect(errors).toEqual([]);
      });
    }
  }
});
