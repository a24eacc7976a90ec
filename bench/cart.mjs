// Cart work: a stored cart of 10, 100 and 1000 entries, in headless Chromium with the CPU slowed
// down 4× and a phone viewport; every tap is a real touch (lib/touch.mjs). After a signed-in start
// it opens the side menu and measures
//   - the first display of the cart screen: from the finger landing on the menu's "Cart" until
//     the cards and the total are laid out and the next frame is drawn;
//   - one tap on the first card's plus button: from the finger landing until a frame showing the
//     new quantity and total has been drawn, and until the store holds the new list;
//   - one more plus tap under a Chromium trace: the main-thread task that ran the tap's click.
// The sizes take turns within each round (one cold start each), and each size's figures are
// divided by the first size's of the same round: the ratios' spread is over the rounds.
//
//   node bench/cart.mjs [--sizes 10,100,1000] [--loads 3] [--taps 5] [--budget 240] [--throttle 4] [--rebuild]
//
// --loads: rounds; --budget: seconds after which no further round starts (at least one runs).

import { SCREENS, startAppServers } from './app-start.mjs';
import { ensureBuild } from './lib/builds.mjs';
import { launchBrowser, timeStart, withTimeout } from './lib/browser.mjs';
import { isMain, log, median, meets, ms, parseFlags, ratioSpread, report, row } from './lib/common.mjs';
import { SIGNED_IN_USER, cartOf } from './lib/records.mjs';
import { touchTap } from './lib/touch.mjs';
import { TAP_TRACE_CATEGORIES, tapTasks } from './lib/trace.mjs';

const CART_KEY = 'CapacitorStorage.appcartitems';
const MENU_BUTTON = { selector: 'page-customer-order ion-menu-button' };
const MENU_CART = { selector: 'ion-menu ion-item', text: 'Cart' };
const PLUS = { selector: 'page-cart .cart-card .plus' };

/** In the page: window.__benchMenu resolves once the side menu has finished opening. */
function armMenuOpen() {
  const menu = document.querySelector('ion-menu');
  if (!menu) throw new Error('the app has no side menu');
  window.__benchMenu = new Promise((resolve) => menu.addEventListener('ionDidOpen', () => resolve(), { once: true }));
}

/**
 * In the page: window.__benchDisplay resolves, after the next touch, to the milliseconds from
 * the finger landing until the cart screen's cards and total card are laid out (animations
 * aside) and one more frame was drawn, and the number of cards.
 */
function armCartDisplay() {
  const afterNextFrame = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve();
        ch.port2.postMessage(0);
      }),
    );
  window.__benchDisplay = new Promise((resolve) => {
    window.addEventListener(
      'touchstart',
      (e) => {
        const t0 = e.timeStamp;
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
              resolve({
                ms: performance.now() - t0,
                cards: page.querySelectorAll('.cart-card').length,
                total: (total.querySelector('.total-value') ?? total).textContent.trim(),
              }),
            );
          } else {
            requestAnimationFrame(tick);
          }
        };
        tick();
      },
      { capture: true, once: true, passive: true },
    );
  });
}

/**
 * In the page: window.__benchPlus resolves, after the next touch (on the first card's plus
 * button), to { frameMs, storeMs, qty }: the milliseconds from the finger landing until a frame
 * showing the card's new quantity and the new total was drawn, and until the store's write of
 * the cart under `key` had returned. The write is noticed by wrapping Storage#setItem for this
 * one tap, so the cart's 700 kB are never read back while the page works.
 */
function armPlus(key) {
  const afterNextFrame = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve();
        ch.port2.postMessage(0);
      }),
    );
  // Looked up afresh each time: a list may replace the card's or the total's element.
  const texts = () => {
    const totalCard = document.querySelector('page-cart .total-card');
    return {
      qty: document.querySelector('page-cart .cart-card .qty')?.textContent.trim(),
      total: (totalCard?.querySelector('.total-value') ?? totalCard)?.textContent.trim(),
    };
  };
  const before = texts();
  const setItem = Storage.prototype.setItem;
  let storedAt;
  let storeWritten;
  const written = new Promise((resolve) => (storeWritten = resolve));
  Storage.prototype.setItem = function (k, v) {
    const result = setItem.call(this, k, v);
    if (k === key && storedAt === undefined) {
      storedAt = performance.now();
      storeWritten();
    }
    return result;
  };
  window.__benchPlus = new Promise((resolve) => {
    window.addEventListener(
      'touchstart',
      (e) => {
        const t0 = e.timeStamp;
        let shown;
        const observer = new MutationObserver(() => check());
        const check = () => {
          const now = texts();
          if (shown || now.qty === before.qty || now.total === before.total) return;
          observer.disconnect();
          shown = afterNextFrame().then(() => performance.now());
          Promise.all([shown, written]).then(([frameAt]) => {
            Storage.prototype.setItem = setItem;
            resolve({ frameMs: frameAt - t0, storeMs: storedAt - t0, ...now });
          });
        };
        observer.observe(document.querySelector('page-cart'), { subtree: true, childList: true, characterData: true });
      },
      { capture: true, once: true, passive: true },
    );
  });
}

const weightFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** The cart's total weight as the cart screen shows it ("1,234.5 g"). */
function totalText(cart) {
  return `${weightFormat.format(cart.reduce((sum, e) => sum + Number(e.qty) * Number(e.reqweight), 0))} g`;
}

/**
 * One plus tap on the first card, timed; `cart` is the list as it must be afterwards (its
 * quantity and total are checked on the screen and in the store).
 */
async function timedPlus(page, cdp, cart) {
  const expected = Number(cart[0].qty);
  await page.evaluate(armPlus, CART_KEY);
  await touchTap(page, cdp, PLUS);
  const r = await withTimeout(
    page.evaluate(() => window.__benchPlus),
    60_000,
    () => new Error('the plus tap showed no new quantity and total within 60 s'),
  );
  if (Number(r.qty) !== expected) throw new Error(`after a plus tap the quantity shows ${r.qty}, expected ${expected}`);
  if (r.total !== totalText(cart))
    throw new Error(`after a plus tap the total shows ${r.total}, expected ${totalText(cart)}`);
  const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key))[0].qty, CART_KEY);
  if (Number(stored) !== expected) throw new Error(`after a plus tap the store holds ${stored}, expected ${expected}`);
  return r;
}

/**
 * Runs `action` under a Chromium trace of the page and, with `js`, V8's sampling profiler too.
 * Resolves to { result, trace, jsProfile }.
 */
async function traced(browser, page, cdp, action, { js = false } = {}) {
  if (js) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await browser.startTracing(page, { categories: TAP_TRACE_CATEGORIES });
  let result;
  let trace;
  try {
    result = await action();
  } finally {
    trace = await browser.stopTracing();
  }
  const jsProfile = js ? (await cdp.send('Profiler.stop')).profile : undefined;
  return { result, trace, jsProfile };
}

/**
 * One cold signed-in start with a stored cart of `size`, then the cart opened from the side menu
 * and `taps` timed plus taps and one traced one. Resolves to { display, cards, taps, task }.
 * With `profile`, the first display is traced too (and slowed by it), both traces come back with
 * the JavaScript profiles, as { displayTrace, displayJs, tapTrace, tapJs }.
 */
export async function oneLoad(browser, origin, size, { taps, throttle, profile = false }) {
  const cart = cartOf(size);
  const storage = {
    'CapacitorStorage.appcurrentUser': JSON.stringify(SIGNED_IN_USER),
    [CART_KEY]: JSON.stringify(cart),
  };
  const started = await timeStart(browser, `${origin}/`, { selectors: SCREENS.order, storage, throttle, keep: true });
  const { page, cdp } = started;
  try {
    // The side menu is built just after the first screen, before anyone could reach for it.
    await page.waitForSelector('ion-menu.hydrated', { state: 'attached', timeout: 30_000 });
    await page.evaluate(armMenuOpen);
    await touchTap(page, cdp, MENU_BUTTON);
    await withTimeout(
      page.evaluate(() => window.__benchMenu),
      30_000,
      () => new Error('the side menu did not open within 30 s'),
    );
    await page.evaluate(armCartDisplay);
    const display = async () => {
      await touchTap(page, cdp, MENU_CART);
      return withTimeout(
        page.evaluate(() => window.__benchDisplay),
        120_000,
        () => new Error('the cart screen did not show within 120 s'),
      );
    };
    const displayRun = profile ? await traced(browser, page, cdp, display, { js: true }) : { result: await display() };
    const shown = displayRun.result;
    // A windowed list builds only some of the cards; the total weight covers every entry.
    if (shown.total !== totalText(cart))
      throw new Error(`the cart of ${size} shows the total ${shown.total}, expected ${totalText(cart)}`);
    // Let the cards' entry animations finish before tapping.
    await page.waitForTimeout(1500);
    const plusOne = () => {
      cart[0] = { ...cart[0], qty: Number(cart[0].qty) + 1 };
      return cart;
    };
    const timed = [];
    for (let t = 0; t < taps; t++) {
      timed.push(await timedPlus(page, cdp, plusOne()));
      await page.waitForTimeout(150);
    }
    const tapRun = await traced(
      browser,
      page,
      cdp,
      async () => {
        await timedPlus(page, cdp, plusOne());
        await page.waitForTimeout(600);
      },
      { js: profile },
    );
    const result = { display: shown.ms, cards: shown.cards, taps: timed, task: tapTasks(tapRun.trace) };
    if (!profile) return result;
    return {
      ...result,
      displayTrace: displayRun.trace,
      displayJs: displayRun.jsProfile,
      tapTrace: tapRun.trace,
      tapJs: tapRun.jsProfile,
    };
  } finally {
    await started.context.close();
  }
}

