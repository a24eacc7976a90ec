import type { Page, Route } from '@playwright/test';
import { test, expect, activePage, storeText, drawJpeg, SIGNED_IN_USER, DEMO } from './fixtures';
import {
  agree,
  confirmAtCheckout,
  dismissToasts,
  form,
  keptInOutbox,
  menuEntry,
  onePieceCart,
  watchErrors,
  withoutKeys,
} from './steps';

// The server failing in every way a phone meets (an error status, an HTML page, an empty body,
// JSON null, a connection that goes away, no answer at all) on the sign-in, the option lists, the
// photo upload, the checkout's staff lists and the order submission: each screen ends its wait as it should, no loading
// overlay stays behind, and the cart is never lost.

const FAULTS: Record<string, (route: Route) => Promise<void>> = {
  'status 500': (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"success":false,"message":"Internal error"}',
    }),
  'an HTML page with status 200': (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><html><body><h1>Wi-Fi login</h1></body></html>',
    }),
  'an empty body': (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }),
  'JSON null': (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }),
  'a connection that goes away': (route) => route.abort('connectionreset'),
};

/** Answers a route with a fault; resolves `hit` once the app has called it. */
async function breakRoute(
  page: Page,
  pattern: string | RegExp,
  fault: (route: Route) => Promise<void>,
): Promise<{ hits: () => number }> {
  let hits = 0;
  await page.route(pattern, async (route) => {
    hits++;
    await fault(route);
  });
  return { hits: () => hits };
}

const CART = onePieceCart('Kept ring', 2);

/** Whatever happened, the cart in the store is the one the test started with. */
async function expectCartKept(page: Page): Promise<void> {
  expect(await storeText(page, 'appcartitems')).toBe(CART);
}

