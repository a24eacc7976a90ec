// Headless Chromium for the start-up and cart benchmarks: Debian's Chromium through
// playwright-core (never a downloaded browser), a phone viewport, the CPU slowdown through the
// DevTools protocol, and an in-page probe that notes when a screen has become visible.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';

export const VIEWPORT = { width: 390, height: 844 };

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // fall through to the usual place
  }
  return '/usr/bin/chromium';
}

export function launchBrowser() {
  process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
}

/**
 * Runs in the page before any of its scripts: every animation frame it checks whether every
 * selector in `selectors` matches an element that is laid out in the viewport, shown, not in an
 * Ionic page that is still hidden and not covered by anything at its centre, and then reports
 * performance.now() (milliseconds since the navigation started) through the binding
 * `__benchReady`.
 */
function readyProbe(selectors) {
  if (!selectors || selectors.length === 0) return;
  const shown = (el) => {
    // The cheap test first: no layout is forced while the page is still hidden.
    if (el.closest('.ion-page-invisible')) return false;
    const r = el.getBoundingClientRect();
    if (
      r.width === 0 ||
      r.height === 0 ||
      r.bottom <= 0 ||
      r.top >= innerHeight ||
      r.right <= 0 ||
      r.left >= innerWidth
    ) {
      return false;
    }
    // Nothing else lies on top of it (a splash, an overlay, the page it replaces). A disabled
    // button lets the hit test through to its container, which counts as uncovered too.
    const hit = document.elementFromPoint(
      (Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2,
      (Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2,
    );
    if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) return false;
    for (let e = el; e; e = e.parentElement || (e.getRootNode() && e.getRootNode().host) || null) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    return true;
  };
  const tick = () => {
    const ok = selectors.every((sel) => {
      const el = document.querySelector(sel);
      return el !== null && shown(el);
    });
    if (ok) window.__benchReady(performance.now());
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Runs in the page before any of its scripts: names what paints, so the boot splash is told
 * apart from the first screen's own content. Every image and every element with text of its
 * own gets an `elementtiming` attribute as it enters the document ("splash …" inside
 * `.boot-splash`, otherwise "screen …", then the element's nearest page- or app- host and its
 * tag and classes), which makes Chromium report its first paint (Element Timing). Chromium's
 * largest contentful paint is noted too. `window.__benchPaints()` returns
 * { lcp: { name, time }, screen: { name, time } }: screen is the largest painted element of
 * the page's own content in the viewport (the splash not counted), times since the navigation.
 */
function paintProbe() {
  const describe = (el) => {
    const own =
      el.tagName.toLowerCase() +
      [...el.classList]
        .slice(0, 2)
        .map((c) => `.${c}`)
        .join('');
    if (el.parentElement && el.parentElement.closest('.boot-splash')) return `div.boot-splash ${own}`;
    let host = el.parentElement;
    while (host && !/^(page|app)-/i.test(host.tagName)) host = host.parentElement;
    return host ? `${host.tagName.toLowerCase()} ${own}` : own;
  };
  const tag = (el) => {
    if (el.hasAttribute('elementtiming')) return;
    el.setAttribute('elementtiming', `${el.closest('.boot-splash') ? 'splash' : 'screen'} ${describe(el)}`);
  };
  const ownText = (el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.data.trim() !== '');
  const visit = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      if (node.data.trim() !== '' && node.parentElement) tag(node.parentElement);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    for (const el of [node, ...node.querySelectorAll('*')]) if (el.tagName === 'IMG' || ownText(el)) tag(el);
  };
  // Text set after its node was inserted (an interpolation) counts once it is there.
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') visit(r.target);
      else r.addedNodes.forEach(visit);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const paints = [];
  let lcp;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      paints.push({
        name: e.identifier,
        time: e.renderTime || e.loadTime,
        area: e.intersectionRect.width * e.intersectionRect.height,
      });
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      // An element that has already left the page cannot be told apart: named by its address.
      const where = (x) => `${x.closest('.boot-splash') ? 'splash' : 'screen'} ${describe(x)}`;
      const name = el ? (el.getAttribute('elementtiming') ?? where(el)) : `removed ${e.url || e.id || 'element'}`;
      lcp = { name, time: e.startTime };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  window.__benchPaints = () => {
    let screen;
    for (const p of paints)
      if (p.name.startsWith('screen ') && p.area > 0 && !(screen && screen.area >= p.area)) screen = p;
    return { lcp, screen: screen && { name: screen.name.slice('screen '.length), time: screen.time } };
  };
}

/** `promise`, or a rejection with `error()` after `limit` ms (the timer never outlives it). */
export function withTimeout(promise, limit, error) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => (timer = setTimeout(() => reject(error()), limit))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A fresh context (empty cache and storage) with a phone viewport. Returns { context, page, cdp }.
 */
export async function newPhonePage(browser) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/**
 * One cold start: a fresh context, `storage` written into localStorage of the origin, the CPU
 * slowed down `throttle` times, then a navigation to `url`; resolves to the milliseconds from the
 * start of that navigation until every selector is visible. `keep` leaves the page open and
 * returns it too; `paints` adds the paint probe's figures (paintProbe) as `paints`;
 * `beforeNavigate(page, cdp)` runs just before the timed navigation (to start a trace).
 */
export async function timeStart(
  browser,
  url,
  { selectors, storage = {}, throttle = 4, timeout = 60_000, keep = false, paints = false, beforeNavigate },
) {
  const { context, page, cdp } = await newPhonePage(browser);
  let done = false;
  try {
    const origin = new URL(url).origin;
    await page.goto(`${origin}/__bench_blank`);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [k, v] of entries) localStorage.setItem(k, v);
    }, Object.entries(storage));
    let resolveReady;
    const ready = new Promise((r) => (resolveReady = r));
    await page.exposeBinding('__benchReady', (_source, t) => resolveReady(t));
    await page.addInitScript(readyProbe, selectors);
    if (paints) await page.addInitScript(paintProbe);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    if (beforeNavigate) await beforeNavigate(page, cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const t = await withTimeout(
      ready,
      timeout,
      () =>
        new Error(
          `${selectors.join(' + ')} not visible within ${timeout} ms at ${url}${errors.length ? `; page errors: ${errors.join('; ')}` : ''}`,
        ),
    );
    let painted;
    if (paints) {
      // Paint entries arrive after their frame is shown: wait two more frames and a little.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))),
      );
      painted = await page.evaluate(() => window.__benchPaints());
    }
    done = true;
    if (keep) return { ms: t, paints: painted, context, page, cdp };
    return { ms: t, paints: painted };
  } finally {
    if (!keep || !done) await context.close();
  }
}
