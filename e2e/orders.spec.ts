/*
 * Checks the My Orders list and the detail screen against what the order server itself returns.
 * Each test first signs in and submits two pieces through the server's API, then opens the app
 * with that user already stored. Expected texts are built from the server's rows, so cards are
 * matched to rows by position and both must be in the same order. The first test also counts the
 * page's requests, to show that each newly opened list loads once and that going back loads
 * nothing.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  test,
  expect,
  activePage,
  screenshot,
  branchRouting,
  callServer,
  serverLogin,
  type OrderServer,
} from './fixtures';
import { getEmptyProduct } from '../src/providers/records';

/**
 * Values are left unknown on purpose of typing: they pass through shown for text or Number for
 * comparison before use.
 */
type Row = Record<string, unknown>;
/**
 * Null and undefined become empty text, while 0 stays '0'; a plain truthiness test would lose a
 * zero weight or count.
 */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The text of an element with its whitespace folded, as a person reads it. */
async function textOf(locator: ReturnType<Page['locator']>): Promise<string> {
  // For example, 'Qty :', a line break and '2' come out as 'Qty : 2', so the template's layout
  // does not affect the comparison.
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Waits until the cards' entry animations have finished, so a screenshot shows them in place. */
async function animationsDone(page: Page): Promise<void> {
  // With no animations at all the condition holds at once. An endless one, such as a spinner,
  // would keep it waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Can be called from any screen with the menu. Each call opens a further list screen, so callers
 * should use activePage afterwards and not a plain page-orders locator.
 */
async function openMyOrders(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  // The menu ignores an open request while it is still closing from the last use, so ask again.
  await expect(async () => {
    await menu.evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    // The short timeout makes an ignored request fail after a second, so that toPass can ask
    // again.
    await expect(menu.getByText('My Orders', { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await menu.getByText('My Orders', { exact: true }).click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-ORDERS');
}

/** Signs the demo account in and submits a two-piece order, as the login and checkout screens do. */
async function signInAndOrder(
  request: APIRequestContext,
  server: OrderServer,
  names: [string, string],
): Promise<{ user: Row; userid: unknown }> {
  const user = await serverLogin(request, server);
  const userid = user['userid'];

  // The colour id is taken from the server's own list, so the order refers to a colour it knows.
  const colours = (await callServer(request, server, 'customer_api/readall_color')).responseData as Row[];
  // One base time plus 1 and 2 gives the two pieces different numbers even though they are built
  // in the same moment.
  const now = Date.now();
  // The empty product supplies every member first and the values after it override, so the order
  // of the spread matters.
  const piece = (n: number, name: string, qty: number, weight: string, size: string) => ({
    ...getEmptyProduct(now + n),
    name,
    qty,
    reqweight: weight,
    sizeorlen: size,
    gold_color: colours[0]['id_color'] as number | string,
    remarks: `${name} for the window`,
    shopmanager: '',
    issueby: '',
  });
  const submitted = await callServer(request, server, 'customer_api/create_customer_order', {
    orders: [piece(1, names[0], 2, '4.25', '14'), piece(2, names[1], 1, '12.5', '18 in')],
    cusdetails: branchRouting(userid),
    shopcusdetails: { c_mobile: '9123456780', c_name: 'Meena Raman', c_address: null, c_advance_amount: '5000' },
  });
  // The second argument puts the server's own message into the failure report if the order is
  // refused.
  expect(submitted.success, submitted.message).toBeTruthy();
  return { user, userid };
}

test('My Orders lists the submitted lines, shows a delivery date for status 3 and opens a line', async ({
  page,
  server,
  openApp,
  request,
}) => {
  const [ringName, chainName] = ['Solitaire Ring', 'Rope Chain'];
  const { user, userid } = await signInAndOrder(request, server, [ringName, chainName]);

  // Asks the server anew at each call, because the rows serve as the expected values both before
  // and after the status change.
  const serverRows = async () => {
    const list = await callServer(request, server, 'customer_api/branch_all_orders', { id_user: userid });
    expect(list.success).toBeTruthy();
    return list.responseData as Row[];
  };
  const rowsBefore = await serverRows();
  // The account may hold other orders, so the new lines are picked out by name. Exactly two must
  // match, so another line with either name would fail the test.
  const ours = rowsBefore.filter((r) => [ringName, chainName].includes(shown(r['productname'])));
  expect(ours).toHaveLength(2);

  // The listeners are attached before the app opens, so the first load of the list is counted too.
  const listRequests: string[] = [];
  const detailRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('customer_api/branch_all_orders')) listRequests.push(r.url());
    if (r.url().endsWith('customer_api/order_status_process')) detailRequests.push(r.url());
  });

  await openApp({ appcurrentUser: JSON.stringify(user) });
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
  await openMyOrders(page);

  const list = page.locator('page-orders');
  const cards = list.locator('ion-card');
  // All the account's lines are expected, not only the two submitted here.
  await expect(cards).toHaveCount(rowsBefore.length);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(listRequests).toHaveLength(1);

  // Every card shows its line's values as the server holds them, in the server's order.
  for (const [i, row] of rowsBefore.entries()) {
    const card = cards.nth(i);
    await expect(card.locator('.code-status')).toHaveText(
      `${shown(row['productcode'])} - ${shown(row['orderstatus'])}`,
    );
    const text = await textOf(card);
    for (const part of [
      `Order No : ${shown(row['orderno'])}`,
      shown(row['productname']),
      `Wt : ${shown(row['weight'])}`,
      `Qty : ${shown(row['totalitems'])}`,
      `O.Dt: ${shown(row['order_date'])}`,
      shown(row['sample_details']),
    ]) {
      expect(text).toContain(part);
    }
    // The delivery date label must appear on cards with status 3 and be absent from the others;
    // Number accepts the status as 3 or '3'.
    expect(text.includes('D.Dt:')).toBe(Number(row['status']) === 3);
  }
  const ring = ours.find((r) => r['productname'] === ringName)!;
  await expect(
    list.getByRole('button', { name: new RegExp(`^Order No : ${shown(ring['orderno'])}\\s*${ringName}`) }),
  ).toBeVisible();
  await animationsDone(page);
  await screenshot(page, 'orders-list');

  // The server moves the ring to status 3 with a delivery date; a new list screen shows it.
  server.cli([
    'set-status',
    '--order-line',
    shown(ring['id_orderdetails']),
    '--status',
    '3',
    '--delivery-date',
    '2027-01-15',
  ]);
  // Read again after the change, so the new screen is compared with the server's present rows and
  // order.
  const rowsAfter = await serverRows();
  const ringAfter = rowsAfter.find((r) => r['id_orderdetails'] === ring['id_orderdetails'])!;
  expect(Number(ringAfter['status'])).toBe(3);

  await openMyOrders(page);
  // The earlier list stays in the page beneath the new one, so two exist and only activePage tells
  // them apart.
  await expect(page.locator('page-orders')).toHaveCount(2);
  const fresh = activePage(page);
  await expect(fresh.locator('ion-card')).toHaveCount(rowsAfter.length);
  expect(listRequests).toHaveLength(2);
  // indexOf compares by identity, which works because ringAfter was taken from this same array.
  // Its position is also the position of its card.
  const ringIndex = rowsAfter.indexOf(ringAfter);
  const ringCard = fresh.locator('ion-card').nth(ringIndex);
  await expect(ringCard.locator('.delivery-date')).toHaveText(`D.Dt: ${shown(ringAfter['delivery_date'])}`);
  expect(shown(ringAfter['delivery_date'])).toContain('2027-01-15');
  await expect(ringCard.locator('.code-status')).toHaveText(
    `${shown(ringAfter['productcode'])} - ${shown(ringAfter['orderstatus'])}`,
  );
  const chainAfter = rowsAfter.find((r) => r['productname'] === chainName)!;
  // The other line was not moved to status 3, so its card must still show no delivery date.
  await expect(fresh.locator('ion-card').nth(rowsAfter.indexOf(chainAfter)).locator('.delivery-date')).toHaveCount(0);
  await animationsDone(page);
  await screenshot(page, 'orders-list-delivery-date');

  // Tapping the ring's card opens its details with the server's values.
  const detailReply = await callServer(request, server, 'customer_api/order_status_process', {
    id_orderdetails: ring['id_orderdetails'],
  });
  // The reply is a list even for a single line; its first entry holds the values for the detail
  // screen.
  const detail = (detailReply.responseData as Row[])[0];
  await ringCard.locator('button.order-open').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');
  // The test's own call to the same address went through the separate request context, which the
  // page listener does not see, so only the app's request counts.
  expect(detailRequests).toHaveLength(1);
  const detailPage = page.locator('page-productdetail');
  await expect(detailPage.locator('.order-no')).toHaveText(shown(detail['orderno']));
  await expect(detailPage.locator('.order-status')).toHaveText(shown(detail['orderstatus']));
  await expect(detailPage.locator('.item-name')).toHaveText(`Name : ${shown(detail['itemname'])}`);
  // The order matters, since each pair is compared with the table row at the same index. The order
  // date is cut to its first ten characters, the length of a date written as yyyy-mm-dd.
  const expected: Array<[string, string]> = [
    ['Order Date', shown(detail['orderdate']).slice(0, 10)],
    ['Delivery Date', shown(detail['due_date'])],
    ['Order Id', shown(detail['id_customerorder'])],
    ['Qty', shown(detail['totalitems'])],
    ['Weight', `${shown(detail['weight'])} g`],
    ['Size', shown(detail['size'])],
    ['Description', shown(detail['description'])],
  ];
  const tableRows = detailPage.locator('.particulars tr');
  // The seven rows of the order, then what the branch entered for the piece.
  await expect(tableRows.nth(7).locator('th')).toHaveText('Gold Color');
  for (const [i, [label, value]] of expected.entries()) {
    await expect(tableRows.nth(i).locator('th')).toHaveText(label);
    await expect(tableRows.nth(i).locator('.value')).toHaveText(value);
  }
  // The picture is compared only when the server names one; for a line without an image this step
  // is skipped.
  if (shown(detail['image'])) {
    await expect(detailPage.locator('img.order-picture')).toHaveAttribute('src', shown(detail['image']));
  }
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await animationsDone(page);
  await screenshot(page, 'order-detail');

  // Back shows the same list, with no new request.
  await detailPage.locator('ion-back-button').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-ORDERS');
  await expect(activePage(page).locator('ion-card')).toHaveCount(rowsAfter.length);
  await expect(activePage(page).locator('ion-card').nth(ringIndex).locator('.delivery-date')).toHaveText(
    `D.Dt: ${shown(ringAfter['delivery_date'])}`,
  );
  // A request that should not happen cannot be waited for, so the test allows half a second for
  // one to appear and then expects the count still to be 2.
  await page.waitForTimeout(500);
  expect(listRequests).toHaveLength(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

// Uses focus and Enter with no click on the card, which works only if the card's control is a
// real, focusable button.
test('a card is a button a keyboard user can reach and open', async ({ page, server, openApp, request }) => {
  const { user } = await signInAndOrder(request, server, ['Tennis Bracelet', 'Stud Earrings']);
  await openApp({ appcurrentUser: JSON.stringify(user) });
  await openMyOrders(page);
  const first = activePage(page).locator('button.order-open').first();
  await expect(first).toBeVisible();
  // The closing menu hands focus back to where it was opened from; focus the card once it has.
  await expect(async () => {
    await first.focus();
    await expect(first).toBeFocused({ timeout: 500 });
  }).toPass();
  await page.keyboard.press('Enter');
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');
});
