// Real touch taps for the browser benchmarks: a touch start and a touch end at the centre of an
// element, sent through the DevTools protocol (Input.dispatchTouchEvent) to a page whose context
// has touch enabled, so the page sees the same pointer, touch, gesture and click events a finger
// gives, each dispatched from its own input task. Where and how the page reacts is left to the
// page; the element must lie uncovered in the viewport, as it would for a finger.

/** In the page: the centre of the first element matching `selector` (and starting with `text`). */
function locate({ selector, text }) {
  const candidates = [...document.querySelectorAll(selector)];
  const el = text === undefined ? candidates[0] : candidates.find((e) => e.textContent.trim().startsWith(text));
  const name = text === undefined ? selector : `${selector} "${text}"`;
  if (!el) return { error: `nothing matches ${name}` };
  const r = el.getBoundingClientRect();
  const x = (Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2;
  const y = (Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2;
  if (r.width === 0 || r.height === 0 || x <= 0 || y <= 0 || x >= innerWidth || y >= innerHeight)
    return { error: `${name} is not in the viewport` };
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === el || el.contains(hit)))
    return { error: `${name} is covered at (${x}, ${y}) by ${hit ? hit.tagName.toLowerCase() : 'nothing'}` };
  return { x, y };
}

/**
 * Taps the element (`{ selector, text? }`) with one finger: touchStart, then touchEnd, through
 * the page's CDP session. Resolves once Chromium has taken both events; the page's reaction is
 * timed by the caller, from the touchstart event's own timestamp.
 */
export async function touchTap(page, cdp, target) {
  const point = await page.evaluate(locate, target);
  if (point.error) throw new Error(`cannot tap: ${point.error}`);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return point;
}
