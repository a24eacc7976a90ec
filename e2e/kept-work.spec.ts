/*
 * Drives the app in a browser against a running order server, breaks the connection at chosen
 * moments, and compares what the phone still holds with what the server's database has. The
 * phone's side is read with storeText and, for photo files, from IndexedDB; the server's side
 * comes from server.query. Faults are made in two ways: the whole browser goes offline, or single
 * routes are held open or aborted. Where an order goes out from the checkout, the version reply is
 * awaited first and the fault is in place before Agree is pressed.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { test, expect, activePage, branchRouting, drawJpeg, screenshot, storeText, SIGNED_IN_USER } from './fixtures';
import {
  addPiece,
  agree,
  checkoutFromCart,
  choose,
  confirmAtCheckout,
  confirmCustomer,
  dismissToasts,
  form,
  keptInOutbox,
  menuEntry,
  onePieceCart,
  pickPhoto,
  shownChoice,
  watchErrors,
} from './steps';

// Work is never lost and an order never arrives twice: the order form's draft survives a reload,
// and an order whose answer did not come is placed once, however often it is sent.

const ORDER_ROUTE = '**/customer_api/create_customer_order';
const UPLOAD_ROUTE = '**/customer_api/custom_orderimgupload';

/** The browser goes offline and the app's "You are Offline" alert is closed. */
async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  const offline = page.locator('ion-alert').filter({ hasText: 'You are Offline' });
  // An open alert lies over the page and takes the clicks meant for the screen below, so control
  // returns to the caller only once the alert is gone.
  await offline.getByRole('button', { name: 'Ok' }).click();
  await expect(offline).toHaveCount(0);
}

/** The files the app keeps through the file plugin in the browser (its IndexedDB), by path. */
async function keptFiles(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module and must give back
  // plain data. The promise around it turns IndexedDB's events into one value to wait for.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, the database is taken as it stands, or made empty when there
        // is none. The test for the store below covers that second case, because a transaction on
        // a missing store would throw.
        const opening = indexedDB.open('Disc');
        opening.onerror = () => reject(opening.error ?? new Error('no file store'));
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const keys = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          // The slash is part of the filter: a key that ends at the folder's own name does not
          // match, so an empty list means that no photo file is left, whether or not the folder
          // itself has an entry.
          keys.onsuccess = () => resolve(keys.result.map(String).filter((k) => k.includes('waiting-photos/')));
          keys.onerror = () => reject(keys.error ?? new Error('no keys'));
        };
      }),
  );
}

