import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page, Route } from '@playwright/test';
import {
  test as appTest,
  expect,
  activePage,
  drawJpeg,
  screenshot,
  serverLogin,
  startServer,
  DEMO,
  type OrderServer,
} from './fixtures';
import { agree, checkoutFromCart, confirmCustomer, orderPlacedOk } from './steps';
import { getEmptyProduct } from '../src/providers/records';

// The maker's office against the real server, with resets and registrations waiting for it.
const test = appTest.extend<object, { server: OrderServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ ORDER_RESET_APPROVAL: 'office', ORDER_REGISTRATION_APPROVAL: 'office' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const OFFICE = { username: 'office', password: 'office1234' };
const DESKTOP = { width: 1366, height: 900 };

/** A desktop browser window signed in to the office. */
async function openOffice(browser: Browser, server: OrderServer): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP });
  const office = await context.newPage();
  await office.goto(`${server.url}office/`);
  await expect(office.getByRole('heading', { name: 'Sign in to the office' })).toBeVisible();
  await office.getByLabel('User name').fill(OFFICE.username);
  await office.getByLabel('Password').fill(OFFICE.password);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await expect(office.getByRole('heading', { name: 'Orders' })).toBeVisible();
  return office;
}

/** Serious and critical accessibility problems (WCAG 2 A and AA) of the page as it is. */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function uploadPhoto(page: Page, server: OrderServer): Promise<string> {
  const jpeg = await drawJpeg(page);
  const name = `${Date.now()}.jpg`;
  const reply = await page.request.post(server.url + 'index.php/customer_api/custom_orderimgupload', {
    headers: { Authorization: 'Basic ' + Buffer.from('orderapp:orderapp-dev-upload').toString('base64') },
    multipart: { cusproduct: { name, mimeType: 'image/jpeg', buffer: jpeg }, fileName: name },
  });
  expect(reply.status(), await reply.text()).toBe(200);
  return name;
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  const menu = page.locator('ion-menu');
  await expect(async () => {
    await menu.evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    await expect(menu.getByText(entry, { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await menu.getByText(entry, { exact: true }).click();
}

function appField(page: Page, screen: string, name: string) {
  return page.locator(`${screen} ion-input[formcontrolname="${name}"] input`);
}

function appSubmit(page: Page, screen: string) {
  return page.locator(`${screen} ion-button.submit-button`);
}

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
    const user = await serverLogin(request, server);
    await page.goto('about:blank');
    const photo = await uploadPhoto(page, server);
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
    await expect(row).toBeVisible({ timeout: 15_000 });
    await expect(row).toContainText('Lalitha Office');
    await expect(row).toContainText('Pending');
    await screenshot(office, 'office-inbox');
    // The CSV of what the inbox shows, searched for the piece.
    await office.getByLabel('Search').fill('peacock');
    await office.getByRole('button', { name: 'Apply' }).click();
    await expect(office.locator('table.inbox tbody tr')).toHaveCount(1);
    const download = office.waitForEvent('download');
    await office.getByRole('link', { name: 'Export CSV' }).click();
    const csv = readFileSync(await (await download).path(), 'utf8')
      .trim()
      .split('\r\n');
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
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await thumb.click();
    const viewer = office.locator('dialog.viewer');
    await expect(viewer.getByRole('img', { name: /enlarged/ })).toBeVisible();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();

    // Ready needs a date; with one it is saved and kept in the history.
    await line.getByLabel('New status').selectOption({ label: 'Ready' });
    await line.getByRole('button', { name: 'Save status' }).click();
    await expect(line.getByRole('status')).toContainText('delivery date');
    await line.getByLabel(/Delivery date/).fill('2027-02-14');
    await line.getByRole('button', { name: 'Save status' }).click();
    await expect(line.getByRole('status')).toHaveText('Saved.');
    await expect(line.locator('.title-row .badge')).toHaveText('Ready');
    const history = office.locator('section', { has: office.getByRole('heading', { name: 'History' }) });
    await expect(history.locator('tbody tr')).toHaveCount(1);
    await expect(history.locator('tbody tr')).toContainText('Pending');
    await expect(history.locator('tbody tr')).toContainText('2027-02-14');
    await screenshot(office, 'office-order');
    expect(await seriousViolations(office)).toEqual([]);

    // The app's order list shows the new status and the date.
    await openMenuEntry(page, 'My Orders');
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-ORDERS');
    const card = page.locator('page-orders ion-card', { hasText: 'Peacock pendant' });
    await expect(card.locator('.code-status')).toContainText('Ready');
    await expect(card.locator('.delivery-date')).toContainText('2027-02-14');
    await office.context().close();
  });

  test('a registration and a password reset asked in the app take effect once the office approves them', async ({
    page,
    openApp,
    server,
    browser,
  }) => {
    const mobile = '7' + String(Date.now() % 1e9).padStart(9, '0');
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
    expect(await registered.json()).toMatchObject({ success: true, message: expect.stringMatching(/office/) });

    const office = await openOffice(browser, server);
    await office.getByRole('link', { name: 'Approvals' }).click();
    await office.getByRole('button', { name: 'Activate Kavya' }).click();
    await expect(office.getByRole('status').first()).toHaveText('Kavya can sign in now.');

    // The reset, asked in the app.
    await openApp();
    await page.locator('page-login .forgot-row button').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-FORGOTPASS');
    await appField(page, 'page-forgotpass', 'mobileno').fill(mobile);
    const lookup = nextReply(page, 'check_user_details');
    await appSubmit(page, 'page-forgotpass').click();
    expect((await lookup).success).toBeTruthy();
    await appField(page, 'page-forgotpass', 'password').fill('second-pass-2');
    await appField(page, 'page-forgotpass', 'confirmPass').fill('second-pass-2');
    const reset = nextReply(page, 'reset_user_password');
    await appSubmit(page, 'page-forgotpass').click();
    const asked = await reset;
    expect(asked.success).toBeTruthy();
    expect(asked.message).toMatch(/office will confirm/);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');

    // Not yet: the new password is refused.
    const refused = nextReply(page, 'login_user');
    await appField(page, 'page-login', 'username').fill(mobile);
    await appField(page, 'page-login', 'password').fill('second-pass-2');
    await appSubmit(page, 'page-login').click();
    expect((await refused).status).toBeFalsy();

    // The office approves; now it signs in.
    await office.reload();
    await office.getByRole('button', { name: 'Approve reset for Kavya' }).click();
    await expect(office.getByRole('status').first()).toHaveText('The new password of Kavya works now.');
    await screenshot(office, 'office-reset-approved');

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
    const inbox = (route: string, fulfil: Parameters<Route['fulfill']>[0]) =>
      office.route(`**/office/api/${route}`, (r) => r.fulfill(fulfil));

    await inbox('inbox?*', { status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' });
    await office.getByRole('button', { name: 'Apply' }).click();
    await expect(alert).toHaveText('The server sent a reply that is not readable (HTTP 502).');
    await office.unroute('**/office/api/inbox?*');
    await inbox('inbox?*', { status: 200, contentType: 'application/json', body: '"just text"' });
    await office.getByRole('button', { name: 'Apply' }).click();
    await expect(alert).toHaveText('The server sent a reply that is not readable.');
    await office.unroute('**/office/api/inbox?*');
    await office.route('**/office/api/inbox?*', (r) => r.abort('connectionrefused'));
    await office.getByRole('button', { name: 'Apply' }).click();
    await expect(alert).toHaveText('The server cannot be reached. Check the connection and try again.');
    await office.unroute('**/office/api/inbox?*');
    await office.getByRole('button', { name: 'Apply' }).click();
    await expect(alert).toHaveText('');

    // Signed out elsewhere (the cookie is gone): the next call leads back to the sign-in.
    await office.context().clearCookies();
    await office.getByRole('button', { name: 'Apply' }).click();
    await expect(office.getByRole('heading', { name: 'Sign in to the office' })).toBeVisible();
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
    const order = (await placed.json()).responseData.id_customerorder as number;

    const context = await browser.newContext({ viewport: DESKTOP });
    const signIn = await context.newPage();
    await signIn.goto(`${server.url}office/`);
    await expect(signIn.getByRole('heading', { name: 'Sign in to the office' })).toBeVisible();
    expect(await seriousViolations(signIn)).toEqual([]);
    await context.close();

    const office = await openOffice(browser, server);
    const pages: Array<[string, string]> = [
      ['inbox', 'Orders'],
      [`orders/${order}`, `Order`],
      ['approvals', 'Approvals'],
      ['staff', 'Staff'],
      ['catalogue', 'Catalogue'],
      ['versions', 'App versions'],
      ['users', 'Office accounts'],
    ];
    for (const [address, heading] of pages) {
      await office.goto(`${server.url}office/#/${address}`);
      await expect(office.getByRole('heading', { level: 1, name: new RegExp(`^${heading}`) })).toBeVisible();
      await office.waitForLoadState('networkidle');
      expect(await seriousViolations(office), address).toEqual([]);
      await screenshot(office, `office-${address.replace('/', '-')}`);
    }
    // The versions page shows what the server holds (the demo's), ready to edit.
    await office.goto(`${server.url}office/#/versions`);
    await expect(office.getByLabel('Android: accepted version')).toHaveValue('1.0.0');
    await office.getByLabel('iOS: also accepted').fill('1.1');
    await office.getByRole('button', { name: 'Save versions' }).click();
    await expect(office.getByRole('status')).toContainText('Saved');
    const versions = await request.get(`${server.url}index.php/customer_api/getorderAppVersion`);
    expect((await versions.json()).responseData).toMatchObject({ ios: '1.0.0', newver_ios: '1.1' });
    await office.context().close();
  });
});
