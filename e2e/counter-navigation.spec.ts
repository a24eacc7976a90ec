// Buttons and screen changes that do what they say: the screen asked for last is the one that
// stays, however slowly each screen's code arrives; Register and Login only change the screen;
// the cart's footer follows the cart; the side menu opens by a swipe from the edge.

import type { Page } from '@playwright/test';
import { test, expect, activePage, screenshot, storeText, SIGNED_IN_USER, DEMO } from './fixtures';
import { agreeTo, menuEntry, onePieceCart } from './steps';

const ONE_PIECE = onePieceCart('Only ring');

/** Holds back the code of one screen (found by its selector) for `ms`; resolves when it was sent. */
async function holdScreenCode(page: Page, selector: string, ms: number): Promise<{ sent: () => boolean }> {
  // Set by the route handler and read by the test through the returned function; returning the
  // plain boolean would hand over false for good.
  let sent = false;
  // The minifier quotes the selector with " or `.
  const declares = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
  // Each script is fetched and its text searched, as the screen is recognised by its selector and
  // not by a file name. Call this before the screen's code is first requested: a script already
  // loaded is not asked for again, and sent() would stay false.
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (declares.test(body)) {
      // Only the matching script waits; the others are passed on as soon as they are read.
      await new Promise((resolve) => setTimeout(resolve, ms));
      sent = true;
    }
    // Keeps the status and headers of the real response and sends the text already read as its
    // body.
    await route.fulfill({ response, body });
  });
  return { sent: () => sent };
}

/**
 * Lists the screens in the navigation from bottom to top. It reads them at once without retrying,
 * so callers first wait until the navigation has settled.
 */
const stack = (page: Page) =>
  page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));

test.describe('at the counter: screens and buttons', () => {
  test('a screen whose code comes late does not replace the one asked for after it', async ({ page, openApp }) => {
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: ONE_PIECE });
    await menuEntry(page, 'Cart');
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
    // "Checkout" on a slow line, then the menu's "Customer Order" before the checkout has come.
    const held = await holdScreenCode(page, 'page-checkout', 2500);
    await page
      .locator('page-cart')
      .getByRole('button', { name: /Checkout/ })
      .click();
    // Must be chosen within the 2500 ms for which the checkout is held; otherwise the two requests
    // would not overlap.
    await menuEntry(page, 'Customer Order');
    await expect.poll(held.sent, { timeout: 10_000 }).toBe(true);
    // sent() turns true just before the script is handed to the browser. This pause gives a late
    // checkout the time to appear, if it were going to.
    await page.waitForTimeout(800);
    // The menu's choice replaces the whole stack, so the cart is gone as well.
    expect(await stack(page)).toEqual(['page-customer-order']);
  });

  test('Register with a slow registration screen, then "Forgot Password ?": the recovery screen stays', async ({
    page,
    openApp,
  }) => {
    await openApp({});
    const held = await holdScreenCode(page, 'page-register', 1500);
    const login = page.locator('page-login');
    await login.getByRole('button', { name: 'Register' }).click();
    await login.getByText('Forgot Password ?').click();
    await expect.poll(held.sent, { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(800);
    // The recovery screen lies on top of the login, which stays beneath for going back; the late
    // registration is in neither place.
    expect(await stack(page)).toEqual(['page-login', 'page-forgotpass']);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-FORGOTPASS');
  });

  test('Register with both fields filled opens the registration and signs nobody in', async ({ page, openApp }) => {
    await openApp({});
    const logins: string[] = [];
    // Listens before any button is pressed, so no sign-in request can slip by unrecorded.
    page.on('request', (r) => {
      if (r.url().endsWith('/customer_api/login_user')) logins.push(r.url());
    });
    const login = page.locator('page-login');
    await login.getByLabel('User Name').fill(DEMO.mobile);
    await login.getByLabel('Password').fill(DEMO.password);
    // With both fields valid, a Register button that also submitted the form would really sign the
    // user in.
    await login.getByRole('button', { name: 'Register' }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-REGISTER');
    // An absent request cannot be waited for; the pause gives a stray one time to be sent.
    await page.waitForTimeout(800);
    expect(logins).toEqual([]);
    expect(await storeText(page, 'appcurrentUser')).toBeNull();
    // Registration takes the login's place, unlike the recovery screen, which is laid over it.
    expect(await stack(page)).toEqual(['page-register']);
  });

  test('"Login" on a filled registration form goes back to the login and creates no account', async ({
    page,
    openApp,
  }) => {
    await openApp({});
    const registrations: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/customer_api/create_appuser')) registrations.push(r.url());
    });
    await page.locator('page-login').getByRole('button', { name: 'Register' }).click();
    const register = page.locator('page-register');
    await register.getByLabel('First Name').fill('Nila');
    await register.getByLabel('Mobile').fill('9000011122');
    // Without exact, "Password" would also match the label "Confirm Password" and the locator
    // would find two fields.
    await register.getByLabel('Password', { exact: true }).fill('secret1');
    await register.getByLabel('Confirm Password').fill('secret1');
    await register.getByRole('button', { name: 'Login' }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    await page.waitForTimeout(800);
    expect(registrations).toEqual([]);
    // A toast here would mean that the button had run the form's submission or its checks.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('after the last piece is removed, the cart beneath shows both footer buttons disabled', async ({
    page,
    openApp,
  }) => {
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: ONE_PIECE });
    await menuEntry(page, 'Cart');
    const cart = page.locator('page-cart');
    // Enabled at first, so the disabled state at the end is a change caused by the removal.
    await expect(cart.getByRole('button', { name: /Checkout/ })).toBeEnabled();
    await cart.locator('cart .trash').click();
    await agreeTo(page, 'Remove Piece Confirmation?');
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    // Removing the last piece leads to the order screen with the cart still below it. Going back
    // uncovers that cart, whose footer must have followed the emptied contents.
    await page.locator('page-customer-order ion-back-button').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
    await expect(cart.getByText('Cart Is Empty')).toBeVisible();
    await expect(cart.getByRole('button', { name: /Checkout/ })).toBeDisabled();
    await expect(cart.getByRole('button', { name: 'Empty Cart' })).toBeDisabled();
  });

  test('on the signed-out screens a swipe from the edge opens the menu with "(Sign In)" and "Register"', async ({
    page,
    openApp,
  }) => {
    await openApp({});
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    await page.waitForTimeout(500);
    // Starts 3 pixels from the left edge, because the menu's swipe is only taken up near it.
    await page.mouse.move(3, 400);
    await page.mouse.down();
    // Sixteen moves from x = 20 to 320, with 5 pixels of drift in height, so the drag reads as
    // horizontal.
    for (let x = 20; x <= 320; x += 20) await page.mouse.move(x, 405);
    await page.mouse.up();
    const menu = page.locator('ion-menu');
    // Checks that the entry has come onto the screen, not just that it exists in the page.
    await expect(menu.getByText('(Sign In)')).toBeInViewport();
    await expect(menu.getByText('Register', { exact: true })).toBeInViewport();
    await screenshot(page, 'counter-menu-swiped-open');
    await menu.getByText('Register', { exact: true }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-REGISTER');
  });
});
