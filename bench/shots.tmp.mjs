/*
 * Takes screenshots of the app's login screen and order form on a phone page, saved under /tmp/27a
 * with the first argument as name prefix. Both start from the same address in separate contexts; a
 * user record stored beforehand is what makes the order pass signed in. Passing "open" as second
 * argument adds a shot taken after tapping the Gold Color select.
 */
import { ensureBuilds } from './lib/builds.mjs';
import { startAppServers } from './app-start.mjs';
import { launchBrowser, newPhonePage } from './lib/browser.mjs';
import { SIGNED_IN_USER } from './lib/records.mjs';
const tag = process.argv[2] ?? 'x';
const builds = await ensureBuilds({});
const s = await startAppServers(builds);
const browser = await launchBrowser();
try {
  for (const who of ['login', 'order']) {
    const { page, context } = await newPhonePage(browser);
    // Init scripts run before the page's own, so the app finds the user in storage at startup.
    if (who === 'order') await page.addInitScript((u) => localStorage.setItem('CapacitorStorage.appcurrentUser', u), JSON.stringify(SIGNED_IN_USER));
    await page.goto(`${s.ours.origin}/`);
    await page.waitForTimeout(2500);
    await page.screenshot({ path: `/tmp/27a/${tag}-${who}.png` });
    if (who === 'order') {
      const sel = page.locator('.form-row', { has: page.locator('.row-label', { hasText: 'Gold Color' }) }).locator('ion-select, select').first();
      if (process.argv[3] === 'open') { await sel.click(); await page.waitForTimeout(800); await page.screenshot({ path: `/tmp/27a/${tag}-order-open.png` }); }
      await page.evaluate(() => document.querySelector('ion-content.order-content').scrollToBottom(0));
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/27a/${tag}-order-bottom.png` });
    }
    await context.close();
  }
} finally { await browser.close(); await s.close(); }
