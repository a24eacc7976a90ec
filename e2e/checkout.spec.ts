/*
 * Takes a cart through the checkout in a real browser and checks both ends: what the screens and
 * the app's own storage hold, and which rows the order server wrote. Each test seeds the app
 * through openApp with a signed-in user and a cart as JSON text, then walks from the cart to the
 * confirmation. One order is accepted, one is refused by the server, and one gets a 502 before it
 * reaches the server. The tests use different customer names, because ordersOf finds an order's
 * rows by that name alone.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  test,
  expect,
  activePage,
  screenshot,
  storeText,
  drawJpeg,
  serverLogin,
  callServer,
  branchRouting,
  type OrderServer,
} from './fixtures';
import { checkoutFromCart, orderPlacedOk, withoutKeys } from './steps';
import { getEmptyProduct, type OrderItem } from '../src/providers/records';

/**
 * Goes through callServer instead of the page, so staff can be read before the app is opened. The
 * cast is not checked at run time: a reply without a list fails only where the caller destructures
 * it.
 */
async function staffList(
  request: APIRequestContext,
  server: OrderServer,
  route: string,
): Promise<Array<Record<string, unknown>>> {
  return (await callServer(request, server, 'customer_api/' + route)).responseData as Array<Record<string, unknown>>;
}

/** Uploads a small JPEG drawn by the browser, as the order form does; gives its file name. */
async function uploadPhoto(page: Page, server: OrderServer): Promise<string> {
  const jpeg = await drawJpeg(page);
  // The clock in milliseconds gives each upload its own name. The same name goes out as the part's
  // file name and as the fileName field, and is returned so that the cart can refer to the photo.
  const name = `${Date.now()}.jpg`;
  // The picture part itself is labelled multipart/form-data instead of image/jpeg;
  // contract-only-server.spec.ts expects the same label from the app's own upload.
  const reply = await page.request.post(server.url + 'index.php/customer_api/custom_orderimgupload', {
    headers: { Authorization: 'Basic ' + Buffer.from('orderapp:orderapp-dev-upload').toString('base64') },
    multipart: {
      cusproduct: { name, mimeType: 'multipart/form-data', buffer: jpeg },
      fileName: name,
    },
  });
  // Checked here so that a failed upload stops the test at its cause, and not later as a picture
  // that will not load in the cart.
  expect(reply.status()).toBe(200);
  return name;
}

/**
 * The pieces mix numbers and text for quantity and weight (1 and 4.25, then '2' and '10.5'), so
 * totals come out right only if the app converts before it adds. The first piece is urgent and has
 * a photo. The second sets a due date without setting isurgent, and the test expects neither a
 * delivery button nor a requested date for it.
 */
function twoPieces(photo: string): OrderItem[] {
  return [
    {
      ...getEmptyProduct(1766480000001),
      name: 'Solitaire ring',
      qty: 1,
      reqweight: 4.25,
      sizeorlen: 12,
      gold_color: '1',
      screw: '2',
      purity: '1',
      party_stone: '0',
      socket: '0',
      customimages: [photo],
      isurgent: '1',
      due_date: '2027-01-15',
      remarks: 'Engrave "A" inside',
      id_purity: '1',
    },
    {
      ...getEmptyProduct(1766480000002),
      name: 'Rope chain',
      qty: '2',
      reqweight: '10.5',
      sizeorlen: '18 in',
      gold_color: '2',
      party_stone: '0',
      socket: '0',
      due_date: '2026-12-23T10:00:00.000Z',
      id_purity: '1',
    },
  ];
}

/**
 * Locators are scoped to a page element because Ionic's navigation keeps covered pages in the DOM:
 * with the checkout on top, the cart's elements are still there and could match too.
 */
const cartPage = (page: Page) => page.locator('page-cart');
const checkoutPage = (page: Page) => page.locator('page-checkout');

/** Opens a popover choice of the checkout and picks an option by its text. */
async function choose(page: Page, cls: string, option: string): Promise<void> {
  await checkoutPage(page).locator(`ion-select.${cls}`).click();
  // The popover is looked up from the whole page, not inside the checkout, since Ionic attaches
  // overlays near the root of the app.
  const popover = page.locator('ion-popover.select-popover');
  await expect(popover.locator('ion-radio').first()).toBeVisible();
  // hasText matches part of the text and ignores case, so the option has to be specific enough to
  // fit one radio; two matches would make the click fail.
  await popover.locator('ion-radio', { hasText: option }).click();
  // Waiting until the popover has left the DOM lets choose be called several times in a row
  // without the next call finding the old popover.
  await expect(popover).toHaveCount(0);
}

async function openCartFromMenu(page: Page): Promise<void> {
  // evaluate waits for the promise that open() returns, so the entry is clicked once the menu is
  // open. The exact match below keeps longer texts that contain "cart" from matching.
  await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).open());
  await page.locator('ion-menu').getByText('Cart', { exact: true }).click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
}

