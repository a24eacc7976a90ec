import type { BrowserContext, Page, Route } from '@playwright/test';
import { test, expect, activePage, drawJpeg, screenshot, storeText, SIGNED_IN_USER } from './fixtures';
import {
  agree,
  choose,
  confirmAtCheckout,
  dismissToasts,
  form,
  menuEntry,
  onePieceCart,
  pickPhoto,
  shownChoice,
  watchErrors,
} from './steps';

// Work is never lost and an order never arrives twice: the order form's draft survives a reload,
// and an order whose answer did not come is placed once, however often it is sent.

const ORDER_ROUTE = '**/customer_api/create_customer_order';

/** Waits until the app has read the server's version reply, which announces that it keeps keys. */
async function serverKeepsKeys(page: Page): Promise<void> {
  await expect
    .poll(async () => JSON.parse((await storeText(page, 'versionData')) ?? '{}').idempotency_key_days)
    .toBeGreaterThan(0);
}

/**
 * The first submission reaches the server, which commits it, but its answer never reaches the
 * app; every later one goes through. Gives the first answer's text and the bodies sent.
 */
async function loseFirstAnswer(target: Page | BrowserContext) {
  const bodies: string[] = [];
  let firstAnswer: Promise<string> | undefined;
  await target.route(ORDER_ROUTE, async (route: Route) => {
    bodies.push(route.request().postData() ?? '');
    if (bodies.length > 1) return route.continue();
    firstAnswer = route.fetch().then((response) => response.text());
    await firstAnswer;
    // No fulfil: the request stays open until the app gives up on it.
  });
  return { bodies, firstAnswer: () => firstAnswer ?? Promise.reject(new Error('Nothing was sent')) };
}