export async function run(flags = {}) {
  const sizes = String(flags.sizes ?? '10,100,1000')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  const rounds = Math.max(1, Number(flags.loads ?? 3));
  const taps = Math.max(1, Number(flags.taps ?? 5));
  const throttle = Number(flags.throttle ?? 4);
  const budget = Number(flags.budget ?? 240);
  const ours = flags.builds?.ours ?? (await ensureBuild('ours', { rebuild: Boolean(flags.rebuild) }));
  const servers = await startAppServers({ ours, reference: { browserDir: ours.browserDir } });
  const browser = await launchBrowser();
  const loads = [];
  const started = Date.now();
  try {
    for (let round = 0; round < rounds && (round === 0 || Date.now() - started < budget * 1000); round++) {
      // Which size goes first turns with the rounds, so none always gets the fresher machine.
      const order = sizes.map((_, i) => sizes[(i + round) % sizes.length]);
      const results = {};
      for (const size of order) {
        const r = await oneLoad(browser, servers.ours.origin, size, { taps, throttle });
        results[size] = {
          display: r.display,
          cards: r.cards,
          frame: median(r.taps.map((t) => t.frameMs)),
          store: median(r.taps.map((t) => t.storeMs)),
          frames: r.taps.map((t) => t.frameMs),
          task: r.task,
        };
        log(
          `cart of ${size}, round ${round + 1}: first display ${ms(r.display)} (${r.cards} cards built), plus tap to the frame ${ms(results[size].frame)}, ` +
            `to the store ${ms(results[size].store)}, click task ${ms(r.task.clickTaskMs)} (longest task near the tap ${ms(r.task.longestNearbyTaskMs)})`,
        );
      }
      loads.push(results);
    }
  } finally {
    await browser.close().catch(() => {});
    await servers.close();
  }

  const B = 'Cart';
  const base = sizes[0];
  const largest = sizes.at(-1);
  const of = (size, pick) => loads.map((l) => pick(l[size]));
  const perRound = (size, pick) => ratioSpread(loads.map((l) => pick(l[size]) / pick(l[base])));
  const rows = [];
  for (const size of sizes) {
    const targeted = size === largest && size !== base;
    const display = perRound(size, (r) => r.display);
    const frame = perRound(size, (r) => r.frame);
    const task = median(of(size, (r) => r.task.clickTaskMs));
    rows.push(
      row(
        B,
        `cart of ${size}: first display after a touch on the menu's Cart, ${throttle}× CPU (median of ${loads.length})`,
        ms(median(of(size, (r) => r.display))),
        `${base} entries: ${ms(median(of(base, (r) => r.display)))}`,
        display,
        targeted ? '≤ 2.00×' : '',
        targeted ? meets(display.median, '<=', 2) : undefined,
      ),
      row(
        B,
        `cart of ${size}: one + touch tap to the painted frame (median of ${loads.length * taps})`,
        ms(median(of(size, (r) => r.frames).flat())),
        `${base} entries: ${ms(median(of(base, (r) => r.frames).flat()))}`,
        frame,
        targeted ? '≤ 1.20×' : '',
        targeted ? meets(frame.median, '<=', 1.2) : undefined,
      ),
      row(
        B,
        `  main-thread work in the tap's task (trace, ${throttle}× CPU; longest task within 0.5 s)`,
        `${ms(task)} (${ms(median(of(size, (r) => r.task.longestNearbyTaskMs)))})`,
        `${base} entries: ${ms(median(of(base, (r) => r.task.clickTaskMs)))}`,
        perRound(size, (r) => r.task.clickTaskMs),
        targeted ? '≤ 16 ms' : '',
        targeted ? meets(task, '<=', 16) : undefined,
      ),
      row(
        B,
        '  the tap until the store holds the new list',
        ms(median(of(size, (r) => r.store))),
        `${base} entries: ${ms(median(of(base, (r) => r.store)))}`,
        perRound(size, (r) => r.store),
      ),
    );
  }
  return { rows, throttle, sizes, taps, loads };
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
