// At the counter, with a customer waiting: a server that has stopped, that fails or that refuses
// never leaves the staff member guessing. Every failed call ends in a plain message of what
// happened and what is kept, shown once the loading overlay has gone.

import type { Page } from '@playwright/test';
import {
  test,
  expect,
  activePage,
  screenshot,
  startServer,
  AT_ONCE,
  storeText,
  SIGNED_IN_USER,
  DEMO,
  type StoreSeed,
} from './fixtures';
import { agree, confirmAtCheckout, menuEntry, onePieceCart, openCheckout } from './steps';

/**
 * Serves as both seed and expected value: the tests put this text in storage and later compare the
 * stored text with it, so any rewrite of the cart by a failed order shows up.
 */
const CART = onePieceCart('Kept ring', 2);

/** Opens the app from a server of its own, which the test may stop. */
async function openOwn(page: Page, seed: StoreSeed) {
  // The caller owns the returned server and must stop it, even when the test fails; hence the
  // try/finally in the tests that use this helper.
  const server = await startServer(AT_ONCE);
  // Has to be registered before goto: an init script runs ahead of the page's own scripts, so the
  // app finds the seeded values at its first read.
  await page.addInitScript((texts: StoreSeed) => {
    // Init scripts run again on every page load. The session flag outlives a reload in the same
    // tab, so a second load keeps what the app has stored since instead of clearing and seeding
    // again.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.clear();
    // Capacitor's web storage keeps its entries in localStorage under this prefix, so the seed key
    // appcartitems becomes CapacitorStorage.appcartitems.
    for (const [key, text] of Object.entries(texts)) localStorage.setItem('CapacitorStorage.' + key, text as string);
  }, seed);
  await page.goto(server.url);
  // Waits for the first screen, so that a test stopping the server later does not cut off the
  // app's own start.
  await expect(page.locator('ion-nav > .ion-page').first()).toBeVisible();
  return server;
}

/** The checkout of the stored cart with the end customer filled in, up to "Agree". */
const toAgree = (page: Page) => confirmAtCheckout(page, 'Waiting Customer');

/** The one alert on screen, once no loading overlay covers it. */
async function notice(page: Page, title: string) {
  // The overlay must be gone first, because a message beneath it could be neither read nor
  // answered. The alert is then found by its title, and two matching alerts would fail the
  // visibility check, as a locator assertion accepts a single element.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await expect(alert).toBeVisible();
  return alert;
}