/** Waits until the app has read the server's version reply, which announces that it keeps keys. */
async function serverKeepsKeys(page: Page): Promise<void> {
  // Before the reply is stored, storeText may give null, which becomes '{}' and leaves the field
  // undefined; the poll then tries again until a number above 0 is there. Sending an order earlier
  // would race with that reply.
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
    // The body is recorded before this test, so the first request sees a length of 1 and is held,
    // while the second sees 2 and passes through unchanged.
    if (bodies.length > 1) return route.continue();
    // The fetch is made from the test's side, so the server handles the order as usual while the
    // page hears nothing. The promise is stored before it is awaited, which lets the test wait for
    // the same answer.
    firstAnswer = route.fetch().then((response) => response.text());
    await firstAnswer;
    // No fulfil: the request stays open until the app gives up on it.
  });
  // A function is returned rather than the promise itself, because no request has been made yet at
  // this point. Called before the app has sent anything, it rejects instead of waiting without
  // end.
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
    // The list from choose is read at the index that was picked, which gives the label the form
    // should show again after the reload.
    const chosen = (await choose(page, 'Gold Color', 1))[1];
    // The draft must be in the store, photo included, before the page is reloaded; otherwise the
    // test would depend on how quickly the app saves. Until then the optional chaining gives
    // undefined and the poll goes on.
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
    // While the picture loads, the expression is false, and a broken picture is complete with a
    // width of 0. Neither is above 0, so only a photo that was really decoded ends the poll.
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
    // Discard leaves the key in place with the JSON text null, hence the comparison with a string
    // and not with a missing value.
    expect(await storeText(page, 'appformdraft')).toBe('null');
    expect(errors).toEqual([]);
  });

  test('the server answers after the time limit while committing: one order, and the app shows its number', async ({
    page,
    openApp,
    server,
  }) => {
    // The clock has to be replaced before the app loads, so that the timers the app sets for its
    // time limit and its waits are ones the test can move.
    await page.clock.install();
    const orders = () => server.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders')[0].n;
    // Counts are compared with this starting value, so orders already in the database do not
    // disturb the result.
    const before = orders();
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: onePieceCart('Late ring') });
    await serverKeepsKeys(page);
    const lost = await loseFirstAnswer(page);
    await confirmAtCheckout(page, 'Late customer');
    await agree(page);
    const first = JSON.parse(await lost.firstAnswer()) as { responseData: { orderno: string } };
    // The server has the order by now although the app is still waiting, which is the state in
    // which a careless second send would make a duplicate.
    expect(orders()).toBe(before + 1);
    // The app's time limit passes, then its first wait before sending the order again.
    await page.clock.fastForward(30_500);
    // The clock moves in two steps because the wait before the second send starts only after the
    // time limit has fired. Together they cover 33 seconds without the test waiting for them.
    await page.clock.fastForward(2_500);
    await expect(
      page.locator('ion-alert').filter({ hasText: `Order ${first.responseData.orderno} placed: 1 piece in 1 line` }),
    ).toBeAttached();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    expect(lost.bodies).toHaveLength(2);
    // The whole text is compared and not just the key: the second send must repeat the same order,
    // customer and key.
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
    // The handler sits on the context and not on the page, so it outlives the closed page and
    // records the second page's send in the same list, as bodies[1].
    const lost = await loseFirstAnswer(context);
    await confirmAtCheckout(page, 'Closed customer');
    await agree(page);
    const first = JSON.parse(await lost.firstAnswer()) as { responseData: { orderno: string } };
    await page.close();

    // A new page in the same context shares the stored data of the closed one. That is how the
    // cart, and whatever the app kept about the unanswered send, are still there.
    const again = await context.newPage();
    await again.goto(server.url);
    await expect(activePage(again)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    // With no answer received, the cart must stay as it was; it is the only way for the user to
    // send the order again here.
    expect(await storeText(again, 'appcartitems')).toBe(onePieceCart('Closed ring'));
    await confirmAtCheckout(again, 'Closed customer');
    await agree(again);
    await expect(
      again.locator('ion-alert').filter({ hasText: `Order ${first.responseData.orderno} placed: 1 piece in 1 line` }),
    ).toBeAttached();
    // Only the keys are compared, since the second checkout is a new confirmation by the user. The
    // same key is what lets the server answer with the first order's number instead of adding
    // another.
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
    // The connection is cut only after the customer is confirmed, so the checkout screen has
    // already been loaded and Agree is the first step to meet the missing network.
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
    // Here the cart is emptied although nothing was sent, because the outbox now holds the order.
    // Keeping both would allow the same piece to be ordered twice.
    expect(await storeText(page, 'appcartitems')).toBe('[]');
    await dismissToasts(page);

    await menuEntry(page, 'Outbox');
    const card = page.locator('page-outbox .outbox-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Order for Offline customer · 1 piece');
    await expect(card.locator('.outbox-state')).toHaveText('Waiting for the connection');
    await screenshot(page, 'outbox-waiting');
    expect(orders()).toBe(before);

    // Nothing is pressed after this: the return of the connection alone must start the sending.
    await context.setOffline(false);
    const sent = page
      .locator('ion-toast')
      .filter({ hasText: /^Sent from the outbox: Order CO\d{6} placed: 1 piece in 1 line$/ });
    await expect(sent).toBeAttached();
    await expect(card).toHaveCount(0);
    await expect(page.locator('page-outbox')).toContainText('Nothing waits to be sent.');
    expect(orders()).toBe(before + 1);
    // An emptied outbox is stored as an empty list. A missing key would be read as null and fail
    // the comparison.
    expect(JSON.parse((await storeText(page, 'apporderoutbox')) ?? 'null')).toEqual([]);
  });

  test('a photo picked offline waits on the phone with its order, through a reload, and goes before it', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    const errors = watchErrors(page);
    // Only answered uploads are listed. An aborted or offline request gives no response event, so
    // the failed tries in between leave no entry.
    const uploads: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/customer_api/custom_orderimgupload')) uploads.push(r.status());
    });
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: onePieceCart('Earlier ring') });
    await serverKeepsKeys(page);
    // A browser loads each screen's code the first time it is opened: the cart and the checkout
    // are opened once while there is a connection.
    await menuEntry(page, 'Cart');
    await checkoutFromCart(page);
    await menuEntry(page, 'Customer Order');
    // One photo uploaded at once, one picked once the connection has gone.
    await pickPhoto(page, await drawJpeg(page));
    await goOffline(page, context);
    await pickPhoto(page, await drawJpeg(page));
    await expect(form(page).locator('.photo-tile')).toHaveCount(2);
    await expect(form(page).locator('.photo-tile').nth(0).locator('.photo-waiting')).toHaveCount(0);
    await expect(form(page).locator('.photo-tile').nth(1).locator('.photo-waiting')).toHaveText('Not sent yet');
    await screenshot(page, 'photo-not-sent-yet');
    await addPiece(page, 'Offline photo ring');
    await expect(page.locator('page-cart')).toContainText('1 photo not sent yet');
    await checkoutFromCart(page);
    await confirmCustomer(page, 'Photo customer');
    await agree(page);
    await expect(keptInOutbox(page)).toBeAttached();
    const [entry] = JSON.parse((await storeText(page, 'apporderoutbox')) ?? '[]') as Array<{ request: string }>;
    // The request is JSON text inside the outbox's own JSON, hence the second parse. The first
    // piece is the ring seeded in the cart, so the one with the photos is taken from second place.
    const [, kept] = JSON.parse(entry.request).orders as Array<{ customimages: string[]; waitingphotos: string[] }>;
    expect(kept.waitingphotos).toHaveLength(1);
    expect(kept.customimages).toHaveLength(2);
    // The waiting photo's name already has its place among the piece's pictures, after the
    // uploaded one, so the order of the photos is fixed before the upload happens.
    expect(kept.customimages[1]).toBe(kept.waitingphotos[0]);
    const file = `/DATA/waiting-photos/${kept.waitingphotos[0]}`;
    expect(await keptFiles(page)).toContain(file);

    // The connection back, but the server out of reach: the order and its photo keep waiting,
    // and a reload keeps them too.
    await context.route(UPLOAD_ROUTE, (route) => route.abort('connectionrefused'));
    // Both routes are blocked before the browser goes online again. Being on the context, they
    // stay in force through the reload.
    await context.route(ORDER_ROUTE, (route) => route.abort('connectionrefused'));
    await context.setOffline(false);
    await page.reload();
    await menuEntry(page, 'Outbox');
    const card = page.locator('page-outbox .outbox-card');
    await expect(card.locator('.outbox-state')).toHaveText('Waiting for the connection');
    expect(await keptFiles(page)).toContain(file);

    await context.unrouteAll();
    // The browser is already online here, with only the routes blocked until a moment ago, so
    // going offline and back gives the app a new change of connection to act on.
    await goOffline(page, context);
    await context.setOffline(false);
    await expect(
      page.locator('ion-toast').filter({ hasText: /^Sent from the outbox: Order CO\d{6} placed/ }),
    ).toBeAttached();
    await expect(card).toHaveCount(0);
    expect(JSON.parse((await storeText(page, 'apporderoutbox')) ?? 'null')).toEqual([]);
    // The form's upload, and the waiting photo's once.
    expect(uploads).toEqual([200, 200]);

    const lines = server.query<{ item: string }>(
      'SELECT l.item FROM order_lines l JOIN orders o ON o.id_customerorder = l.id_customerorder WHERE o.c_name = ? ORDER BY l.line_no',
      'Photo customer',
    );
    expect(lines).toHaveLength(2);
    const item = JSON.parse(lines[1].item) as Record<string, unknown>;
    expect(item['name']).toBe('Offline photo ring');
    // The list of waiting photos is the phone's own bookkeeping and must not end up in the stored
    // line.
    expect(item).not.toHaveProperty('waitingphotos');
    const photos = item['customimages'] as string[];
    expect(photos).toHaveLength(2);
    expect(photos[0]).toBe(kept.customimages[0]);
    expect(photos[1]).toMatch(/^\d+\.jpg$/);
    for (const photo of photos) expect(server.photoNames()).toContain(photo);
    // Polled, because the file may be removed a moment after the toast and the emptied outbox are
    // seen.
    await expect.poll(() => keptFiles(page)).toEqual([]);
    // The requests that found no server are the browser's own console errors.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  test('an order refused from the outbox: its piece fixed in the order form goes again with a new key', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    const bodies: string[] = [];
    // Only the sends that reached the server.
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/customer_api/create_customer_order')) bodies.push(r.postData() ?? '');
    });
    const cart = JSON.parse(onePieceCart('Refused ring')) as Array<Record<string, unknown>>;
    // No such gold colour is accepted by the server, so the order gets through the app and is
    // refused on arrival, with the reason shown on its card.
    cart[0]['gold_color'] = '999';
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: JSON.stringify(cart) });
    await serverKeepsKeys(page);
    await confirmAtCheckout(page, 'Refused customer');
    await goOffline(page, context);
    await agree(page);
    await expect(keptInOutbox(page)).toBeAttached();
    await dismissToasts(page);
    await menuEntry(page, 'Outbox');
    await context.setOffline(false);
    const card = page.locator('page-outbox .outbox-card');
    await expect(card.locator('.outbox-state')).toHaveText(/^Refused: Item 1: /);
    await screenshot(page, 'outbox-refused');

    await card.getByRole('button', { name: 'Fix Refused ring' }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await expect(form(page).getByLabel('Name', { exact: true })).toHaveValue('Refused ring');
    await choose(form(page), 'Gold Color', 0);
    await form(page).getByRole('button', { name: 'Save Piece' }).click();

    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-OUTBOX');
    await expect(
      page.locator('ion-toast').filter({ hasText: /^Sent from the outbox: Order CO\d{6} placed/ }),
    ).toBeAttached();
    await expect(card).toHaveCount(0);
    expect(bodies).toHaveLength(2);
    const [refused, fixed] = bodies.map((b) => JSON.parse(b) as { idempotency_key: string; orders: unknown[] });
    // The corrected order is a different one, so it must not travel under the key of the refused
    // send.
    expect(fixed.idempotency_key).not.toBe(refused.idempotency_key);
    // The product's id is unchanged: the form edited the piece from the outbox and did not add a
    // new one.
    expect(fixed.orders[0]).toMatchObject({ name: 'Refused ring', id_product: cart[0]['id_product'] });
    expect(fixed.orders[0]).not.toMatchObject({ gold_color: '999' });
    const stored = server.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE c_name = ?', 'Refused customer');
    expect(stored[0].n).toBe(1);
  });

  test('an order whose waiting photo is gone is held with the reason, the next one still goes, and fixing it sends it', async ({
    page,
    openApp,
    server,
  }) => {
    const errors = watchErrors(page);
    // Builds one outbox entry in the shape the app stores, with the request already turned into
    // text. The same key serves as the entry's id and as the order's idempotency key.
    const kept = (customer: string, key: string, piece: Record<string, unknown>) => ({
      id: key,
      savedAt: Date.now(),
      request: JSON.stringify({
        orders: [piece],
        cusdetails: branchRouting(1),
        shopcusdetails: { c_mobile: '9123456780', c_name: customer, c_address: null },
        idempotency_key: key,
      }),
      keyed: true,
      customer,
      pieces: 1,
      state: 'waiting',
    });
    const [ring] = JSON.parse(onePieceCart('Lost photo ring')) as Array<Record<string, unknown>>;
    const [chain] = JSON.parse(onePieceCart('Next chain')) as Array<Record<string, unknown>>;
    // The first entry names a waiting photo for which no file is stored, so it cannot be
    // completed; the second has no photo and shows whether the first one blocks the queue.
    const outbox = [
      kept('Lost photo customer', '0b5a2c1e-8f0e-4c56-9a37-3f1c2d4e5f60', {
        ...ring,
        customimages: ['1766480000777.jpg'],
        waitingphotos: ['1766480000777.jpg'],
      }),
      kept('Next customer', '1c6b3d2f-9a1f-4d67-8b48-4a2d3e5f6a71', chain),
    ];
    await openApp({ appcurrentUser: SIGNED_IN_USER, apporderoutbox: JSON.stringify(outbox) });
    await expect(
      page.locator('ion-toast').filter({ hasText: /^Sent from the outbox: Order CO\d{6} placed/ }),
    ).toBeAttached();
    await menuEntry(page, 'Outbox');
    const card = page.locator('page-outbox .outbox-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.outbox-state')).toHaveText(
      'Not sent: A photo of Lost photo ring is no longer on this phone. Fix the piece or discard the order.',
    );
    await screenshot(page, 'outbox-held');

    await card.getByRole('button', { name: 'Fix Lost photo ring' }).click();
    await expect(form(page).locator('.photo-tile .photo-waiting')).toHaveText('Missing on this phone');
    await form(page).getByRole('button', { name: 'Delete photo 1' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(form(page).locator('.photo-tile')).toHaveCount(0);
    await form(page).getByRole('button', { name: 'Save Piece' }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-OUTBOX');
    await expect(card).toHaveCount(0);
    const placed = server.query<{ c_name: string }>(
      'SELECT c_name FROM orders WHERE c_name IN (?, ?) ORDER BY id_customerorder',
      'Lost photo customer',
      'Next customer',
    );
    // Sorted by id, the rows show the order of arrival: the second entry went first, and the held
    // one followed once its photo was deleted.
    expect(placed.map((o) => o.c_name)).toEqual(['Next customer', 'Lost photo customer']);
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});
