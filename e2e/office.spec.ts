/*
 * Runs the maker's office in one browser context and the branch's app, or direct calls to the
 * server, beside it, and follows orders, accounts and passwords from one side to the other. One
 * server is started per worker with office approval switched on, so the tests in a worker share
 * its data. For that reason they search for distinctive names and put back the passwords and
 * catalogue names they change. Orders are placed through the app once and otherwise posted
 * directly, after which the office pages are driven by their visible labels, scanned with axe and
 * captured at two window sizes.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import {
  test as appTest,
  expect,
  activePage,
  callServer,
  drawJpeg,
  screenshot,
  serverLogin,
  startServer,
  DEMO,
  type OrderServer,
} from './fixtures';
import { agree, checkoutFromCart, confirmCustomer, openOffice, orderPlacedOk, DESKTOP, OFFICE } from './steps';
import { getEmptyProduct } from '../src/providers/records';

// The maker's office against the real server, with resets and registrations waiting for it.
const test = appTest.extend<object, { server: OrderServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The fixture replaces the server of the base test. Both approvals are set to the office, so
      // a registration or a reset has no effect until someone there accepts it, which the approval
      // tests rely on.
      const server = await startServer({
        ORDER_RESET_APPROVAL: 'office',
        ORDER_REGISTRATION_APPROVAL: 'office',
        ORDER_APP_AUTH: 'off',
      });
      // Everything before this line runs once for the worker and the stop below runs after its
      // last test, so data left by one test is still there for the next.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** Serious and critical accessibility problems (WCAG 2 A and AA) of the page as it is. */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  // Findings of lower impact are dropped. Each remaining one becomes a line with its rule and the
  // elements concerned, so a failed comparison with an empty list prints where the problem is.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Sends a drawn picture straight to the upload route and gives back the name it was sent under. An
 * order refers to its pictures by name, so the upload has to come before the order that lists it.
 */
async function uploadPhoto(page: Page, server: OrderServer): Promise<string> {
  const jpeg = await drawJpeg(page);
  // The name comes from the clock in milliseconds, so two uploads in the same millisecond would
  // share it; the test here uploads one.
  const name = `${Date.now()}.jpg`;
  const reply = await page.request.post(server.url + 'index.php/customer_api/custom_orderimgupload', {
    headers: { Authorization: 'Basic ' + Buffer.from('orderapp:orderapp-dev-upload').toString('base64') },
    multipart: { cusproduct: { name, mimeType: 'image/jpeg', buffer: jpeg }, fileName: name },
  });
  // The reply's text is passed as the message, so a refused upload shows the server's reason and
  // not just a status.
  expect(reply.status(), await reply.text()).toBe(200);
  return name;
}

/**
 * Opens the app's side menu by calling the element's own method and clicks one entry, matched by
 * its whole text.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  const menu = page.locator('ion-menu');
  // The opening and the look at the entry are repeated together until both succeed, since a call
  // made before the menu is ready may have no effect. The short limit of one second makes a failed
  // round end quickly.
  await expect(async () => {
    await menu.evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    await expect(menu.getByText(entry, { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass();
  // The click stays outside the repeated block, so the entry is pressed once however many rounds
  // the opening took.
  await menu.getByText(entry, { exact: true }).click();
}

/**
 * Finds the native input inside an Ionic field. The screen's tag is part of the selector because
 * Ionic can keep earlier pages in the document, where a field of the same name would match too.
 */
function appField(page: Page, screen: string, name: string) {
  return page.locator(`${screen} ion-input[formcontrolname="${name}"] input`);
}

function appSubmit(page: Page, screen: string) {
  return page.locator(`${screen} ion-button.submit-button`);
}

/**
 * Listening starts when this is called, so call it before the click that sends the request and
 * await the result afterwards. Called after the click, it could miss the reply.
 */
function nextReply(page: Page, route: string): Promise<{ success?: unknown; status?: unknown; message?: string }> {
  return page.waitForResponse((r) => r.url().endsWith(`index.php/customer_api/${route}`)).then((r) => r.json());
}