/**
 * Works on whatever toasts exist at that moment and does nothing if there are none. It waits for
 * every dismissal, so a picture taken afterwards is not covered by an old message.
 */
async function dismissToasts(page: Page): Promise<void> {
  await page
    .locator('ion-toast')
    .evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
}

/** Accessibility problems (WCAG 2 A and AA) of one screen. */
async function axeViolations(page: Page, selector: string): Promise<string[]> {
  // The check is limited to one page element, so a covered page does not add its own findings.
  // Each finding becomes one line, the rule's id followed by the selectors of its nodes, which
  // makes a failed comparison with an empty list readable.
  const result = await new AxeBuilder({ page }).include(selector).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The two results run in parallel: lines[0] holds the lines of orders[0], sorted by line_no. With
 * no order for the customer both are empty, which is how the tests show that nothing was stored.
 */
function ordersOf(server: OrderServer, customer: string) {
  const orders = server.query('SELECT * FROM orders WHERE c_name = ?', customer);
  const lines = orders.map((o) =>
    server.query('SELECT * FROM order_lines WHERE id_customerorder = ? ORDER BY line_no', o['id_customerorder']),
  );
  return { orders, lines };
}

test.describe('cart and checkout', () => {
  test('the cart goes through the checkout to the server as one order', async ({ page, openApp, server, request }) => {
    const user = await serverLogin(request, server);
    const [manager] = await staffList(request, server, 'read_shop_manager');
    // Two different employees are taken, so that swapping "issued by" and "taken by" anywhere on
    // the way would show in the ids compared at the end.
    const [issuer, taker] = await staffList(request, server, 'readall_employee');
    await page.goto('about:blank');
    // The upload has to come before openApp, because the seeded cart already carries the photo's
    // file name.
    const photo = await uploadPhoto(page, server);
    const pieces = twoPieces(photo);

    await openApp({ appcurrentUser: JSON.stringify(user), appcartitems: JSON.stringify(pieces) });
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await openCartFromMenu(page);

    // The cart: two cards, the photo from the server, the total; one more chain.
    const cards = cartPage(page).locator('.cart-card');
    await expect(cards).toHaveCount(2);
    const picture = cards.first().locator('.picture img');
    await expect(picture).toHaveAttribute('src', server.url + 'assets/images/customorder/' + photo);
    // The src alone would also be right for a picture that fails to load. A natural width above 0
    // shows that it arrived and was decoded, and this is polled because loading goes on in the
    // background.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(cards.nth(1).locator('.picture img')).toHaveAttribute(
      'src',
      server.url + 'assets/images/no-image.png',
    );
    // 1 × 4.25 + 2 × 10.5 = 25.25, with the second piece's quantity and weight stored as text.
    await expect(cartPage(page).locator('.total strong')).toHaveText('25.25 g');
    await cards.nth(1).getByRole('button', { name: 'One more Rope chain' }).click();
    await expect(cards.nth(1).locator('.qty')).toHaveText('3');
    // One more chain adds 10.5: 4.25 + 3 × 10.5 = 35.75.
    await expect(cartPage(page).locator('.total strong')).toHaveText('35.75 g');
    // The chain started with the text '2' and must now be the number 3; toEqual would not accept
    // the text '3'. The store is read as well as the screen, since the checkout and later sessions
    // depend on it.
    expect(JSON.parse((await storeText(page, 'appcartitems')) ?? '[]').map((e: OrderItem) => e.qty)).toEqual([1, 3]);
    await dismissToasts(page);
    await page.waitForTimeout(1100);
    await screenshot(page, 'cart');
    expect(await axeViolations(page, 'page-cart')).toEqual([]);

    // The checkout: the pieces, the urgent one with its delivery date.
    await checkoutFromCart(page);
    await expect(checkoutPage(page).locator('ion-back-button')).toBeVisible();
    const items = checkoutPage(page).locator('checkout .checkout-card');
    await expect(items).toHaveCount(2);
    // Only the urgent piece offers a delivery date, although the chain carries a due_date too.
    await expect(items.nth(1).locator('.delivery')).toHaveCount(0);
    const date = items.first().locator('ion-button.delivery-date');
    // Dates are stored year first and shown day first: 2027-01-15 becomes 15-01-2027.
    await expect(date).toHaveText('15-01-2027');
    await expect(checkoutPage(page).locator('checkout .total strong')).toHaveText('35.75 g');
    await page.waitForTimeout(1100);
    await screenshot(page, 'checkout-untouched');
    expect(await axeViolations(page, 'page-checkout')).toEqual([]);

    // A new delivery date from the calendar: the 20th of the same month.
    await date.click();
    const calendar = page.locator('ion-modal.date-modal ion-datetime');
    await expect(calendar).toBeVisible();
    await page.waitForTimeout(600);
    await screenshot(page, 'checkout-delivery-date');
    // ion-datetime renders the previous, current and next month side by side. The second one is
    // the month in view; without that part of the selector, day 20 would match in all three.
    await calendar.locator('.calendar-month:nth-of-type(2) .calendar-day[data-day="20"]').click();
    await calendar.getByText('Done').click();
    await expect(page.locator('ion-modal.date-modal')).toBeHidden();
    await expect(date).toHaveText('20-01-2027');
    // The new date is written to the stored cart as soon as the calendar closes, before the order
    // is confirmed, and as a plain date without a time.
    expect(JSON.parse((await storeText(page, 'appcartitems')) ?? '[]')[0].due_date).toBe('2027-01-20');

    await choose(page, 'manager', String(manager['firstname']));
    await choose(page, 'issued-by', String(issuer['firstname']));
    await choose(page, 'taken-by', String(taker['firstname']));
    await checkoutPage(page).getByLabel('Mobile *').fill('9123456780');
    await checkoutPage(page).getByLabel('Name *').fill('Meena Raghavan');
    await checkoutPage(page).getByLabel('Advance Amount').fill('2500');
    await page.waitForTimeout(1100);
    await screenshot(page, 'checkout');

    await checkoutPage(page)
      .getByRole('button', { name: /Confirm/ })
      .click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Order Confirmation?')).toBeVisible();
    await expect(alert.getByText('Do you agree to submit this order?')).toBeVisible();
    // The match must be exact: by default a name matches on any part and ignores case, so "Agree"
    // would also find "Disagree".
    await alert.getByRole('button', { name: 'Agree', exact: true }).click();

    // The order form is the only screen; the cart and the saved customer are empty.
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    // The message names the order's number, its pieces and its lines, and stays until OK.
    expect(await orderPlacedOk(page)).toMatch(/^Order CO\d{6} placed: 4 pieces in 2 lines$/);
    // Counts only the direct children of the navigation, so one means that the cart and the
    // checkout were removed and not just covered.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('page-customer-order ion-back-button')).toBeHidden();
    // Both keys stay in the store with an empty list as their value; they are not deleted.
    expect(await storeText(page, 'appcartitems')).toBe('[]');
    expect(await storeText(page, 'findWLshopCus')).toBe('[]');
    await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).open());
    await expect(page.locator('ion-menu ion-badge')).toHaveText('0');
    await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close());
    // Nothing lies beneath the order form: back (the back control, the hardware key) has nowhere to go.
    expect(await page.locator('ion-nav').evaluate((n) => (n as HTMLIonNavElement).canGoBack())).toBe(false);
    await expect(page.locator('page-checkout, page-cart')).toHaveCount(0);

    // The server holds one order with both pieces, the routing and the customer as sent.
    const { orders, lines } = ordersOf(server, 'Meena Raghavan');
    expect(orders).toHaveLength(1);
    const [order] = orders;
    // Parsed first, so the order of the keys does not matter here. The customer's details below
    // are compared as raw text instead, which also fixes the key order, the null address and the
    // advance kept as the text "2500".
    expect(JSON.parse(String(order['cusdetails']))).toEqual(branchRouting(taker['id_employee']));
    expect(String(order['shopcusdetails'])).toBe(
      '{"c_mobile":"9123456780","c_name":"Meena Raghavan","c_address":null,"c_advance_amount":"2500"}',
    );
    // Number() lets the comparison hold whether the staff list gives the id as a number or as
    // text.
    expect(order['taken_by']).toBe(Number(taker['id_employee']));
    expect([order['c_mobile'], order['c_advance_amount']]).toEqual(['9123456780', '2500']);

    // The weight column holds the whole line and not one piece: 3 × 10.5 = 31.5. The chain has no
    // photo and was not urgent, so both its first_image and its requested_date are null.
    expect(
      lines[0].map((l) => [l['productname'], l['qty'], l['weight'], l['first_image'], l['requested_date']]),
    ).toEqual([
      ['Solitaire ring', 1, 4.25, photo, '2027-01-20'],
      ['Rope chain', 3, 31.5, null, null],
    ]);
    const sent = lines[0].map((l) => JSON.parse(String(l['item'])) as OrderItem);
    expect(sent.map((e) => [e.id_product, e.shopmanager, e.issueby, e.qty])).toEqual([
      [pieces[0].id_product, manager['id_karigar'], issuer['id_employee'], 1],
      [pieces[1].id_product, manager['id_karigar'], issuer['id_employee'], 3],
    ]);
    // Compares the whole piece, so a field lost, changed or added on the way fails the test.
    // Beyond the seeded values only the new date and the two staff ids may differ.
    expect(sent[0]).toEqual({
      ...pieces[0],
      due_date: '2027-01-20',
      shopmanager: manager['id_karigar'],
      issueby: issuer['id_employee'],
    });

    // The cart, opened again, is empty.
    await openCartFromMenu(page);
    await expect(cartPage(page).locator('.cart-empty')).toHaveText('Cart Is Empty');
    await expect(cartPage(page).locator('.total')).toHaveCount(0);
    // ion-button is a custom element, and its disabled state is read from the aria-disabled
    // attribute on the host.
    await expect(cartPage(page).locator('ion-button.empty-cart')).toHaveAttribute('aria-disabled', 'true');
    await expect(cartPage(page).locator('ion-button.checkout')).toHaveAttribute('aria-disabled', 'true');
    await dismissToasts(page);
    await screenshot(page, 'cart-empty');
  });

  test('a refusal by the server shows its message and keeps the cart and the checkout', async ({
    page,
    openApp,
    server,
    request,
  }) => {
    const user = await serverLogin(request, server);
    // A login record whose staff id the server does not know: the server refuses the order.
    const stranger = { ...user, userid: 987654 };
    // No photo is uploaded under this name; the cart merely refers to it, which is enough when no
    // order is meant to be stored.
    const pieces = twoPieces('1766480000000.jpg');
    // The exact text is kept so that the stored cart can later be compared character by character.
    const cart = JSON.stringify(pieces);
    await openApp({ appcurrentUser: JSON.stringify(stranger), appcartitems: cart });
    await openCartFromMenu(page);
    await checkoutFromCart(page);

    // The checks come first.
    await checkoutPage(page).getByLabel('Mobile *').fill('91234');
    await checkoutPage(page)
      .getByRole('button', { name: /Confirm/ })
      .click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Please enter valid mobile number' })).toBeAttached();
    // Looked at only after the toast has appeared, when the check has already run. A question here
    // would mean that a five-digit number had passed.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await checkoutPage(page).getByLabel('Mobile *').fill('9123456780');
    await checkoutPage(page).getByLabel('Name *').fill('Refused Customer');
    await checkoutPage(page)
      .getByRole('button', { name: /Confirm/ })
      .click();
    await page.locator('ion-alert').getByRole('button', { name: 'Agree', exact: true }).click();

    await expect(
      page.locator('ion-toast').filter({ hasText: 'Order not placed: no staff member with the id 987654' }),
    ).toBeAttached();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CHECKOUT');
    // The refusal leaves the typed details in place, so the staff member can try again without
    // entering them anew.
    await expect(checkoutPage(page).getByLabel('Name *')).toHaveValue('Refused Customer');
    expect(await storeText(page, 'appcartitems')).toBe(cart);
    // Complements the checks on the screen: the refused attempt must leave no partial order in the
    // database either.
    expect(ordersOf(server, 'Refused Customer').orders).toHaveLength(0);

    // Back leads to the cart, unchanged.
    await checkoutPage(page).locator('ion-back-button').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
    await expect(cartPage(page).locator('.cart-card')).toHaveCount(2);
  });

  test('a failed submission leaves everything as it was and says so', async ({ page, openApp, server, request }) => {
    const user = await serverLogin(request, server);
    const cart = JSON.stringify(twoPieces('1766480000000.jpg'));
    // As to a server that keeps no keys, which gets the order once (see kept-work.spec.ts for one that does).
    await withoutKeys(page);
    await openApp({ appcurrentUser: JSON.stringify(user), appcartitems: cart });
    // The reply is made up inside the browser and the request never reaches the server, so the
    // query at the end has to find no order for this customer.
    await page.route('**/customer_api/create_customer_order', (route) =>
      route.fulfill({ status: 502, body: 'Bad gateway' }),
    );
    await openCartFromMenu(page);
    await checkoutFromCart(page);
    await checkoutPage(page).getByLabel('Mobile *').fill('9123456780');
    await checkoutPage(page).getByLabel('Name *').fill('Offline Customer');
    await checkoutPage(page)
      .getByRole('button', { name: /Confirm/ })
      .click();
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // a reply that comes at once.
    const submitted = page.waitForResponse('**/customer_api/create_customer_order');
    await page.locator('ion-alert').getByRole('button', { name: 'Agree', exact: true }).click();
    await submitted;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CHECKOUT');
    // This failure is told in an alert that needs an answer, unlike the refusal in the test above,
    // which is told in a toast.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    const notice = page.locator('ion-alert').filter({ hasText: 'Order not sent' });
    await expect(notice).toContainText(
      'The order could not be sent: the server had a fault (HTTP 502). Your cart is kept.',
    );
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Same text as seeded: the failed attempt neither emptied the cart nor wrote it back in
    // another form.
    expect(await storeText(page, 'appcartitems')).toBe(cart);
    expect(ordersOf(server, 'Offline Customer').orders).toHaveLength(0);
  });
});
