// Shared steps of the browser tests: watching for errors, the menu, and one piece
// added to the cart through the custom order form.
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, activePage, drawJpeg, DEMO, type OrderServer } from './fixtures';

/** Uncaught errors and console errors of the page, collected from now on. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** Opens the side menu and taps an entry (the menu ignores an open while it is still closing). */
export async function menuEntry(page: Page, entry: string): Promise<void> {
  const menu = page.locator('ion-menu');
  const item = menu.getByText(entry, { exact: true });
  await expect(async () => {
    await menu.evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    await expect(item).toBeInViewport({ ratio: 1, timeout: 1500 });
  }).toPass({ timeout: 10_000 });
  await item.click();
  // Taps on the screen beneath go to the menu until it has finished closing.
  await expect(menu).not.toHaveClass(/show-menu/);
}

export const form = (page: Page) => page.locator('page-customer-order');

/** One of the order form's choice lists (a native select), by the start of its label, in `where` (a page's order form, or a form). */
export const choiceList = (where: Page | Locator, label: string) =>
  ('goto' in where ? form(where) : where).getByRole('combobox', { name: label });

/**
 * Picks an option of an order form's choice list, by its text or its place among the options
 * (the first when none is named), as the phone's picker would; gives the options it offered.
 */
export async function choose(where: Page | Locator, label: string, option: string | number = 0): Promise<string[]> {
  const list = choiceList(where, label);
  // The "Select" line stands for no choice and cannot be picked.
  const options = list.locator('option:not([disabled])');
  await expect(options.first()).toBeAttached();
  const offered = (await options.allTextContents()).map((t) => t.trim());
  await list.selectOption({ label: typeof option === 'number' ? offered[option] : option });
  return offered;
}

/** The text a choice list shows: its chosen option's, or "Select" for none. */
export function shownChoice(where: Page | Locator, label: string): Promise<string | undefined> {
  return choiceList(where, label).evaluate((select: HTMLSelectElement) =>
    select.selectedOptions[0]?.textContent?.trim(),
  );
}

/**
 * Fills the four mandatory fields of the order form (and, given a JPEG, adds it as a reference
 * photo through the file picker) and taps "Place Order"; the cart opens.
 */
export async function addPiece(page: Page, name: string, photo?: Buffer): Promise<void> {
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
  if (photo) await pickPhoto(page, photo);
  await form(page).getByLabel('Name', { exact: true }).fill(name);
  await form(page).getByLabel('Gold Weight in grams', { exact: true }).fill('3.5');
  await choose(page, 'Gold Color');
  await form(page).locator('ion-footer ion-button').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
  // The short "Please wait..." of the add leaves nothing behind in the page.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** "Select Image", "Load from Gallery" and the file in the picker; resolves once the photo shows. */
export async function pickPhoto(page: Page, jpeg: Buffer): Promise<void> {
  await form(page).getByRole('button', { name: 'Select Image' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Select Image Source')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Load from Gallery' }).click();
  await (await chooser).setFiles({ name: 'reference.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const tile = form(page).locator('.photo-tile img').last();
  await expect
    .poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await dismissToasts(page);
}

/** The office's demo account (seeded with the demo data). */
export const OFFICE = { username: 'office', password: 'office1234' };
export const DESKTOP = { width: 1366, height: 900 };

/** A desktop browser window signed in to the office. */
export async function openOffice(browser: Browser, server: Pick<OrderServer, 'url'>): Promise<Page> {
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

/** Signs in with the demo account through the login screen; the order form opens. */
export async function signInThroughForm(page: Page): Promise<void> {
  const login = page.locator('page-login');
  await login.getByLabel('User Name').fill(DEMO.mobile);
  await login.getByLabel('Password').fill(DEMO.password);
  await login.getByRole('button', { name: /Submit/ }).click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
}

export async function dismissToasts(page: Page): Promise<void> {
  await page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      Promise.all(toasts.map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())),
    );
}

/** A cart of one piece as the order form stores it, as the store's JSON text. */
export function onePieceCart(name: string, qty = 1): string {
  return JSON.stringify([
    {
      id_product: 1766480000001,
      name,
      qty,
      reqweight: '2.5',
      gold_color: '1',
      isurgent: '0',
      customimages: [],
      productimgdetails: [],
      prodefaultimg: '',
      id_purity: '1',
    },
  ]);
}

/** "Checkout" on the cart screen, until the checkout is the screen shown. */
export async function checkoutFromCart(page: Page): Promise<void> {
  await page
    .locator('page-cart')
    .getByRole('button', { name: /Checkout/ })
    .click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CHECKOUT');
}

/** From the menu's cart to the checkout. */
export async function openCheckout(page: Page): Promise<void> {
  await menuEntry(page, 'Cart');
  await checkoutFromCart(page);
}

/** At the checkout: the end customer filled in and "Confirm", up to the confirmation alert. */
export async function confirmCustomer(page: Page, customer: string, mobile = '9123456780'): Promise<void> {
  const checkout = page.locator('page-checkout');
  await checkout.getByLabel('Mobile *').fill(mobile);
  await checkout.getByLabel('Name *').fill(customer);
  await checkout.getByRole('button', { name: /Confirm/ }).click();
}

/** From the menu's cart to the checkout, the end customer filled in, up to the confirmation alert. */
export async function confirmAtCheckout(page: Page, customer: string, mobile = '9123456780'): Promise<void> {
  await openCheckout(page);
  await confirmCustomer(page, customer, mobile);
}

/** "Agree" on the confirmation alert that is open. */
export async function agree(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Agree', exact: true }).click();
}

/**
 * Makes the reference server look like one that keeps no checkout attempt keys: its version
 * reply loses the announcement, so the app sends its orders as to any such server (no key, no
 * second send of an unanswered order).
 */
export async function withoutKeys(page: Page): Promise<void> {
  await page.route('**/customer_api/getorderAppVersion', async (route) => {
    const reply = (await (await route.fetch()).json()) as { responseData?: Record<string, unknown> };
    delete reply.responseData?.['idempotency_key_days'];
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
  });
}

/** The toast that says an order waits in the outbox. */
export const keptInOutbox = (page: Page) =>
  page.locator('ion-toast').filter({ hasText: 'Saved on this phone. It will be sent when the connection returns.' });

/** The confirmation of a placed order, which stays until OK: gives its message and taps OK. */
export async function orderPlacedOk(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').filter({ hasText: 'Order placed' });
  await expect(alert).toBeVisible();
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  return message;
}

/** "Agree" on the question before a removal or a sign-out, once it is on screen. */
export async function agreeTo(page: Page, title: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Agree', exact: true }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * A reference photo on the server, uploaded as the order form uploads it (so it is kept by
 * either store): a small JPEG drawn by the browser, under the given name.
 */
export async function uploadPhoto(page: Page, server: OrderServer, name: string): Promise<void> {
  const reply = await page.request.post(server.url + 'index.php/customer_api/custom_orderimgupload', {
    headers: { Authorization: 'Basic ' + Buffer.from('orderapp:orderapp-dev-upload').toString('base64') },
    multipart: {
      cusproduct: { name, mimeType: 'multipart/form-data', buffer: await drawJpeg(page) },
      fileName: name,
    },
  });
  expect(reply.status()).toBe(200);
}
