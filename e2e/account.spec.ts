/*
 * Drives the login, register and password recovery screens in a browser and checks what the user
 * sees against what the server answered. Tests open the app through the openApp fixture, then
 * reach fields by page tag and form control name. Where a reply matters, the wait for it is set up
 * before the click that causes it, so a fast answer cannot be missed. Tests that need a new
 * account take a fresh mobile number, while the others rely on the demo account.
 */
import type { Page } from '@playwright/test';
import { test, expect, activePage, storeText, screenshot, DEMO } from './fixtures';

/** A mobile number no earlier run has used: 10 digits from the clock and a counter. */
let serial = 0;
/**
 * Puts a 7 before eight clock digits and the counter's last digit; padding keeps the length at
 * ten. A clock remainder of 12345 on the first call gives 7, 00012345 and 1, so 7000123451.
 */
function uniqueMobile(): string {
  serial += 1;
  return '7' + String(Date.now() % 1e8).padStart(8, '0') + String(serial % 10);
}

/**
 * Goes down to the native input inside ion-input, the element that fill and toHaveValue work on.
 * The screen tag is needed because control names such as password occur on several screens.
 */
function field(page: Page, screen: string, name: string) {
  return page.locator(`${screen} ion-input[formcontrolname="${name}"] input`);
}

/**
 * Gives the ion-button host, whose disabled attribute the tests read: an empty string means
 * disabled, no attribute means enabled.
 */
function submit(page: Page, screen: string) {
  return page.locator(`${screen} ion-button.submit-button`);
}

/**
 * Returns straight after the click without waiting for an outcome, so it serves accepted and
 * refused sign-ins alike. The caller checks which one happened.
 */
async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  await field(page, 'page-login', 'username').fill(mobile);
  await field(page, 'page-login', 'password').fill(password);
  await submit(page, 'page-login').click();
}

/**
 * Waits for the order form before using its menu button, and leaves the menu open on return.
 */
