/*
 * Drives the app from two starting states, nothing seeded and a seeded sign-in with a cart, and
 * checks the first screen and the side menu for each. The second test then signs out through the
 * menu and reads the store afterwards. Its steps build on one another: the badge, the question
 * before sign-out and the final cart check all rest on the seeded entries.
 */
import { test, expect, activePage, storeText, SIGNED_IN_USER as signedInUser } from './fixtures';
import { agreeTo } from './steps';

const twoEntries = JSON.stringify([
  { id_product: 1, name: 'Ring', qty: 1, reqweight: '2', customimages: [], productimgdetails: [], prodefaultimg: '' },
  { id_product: 2, name: 'Chain', qty: 2, reqweight: '5', customimages: [], productimgdetails: [], prodefaultimg: '' },
]);

test.describe('start-up and side menu', () => {
  test('a fresh start shows the login screen and the signed-out menu', async ({ page, openApp }) => {
    await openApp();
    await expect(page.locator('page-login')).toBeVisible();
    await page.locator('ion-menu').evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('(Sign In)')).toBeVisible();
    await expect(menu.getByText('Register')).toBeVisible();
    await expect(menu.getByText('My Orders')).toHaveCount(0);
    await expect(menu.getByText('(Sign Out)')).toHaveCount(0);
  });

  test('a stored sign-in opens the order form with the greeting and badge; sign-out leaves no way back', async ({
    page,
    openApp,
  }) => {
    await openApp({ appcurrentUser: signedInUser, appcartitems: twoEntries });
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await page.locator('page-customer-order ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Welcome Demo Staff')).toBeVisible();
    await expect(menu.getByText('Anna Nagar Branch')).toBeVisible();
    // The badge counts entries, not quantities: the seeded quantities 1 and 2 would add up to 3.
    await expect(menu.locator('ion-badge')).toHaveText('2');
    for (const entry of ['My Orders', 'Cart', 'Customer Order', '(Sign Out)']) {
      await expect(menu.getByText(entry, { exact: true })).toBeVisible();
    }

    await menu.getByText('(Sign Out)').click();
    // Two pieces in the cart: it asks first.
    await agreeTo(page, 'Sign Out Confirmation?');
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    // A single page left in the navigation stack means the order form was removed, not just
    // covered.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('page-login ion-back-button')).toBeHidden();
    const stored = JSON.parse((await storeText(page, 'appcurrentUser')) ?? 'null');
    // Sign-out keeps the record and its display name in the store, so a reader must test this
    // flag, not whether a record exists.
    expect(stored.is_logged_in).toBe(false);
    expect(stored.userdisplayname).toBe('demo staff');
    expect(JSON.parse((await storeText(page, 'appcartitems')) ?? '[]')).toHaveLength(2);
  });
});