// Failures are produced in three ways: a server of the test's own is stopped, a route answers with
// an error status, or a route aborts the request as a refused connection. The first and the last
// give "did not answer"; a 5xx status gives "had a fault" with its number.
test.describe('at the counter: no silent failure', () => {
  test('"Agree" with the server stopped says the order did not go and the cart is kept', async ({ page }) => {
    const server = await openOwn(page, { appcurrentUser: SIGNED_IN_USER, appcartitems: CART });
    try {
      await toAgree(page);
      // Stopped only now, so the checkout is filled in with a working server and the order is sent
      // to one that is gone.
      await server.stop();
      await agree(page);
      const alert = await notice(page, 'Order not sent');
      await expect(alert.locator('.alert-message')).toHaveText(
        'The order could not be sent: the server did not answer. Your cart is kept.',
      );
      await screenshot(page, 'counter-order-not-sent');
      await alert.getByRole('button', { name: 'OK' }).click();
      // Closing an alert is animated; the screen beneath is examined once the element has left the
      // page.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CHECKOUT');
      await expect(page.locator('page-checkout').getByLabel('Name *')).toHaveValue('Waiting Customer');
      expect(await storeText(page, 'appcartitems')).toBe(CART);
    } finally {
      // On the passing path this is the second call, so stop() has to bear being called twice. It
      // matters when a step fails before the stop above.
      await server.stop();
    }
  });

  test('"Agree" answered 503 or refused with a 400 says so, with the server\'s reason', async ({ page, openApp }) => {
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: CART });
    // Used in order, one per press of "Agree". The 503 has no body, so its message rests on the
    // status alone; the 400 carries a reason, which is placed between "The order was not
    // accepted:" and "Your cart is kept."
    const answers = [
      {
        status: 503,
        body: '',
        text: 'The order could not be sent: the server had a fault (HTTP 503). Your cart is kept.',
      },
      {
        status: 400,
        body: JSON.stringify({ success: false, message: 'Item 1: the gold colour is not known.' }),
        text: 'The order was not accepted: Item 1: the gold colour is not known. Your cart is kept.',
      },
    ];
    // Counts the order calls that reach the route. Two answers allow two calls: a third would read
    // answers[2], which is undefined, and break the handler, so each "Agree" must send exactly one
    // order.
    let next = 0;
    await page.route('**/customer_api/create_customer_order', (route) => {
      const answer = answers[next++];
      return route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body });
    });
    await toAgree(page);
    for (const [i, answer] of answers.entries()) {
      // The first round is already at "Agree" through toAgree. After a failure the checkout is
      // showing again with its form filled in, so the second round only presses Confirm.
      if (i > 0)
        await page
          .locator('page-checkout')
          .getByRole('button', { name: /Confirm/ })
          .click();
      await agree(page);
      const alert = await notice(page, 'Order not sent');
      await expect(alert.locator('.alert-message')).toHaveText(answer.text);
      if (answer.status === 400) await screenshot(page, 'counter-order-refused');
      await alert.getByRole('button', { name: 'OK' }).click();
      // Both rounds raise an alert with the same title; if the old one were still on screen, the
      // next round could read its text instead of the new one.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    expect(await storeText(page, 'appcartitems')).toBe(CART);
  });

  test('sign-in with the server stopped ends with a reason, not "Logging in..." for ever', async ({ page }) => {
    const server = await openOwn(page, {});
    try {
      const login = page.locator('page-login');
      await login.getByLabel('User Name').fill(DEMO.mobile);
      await login.getByLabel('Password').fill(DEMO.password);
      // The login screen is loaded and filled in by now, so what fails is the sign-in call itself.
      await server.stop();
      await login.getByRole('button', { name: /Submit/ }).click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(login.locator('.status-line')).toHaveText('Could not sign in: the server did not answer.');
      // The staff member can try again at once: the button works and the password need not be
      // typed a second time.
      await expect(login.getByRole('button', { name: /Submit/ })).toBeEnabled();
      await expect(login.getByLabel('Password')).toHaveValue(DEMO.password);
      await screenshot(page, 'counter-sign-in-failed');
      expect(await storeText(page, 'appcurrentUser')).toBeNull();
    } finally {
      await server.stop();
    }
  });

  test('sign-in answered 500 says the server had a fault; the next try signs in', async ({ page, openApp }) => {
    await openApp({});
    await page.route('**/customer_api/login_user', (route) => route.fulfill({ status: 500, body: '' }));
    const login = page.locator('page-login');
    await login.getByLabel('User Name').fill(DEMO.mobile);
    await login.getByLabel('Password').fill(DEMO.password);
    await login.getByRole('button', { name: /Submit/ }).click();
    await expect(login.locator('.status-line')).toHaveText('Could not sign in: the server had a fault (HTTP 500).');
    // Takes the same pattern that was routed. From here the call reaches the server, and the
    // fields are not filled again, so the second try also depends on the form having kept them.
    await page.unroute('**/customer_api/login_user');
    await login.getByRole('button', { name: /Submit/ }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
  });

  test('the recovery screen says the lookup failed instead of "Please wait..."', async ({ page, openApp }) => {
    await openApp({});
    // Aborting leaves the app without any response, as a stopped server would, so the message
    // names no HTTP status.
    await page.route('**/customer_api/check_user_details', (route) => route.abort('connectionrefused'));
    await page.locator('page-login').getByText('Forgot Password ?').click();
    const screen = page.locator('page-forgotpass');
    await screen.getByLabel('Registered Mobile').fill(DEMO.mobile);
    await screen.getByRole('button', { name: /Submit/ }).click();
    await expect(screen.locator('.status-line')).toHaveText(
      'The mobile number could not be checked: the server did not answer.',
    );
    await expect(screen.getByRole('button', { name: /Submit/ })).toBeEnabled();
    await screenshot(page, 'counter-lookup-failed');
  });

  test('"My Orders" tells a list that could not load from no orders, and a pull loads it again', async ({
    page,
    openApp,
  }) => {
    await openApp({ appcurrentUser: SIGNED_IN_USER });
    // Routed before the screen is opened, since opening it loads the list. The message carries the
    // status 502 but not the body text.
    await page.route('**/customer_api/branch_all_orders', (route) =>
      route.fulfill({ status: 502, body: 'Bad gateway' }),
    );
    await menuEntry(page, 'My Orders');
    const orders = page.locator('page-orders');
    await expect(orders.locator('.load-failure')).toHaveText(
      'The orders could not be loaded: the server had a fault (HTTP 502). Pull down to try again.',
    );
    // Checked after the failure text has appeared, when the load has ended; earlier, the absence
    // would prove nothing.
    await expect(orders.getByText('No result found')).toHaveCount(0);
    await screenshot(page, 'counter-orders-not-loaded');

    // The server is back: pulling the list down loads it again (the demo account has no orders yet).
    await page.unroute('**/customer_api/branch_all_orders');
    // The wait starts before the gesture and is awaited after it; started later, it could miss a
    // quick response.
    const reloaded = page.waitForResponse('**/customer_api/branch_all_orders');
    await pullDown(page, orders);
    expect((await reloaded).status()).toBe(200);
    await expect(orders.locator('.load-failure')).toHaveCount(0);
    await expect(orders.getByText('No result found')).toBeVisible();
  });

  test("the checkout's staff lists say why they are empty", async ({ page, openApp }) => {
    // In place before the app opens, so neither list can load ahead of the fault. The pattern is
    // tied to the end of the URL and covers both calls.
    await page.route(/customer_api\/(read_shop_manager|readall_employee)$/, (route) =>
      route.abort('connectionrefused'),
    );
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: CART });
    await openCheckout(page);
    // One element carries both messages, so each is looked for as a part of its text.
    const hint = page.locator('page-checkout .load-failure');
    await expect(hint).toContainText('The factory managers could not be loaded: the server did not answer.');
    await expect(hint).toContainText(
      'The employees could not be loaded: the server did not answer. Without a choice here, the order is taken by you.',
    );
    await screenshot(page, 'counter-staff-lists-not-loaded');
  });
});

/** Drags the list down from its top, as a finger pulls to refresh. */
export async function pullDown(page: Page, screen: ReturnType<Page['locator']>): Promise<void> {
  // The box is measured in viewport coordinates, the same that the mouse calls take. It is null
  // for a content area that is not visible, and the helper then throws.
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in 20 steps of 12 pixels, 240 in all: with the content's top at 56, the pointer goes
  // from 76 to 316. The button stays down throughout, and the release ends the pull.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 12);
  await page.mouse.up();
}