test.describe('kept work', () => {
  test('the order form filled with a photo, the page reloaded: the draft comes back with its photo', async ({
    page,
    openApp,
  }) => {
    const errors = watchErrors(page);
    await openApp({ appcurrentUser: SIGNED_IN_USER });
    await pickPhoto(page, await drawJpeg(page));
    await form(page).getByLabel('Name', { exact: true }).fill('Draft bangle');
    await form(page).getByLabel('Gold Weight in grams', { exact: true }).fill('6.5');
    await form(page).getByLabel('Remarks').fill('Keep the old stone');
    const chosen = (await choose(page, 'Gold Color', 1))[1];
    await expect
      .poll(async () => JSON.parse((await storeText(page, 'appformdraft')) ?? 'null')?.photos?.length)
      .toBe(1);

    await page.reload();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    const line = form(page).locator('.draft-line');
    await expect(line).toHaveText(/^Draft restored\s*·\s*Discard$/);
    await expect(form(page).getByLabel('Name', { exact: true })).toHaveValue('Draft bangle');
    await expect(form(page).getByLabel('Gold Weight in grams', { exact: true })).toHaveValue('6.5');
    await expect(form(page).getByLabel('Remarks')).toHaveValue('Keep the old stone');
    expect(chosen).toBe('White Gold');
    await expect.poll(() => shownChoice(page, 'Gold Color')).toBe('White Gold');
    const tile = form(page).locator('.photo-tile img');
    await expect(tile).toHaveCount(1);
    await expect
      .poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'draft-restored');

    // Leaving the form and coming back keeps it too; "Discard" then gives an empty form.
    await menuEntry(page, 'Cart');
    await menuEntry(page, 'Customer Order');
    await expect(form(page).getByLabel('Name', { exact: true })).toHaveValue('Draft bangle');
    await form(page).getByRole('button', { name: 'Discard' }).click();
    await expect(form(page).locator('.draft-line')).toHaveCount(0);
    await expect(form(page).getByLabel('Name', { exact: true })).toHaveValue('');
    await expect(form(page).locator('.photo-tile')).toHaveCount(0);
    expect(await storeText(page, 'appformdraft')).toBe('null');
    expect(errors).toEqual([]);
  });

  test('the server answers after the time limit while committing: one order, and the app shows its number', async ({
    page,
    openApp,
    server,
  }) => {
    await page.clock.install();
    const orders = () => server.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders')[0].n;
    const before = orders();
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: onePieceCart('Late ring') });
    await serverKeepsKeys(page);
    const lost = await loseFirstAnswer(page);
    await confirmAtCheckout(page, 'Late customer');
    await agree(page);
    const first = JSON.parse(await lost.firstAnswer()) as { responseData: { orderno: string } };
    expect(orders()).toBe(before + 1);
    // The app's time limit passes, then its first wait before sending the order again.
    await page.clock.fastForward(30_500);
    await page.clock.fastForward(2_500);
    await expect(
      page.locator('ion-alert').filter({ hasText: `Order ${first.responseData.orderno} placed: 1 piece in 1 line` }),
    ).toBeAttached();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    expect(lost.bodies).toHaveLength(2);
    expect(lost.bodies[1]).toBe(lost.bodies[0]);
    expect(JSON.parse(lost.bodies[0]).idempotency_key).toEqual(expect.any(String));
    expect(orders()).toBe(before + 1);
    expect(await storeText(page, 'appcartitems')).toBe('[]');
  });

  test('the page closed while the order is on its way, and opened again: sent again, one order', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    const orders = () => server.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders')[0].n;
    const before = orders();
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: onePieceCart('Closed ring') });
    await serverKeepsKeys(page);
    const lost = await loseFirstAnswer(context);
    await confirmAtCheckout(page, 'Closed customer');
    await agree(page);
    const first = JSON.parse(await lost.firstAnswer()) as { responseData: { orderno: string } };
    await page.close();

    const again = await context.newPage();
    await again.goto(server.url);
    await expect(activePage(again)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    expect(await storeText(again, 'appcartitems')).toBe(onePieceCart('Closed ring'));
    await confirmAtCheckout(again, 'Closed customer');
    await agree(again);
    await expect(
      again.locator('ion-alert').filter({ hasText: `Order ${first.responseData.orderno} placed: 1 piece in 1 line` }),
    ).toBeAttached();
    expect(JSON.parse(lost.bodies[1]).idempotency_key).toBe(JSON.parse(lost.bodies[0]).idempotency_key);
    expect(orders()).toBe(before + 1);
  });

  test('the network cut during Agree: the outbox keeps the order; the network back: one order, the outbox empty', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    const orders = () => server.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders')[0].n;
    const before = orders();
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: onePieceCart('Offline ring') });
    await serverKeepsKeys(page);
    await confirmAtCheckout(page, 'Offline customer');
    await context.setOffline(true);
    const offline = page.locator('ion-alert').filter({ hasText: 'You are Offline' });
    await offline.getByRole('button', { name: 'Ok' }).click();
    await expect(offline).toHaveCount(0);
    await agree(page);
    await expect(
      page
        .locator('ion-toast')
        .filter({ hasText: 'Saved on this phone. It will be sent when the connection returns.' }),
    ).toBeAttached();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    expect(await storeText(page, 'appcartitems')).toBe('[]');
    await dismissToasts(page);

    await menuEntry(page, 'Outbox');
    const card = page.locator('page-outbox .outbox-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Order for Offline customer · 1 piece');
    await expect(card.locator('.outbox-state')).toHaveText('Waiting for the connection');
    await screenshot(page, 'outbox-waiting');
    expect(orders()).toBe(before);

    await context.setOffline(false);
    const sent = page
      .locator('ion-toast')
      .filter({ hasText: /^Sent from the outbox: Order CO\d{6} placed: 1 piece in 1 line$/ });
    await expect(sent).toBeAttached();
    await expect(card).toHaveCount(0);
    await expect(page.locator('page-outbox')).toContainText('Nothing waits to be sent.');
    expect(orders()).toBe(before + 1);
    expect(JSON.parse((await storeText(page, 'apporderoutbox')) ?? 'null')).toEqual([]);
  });
});