test.describe('the office', () => {
  test('an order submitted in the app appears in the inbox, is set Ready there, and the app shows it', async ({
    page,
    openApp,
    server,
    request,
    browser,
  }) => {
    const office = await openOffice(browser, server);
    // The account signed in here is put into the app's store below, so the app opens already
    // signed in and the order belongs to a user the server knows.
    const user = await serverLogin(request, server);
    await page.goto('about:blank');
    // The photo is uploaded before the app opens, because the piece placed in the seeded cart must
    // already carry its name.
    const photo = await uploadPhoto(page, server);
    // The empty product supplies the fields not named here. Choices are given as ids, which the
    // office turns into words: further down, gold_color '1' is expected as Yellow Gold and the
    // purity '2' as 22K.
    const piece = {
      ...getEmptyProduct(1766480000101),
      name: 'Peacock pendant',
      qty: 1,
      reqweight: '6.5',
      sizeorlen: '',
      gold_color: '1',
      purity: '2',
      party_stone: '1',
      socket: '0',
      noofdiamonds: '18',
      customimages: [photo],
      remarks: 'Emerald eyes',
      id_purity: '2',
    };

    // The staff member checks the cart out in the app while the office inbox is open.
    await openApp({ appcurrentUser: JSON.stringify(user), appcartitems: JSON.stringify([piece]) });
    await openMenuEntry(page, 'Cart');
    await checkoutFromCart(page);
    await confirmCustomer(page, 'Lalitha Office');
    await agree(page);
    // Accepted: the app is back on an empty order form.
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await orderPlacedOk(page);

    // It appears without a reload.
    const row = office.locator('table.inbox tbody tr', { hasText: 'Peacock pendant' });
    // The limit is longer than usual because the inbox has to notice the new order by itself;
    // nothing on the office page is pressed or reloaded.
    await expect(row).toBeVisible({ timeout: 15_000 });
    await expect(row).toContainText('Lalitha Office');
    await expect(row).toContainText('Pending');
    await screenshot(office, 'office-inbox');
    // The CSV of what the inbox shows, searched for the piece.
    await office.getByLabel('Search').fill('peacock');
    await office.getByRole('button', { name: 'Apply' }).click();
    // Waiting for the single row makes sure the search has been applied before the export, which
    // is expected to hold the same rows as the table.
    await expect(office.locator('table.inbox tbody tr')).toHaveCount(1);
    // The wait for the download is set up before the click, as the event could otherwise pass
    // unseen.
    const download = office.waitForEvent('download');
    await office.getByRole('link', { name: 'Export CSV' }).click();
    const csv = readFileSync(await (await download).path(), 'utf8')
      .trim()
      .split('\r\n');
    // One heading line and one piece make two. The trim above removes the last line break, which
    // would otherwise add an empty third entry.
    expect(csv).toHaveLength(2);
    expect(csv[1]).toContain('Peacock pendant');
    expect(csv[1]).toContain('Lalitha Office');
    expect(await seriousViolations(office)).toEqual([]);

    // The order, with its photo and what the branch entered.
    await row.getByRole('link').click();
    await expect(office.getByRole('heading', { name: /^Order CO\d+$/ })).toBeVisible();
    const line = office.locator('section.line', { hasText: 'Peacock pendant' });
    await expect(line).toContainText('Emerald eyes');
    await expect(line).toContainText('Yellow Gold');
    await expect(line).toContainText('22K');
    const thumb = line.getByRole('img', { name: /Reference photo 1 of Peacock pendant/ });
    // The width stays 0 while the picture loads and also when it cannot be decoded, so a visible
    // but broken thumbnail does not pass.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await thumb.click();
    const viewer = office.locator('dialog.viewer');
    await expect(viewer.getByRole('img', { name: /enlarged/ })).toBeVisible();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();

    // Ready needs a date; with one it is saved and kept in the history.
    await line.getByLabel('New status').selectOption({ label: 'Ready' });
    await line.getByRole('button', { name: 'Save status' }).click();
    // The first save is sent without a date on purpose. The refusal appears in the line's own
    // status, and the choice of Ready is still there when the date is added.
    await expect(line.getByRole('status')).toContainText('delivery date');
    await line.getByLabel(/Delivery date/).fill('2027-02-14');
    await line.getByRole('button', { name: 'Save status' }).click();
    await expect(line.getByRole('status')).toHaveText('Saved.');
    await expect(line.locator('.title-row .badge')).toHaveText('Ready');
    const history = office.locator('section', { has: office.getByRole('heading', { name: 'History' }) });
    // A single row shows that the refused save left no trace in the history; only the change that
    // was saved is listed.
    await expect(history.locator('tbody tr')).toHaveCount(1);
    await expect(history.locator('tbody tr')).toContainText('Pending');
    await expect(history.locator('tbody tr')).toContainText('2027-02-14');
    await screenshot(office, 'office-order');
    expect(await seriousViolations(office)).toEqual([]);

    // The app's order list shows the new status and the date.
    await openMenuEntry(page, 'My Orders');
    // The list is opened only after the office has saved, so the app has to fetch the new status
    // and date from the server.
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-ORDERS');
    const card = page.locator('page-orders ion-card', { hasText: 'Peacock pendant' });
    await expect(card.locator('.code-status')).toContainText('Ready');
    await expect(card.locator('.delivery-date')).toContainText('2027-02-14');
    // The office has a context of its own, apart from the page fixture, so the test closes it
    // itself.
    await office.context().close();
  });

  test('the order page and slip show every detail the branch typed, and the reason of a rejection', async ({
    server,
    request,
    browser,
  }) => {
    // Every optional detail is filled in, so that the order page has something to show for it. The
    // due date is the UTC day two days from now: 2 × 86,400,000 ms are added and the first ten
    // characters of the ISO text kept.
    const piece = {
      ...getEmptyProduct(1766480000202),
      name: 'Ruby cocktail ring',
      customer_order_no: 'BR-1001',
      reqweight: '7',
      sizeorlen: '14',
      gold_color: '1',
      purity: '2',
      party_stone: '1',
      partyvalue: 'Ruby 2ct',
      socket: '1',
      settings: '1',
      id_purity: '1',
      // Asked for in two days: urgent.
      isurgent: '1',
      due_date: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
    };
    const user = await serverLogin(request, server);
    const placed = await callServer(request, server, 'customer_api/create_customer_order', {
      orders: [piece],
      cusdetails: { order_for: 2, order_to: user.userid, order_taken_by: user.userid },
      shopcusdetails: { c_mobile: '9444412345', c_name: 'Élise Varma', c_address: null },
    });
    // The whole reply is the message, so a refused order tells why before the office steps fail
    // for lack of it.
    expect(placed.success, JSON.stringify(placed)).toBe(true);

    const office = await openOffice(browser, server);
    // Found by the branch's own order number, and by the customer's name in any case.
    for (const q of ['BR-1001', 'élise']) {
      // The second search is in small letters while the stored name begins with a capital É, so
      // the match has to ignore case for accented letters as well.
      await office.getByLabel('Search').fill(q);
      await office.getByRole('button', { name: 'Apply' }).click();
      await expect(office.locator('table.inbox tbody tr')).toHaveCount(1);
    }
    const row = office.locator('table.inbox tbody tr', { hasText: 'Ruby cocktail ring' });
    await expect(row).toContainText('BR-1001');
    await expect(row).toContainText(piece.due_date);
    await expect(row.locator('.badge.urgent')).toHaveText('Urgent');
    // The order was placed moments ago, so its waiting time is counted as starting today.
    await expect(row).toContainText('since today');
    await screenshot(office, 'office-inbox-dates');
    await row.getByRole('link').click();

    const line = office.locator('section.line', { hasText: 'Ruby cocktail ring' });
    // Picks the one detail whose label is exactly the given text, so that a value or a longer
    // label containing the same word does not match. Callers then read the dd beside it.
    const detail = (label: string) =>
      line.locator('.piece-details div', { has: office.getByText(label, { exact: true }) });
    await expect(detail("Branch's order no").locator('dd')).toHaveText('BR-1001');
    await expect(detail('Party stone').locator('dd')).toHaveText('Yes: Ruby 2ct');
    await expect(detail('Socket').locator('dd')).toHaveText('Yes');
    // Settings is another choice kept as an id: the '1' sent with the piece is shown as the word
    // Open.
    await expect(detail('Settings').locator('dd')).toHaveText('Open');

    await expect(detail('Asked for by the branch').locator('dd')).toHaveText(piece.due_date);
    // Two days ahead lies inside the seven the label speaks of, which agrees with the isurgent
    // flag sent with the piece.
    await expect(detail('Urgent').locator('dd')).toHaveText('Yes (asked for within 7 days)');
    // A promise before the order's day is refused with the reason.
    await line.getByLabel('New status').selectOption({ label: 'Ready' });
    await line.getByLabel(/Delivery date/).fill('2020-01-01');
    await line.getByRole('button', { name: 'Save status' }).click();
    await expect(line.getByRole('status')).toContainText("cannot be before the order's day");

    await line.getByLabel('New status').selectOption({ label: 'Rejected' });
    // The refused date is cleared first, so that the rejection is saved without it and stands on
    // its reason alone.
    await line.getByLabel(/Delivery date/).fill('');
    await line.getByLabel(/Reason/).fill('Ruby of 2ct not available');
    await line.getByRole('button', { name: 'Save status' }).click();
    await expect(line.getByRole('status')).toHaveText('Saved.');
    await expect(line.locator('.status-note')).toHaveText('Reason for rejecting: Ruby of 2ct not available');

    // The slip as printed: the details and the reason, no forms.
    await office.emulateMedia({ media: 'print' });
    // Under print media the same page becomes the slip: the reason and the details stay, while the
    // controls for changing the status must disappear.
    await expect(line.locator('.status-note')).toBeVisible();
    await expect(line.getByRole('button', { name: 'Save status' })).toBeHidden();
    await expect(detail('Party stone')).toBeVisible();
    await screenshot(office, 'office-slip');
    // The page goes back to screen media before the pictures at the two widths and the axe scan,
    // which are meant for the page as used at a desk.
    await office.emulateMedia({ media: 'screen' });
    for (const [name, size] of [
      ['office-order-details-1366', DESKTOP],
      ['office-order-details-1024', { width: 1024, height: 768 }],
    ] as const) {
      await office.setViewportSize(size);
      await screenshot(office, name);
    }
    expect(await seriousViolations(office)).toEqual([]);

    // The branch's app reads the reason with the line's details.
    const id = (placed.responseData as { id_orderdetails: number[] }).id_orderdetails[0];
    // Reads the line through the route the app uses, by its own id and not the order's. The order
    // has one piece, so the first id in the reply is the right one.
    const reply = await callServer(request, server, 'customer_api/order_status_process', { id_orderdetails: id });
    expect((reply.responseData as Array<{ status_note: string }>)[0].status_note).toBe('Ruby of 2ct not available');
    await office.context().close();
  });

  test('a registration and a password reset asked in the app take effect once the office approves them', async ({
    page,
    openApp,
    server,
    browser,
  }) => {
    // A fresh ten-digit number for each run: a 7 and the last nine digits of the time in
    // milliseconds. A clock reading of 1766480000101 gives 480000101 and so 7480000101; a
    // remainder of 12345678 is padded to 012345678.
    const mobile = '7' + String(Date.now() % 1e9).padStart(9, '0');
    // The body is JSON text under a form content type. Being a string, it is sent as it stands and
    // not encoded as form fields.
    const registered = await page.request.post(`${server.url}index.php/customer_api/create_appuser`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: JSON.stringify({
        mobile,
        username: mobile,
        password: 'first-pass-1',
        confirmPass: 'first-pass-1',
        firstname: 'Kavya',
        lastname: '',
      }),
    });
    // Success here means only that the request was taken: the message points to the office, and
    // the account is activated there in the next steps.
    expect(await registered.json()).toMatchObject({ success: true, message: expect.stringMatching(/office/) });

    const office = await openOffice(browser, server);
    await office.getByRole('link', { name: 'Approvals' }).click();
    await office.getByRole('button', { name: 'Activate Kavya' }).click();
    // The page can have more than one status region, so the first is named; a locator matching
    // several would make the assertion fail.
    await expect(office.getByRole('status').first()).toHaveText('Kavya can sign in now.');

    // The reset, asked in the app.
    await openApp();
    await page.locator('page-login .forgot-row button').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-FORGOTPASS');
    await appField(page, 'page-forgotpass', 'mobileno').fill(mobile);
    const lookup = nextReply(page, 'check_user_details');
    await appSubmit(page, 'page-forgotpass').click();
    // The form works in two stages: the mobile number is looked up first, and the password fields
    // are filled once the server has found the account.
    expect((await lookup).success).toBeTruthy();
    await appField(page, 'page-forgotpass', 'password').fill('second-pass-2');
    await appField(page, 'page-forgotpass', 'confirmPass').fill('second-pass-2');
    const reset = nextReply(page, 'reset_user_password');
    await appSubmit(page, 'page-forgotpass').click();
    // The reply is kept in a variable because both its success and its message are examined.
    const asked = await reset;
    expect(asked.success).toBeTruthy();
    expect(asked.message).toMatch(/office will confirm/);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');

    // Not yet: the new password is refused.
    const refused = nextReply(page, 'login_user');
    await appField(page, 'page-login', 'username').fill(mobile);
    await appField(page, 'page-login', 'password').fill('second-pass-2');
    await appSubmit(page, 'page-login').click();
    // The sign-in route reports its result in status, whereas the lookup and the reset above use
    // success. This refusal proves that the asked password is not in force yet.
    expect((await refused).status).toBeFalsy();

    // The office approves; now it signs in.
    await office.reload();
    // The office page was loaded before the reset was asked, so it was reloaded above to have the
    // new entry at hand.
    await office.getByRole('button', { name: 'Approve reset for Kavya' }).click();
    await expect(office.getByRole('status').first()).toHaveText('The new password of Kavya works now.');
    await screenshot(office, 'office-reset-approved');

    // The sign-in form still holds the number and the new password from the refused try, so
    // pressing the button again is enough. Only the office's approval lies between the two
    // results.
    const accepted = nextReply(page, 'login_user');
    await appSubmit(page, 'page-login').click();
    expect((await accepted).status).toBeTruthy();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await office.context().close();
  });

  test('a broken or missing server reply shows a clear message, and a lost session leads to the sign-in', async ({
    browser,
    server,
  }) => {
    const office = await openOffice(browser, server);
    const alert = office.locator('main p[role="alert"]');
    // Replaces the office's answer for one address with a given one. The test sets one fault at a
    // time, presses Apply to cause a request, and removes the fault before the next.
    const inbox = (route: string, fulfil: Parameters<Route['fulfill']>[0]) =>
      office.route(`**/office/api/${route}`, (r) => r.fulfill(fulfil));

    // An HTML page in place of JSON, as a gateway in front of the server might send. The message
    // then includes the HTTP status, as the failure is visible in it.
    await inbox('inbox?*', { status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' });
    await office.getByRole('button', { name: 'Apply' }).click();
    await expect(alert).toHaveText('The server sent a reply that is not readable (HTTP 502).');
    await office.unroute('**/office/api/inbox?*');
    // This reply has status 200 and is valid JSON, yet it is a bare string and not an object. The
    // page must refuse its shape, and the message carries no status because 200 would explain
    // nothing.
    await inbox('inbox?*', { status: 200, contentType: 'application/json', body: '"just text"' });
    await office.getByRole('button', { name: 'Apply' }).click();
    await expect(alert).toHaveText('The server sent a reply that is not readable.');
    await office.unroute('**/office/api/inbox?*');
    // No reply comes at all here, which calls for a different message: the user can act on a lost
    // connection but not on an unreadable answer.
    await office.route('**/office/api/inbox?*', (r) => r.abort('connectionrefused'));
    await office.getByRole('button', { name: 'Apply' }).click();
    await expect(alert).toHaveText('The server cannot be reached. Check the connection and try again.');
    await office.unroute('**/office/api/inbox?*');
    await office.getByRole('button', { name: 'Apply' }).click();
    // With the last fault removed the request reaches the real server, and the old message has to
    // go. The alert element itself stays, with empty text.
    await expect(alert).toHaveText('');

    // Signed out elsewhere (the cookie is gone): the next call leads back to the sign-in.
    await office.context().clearCookies();
    await office.getByRole('button', { name: 'Apply' }).click();
    // The heading appears in answer to the call that was refused, without the page being opened
    // again.
    await expect(office.getByRole('heading', { name: 'Sign in to the office' })).toBeVisible();
    await office.context().close();
  });

  test('a five-piece order is found, changed in one action and printed', async ({ browser, server, request }) => {
    const user = await serverLogin(request, server);
    const names = ['Mango mala', 'Kasu haram', 'Jhumka pair', 'Vanki', 'Oddiyanam'];
    // The index is added to the base number, so the five pieces get 1766480000300 to 1766480000304
    // and no two are alike.
    const placed = await callServer(request, server, 'customer_api/create_customer_order', {
      orders: names.map((name, i) => ({
        ...getEmptyProduct(1766480000300 + i),
        name,
        reqweight: '12',
        gold_color: '1',
      })),
      cusdetails: { order_for: 2, order_to: user.userid, order_taken_by: user.userid },
      shopcusdetails: { c_mobile: '9444400055', c_name: 'Padmini Bridal', c_address: null },
    });
    expect(placed.success, JSON.stringify(placed)).toBe(true);

    const office = await openOffice(browser, server);
    await office.getByLabel('Search').fill('padmini');
    await office.getByRole('button', { name: 'Apply' }).click();
    // The inbox lists lines, so one order of five pieces fills five rows although the search was
    // for the customer's name.
    await expect(office.locator('table.inbox tbody tr')).toHaveCount(5);
    // All five rows belong to the same order, so whichever comes first leads to the right page.
    await office.locator('table.inbox tbody tr').first().getByRole('link').click();
    await expect(office.locator('section.line')).toHaveCount(5);

    const bulk = office.locator('form.bulk');
    await bulk.getByLabel('All 5 lines').check();
    await bulk.getByLabel('New status').selectOption({ label: 'Ready' });
    await bulk.getByRole('button', { name: 'Save status of 5 lines' }).click();
    // Ready needs a date: said next to the date (once), and nothing changed.
    await expect(bulk.locator('#bulk-date-error')).toHaveText('Give the delivery date when a piece becomes Ready');
    // Counted over the whole office page: the message may stand beside the bulk form's date and
    // must not be repeated at each of the five lines.
    await expect(office.getByText('Give the delivery date when a piece becomes Ready')).toHaveCount(1);
    await expect(bulk.getByRole('status')).toHaveText('Not saved: the marked field says why.');
    // The badge carries the status as a number, and 3 is the one shown for Ready. None may exist
    // after the refused save; after the accepted one, the same locator must find five.
    await expect(office.locator('section.line .title-row .badge[data-status="3"]')).toHaveCount(0);
    // Ten days ahead in UTC, well past the order's own day, so the date cannot be refused for
    // being too early.
    const due = new Date(Date.now() + 10 * 86_400_000).toISOString().slice(0, 10);
    await bulk.getByLabel(/Delivery date/).fill(due);
    for (const [name, size] of [
      ['office-bulk-1366', DESKTOP],
      ['office-bulk-1024', { width: 1024, height: 768 }],
    ] as const) {
      await office.setViewportSize(size);
      await screenshot(office, name);
    }
    // The chosen lines and the status are still set from the refused try; only the date has been
    // added since.
    await bulk.getByRole('button', { name: 'Save status of 5 lines' }).click();
    await expect(bulk.getByRole('status')).toHaveText('Saved: 5 lines changed.');
    await expect(office.locator('section.line .title-row .badge[data-status="3"]')).toHaveCount(5);
    const history = office.locator('section', { has: office.getByRole('heading', { name: 'History' }) });
    // One row for each changed line. The refused save would show up here as extra rows if any part
    // of it had been stored.
    await expect(history.locator('tbody tr')).toHaveCount(5);
    expect(await seriousViolations(office)).toEqual([]);

    await office.emulateMedia({ media: 'print' });
    await expect(bulk).toBeHidden();
    // The printed slip must name every piece, although the form for changing them together is
    // hidden.
    for (const name of names) await expect(office.getByRole('heading', { name: new RegExp(name) })).toBeVisible();
    await screenshot(office, 'office-five-piece-slip');
    await office.context().close();
  });

  test('the inbox by order and by line: search as one types, sort, change chosen lines, keep the view in the address', async ({
    browser,
    server,
    request,
  }) => {
    const user = await serverLogin(request, server);
    const names = ['Navaratna ring', 'Navaratna chain', 'Navaratna studs'];
    const placed = await callServer(request, server, 'customer_api/create_customer_order', {
      orders: names.map((name, i) => ({
        ...getEmptyProduct(1766480000400 + i),
        name,
        reqweight: '4',
        gold_color: '1',
      })),
      cusdetails: { order_for: 2, order_to: user.userid, order_taken_by: user.userid },
      shopcusdetails: { c_mobile: '9444400077', c_name: 'Revathi Navaratna', c_address: null },
    });
    expect(placed.success, JSON.stringify(placed)).toBe(true);
    // The order number is kept to recognise this order later in the view by order, where piece
    // names no longer identify a row.
    const orderno = (placed.responseData as { orderno: string }).orderno;

    const office = await openOffice(browser, server);
    // The search applies as one types, without Apply.
    await office.getByLabel('Search').fill('navaratna');
    const rows = office.locator('table.inbox tbody tr');
    await expect(rows).toHaveCount(3);
    // The search is written into the address as well, which is what lets the view come back after
    // a reload.
    await expect(office).toHaveURL(/q=navaratna/);

    // Sorted by status after one line is Ready.
    await rows.filter({ hasText: 'Navaratna chain' }).getByRole('checkbox').check();
    // The form is found by its accessible name and used for both changes below; the locator is
    // looked up afresh at each step.
    const bulk = office.getByRole('form', { name: 'Change the chosen lines' });
    await bulk.getByLabel('New status').selectOption({ label: 'In Progress' });
    await bulk.getByRole('button', { name: 'Save status' }).click();
    await expect(office.getByText('Saved: 1 line changed.')).toBeVisible();
    await office.getByRole('button', { name: /^Status/ }).click();
    await expect(office.locator('th[aria-sort="ascending"]')).toHaveText(/Status/);
    // Only the chain has moved on, so in ascending order of status it comes after the two lines
    // still at the beginning.
    await expect(rows.last()).toContainText('Navaratna chain');

    // The other two at once.
    await rows.filter({ hasText: 'Navaratna ring' }).getByRole('checkbox').check();
    await rows.filter({ hasText: 'Navaratna studs' }).getByRole('checkbox').check();
    await bulk.getByLabel('New status').selectOption({ label: 'In Progress' });
    for (const size of [DESKTOP, { width: 1024, height: 768 }]) {
      await office.setViewportSize(size);
      await screenshot(office, `office-inbox-bulk-${size.width}`);
      // Scanned at both widths while two lines are chosen, so the bar for the chosen lines is part
      // of what axe sees.
      expect(await seriousViolations(office)).toEqual([]);
    }
    await bulk.getByRole('button', { name: 'Save status' }).click();
    await expect(office.getByText('Saved: 2 lines changed.')).toBeVisible();
    // In Progress is the number 2 on the badge. The chain was changed alone and the other two
    // together, which makes three.
    await expect(rows.locator('.badge[data-status="2"]')).toHaveCount(3);

    // By order: one row per order with its lines' statuses, newest first (the lines' sort by
    // status is not one of the orders'), then sorted by customer; the view survives a reload.
    const later = await callServer(request, server, 'customer_api/create_customer_order', {
      orders: [{ ...getEmptyProduct(1766480000410), name: 'Navaratna bangle', reqweight: '4', gold_color: '1' }],
      cusdetails: { order_for: 2, order_to: user.userid, order_taken_by: user.userid },
      shopcusdetails: { c_mobile: '9444400078', c_name: 'Zarina Navaratna', c_address: null },
    });
    expect(later.success, JSON.stringify(later)).toBe(true);
    await office.getByRole('button', { name: 'By order' }).click();
    const orderRows = office.locator('table.orders tbody tr');
    // Four lines are now held by two orders, the first with three pieces and the second with one,
    // and this view has one row for each order.
    await expect(orderRows).toHaveCount(2);
    // The later order comes first because the view starts with the newest, and the customer whose
    // name starts with Z makes the change of sorting visible.
    await expect(orderRows.first()).toContainText('Zarina Navaratna');
    await expect(office.locator('table.orders th[aria-sort="descending"]')).toHaveText(/Ordered/);
    await office.getByRole('button', { name: /^Customer/ }).click();
    await expect(office.locator('table.orders th[aria-sort="ascending"]')).toHaveText(/Customer/);
    // Sorted by customer, Revathi comes before Zarina, so the rows change places and the first
    // order's number moves to the top.
    await expect(orderRows.first()).toContainText(orderno);
    // The three lines share one status, so the row sums them up as a single count.
    await expect(orderRows.first()).toContainText('3 In Progress');
    await expect(orderRows.last()).toContainText('Zarina Navaratna');
    await expect(office).toHaveURL(/sort=customer/);
    await office.getByLabel('Per page').selectOption('50');
    await expect(office).toHaveURL(/view=orders/);
    for (const [name, size] of [
      ['office-inbox-orders-1366', DESKTOP],
      ['office-inbox-orders-1024', { width: 1024, height: 768 }],
    ] as const) {
      await office.setViewportSize(size);
      await screenshot(office, name);
    }
    expect(await seriousViolations(office)).toEqual([]);
    await office.reload();
    await expect(office.locator('table.orders tbody tr')).toHaveCount(2);
    // The locators made before the reload still work, since they are resolved anew against the
    // fresh page. Search, sorting, view and page size must all have come back.
    await expect(orderRows.first()).toContainText(orderno);
    await expect(office.getByLabel('Search')).toHaveValue('navaratna');
    await expect(office.getByLabel('Per page')).toHaveValue(/50/);

    // The keyboard reaches the first result from the top of the page in a few steps.
    await office.setViewportSize(DESKTOP);
    await office.getByRole('button', { name: 'By line' }).click();
    // Back to lines: the three pieces of the first order and the bangle of the second, still
    // narrowed by the search.
    await expect(rows).toHaveCount(4);
    // The click on the heading moves the starting point of the keyboard to the top of the page, so
    // that the next Tab reaches the skip link first.
    await office.locator('h1').click();
    await office.keyboard.press('Tab');
    await expect(office.getByRole('link', { name: 'Skip to the first order' })).toBeFocused();
    await office.keyboard.press('Enter');
    // The link must move the focus itself and not only scroll, so that the keyboard user continues
    // from the first row.
    await expect(rows.first().getByRole('checkbox')).toBeFocused();
    await office.context().close();
  });

  test('the approvals page and the menu count show a reset asked meanwhile; a sign-in lands where it was asked for', async ({
    browser,
    server,
    request,
  }) => {
    const office = await openOffice(browser, server);
    await office.getByRole('link', { name: /^Approvals/ }).click();
    await expect(office.getByText('No reset is waiting.')).toBeVisible();
    // The lookup's result is handed on as userdata in the reset below, the way the two requests
    // follow each other when a user asks for a new password.
    const check = await callServer(request, server, 'customer_api/check_user_details', { mobileno: DEMO.mobile });
    const asked = await callServer(request, server, 'customer_api/reset_user_password', {
      passworddata: { password: 'asked-meanwhile', confirmPass: 'asked-meanwhile' },
      userdata: check.responsedata,
    });
    expect(asked.success).toBe(true);
    // Without leaving the page: the reset appears, and the menu counts it.
    const resets = office.locator('section', { has: office.getByRole('heading', { name: 'Password resets' }) });
    // The reset was sent past the office page, which has to pick it up by itself; hence the longer
    // limit and no reload.
    await expect(resets.getByText(DEMO.mobile)).toBeVisible({ timeout: 10_000 });
    await expect(office.getByRole('link', { name: /^Approvals 1 waiting/ })).toBeVisible();
    // Rejecting leaves the demo account with its old password, which other tests on this server
    // sign in with.
    await resets.getByRole('button', { name: /Reject/ }).click();
    await expect(office.getByText('No reset is waiting.')).toBeVisible();
    // The exact name matters: with nothing waiting, the count must be gone from the link and not
    // shown as zero.
    await expect(office.getByRole('link', { name: 'Approvals', exact: true })).toBeVisible();
    await office.context().close();

    // An address opened while signed out is where the sign-in lands.
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    // The address asks for a page behind the sign-in, in a context without a session, so the wish
    // has to be remembered while the sign-in form is shown.
    await page.goto(`${server.url}office/#/staff`);
    await expect(page.getByRole('heading', { name: 'Sign in to the office' })).toBeVisible();
    await page.getByLabel('User name').fill(OFFICE.username);
    await page.getByLabel('Password').fill(OFFICE.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Staff' })).toBeVisible();
    await context.close();
  });

  test('the staff page speaks plainly, asks before locking someone out, and sets passwords', async ({
    browser,
    server,
    request,
  }) => {
    const office = await openOffice(browser, server);
    // Collects the address of each reply with status 404 during this visit and compares the list
    // with an empty one at the end, so a failure names what was not found.
    const missing: string[] = [];
    office.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await office.getByRole('link', { name: 'Staff', exact: true }).click();
    await expect(office.getByRole('heading', { level: 1, name: 'Staff' })).toBeVisible();

    // A mobile number with a dash: the reason in words, next to the field.
    const add = office.locator('section', { has: office.getByRole('heading', { name: 'Add a staff account' }) });
    await add.getByLabel('First name').fill('Hemavathi');
    await add.getByLabel(/Mobile number/).fill('98765-43210');
    await add.getByLabel(/Password/).fill('kavya-pass-1');
    await add.getByRole('button', { name: 'Add account' }).click();
    // The locator is kept to examine the field after the refused try and to correct it afterwards.
    const mobile = add.getByLabel(/Mobile number/);
    await expect(mobile).toHaveAttribute('aria-invalid', 'true');
    await expect(add.locator('#n-mobile-error')).toHaveText(
      'The mobile number must be 10 to 15 digits, with no spaces or other signs.',
    );
    // The reason must be in plain words only, so the raw text of a pattern check may not appear
    // anywhere on the page.
    await expect(office.getByText(/must match pattern/)).toHaveCount(0);
    // Only the number is typed again: the name and the password must have stayed in the form after
    // the refusal, or the second try would fail.
    await mobile.fill('9000066661');
    await add.getByRole('button', { name: 'Add account' }).click();
    await expect(office.getByRole('status').first()).toHaveText('Added Hemavathi.');
    const row = office.locator('tbody tr', { hasText: 'Hemavathi' });
    await expect(row).toContainText('Yes, no end date');

    // A past end date means what it says.
    await row.getByRole('button', { name: /Edit Hemavathi/ }).click();
    await office.getByLabel('Can use the app').selectOption({ label: 'Until a date and time' });
    await office.getByLabel('Until', { exact: true }).fill('2020-01-01T10:00');
    await office.getByRole('button', { name: 'Save', exact: true }).click();
    // The field takes the date and time joined by a T, while the row shows them with a space. As
    // the moment has passed, the answer is No together with when it ended.
    await expect(row).toContainText('No: ended 2020-01-01 10:00');

    // Deactivating asks first; Cancel changes nothing.
    await row.getByRole('button', { name: 'Deactivate Hemavathi' }).click();
    const dialog = office.getByRole('dialog', { name: 'Deactivate Hemavathi?' });
    await expect(dialog).toBeVisible();
    // The focus starts on Cancel, so that pressing Enter without reading does not lock anyone out.
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await screenshot(office, 'office-staff-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(row).toContainText('active');
    // The same dialog locator serves this second round, because it is looked up again when used.
    await row.getByRole('button', { name: 'Deactivate Hemavathi' }).click();
    await dialog.getByRole('button', { name: 'Deactivate' }).click();
    await expect(row).toContainText('inactive');

    // A password typed for one member is not offered for the next one opened.
    const demo = office.locator('tbody tr', { hasText: DEMO.mobile });
    await row.getByRole('button', { name: /Edit Hemavathi/ }).click();
    await office.getByLabel(/New password for the app/).fill('meant-for-hema');
    await demo.getByRole('button', { name: /^Edit / }).click();
    // Waiting for the other member's heading first makes sure that the empty field examined next
    // belongs to the newly opened form.
    await expect(office.getByRole('heading', { name: /^Settings of / })).not.toHaveText(/Hemavathi/);
    await expect(office.getByLabel(/New password for the app/)).toHaveValue('');

    // An admin sets the demo staff member's password; the app signs in with it.
    await office.getByLabel(/New password for the app/).fill('office-set-pw');
    await office.getByRole('button', { name: 'Set password' }).click();
    // The first press only opens the question; the button of the same name inside the dialog
    // carries it out, so the search is limited to the dialog.
    await office.getByRole('dialog').getByRole('button', { name: 'Set password' }).click();
    await expect(office.getByRole('status').first()).toContainText('signs in with the new password');
    await expect(office.getByLabel(/New password for the app/)).toHaveValue('');
    // The sign-in is sent straight to the server with the mobile number as the user name, which
    // tests the stored password without the app's screens.
    const login = await callServer(request, server, 'customer_api/login_user', {
      username: DEMO.mobile,
      password: 'office-set-pw',
    });
    expect(login.status).toBe(true);
    // Back to the demo password for the other tests of this server (the status line already says
    // "changed", so the reply itself is waited for).
    await office.getByLabel(/New password for the app/).fill(DEMO.password);
    await office.getByRole('button', { name: 'Set password' }).click();
    // The wait is set up before the press in the dialog that sends the request. It is narrowed to
    // PATCH on a staff address, so reloads of the list do not end it early.
    const restored = office.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().includes('/api/staff/'));
    await office.getByRole('dialog').getByRole('button', { name: 'Set password' }).click();
    expect((await restored).ok()).toBe(true);
    for (const size of [DESKTOP, { width: 1024, height: 768 }]) {
      await office.setViewportSize(size);
      await screenshot(office, `office-staff-${size.width}`);
    }
    expect(await seriousViolations(office)).toEqual([]);

    // My own password: the current one is checked, next to its field.
    await office.getByRole('link', { name: /my password/ }).click();
    await office.getByLabel('Current password').fill('not-my-password');
    // The opening bracket in the pattern tells this field from the one labelled 'New password
    // again', which starts with the same words.
    await office.getByLabel(/^New password \(/).fill('office-new-pw');
    await office.getByLabel('New password again').fill('office-new-pw');
    await office.getByRole('button', { name: 'Change password' }).click();
    // The new password is valid and repeated correctly, so the message can only concern the
    // current one, and it is shown at that field.
    await expect(office.locator('#current-error')).toHaveText('This is not your current password.');
    await office.getByLabel('Current password').fill(OFFICE.password);
    await office.getByRole('button', { name: 'Change password' }).click();
    await expect(office.getByRole('status')).toHaveText('Your password is changed.');
    // The password is changed back at once, since the other tests sign in to the office with this
    // account. What has just become the current password is now typed as such.
    await office.getByLabel('Current password').fill('office-new-pw');
    await office.getByLabel(/^New password \(/).fill(OFFICE.password);
    await office.getByLabel('New password again').fill(OFFICE.password);
    // The status line already says that the password is changed, so it cannot show that the second
    // change is done; the reply can.
    const changedBack = office.waitForResponse((r) => r.url().endsWith('/api/session/password'));
    await office.getByRole('button', { name: 'Change password' }).click();
    expect((await changedBack).ok()).toBe(true);
    expect(missing).toEqual([]);
    await office.context().close();
  });

  test('a catalogue rename is kept with who and when, and its history shows before and after', async ({
    browser,
    server,
  }) => {
    const office = await openOffice(browser, server);
    // The link is looked for inside the navigation, where its name has one meaning; the page may
    // hold other links with the same word.
    await office.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Catalogue' }).click();
    const screws = office.locator('section', { has: office.getByRole('heading', { name: 'Screws' }) });
    const first = screws.locator('li').first();
    // As a locator and not a fixed element, this still finds the field after the visit to the
    // history page, when the catalogue is drawn again.
    const name = first.getByRole('textbox');
    // The present name is read and not assumed, because it is needed both for the expected history
    // text and to restore the entry.
    const old = await name.inputValue();
    await name.fill(`${old} (long)`);
    await name.press('Enter');
    await expect(office.getByRole('status').first()).toContainText('Renamed');
    await first.getByRole('link', { name: /History/ }).click();
    await expect(office.getByRole('heading', { level: 1, name: 'Changes' })).toBeVisible();
    // The change just made is expected at the top. Its text has the old and the new name around an
    // arrow, so a name X gives 'name: X → X (long)'.
    const row = office.locator('table.changes tbody tr').first();
    await expect(row).toContainText('Office');
    await expect(row).toContainText('changed');
    await expect(row).toContainText(`name: ${old} → ${old} (long)`);
    for (const [shot, size] of [
      ['office-changes-1366', DESKTOP],
      ['office-changes-1024', { width: 1024, height: 768 }],
    ] as const) {
      await office.setViewportSize(size);
      await screenshot(office, shot);
    }
    expect(await seriousViolations(office)).toEqual([]);
    // Put the name back for the other tests on this server.
    await office.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Catalogue' }).click();
    await name.fill(old);
    await name.press('Enter');
    await expect(office.getByRole('status').first()).toContainText('Renamed');
    await office.context().close();
  });

  test('axe finds no serious or critical problem on the office pages', async ({ browser, server, request }) => {
    // One order, so the order page has something to show.
    const user = await serverLogin(request, server);
    const placed = await request.post(`${server.url}index.php/customer_api/create_customer_order`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: JSON.stringify({
        orders: [{ ...getEmptyProduct(1766480000201), name: 'Axe ring', qty: 1, reqweight: '3', gold_color: '1' }],
        cusdetails: { order_for: 2, order_to: user['userid'], order_taken_by: user['userid'] },
        shopcusdetails: { c_mobile: DEMO.mobile, c_name: 'Axe', c_address: null },
      }),
    });
    // The id goes into the order page's address in the list below; without an order that page
    // would have nothing to scan.
    const order = (await placed.json()).responseData.id_customerorder as number;

    const context = await browser.newContext({ viewport: DESKTOP });
    // The sign-in page needs a context of its own without a session, as openOffice gives a page
    // that is already signed in.
    const signIn = await context.newPage();
    await signIn.goto(`${server.url}office/`);
    await expect(signIn.getByRole('heading', { name: 'Sign in to the office' })).toBeVisible();
    expect(await seriousViolations(signIn)).toEqual([]);
    await context.close();

    const office = await openOffice(browser, server);
    // Each pair is an address after the hash and the beginning of the heading expected there,
    // since a heading may go on, as an order's does with its number.
    const pages: Array<[string, string]> = [
      ['inbox', 'Orders'],
      [`orders/${order}`, `Order`],
      ['approvals', 'Approvals'],
      ['staff', 'Staff'],
      ['catalogue', 'Catalogue'],
      ['versions', 'App versions'],
      ['users', 'Office accounts'],
      ['password', 'My password'],
      ['changes', 'Changes'],
    ];
    for (const [address, heading] of pages) {
      // The previous round ended at the narrow size, so each page is opened at the wide one again.
      await office.setViewportSize(DESKTOP);
      await office.goto(`${server.url}office/#/${address}`);
      await expect(office.getByRole('heading', { level: 1, name: new RegExp(`^${heading}`) })).toBeVisible();
      // The heading can be there before the data, so the scan waits until the requests have
      // settled and the tables are filled.
      await office.waitForLoadState('networkidle');
      for (const size of [DESKTOP, { width: 1024, height: 768 }]) {
        await office.setViewportSize(size);
        expect(await seriousViolations(office), `${address} at ${size.width}`).toEqual([]);
        // The slash in an order's address is replaced, so that orders/12 becomes orders-12 and the
        // picture's name is not taken for a folder.
        await screenshot(office, `office-page-${address.replace('/', '-')}-${size.width}`);
      }
    }
    // The versions page shows what the server holds (the demo's), ready to edit.
    await office.goto(`${server.url}office/#/versions`);
    await expect(office.getByLabel('Android: accepted version')).toHaveValue('1.0.0');
    await office.getByLabel('iOS: also accepted').fill('1.1');
    await office.getByRole('button', { name: 'Save versions' }).click();
    await expect(office.getByRole('status')).toContainText('Saved');
    // Read back through the route for the app's version, so the saved value is seen where the app
    // gets it and not only on the office's form.
    const versions = await request.get(`${server.url}index.php/customer_api/getorderAppVersion`);
    // The accepted version must be untouched, and the added one must stand in its own field.
    expect((await versions.json()).responseData).toMatchObject({ ios: '1.0.0', newver_ios: '1.1' });
    await office.context().close();
  });
});
