// Chromium traces of one tap: which main-thread tasks ran the tap's input events, and how long
// each took (wall time, so under a CPU slowdown the slowed-down time).

/** Trace categories that hold the renderer's tasks and the events they dispatch. */
export const TAP_TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];

const TAP_EVENTS = new Set(['pointerdown', 'touchstart', 'pointerup', 'touchend', 'mousedown', 'mouseup', 'click']);

/**
 * From the trace of a tap (the buffer Browser.stopTracing() gives): the task that dispatched the
 * click (where the page's tap handlers run), the longest task that dispatched any of the tap's
 * events, and the longest main-thread task of any kind within `windowMs` of the first of them
 * (a write deferred to a later task shows there). Milliseconds.
 */
export function tapTasks(trace, { windowMs = 500 } = {}) {
  const parsed = JSON.parse(String(trace));
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const dispatches = events.filter((e) => e.name === 'EventDispatch' && TAP_EVENTS.has(e.args?.data?.type));
  const click = dispatches.find((e) => e.args.data.type === 'click');
  if (!click) throw new Error('the trace of the tap holds no click');
  const sameThread = (e) => e.pid === click.pid && e.tid === click.tid;
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && sameThread(e)).sort((a, b) => a.ts - b.ts);
  const taskOf = (e) => tasks.find((t) => t.ts <= e.ts && e.ts <= t.ts + t.dur);
  const clickTask = taskOf(click);
  if (!clickTask) throw new Error('the trace holds no task around the click');
  const inputTasks = [...new Set(dispatches.filter(sameThread).map(taskOf).filter(Boolean))];
  const start = Math.min(...inputTasks.map((t) => t.ts));
  const nearby = tasks.filter((t) => t.ts >= start && t.ts <= start + windowMs * 1000);
  const longest = (list) => Math.max(...list.map((t) => t.dur)) / 1000;
  return {
    clickTaskMs: clickTask.dur / 1000,
    longestInputTaskMs: longest(inputTasks),
    inputTasks: inputTasks.length,
    longestNearbyTaskMs: longest(nearby),
  };
}
