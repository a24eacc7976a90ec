// The system as the README starts it: `npm start` (the launcher run by npm, with PORT, ORDER_DB
// or ORDER_DATABASE_URL and a fresh data folder, and nothing else set), used in Chromium as a
// branch and the office use it, from the printed demo sign-ins on. Given ORDER_E2E_URL, the same
// roads run against a system started outside the test run: CI's smoke step starts one from a
// fresh clone with `npm ci && npm start`.

import type { Page } from '@playwright/test';
import { test as base, expect, activePage, drawJpeg, screenshot, startServer } from './fixtures';
import {
  addPiece,
  agree,
  checkoutFromCart,
  confirmCustomer,
  menuEntry,
  openOffice,
  orderPlacedOk,
  signInThroughForm,
  watchErrors,
} from './steps';

const test = base.extend<object, { system: { url: string } }>({
  system: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const given = process.env['ORDER_E2E_URL'];
      if (given) return use({ url: given.endsWith('/') ? given : `${given}/` });
      const server = await startServer({}, 'npm start');
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** Whether the picture has loaded (its real width), polled. */
function loaded(page: Page, selector: string) {
  return expect.poll(() => page.locator(selector).evaluate((img: HTMLImageElement) => img.naturalWidth), {
    timeout: 15_000,
  });
}

test('a branch places an order with a photo, and the office sets it Ready, on the system as npm start runs it', async ({
  page,
  browser,
  system,
}) => {
  const errors = watchErrors(page);
  const piece = `Started ring ${Date.now()}`;
  const promised = `${new Date().getFullYear() + 1}-02-14`;

  // The branch: sign in with the printed demo sign-in, a piece with a photo from a file, the cart.
  await page.goto(system.url);
  await expect(page.locator('page-login')).toBeVisible();
  await signInThroughForm(page);
  await addPiece(page, piece, await drawJpeg(page));
  await loaded(page, 'page-cart img').toBeGreaterThan(0);

  // Checkout, Confirm, Agree: the server's message with the order number is shown.
  await checkoutFromCart(page);
  await confirmCustomer(page, 'Asha Started');
  const replied = page.waitForResponse((r) => r.url().endsWith('customer_api/create_customer_order'));
  await agree(page);
  const reply = (await (await replied).json()) as { success?: unknown; message?: string };
  expect(reply.success, reply.message).toBeTruthy();
  const orderNo = /\bCO\d{6}\b/.exec(reply.message ?? '')?.[0];
  expect(orderNo, reply.message).toBeDefined();
  // Shown until the staff member has read the number out and taps OK.
  expect(await orderPlacedOk(page)).toContain(orderNo!);
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');

  // My Orders lists it; its detail shows the number and the photo.
  await menuEntry(page, 'My Orders');
  const card = page.locator('page-orders ion-card', { hasText: piece });
  await expect(card).toContainText(`Order No : ${orderNo}`);
  await card.locator('button.order-open').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');
  await expect(page.locator('page-productdetail .order-no')).toHaveText(orderNo!);
  await loaded(page, 'page-productdetail img.order-picture').toBeGreaterThan(0);
  await screenshot(page, 'as-started-detail');

  // The office: the order is in the inbox, opens with its photo, and is set Ready with a date.
  const office = await openOffice(browser, system);
  const row = office.locator('table.inbox tbody tr', { hasText: piece });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect(row).toContainText('Pending');
  await row.getByRole('link').first().click();
  await expect(office.getByRole('heading', { name: `Order ${orderNo}` })).toBeVisible();
  const line = office.locator('section.line', { hasText: piece });
  const thumb = line.getByRole('img', { name: new RegExp(`Reference photo 1 of ${piece}`) });
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await line.getByLabel('New status').selectOption({ label: 'Ready' });
  await line.getByLabel(/Delivery date/).fill(promised);
  await line.getByRole('button', { name: 'Save status' }).click();
  await expect(line.getByRole('status')).toHaveText('Saved.');
  await screenshot(office, 'as-started-office-order');
  await office.context().close();

  // Back in the app, a fresh My Orders shows Ready and the date.
  await menuEntry(page, 'My Orders');
  const fresh = activePage(page).locator('ion-card', { hasText: piece });
  await expect(fresh.locator('.code-status')).toContainText('Ready');
  await expect(fresh.locator('.delivery-date')).toContainText(promised);
  expect(errors).toEqual([]);
});
