/*
 * Guards two properties of the app: the Content-Security-Policy of the built page and the
 * accessibility of its screens. The first test reads the policy from the served HTML and from the
 * loaded page. The second walks from login to an order's details, running axe on each screen while
 * page and console listeners collect policy violations. Findings are gathered along the way and
 * asserted at the end, so one run reports them all.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, activePage, drawJpeg, DEMO } from './fixtures';
import {
  addPiece,
  agree,
  checkoutFromCart,
  confirmCustomer,
  dismissToasts,
  form,
  menuEntry,
  orderPlacedOk,
  signInThroughForm,
} from './steps';

// The page's Content-Security-Policy, checked in the built page and on the whole order road,
// and the accessibility of every screen on that road.

/** The policy's directives: name -> sources. */
function directives(policy: string): Map<string, string[]> {
  // Turns "default-src 'self'; object-src 'none'" into two entries, each name with its list of
  // sources. A semicolon at the end leaves an empty piece, which the filter drops.
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** Serious and critical accessibility problems of one screen. */
async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  // The scan is limited to the given element, so other screens still in the page beneath it are
  // not counted.
  const result = await new AxeBuilder({ page }).include(screen).analyze();
  // Moderate and minor findings are dropped. Each remaining line names the screen, the rule and
  // the elements concerned, enough to find the problem from the test output.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen} ${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('content security policy', () => {
  test('the built page allows only the app itself and the order server', async ({ page, server }) => {
    const html = await (await page.request.get(server.url)).text();
    // The pattern captures up to the next double quote; the policy's own quotes are single, so
    // they do not end it. It relies on this order and spacing of the attributes.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta, 'index.html carries a Content-Security-Policy').not.toBeNull();
    const policy = directives(meta![1]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    // Every source named anywhere is the app itself, or a picture made in the page.
    const allowed = new Set(["'self'", "'none'", "'unsafe-inline'", 'data:', 'blob:']);
    // Covers directives not named above as well, so adding any outside host to the policy fails
    // here. 'unsafe-inline' is in the allowed set for styles, while script-src was already pinned
    // to 'self' alone.
    for (const [name, sources] of policy) {
      for (const source of sources) expect(allowed.has(source), `${name} ${source}`).toBe(true);
    }
    // Inline styles only (Ionic sets them); never inline or evaluated script.
    expect([...policy].filter(([, s]) => s.includes("'unsafe-eval'"))).toEqual([]);
    expect(policy.get('style-src')).toContain("'unsafe-inline'");

    // The page as the browser has it carries the same policy.
    await page.goto(server.url);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(meta![1]);
  });
});

test.describe('the order road', () => {
  test('runs with no policy violation, and every screen passes the accessibility check', async ({
    page,
    openApp,
    server,
  }) => {
    // Every screen check adds a pause and a full axe scan, so this test is given two minutes.
    test.setTimeout(120_000);
    // Runs before the page's own scripts, so violations during loading are caught. The list lives
    // in the window and would start empty again after a reload.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const consoleViolations: string[] = [];
    // A second source beside the page's event: these messages are kept in the test itself and
    // would outlast a reload.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) consoleViolations.push(m.text());
    });
    const problems: string[] = [];
    // Adds to the shared list without asserting, so a problem on one screen does not hide those on
    // later ones.
    const check = async (screen: string) => {
      await expect(page.locator(screen)).toBeVisible();
      // axe judges colours as they are drawn, so a screen still fading or sliding in could give
      // different results.
      await page.waitForTimeout(700);
      problems.push(...(await seriousViolations(page, screen)));
    };

    // Opened with no stored user, so the walk begins at the login screen.
    await openApp();
    await check('page-login');
    await page.locator('page-login').getByRole('button', { name: 'Register' }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-REGISTER');
    await check('page-register');
    await menuEntry(page, '(Sign In)');
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    await page.locator('page-login').getByText('Forgot Password ?').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-FORGOTPASS');
    await check('page-forgotpass');
    await page.locator('page-forgotpass ion-back-button').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');

    await signInThroughForm(page);
    // A photo from a file: it is shown from the page itself and uploaded to the server.
    const jpeg = await drawJpeg(page);
    await form(page).getByRole('button', { name: 'Select Image' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Gallery' }).click();
    await (await chooser).setFiles({ name: 'reference.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(page.locator('ion-toast').filter({ hasText: 'Image succesfully uploaded.' })).toBeAttached();
    await expect
      .poll(() =>
        form(page)
          .locator('.photo-tile img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Toasts lie over the screen and could get in the way of the steps that follow.
    await dismissToasts(page);
    await check('page-customer-order');

    await addPiece(page, 'Road ring');
    await expect
      .poll(() =>
        page
          .locator('page-cart .cart-card .picture img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await dismissToasts(page);
    await check('page-cart');

    await checkoutFromCart(page);
    await check('page-checkout');
    await confirmCustomer(page, 'Road Customer');
    await agree(page);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await orderPlacedOk(page);
    await dismissToasts(page);

    await menuEntry(page, 'My Orders');
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-ORDERS');
    // The order just placed is expected at the top of the list.
    const card = page.locator('page-orders ion-card').first();
    await expect(card).toContainText('Road ring');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await check('page-orders');
    await card.locator('button.order-open').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Waits until the picture has really loaded, so the screen is scanned in its finished state.
    await expect
      .poll(() =>
        page
          .locator('page-productdetail img.order-picture')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await check('page-productdetail');

    // Read from the same window the init script prepared, which works because the steps since
    // openApp move within the app.
    const violations = await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
    // Printed before the assertions, so the totals appear even when one fails. The 8 is fixed text
    // and matches the check calls above; change it when a screen is added or removed.
    console.log(
      `order road: 8 screens checked with axe, ${problems.length} serious or critical problems; ${violations.length + consoleViolations.length} policy violations (server ${server.url}, demo ${DEMO.mobile})`,
    );
    expect(violations).toEqual([]);
    expect(consoleViolations).toEqual([]);
    expect(problems).toEqual([]);
  });
});
