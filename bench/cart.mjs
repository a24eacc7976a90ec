// Cart work: a stored cart of 10, 100 and 1000 entries, in headless Chromium with the CPU slowed
// down 4× and a phone viewport. After a signed-in start it measures
//   - the first display of the cart screen: from the tap on the side menu's "Cart" until the
//     cards and the total are laid out and the next frame is drawn;
//   - one tap on the first card's plus button: from the tap until the quantity shows the new
//     number, the stored cart has been rewritten and the next frame is drawn.
// Each size's figures are compared with the 10-entry cart's, to show how the cost grows.
//
//   node bench/cart.mjs [--sizes 10,100,1000] [--loads 3] [--taps 5] [--budget 60] [--throttle 4] [--rebuild]
//
// --budget: seconds per size after which no further loads of that size start (at least one runs).

import { SCREENS, startAppServers } from './app-start.mjs';
import { ensureBuild } from './lib/builds.mjs';
import { launchBrowser, timeStart, withTimeout } from './lib/browser.mjs';
import { isMain, log, median, ms, parseFlags, ratio, report, row } from './lib/common.mjs';
import { SIGNED_IN_USER, cartOf } from './lib/records.mjs';

const CART_KEY = 'CapacitorStorage.appcartitems';

/**
 * In the page: taps the side menu's "Cart" entry and resolves to the milliseconds until the cart
 * screen's cards and total card are laid out (animations aside) and one more frame was drawn.
 */
function tapCartInMenu() {
  const afterNextFrame = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve();
        ch.port2.postMessage(0);
      }),
    );
  const entry = [...document.querySelectorAll('ion-menu ion-item')].find((e) =>
    e.textContent.trim().startsWith('Cart'),
  );
  if (!entry) throw new Error('the side menu has no "Cart" entry');
  const t0 = performance.now();
  entry.click();
  return new Promise((resolve) => {
    const tick = () => {
      const page = document.querySelector('page-cart');
      const total = page && page.querySelector('.total-card');
      const card = page && page.querySelector('.cart-card');
      if (
        page &&
        !page.classList.contains('ion-page-invisible') &&
        total &&
        total.offsetHeight > 0 &&
        card &&
        card.offsetHeight > 0
      ) {
        afterNextFrame().then(() =>
          resolve({ ms: performance.now() - t0, cards: page.querySelectorAll('.cart-card').length }),
        );
      } else {
        requestAnimationFrame(tick);
      }
    };
    tick();
  });
}

/**
 * In the page: taps the first card's plus button and resolves to the milliseconds until its
 * quantity shows a new text, the stored cart has changed and one more frame was drawn.
 */
function tapPlus(key) {
  const afterNextFrame = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve();
        ch.port2.postMessage(0);
      }),
    );
  const card = document.querySelector('page-cart .cart-card');
  const qty = card.querySelector('.qty');
  const plus = card.querySelector('.plus');
  const before = qty.textContent.trim();
  const stored = localStorage.getItem(key);
  const t0 = performance.now();
  plus.click();
  return new Promise((resolve) => {
    let finished = false;
    const check = () => {
      if (finished || qty.textContent.trim() === before || localStorage.getItem(key) === stored) return;
      finished = true;
      observer.disconnect();
      afterNextFrame().then(() => resolve({ ms: performance.now() - t0, qty: qty.textContent.trim() }));
    };
    const observer = new MutationObserver(check);
    observer.observe(card, { subtree: true, childList: true, characterData: true });
    // The store write may land after the text changed: look again on each frame too.
    const frame = () => {
      check();
      if (!finished) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export async function run(flags = {}) {
  const sizes = String(flags.sizes ?? '10,100,1000')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  const loads = Math.max(1, Number(flags.loads ?? 3));
  const taps = Math.max(1, Number(flags.taps ?? 5));
  const throttle = Number(flags.throttle ?? 4);
  const budget = Number(flags.budget ?? 60);
  const ours = flags.builds?.ours ?? (await ensureBuild('ours', { rebuild: Boolean(flags.rebuild) }));
  const servers = await startAppServers({ ours, reference: { browserDir: ours.browserDir } });
  const browser = await launchBrowser();
  const results = {};
  try {
    for (const size of sizes) {
      const display = [];
      const tap = [];
      const storage = {
        'CapacitorStorage.appcurrentUser': JSON.stringify(SIGNED_IN_USER),
        [CART_KEY]: JSON.stringify(cartOf(size)),
      };
      // Large carts are slow to show: after the first load, a size gets more loads only while
      // it has used less than `budget` seconds, so the whole run stays bounded.
      const sizeStarted = Date.now();
      for (let load = 0; load < loads && (load === 0 || Date.now() - sizeStarted < budget * 1000); load++) {
        const started = await timeStart(browser, `${servers.ours.origin}/`, {
          selectors: SCREENS.order,
          storage,
          throttle,
          keep: true,
        });
        try {
          const { page } = started;
          const shown = await withTimeout(
            page.evaluate(tapCartInMenu),
            120_000,
            () => new Error('the cart screen did not show within 120 s'),
          );
          if (shown.cards !== size)
            throw new Error(`the cart screen shows ${shown.cards} cards for a stored cart of ${size}`);
          display.push(shown.ms);
          // Let the cards' entry animations finish before tapping.
          await page.waitForTimeout(1500);
          let expected = Number(JSON.parse(storage[CART_KEY])[0].qty);
          for (let t = 0; t < taps; t++) {
            const r = await withTimeout(
              page.evaluate(tapPlus, CART_KEY),
              60_000,
              () => new Error('the plus tap showed no new quantity within 60 s'),
            );
            expected += 1;
            if (Number(r.qty) !== expected)
              throw new Error(`after a plus tap the quantity shows ${r.qty}, expected ${expected}`);
            tap.push(r.ms);
            await page.waitForTimeout(100);
          }
        } finally {
          await started.context.close();
        }
      }
      results[size] = { display, tap, loads: display.length };
      log(`cart of ${size}: first display ${ms(median(display))}, add tap ${ms(median(tap))}`);
    }
  } finally {
    await browser.close().catch(() => {});
    await servers.close();
  }

  const B = 'Cart';
  const base = sizes[0];
  const rows = [];
  for (const size of sizes) {
    const d = median(results[size].display);
    const t = median(results[size].tap);
    const bd = median(results[base].display);
    const bt = median(results[base].tap);
    rows.push(
      row(
        B,
        `cart of ${size}: first display, ${throttle}× CPU (median of ${results[size].display.length})`,
        ms(d),
        `${base} entries: ${ms(bd)}`,
        ratio(d, bd),
      ),
      row(
        B,
        `cart of ${size}: one add tap (median of ${results[size].tap.length})`,
        ms(t),
        `${base} entries: ${ms(bt)}`,
        ratio(t, bt),
      ),
    );
  }
  return { rows, throttle, sizes, results };
}

if (isMain(import.meta.url)) {
  run(parseFlags()).then(
    (result) => report('cart', result),
    (err) => {
      console.error(err instanceof Error ? err.stack : err);
      process.exit(1);
    },
  );
}
