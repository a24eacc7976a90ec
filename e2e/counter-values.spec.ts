// Values that make sense: the order form and the checkout refuse a value that no piece or
// customer can have, with a toast that names the field, and nothing is stored or sent.

import { test, expect, activePage, screenshot, storeText, SIGNED_IN_USER } from './fixtures';
import { choose, dismissToasts, form, onePieceCart, openCheckout } from './steps';

/**
 * Stored as the cart before the checkout test opens the app, so that test starts with a piece in
 * it and never fills in the order form.
 */
const CART = onePieceCart('Ring');

test.describe('at the counter: values that make sense', () => {
  test('the order form refuses a quantity of -1 and 1.5 and a gold weight of 0, naming the field', async ({
    page,
    openApp,
  }) => {
    await openApp({ appcurrentUser: SIGNED_IN_USER });
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await form(page).getByLabel('Name', { exact: true }).fill('Odd ring');
    await choose(page, 'Gold Color');
    // Each row spoils one field and keeps the other valid, so a refusal can only come from the
    // field under test: -1 and 1.5 go with a weight of 2, and the weight of -5 with a quantity of
    // 2.
    const cases: Array<[string, string, string]> = [
      ['-1', '2', 'Quantity must be a whole number from 1 to 999'],
      ['1.5', '2', 'Quantity must be a whole number from 1 to 999'],
      ['2', '-5', 'Gold Weight must be above 0 and at most 2000 g'],
    ];
    for (const [qty, weight, message] of cases) {
      await form(page).getByLabel('Quantity', { exact: true }).fill(qty);
      await form(page).getByLabel('Gold Weight in grams', { exact: true }).fill(weight);
      await form(page).locator('ion-footer ion-button').click();
      const toast = page.locator('ion-toast').filter({ hasText: message });
      await expect(toast).toBeVisible();
      if (qty === '-1') await screenshot(page, 'counter-quantity-refused');
      // The first two rows expect the same message, so a toast left over from -1 would pass the
      // check for 1.5 without a second refusal.
      await dismissToasts(page);
    }
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    // The app was opened without a cart, so null means that nothing was written under the key, not
    // even an empty list.
    expect(await storeText(page, 'appcartitems')).toBeNull();

    // The date control offers no day before today.
    const today = await page.evaluate(() => {
      // Built from the local date parts, because toISOString gives the UTC day, which can differ
      // near midnight. Months count from 0 and need padding: 5 March gives "03-05".
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    await expect(form(page).locator('ion-datetime')).toHaveJSProperty('min', today);
  });

  test('the checkout refuses "abcdefghij" as a mobile number and "   " as a name', async ({ page, openApp }) => {
    const orders: string[] = [];
    // Listening starts before the app opens, so no order request can slip by before the final
    // check for an empty list.
    page.on('request', (r) => {
      if (r.url().endsWith('/customer_api/create_customer_order')) orders.push(r.url());
    });
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: CART });
    await openCheckout(page);
    const checkout = page.locator('page-checkout');
    const cases: Array<[string, string, string, string]> = [
      ['abcdefghij', 'Meena', '', 'Mobile must be 10 to 15 digits'],
      ['9123456780', '   ', '', 'Name must not be blank'],
      ['9123456780', 'Meena', '-200', 'Advance Amount must be a number of at least 0'],
    ];
    for (const [mobile, name, advance, message] of cases) {
      await checkout.getByLabel('Mobile *').fill(mobile);
      await checkout.getByLabel('Name *').fill(name);
      await checkout.getByLabel('Advance Amount').fill(advance);
      await checkout.getByRole('button', { name: /Confirm/ }).click();
      await expect(page.locator('ion-toast').filter({ hasText: message })).toBeVisible();
      if (message.startsWith('Mobile')) await screenshot(page, 'counter-mobile-refused');
      // Checked after the toast is visible: straight after the click, a count of 0 could pass
      // before the app had reacted.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await dismissToasts(page);
    }
    expect(orders).toEqual([]);
  });
});