async function expectSignedInMenu(page: Page, greeting: string): Promise<void> {
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
  await page.locator('page-customer-order ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText(greeting)).toBeVisible();
  for (const entry of ['My Orders', 'Cart', 'Customer Order', '(Sign Out)']) {
    await expect(menu.getByText(entry, { exact: true })).toBeVisible();
  }
  // Checked after the signed-in entries are visible; on a menu not yet rendered a count of zero
  // would pass without proving anything.
  await expect(menu.getByText('(Sign In)')).toHaveCount(0);
}

/** The JSON reply of the next call to a route. */
function nextReply(page: Page, route: string): Promise<{ success?: unknown; status?: unknown; message?: string }> {
  // Compares the end of the URL, so a route followed by a query string would not match. Only
  // responses arriving after this call count.
  return page.waitForResponse((r) => r.url().endsWith(`index.php/customer_api/${route}`)).then((r) => r.json());
}

test.describe('account screens', () => {
  test('the demo account signs in and lands on the order form with the signed-in menu', async ({ page, openApp }) => {
    await openApp();
    await expect(page.locator('page-login .status-line')).toHaveText('');
    await expect(submit(page, 'page-login')).toHaveAttribute('disabled', '');
    await screenshot(page, 'login');

    const reply = nextReply(page, 'login_user');
    await signIn(page, DEMO.mobile, DEMO.password);
    expect((await reply).status).toBeTruthy();
    await expectSignedInMenu(page, 'Welcome Demo Staff');
    const stored = JSON.parse((await storeText(page, 'appcurrentUser')) ?? 'null');
    expect(stored).toMatchObject({ username: DEMO.mobile, is_logged_in: true });
    // Searches the whole record as text, so the password would be found under any key or nesting.
    expect(JSON.stringify(stored)).not.toContain(DEMO.password);
  });

  test("a wrong password shows the server's message and keeps the fields", async ({ page, openApp }) => {
    await openApp();
    const reply = nextReply(page, 'login_user');
    await signIn(page, DEMO.mobile, 'not-the-password');
    const { status, message } = await reply;
    expect(status).toBeFalsy();
    expect(message).toBeTruthy();
    await expect(page.locator('page-login .status-line')).toHaveText(message as string);
    await expect(field(page, 'page-login', 'password')).toHaveValue('not-the-password');
    await expect(submit(page, 'page-login')).not.toHaveAttribute('disabled', '');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A refused sign-in must leave no user record in storage.
    expect(await storeText(page, 'appcurrentUser')).toBeNull();
    await screenshot(page, 'login-refused');
  });

  test('a new account registers and then signs in', async ({ page, openApp }) => {
    const mobile = uniqueMobile();
    await openApp();
    // With the login form empty, Register only changes the screen.
    await page.locator('page-login .card-actions ion-button').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-REGISTER');
    // This status line is absent until there is a message, whereas the login screen's is present
    // but empty.
    await expect(page.locator('page-register .status-line')).toHaveCount(0);

    await field(page, 'page-register', 'firstname').fill('Meena');
    await field(page, 'page-register', 'lastname').fill('Iyer');
    await field(page, 'page-register', 'username').fill(mobile);
    await field(page, 'page-register', 'password').fill('meena123');
    // Differs from the password only in the case of its first letter, so the button stays disabled
    // only if the comparison is case-sensitive.
    await field(page, 'page-register', 'confirmPass').fill('Meena123');
    await expect(submit(page, 'page-register')).toHaveAttribute('disabled', '');
    await field(page, 'page-register', 'confirmPass').fill('meena123');
    await expect(submit(page, 'page-register')).not.toHaveAttribute('disabled', '');
    await screenshot(page, 'register');

    const reply = nextReply(page, 'create_appuser');
    await submit(page, 'page-register').click();
    const { success, message } = await reply;
    expect(success).toBeTruthy();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', message as string);

    await signIn(page, mobile, 'meena123');
    await expectSignedInMenu(page, 'Welcome Meena');
  });

  test('the same mobile number cannot register twice: the message shows in the status line', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await page.locator('page-login .card-actions ion-button').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-REGISTER');
    await field(page, 'page-register', 'firstname').fill('Demo');
    // The demo account already holds this number, which is what makes the server refuse. The last
    // name stays empty, and the form can still be submitted.
    await field(page, 'page-register', 'username').fill(DEMO.mobile);
    await field(page, 'page-register', 'password').fill('other123');
    await field(page, 'page-register', 'confirmPass').fill('other123');
    const reply = nextReply(page, 'create_appuser');
    await submit(page, 'page-register').click();
    const { success, message } = await reply;
    expect(success).toBeFalsy();
    await expect(page.locator('page-register .status-line')).toHaveText(message as string);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-REGISTER');
    await screenshot(page, 'register-refused');
  });

  test('a password is recovered in two steps and the new one signs in', async ({ page, openApp, request, server }) => {
    const mobile = uniqueMobile();
    // Creates the account directly through the API, so the test's screen work starts at recovery.
    // The body is JSON text although the header declares a form encoding.
    const created = await request.post(`${server.url}index.php/customer_api/create_appuser`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: JSON.stringify({
        mobile,
        status: 0,
        pushToken: 123,
        userId: 123,
        deviceType: 1,
        acctype: 1,
        username: mobile,
        password: 'first123',
        confirmPass: 'first123',
        firstname: 'Kavya',
        lastname: '',
      }),
    });
    expect((await created.json()).success).toBeTruthy();

    await openApp();
    await page.locator('page-login .forgot-row button').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-FORGOTPASS');
    await expect(page.locator('page-forgotpass ion-back-button')).toBeVisible();
    // Nine of the ten digits, one short, must keep the button disabled.
    await field(page, 'page-forgotpass', 'mobileno').fill(mobile.slice(0, 9));
    await expect(submit(page, 'page-forgotpass')).toHaveAttribute('disabled', '');
    await field(page, 'page-forgotpass', 'mobileno').fill(mobile);
    await screenshot(page, 'forgotpass');

    const lookup = nextReply(page, 'check_user_details');
    await submit(page, 'page-forgotpass').click();
    const found = await lookup;
    expect(found.success).toBeTruthy();
    await expect(page.locator('page-forgotpass .status-line')).toHaveText(found.message as string);
    // The second step has begun once an empty password field is there, so this also waits before
    // the fields are filled.
    await expect(field(page, 'page-forgotpass', 'password')).toHaveValue('');

    await field(page, 'page-forgotpass', 'password').fill('second22');
    await field(page, 'page-forgotpass', 'confirmPass').fill('second22');
    await screenshot(page, 'forgotpass-new-password');
    const reset = nextReply(page, 'reset_user_password');
    // The same button serves both steps: first it looks up the number, now it sends the new
    // password.
    await submit(page, 'page-forgotpass').click();
    const changed = await reset;
    expect(changed.success).toBeTruthy();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    // A single page left in the nav means recovery was removed from the stack, not covered by a
    // second login page.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', changed.message as string);

    // The old password must stop working before the new one is tried.
    const refused = nextReply(page, 'login_user');
    await signIn(page, mobile, 'first123');
    expect((await refused).status).toBeFalsy();
    // Only the password is replaced, since the refused attempt leaves the mobile number in the
    // form.
    await field(page, 'page-login', 'password').fill('second22');
    await submit(page, 'page-login').click();
    await expectSignedInMenu(page, 'Welcome Kavya');
  });
});
