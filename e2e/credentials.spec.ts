// The credential of a sign-in, in Chromium against the real server: with ORDER_APP_AUTH=required
// every call after the sign-in carries it, and the office's deactivation or an approved password
// reset signs the phone out at its next action, keeping the cart; against a server that issues
// none (the contract alone), no request carries a credential and none needs a preflight.
import type { Browser, Locator, Page, Request } from '@playwright/test';
import {
  test as appTest,
  expect,
  activePage,
  drawJpeg,
  screenshot,
  startServer,
  storeText,
  DEMO,
  type OrderServer,
} from './fixtures';
import {
  addPiece,
  agree,
  checkoutFromCart,
  confirmCustomer,
  form,
  menuEntry,
  orderPlacedOk,
  signInThroughForm,
} from './steps';

/**
 * Replaces the fixtures' server with one that requires the credential and leaves password resets
 * to the office. openApp depends on the server fixture, so it opens the app at this one. Being
 * worker-scoped, the server and its database are shared by the tests a worker runs: accounts and
 * orders stay from one test to the next, so a test that changes an account makes its own.
 */
const test = appTest.extend<object, { server: OrderServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ ORDER_APP_AUTH: 'required', ORDER_RESET_APPROVAL: 'office' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** The app's calls to the server (under index.php/), as the browser sent them. */
function watchCalls(page: Page): Request[] {
  // The array is returned at once and keeps filling as the page sends requests. Call this before
  // openApp, or the calls up to the sign-in are missed.
  const calls: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/index.php/')) calls.push(r);
  });
  return calls;
}

/**
 * Keeps what follows index.php/, so an address ending in "/index.php/customer_api/login_user"
 * gives "customer_api/login_user". It relies on the filter in watchCalls: an address without that
 * part would give undefined.
 */
const route = (r: Request) => r.url().split('/index.php/')[1];

/** A staff account of its own for a test (the demo's stays as it is for the others). */
function newStaff(server: OrderServer, name: string): { mobile: string; password: string } {
  // An 8 and the last nine digits of the clock in milliseconds, padded to ten digits in all:
  // 1700000012345 leaves 12345 and gives "8000012345". Two calls within the same millisecond would
  // get the same number.
  const mobile = '8' + String(Date.now() % 1e9).padStart(9, '0');
  const password = 'staff-pass-1';
  // cli throws when the command fails, so a refused account stops the test here and not later at
  // the login screen.
  server.cli([
    'add-staff',
    '--mobile',
    mobile,
    '--password',
    password,
    '--name',
    name,
    '--branch',
    'anna nagar branch',
  ]);
  return { mobile, password };
}

async function signIn(page: Page, who: { mobile: string; password: string }): Promise<void> {
  const login = page.locator('page-login');
  await login.getByLabel('User Name').fill(who.mobile);
  await login.getByLabel('Password').fill(who.password);
  await login.getByRole('button', { name: /Submit/ }).click();
  // Waiting for the order form means the sign-in is complete on return, and callers can act on the
  // page at once.
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
}

async function openOffice(browser: Browser, server: OrderServer): Promise<Page> {
  // A browser context of its own keeps the office's cookies and storage apart from the phone's.
  // The caller closes that context when done.
  const office = await (await browser.newContext({ viewport: { width: 1366, height: 900 } })).newPage();
  await office.goto(`${server.url}office/`);
  await office.getByLabel('User name').fill('office');
  await office.getByLabel('Password').fill('office1234');
  await office.getByRole('button', { name: 'Sign in' }).click();
  await expect(office.getByRole('heading', { name: 'Orders' })).toBeVisible();
  return office;
}

/** The login screen as the root, with the toast that says why. */
async function expectSignedOut(page: Page, why: RegExp): Promise<void> {
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  // Reads the message property of the toast elements instead of their rendered text, and polls
  // because the toast may come after the login screen.
  const toasts = () =>
    page.locator('ion-toast').evaluateAll((all) => all.map((t) => (t as unknown as { message: string }).message));
  await expect.poll(toasts).toContainEqual(expect.stringMatching(why));
  // The record must still exist, marked as signed out and without its token. A missing one parses
  // to null, and reading is_logged_in from it then fails the test.
  const record = JSON.parse((await storeText(page, 'appcurrentUser')) ?? 'null') as Record<string, unknown>;
  expect(record.is_logged_in).toBe(false);
  expect(record).not.toHaveProperty('auth_token');
}

/** A picture of one of the branch's photos, at its address with the photo key, loaded. */
async function expectPictureShown(img: Locator, photoAddress: string): Promise<void> {
  // Dots and question marks in the address are escaped to match literally, so "7.jpg" becomes
  // "7\.jpg". After it the pattern allows just ?k= and a key of 22 characters.
  await expect(img).toHaveAttribute(
    'src',
    new RegExp(`^${photoAddress.replace(/[.?]/g, '\\$&')}\\?k=[A-Za-z0-9_-]{22}$`),
  );
  // A picture that failed to load also counts as complete, but its naturalWidth is 0, so only a
  // width above 0 proves that the image arrived.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
}