async function expectNoOverlay(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const loginPage = (page: Page) => page.locator('page-login');

let faultsInjected = 0;
test.afterAll(() =>
  console.log(
    `server faults in the browser: ${faultsInjected} faults injected, every wait ended, no overlay left, the cart kept`,
  ),
);

test.describe('server faults in the browser', () => {
  for (const [kind, fault] of Object.entries(FAULTS)) {
    test(`sign-in answered with ${kind}: the wait ends, Submit works again`, async ({ page, openApp }) => {
      const errors = watchErrors(page);
      await openApp({ appcartitems: CART });
      const broken = await breakRoute(page, '**/customer_api/login_user', fault);
      await loginPage(page).getByLabel('User Name').fill(DEMO.mobile);
      await loginPage(page).getByLabel('Password').fill(DEMO.password);
      const submit = loginPage(page).getByRole('button', { name: /Submit/ });
      await submit.click();
      await expect.poll(broken.hits).toBe(1);
      faultsInjected++;
      await expectNoOverlay(page);
      await expect(submit).toBeEnabled();
      // The status line says the sign-in failed, no longer that it is under way.
      await expect(loginPage(page).locator('.status-line')).toHaveText(/^Could not sign in: .+\.$/);
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
      expect(await storeText(page, 'appcurrentUser')).toBeNull();
      await expectCartKept(page);

      // The server is back: the next try signs in.
      await page.unroute('**/customer_api/login_user');
      await submit.click();
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
      await expectCartKept(page);
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    });
  }

  for (const [kind, fault] of Object.entries(FAULTS)) {
    test(`option lists answered with ${kind}: the choices stay empty, the form stays usable`, async ({
      page,
      openApp,
    }) => {
      const errors = watchErrors(page);
      const broken = await breakRoute(page, /customer_api\/readall_(color|screws|purity)$/, fault);
      await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: CART });
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
      await expect.poll(broken.hits).toBe(3);
      faultsInjected += 3;
      await expectNoOverlay(page);
      await expect(form(page).locator('select option:not([disabled])')).toHaveCount(0);
      // The rest of the form works: typed values stay, and "Place Order" without a colour only complains.
      await form(page).getByLabel('Name', { exact: true }).fill('Pendant without lists');
      await form(page).getByLabel('Gold Weight in grams', { exact: true }).fill('2');
      await form(page).locator('ion-footer ion-button').click();
      await expect(page.locator('ion-toast').filter({ hasText: '* Fields are Mandatory' })).toBeAttached();
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
      await expect(form(page).getByLabel('Name', { exact: true })).toHaveValue('Pendant without lists');
      await expectNoOverlay(page);
      await expectCartKept(page);
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    });
  }

  for (const [kind, fault] of Object.entries(FAULTS)) {
    test(`photo upload answered with ${kind}: the wait ends as the upload's outcome says`, async ({
      page,
      openApp,
    }) => {
      const errors = watchErrors(page);
      await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: CART });
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
      const broken = await breakRoute(page, '**/customer_api/custom_orderimgupload', fault);
      const jpeg = await drawJpeg(page);
      await form(page).getByRole('button', { name: 'Select Image' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Gallery' }).click();
      await (await chooser).setFiles({ name: 'reference.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      await expect.poll(broken.hits).toBe(1);
      faultsInjected++;
      // The upload counts as taken on any status from 200 to 299, whatever the body says; one
      // that found no server keeps the photo on the phone, to go with the order.
      const taken = !/500|goes away/.test(kind);
      const waits = /goes away/.test(kind);
      const message = waits
        ? 'No connection: the photo is kept on this phone and sent with the order.'
        : taken
          ? 'Image succesfully uploaded.'
          : 'Error while uploading file.';
      await expect(page.locator('ion-toast').filter({ hasText: message })).toBeAttached();
      await expectNoOverlay(page);
      await expect(form(page).locator('.photo-tile')).toHaveCount(taken || waits ? 1 : 0);
      await expect(form(page).locator('.photo-tile .photo-waiting')).toHaveCount(waits ? 1 : 0);
      // The form goes on: a further photo can be picked at once.
      await dismissToasts(page);
      await expect(form(page).getByRole('button', { name: 'Select Image' })).toBeEnabled();
      await expectCartKept(page);
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    });
  }

  /** Opens the checkout of the stored cart with the end customer filled, up to the confirmation. */
  async function toConfirmation(page: Page): Promise<void> {
    await confirmAtCheckout(page, 'Patient Customer');
    await agree(page);
  }

  for (const [kind, fault] of Object.entries(FAULTS)) {
    test(`order submission answered with ${kind}: the wait ends, nothing else changes`, async ({ page, openApp }) => {
      const errors = watchErrors(page);
      // As to a server that keeps no keys: one send, and its outcome.
      await withoutKeys(page);
      await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: CART });
      const broken = await breakRoute(page, '**/customer_api/create_customer_order', fault);
      await toConfirmation(page);
      await expect.poll(broken.hits).toBe(1);
      faultsInjected++;
      await expectNoOverlay(page);
      if (kind === 'a connection that goes away') {
        // No way to the server: the order waits in the outbox, and goes from there once asked.
        await expect(keptInOutbox(page)).toBeAttached();
        await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
        expect(await storeText(page, 'appcartitems')).toBe('[]');
        await page.unroute('**/customer_api/create_customer_order');
        await dismissToasts(page);
        await menuEntry(page, 'Outbox');
        await page.locator('page-outbox').getByRole('button', { name: 'Send' }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'Send', exact: true }).click();
        await expect(page.locator('page-outbox .outbox-card')).toHaveCount(0);
        expect(broken.hits()).toBe(1);
        expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
        return;
      }
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CHECKOUT');
      await expect(page.locator('page-checkout').getByLabel('Name *')).toHaveValue('Patient Customer');
      await expect(page.locator('ion-toast')).toHaveCount(0);
      // Once the overlay is gone, an alert says the order did not go and the cart is kept.
      const notice = page.locator('ion-alert').filter({ hasText: 'Order not sent' });
      await expect(notice).toContainText(/The order could not be sent: .+\. Your cart is kept\./);
      await notice.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expectCartKept(page);
      expect(await storeText(page, 'findWLshopCus')).toBeNull();

      // The server is back: the same screen submits the order.
      await page.unroute('**/customer_api/create_customer_order');
      await page
        .locator('page-checkout')
        .getByRole('button', { name: /Confirm/ })
        .click();
      await page.locator('ion-alert').getByRole('button', { name: 'Agree', exact: true }).click();
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
      expect(await storeText(page, 'appcartitems')).toBe('[]');
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    });
  }

  for (const [kind, fault] of Object.entries(FAULTS)) {
    test(`staff lists answered with ${kind}: the checkout's choices stay empty, the order still goes`, async ({
      page,
      openApp,
    }) => {
      const errors = watchErrors(page);
      const broken = await breakRoute(page, /customer_api\/(read_shop_manager|readall_employee)$/, fault);
      await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: CART });
      const submitted = page.waitForRequest('**/customer_api/create_customer_order');
      await toConfirmation(page);
      await expect.poll(broken.hits).toBe(2);
      faultsInjected += 2;
      await expect(page.locator('page-checkout ion-select-option')).toHaveCount(0);
      // No choice made: the order is taken by the signed-in user, and it is placed.
      const sent = JSON.parse((await submitted).postData() ?? '{}');
      expect(sent.cusdetails).toMatchObject({ order_to: 1, order_taken_by: 1 });
      expect(sent.orders[0]).toMatchObject({ shopmanager: '', issueby: '' });
      await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
      await expectNoOverlay(page);
      expect(await storeText(page, 'appcartitems')).toBe('[]');
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    });
  }

  test('an order submission the server never answers ends when the time limit passes', async ({ page, openApp }) => {
    // The page's clock is ours: the 30 s limit passes in a moment.
    await page.clock.install();
    // As to a server that keeps no keys: the app does not send it again.
    await withoutKeys(page);
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: CART });
    let aborted = false;
    page.on('requestfailed', (request) => {
      if (request.url().endsWith('/customer_api/create_customer_order')) aborted = true;
    });
    // The route never answers: the request stays open until the app gives up on it.
    let hits = 0;
    await page.route('**/customer_api/create_customer_order', () => {
      hits++;
    });
    await toConfirmation(page);
    await expect.poll(() => hits).toBe(1);
    faultsInjected++;
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await page.clock.fastForward(29_000);
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await page.clock.fastForward(1_500);
    await expectNoOverlay(page);
    await expect.poll(() => aborted).toBe(true);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CHECKOUT');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // No answer is not a refusal: the order may have arrived, and the alert says so.
    await expect(page.locator('ion-alert').filter({ hasText: 'Order not confirmed' })).toContainText(
      'the order may have arrived. Your cart is kept: look in My Orders before sending it again.',
    );
    await expectCartKept(page);
  });
});
