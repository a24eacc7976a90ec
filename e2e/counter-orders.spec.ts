// After the order: the staff member reads the order number from the success message, finds the
// order in "My Orders" and sees every reference photo of a piece on its detail screen.

import { join } from 'node:path';
import { test, expect, activePage, screenshot, serverLogin } from './fixtures';
import { agree, confirmAtCheckout, menuEntry, orderPlacedOk, uploadPhoto } from './steps';
import { getEmptyProduct } from '../src/providers/records';

test('the order number in the success message, and every photo of a piece on its detail screen', async ({
  page,
  openApp,
  server,
  request,
}) => {
  const user = await serverLogin(request, server);
  // Three reference photos already on the server, as the form's uploads leave them.
  const stamp = Date.now();
  const photos = [0, 1, 2].map((n) => `${stamp + n}.jpg`);
  for (const name of photos) await uploadPhoto(page, server, name);
  const cart = [
    {
      ...getEmptyProduct(stamp),
      name: 'Gallery bangle',
      qty: 1,
      reqweight: '8',
      gold_color: '1',
      id_purity: '1',
      customimages: photos,
    },
    { ...getEmptyProduct(stamp + 10), name: 'Plain band', qty: 2, reqweight: '3', gold_color: '1', id_purity: '1' },
  ];
  await openApp({ appcurrentUser: JSON.stringify(user), appcartitems: JSON.stringify(cart) });

  const placed = page.waitForResponse('**/customer_api/create_customer_order');
  await confirmAtCheckout(page, 'Gallery Customer');
  await agree(page);
  const { responseData } = (await (await placed).json()) as { responseData: { orderno: string } };
  const alert = page
    .locator('ion-alert')
    .filter({ hasText: `Order ${responseData.orderno} placed: 3 pieces in 2 lines` });
  await expect(alert).toBeVisible();
  // No overlay covers the message, and it is still there to read out long after a toast's time.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(3000);
  await expect(alert).toBeVisible();
  await page.screenshot({ path: join(__dirname, '..', 'test-results', 'screens', 'counter-order-placed.png') });
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
  await orderPlacedOk(page);

  await menuEntry(page, 'My Orders');
  const card = page.locator('page-orders ion-card').filter({ hasText: 'Gallery bangle' });
  await card.locator('.order-open').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');
  const detail = page.locator('page-productdetail');
  const thumbs = detail.locator('.gallery-photo');
  await expect(thumbs).toHaveCount(3);
  await expect(detail.locator('img.order-picture')).toHaveAttribute('src', /customorder\/\d+\.jpg$/);
  const first = await detail.locator('img.order-picture').getAttribute('src');
  expect(first).toContain(photos[0]);
  // Each photo loads from the server.
  await expect
    .poll(() => thumbs.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual([240, 240, 240]);
  await thumbs.nth(2).click();
  await expect(detail.locator('img.order-picture')).toHaveAttribute('src', new RegExp(`${photos[2]}$`));
  await expect(thumbs.nth(2)).toHaveAttribute('aria-pressed', 'true');
  await screenshot(page, 'counter-detail-gallery');

  // A piece without photos shows the screen as before: the one picture, no gallery.
  await detail.locator('ion-back-button').click();
  await page.locator('page-orders ion-card').filter({ hasText: 'Plain band' }).locator('.order-open').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');
  await expect(page.locator('page-productdetail').last().locator('.gallery')).toHaveCount(0);
});