/**
 * COUNT gives one row even when nothing matches, so [0].n is 0 for a staff member without orders.
 */
const ordersOf = (server: OrderServer, mobile: string) =>
  server.query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM orders o JOIN accounts a ON a.id_user = o.taken_by WHERE a.mobile = ?`,
    mobile,
  )[0].n;

test('with a credential: sign in, order, list and detail work, and every call after the sign-in carries it', async ({
  page,
  openApp,
  server,
}) => {
  const calls = watchCalls(page);
  await openApp();
  await signInThroughForm(page);
  const record = JSON.parse((await storeText(page, 'appcurrentUser')) ?? '{}') as Record<string, unknown>;
  // Two parts of 22 characters joined by a dot. The loop at the end compares the header of the
  // later calls with this same value.
  expect(record.auth_token).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}$/));

  // A reference photo: not public, yet every screen of the branch shows it.
  const jpeg = await drawJpeg(page);
  await form(page).getByRole('button', { name: 'Select Image' }).click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event. It is awaited only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Gallery' }).click();
  await (await chooser).setFiles({ name: 'reference.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.locator('ion-toast').filter({ hasText: 'Image succesfully uploaded.' })).toBeAttached();
  await addPiece(page, 'Credential ring');
  const [photoName] = server.photoNames().filter((n) => /^\d+\.jpg$/.test(n));
  const photoAddress = `${server.url}assets/images/customorder/${photoName}`;
  // This request goes out without the credential header and without the photo key, and the server
  // answers as if there were no such picture.
  expect((await page.request.get(photoAddress)).status()).toBe(404);
  await expectPictureShown(page.locator('page-cart img').first(), photoAddress);

  await checkoutFromCart(page);
  await expectPictureShown(page.locator('page-checkout img').first(), photoAddress);
  await confirmCustomer(page, 'Latha');
  await agree(page);
  await orderPlacedOk(page);
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
  // At least one, not exactly one: the demo account is shared, and its orders stay in the worker's
  // database.
  expect(ordersOf(server, DEMO.mobile)).toBeGreaterThan(0);

  await menuEntry(page, 'My Orders');
  const card = page.locator('page-orders ion-card', { hasText: 'Credential ring' }).first();
  await expectPictureShown(card.locator('img'), photoAddress);
  await card.locator('button.order-open').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');
  await expect(page.locator('page-productdetail .item-name')).toHaveText('Name : Credential ring');
  await expectPictureShown(page.locator('page-productdetail img').first(), photoAddress);
  await screenshot(page, 'credential-order-detail');

  // Splits the calls at the sign-in. At index 3, the calls from 4 on must carry the credential,
  // while 0 to 3, the sign-in itself included, must not.
  const signedInAt = calls.findIndex((r) => route(r) === 'customer_api/login_user');
  const after = calls.slice(signedInAt + 1);
  // These routes must occur, in any order and among others. Without this check the loop below
  // would also pass on an empty list.
  expect(after.map(route)).toEqual(
    expect.arrayContaining([
      'customer_api/read_shop_manager',
      'customer_api/create_customer_order',
      'customer_api/branch_all_orders',
      'customer_api/order_status_process',
    ]),
  );
  for (const call of after) expect(call.headers()['authorization'], route(call)).toBe(`Bearer ${record.auth_token}`);
  for (const call of calls.slice(0, signedInAt + 1)) expect(call.headers()['authorization']).toBeUndefined();
});

test('deactivated in the office, the phone is signed out at its next action with the reason, and keeps its cart', async ({
  page,
  openApp,
  server,
  browser,
}) => {
  // An account of its own, since deactivating the demo account would lock out the other tests on
  // this server.
  const staff = newStaff(server, 'Ravi Kumar');
  await openApp();
  await signIn(page, staff);
  await addPiece(page, 'Ravi ring');

  const office = await openOffice(browser, server);
  await office.getByRole('link', { name: 'Staff' }).click();
  const row = office.locator('tr', { hasText: staff.mobile });
  await row.getByRole('button', { name: /^Deactivate/ }).click();
  // The office asks before it locks someone out.
  await office
    .getByRole('dialog', { name: 'Deactivate Ravi Kumar?' })
    .getByRole('button', { name: 'Deactivate' })
    .click();
  // Waiting for the office's message makes sure the deactivation has taken effect before the phone
  // acts again.
  await expect(office.getByRole('status').first()).toHaveText('Ravi Kumar can no longer sign in.');
  await office.context().close();

  // The next action: the checkout loads its staff lists, and the server refuses the credential.
  await checkoutFromCart(page);
  await expectSignedOut(page, /^You were signed out: your account was switched off\. Contact the office\.$/);
  await screenshot(page, 'signed-out-switched-off');
  expect(ordersOf(server, staff.mobile)).toBe(0);
  // Signing out clears the token but not the cart, so the piece is still there for the next
  // sign-in.
  const cart = JSON.parse((await storeText(page, 'appcartitems')) ?? '[]') as Array<{ name: string }>;
  expect(cart.map((p) => p.name)).toEqual(['Ravi ring']);
});

test('the office lists the phone signed in, and "Sign out this device" signs it out at its next action', async ({
  page,
  openApp,
  server,
  browser,
}) => {
  const staff = newStaff(server, 'Asha Iyer');
  await openApp();
  await signIn(page, staff);

  const office = await openOffice(browser, server);
  await office.getByRole('link', { name: 'Staff' }).click();
  await office.getByRole('button', { name: 'Devices of Asha Iyer' }).click();
  const devices = office.getByRole('region', { name: 'Devices signed in as Asha Iyer' });
  // The account is new and has signed in once, so exactly one device is expected.
  await expect(devices.locator('tbody tr')).toHaveCount(1);
  await expect(devices.locator('td.platform')).toContainText('Chrome');
  await screenshot(office, 'office-staff-devices');
  await devices.getByRole('button', { name: 'Sign out this device' }).click();
  await expect(office.getByRole('status').first()).toContainText('is signed out');
  await expect(devices.getByText('No device is signed in to this account.')).toBeVisible();
  await office.context().close();

  await menuEntry(page, 'My Orders');
  await expectSignedOut(page, /^You were signed out: the office signed out this device\. Sign in again\.$/);
});

test('a password reset approved in the office signs out the sign-in with the old password', async ({
  page,
  openApp,
  server,
  browser,
}) => {
  const staff = newStaff(server, 'Meena Devi');
  await openApp();
  await signIn(page, staff);

  // The body is JSON under a form content type, the same header the contract test below expects on
  // the app's own POSTs.
  const json = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  const api = `${server.url}index.php/customer_api/`;
  const check = await (
    await page.request.post(`${api}check_user_details`, {
      headers: json,
      data: JSON.stringify({ mobileno: staff.mobile }),
    })
  ).json();
  // The reset takes the user data from the first reply unchanged, so the two calls must run in
  // this order.
  const reset = await page.request.post(`${api}reset_user_password`, {
    headers: json,
    data: JSON.stringify({
      passworddata: { password: 'second-pass-2', confirmPass: 'second-pass-2' },
      userdata: check.responsedata,
    }),
  });
  // Success here means only that the request was accepted; the old sign-in holds until the office
  // approves.
  expect((await reset.json()).success).toBe(true);

  // Asked, not yet approved: the phone still works.
  await menuEntry(page, 'My Orders');
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-ORDERS');

  const office = await openOffice(browser, server);
  await office.getByRole('link', { name: 'Approvals' }).click();
  await office.getByRole('button', { name: 'Approve reset for Meena Devi' }).click();
  await expect(office.getByRole('status').first()).toHaveText('The new password of Meena Devi works now.');
  await office.context().close();

  // Choosing the entry again, though My Orders is already open, is the next action that brings the
  // refusal to the phone.
  await menuEntry(page, 'My Orders');
  await expectSignedOut(page, /password of your account was changed/);
});

test.describe('against a server that speaks the contract alone', () => {
  // The fixture's own server: ORDER_APP_AUTH=off, no credential at sign-in.
  const contractOnly = appTest;

  // Runs on appTest, whose server is started with AT_ONCE, and not on the server defined at the
  // top.
  contractOnly('no request carries a credential or needs a preflight', async ({ page, openApp }) => {
    const calls = watchCalls(page);
    await openApp();
    await signInThroughForm(page);
    expect(JSON.parse((await storeText(page, 'appcurrentUser')) ?? '{}')).not.toHaveProperty('auth_token');
    await addPiece(page, 'Contract ring');
    await checkoutFromCart(page);
    await confirmCustomer(page, 'Latha');
    await agree(page);
    await orderPlacedOk(page);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await menuEntry(page, 'My Orders');
    await page
      .locator('page-orders ion-card', { hasText: 'Contract ring' })
      .first()
      .locator('button.order-open')
      .click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');

    // Guards the loop below, which would pass without checking anything if no calls had been
    // recorded.
    expect(calls.length).toBeGreaterThan(5);
    for (const call of calls) {
      // A browser sends OPTIONS ahead of a cross-origin call that has an Authorization header or a
      // JSON content type. The checks below rule out both causes, so they hold even where the page
      // and the server share an origin.
      expect(call.method(), route(call)).not.toBe('OPTIONS');
      expect(call.headers()['authorization'], route(call)).toBeUndefined();
      if (call.method() === 'POST') {
        expect(call.headers()['content-type'], route(call)).toBe('application/x-www-form-urlencoded; charset=UTF-8');
      }
    }
  });
});
