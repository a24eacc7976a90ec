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

/** What an event was about, when the trace says (a script's file, a timer, an input event). */
function detail(e) {
  const d = e.args?.data ?? e.args?.beginData ?? {};
  const file = typeof d.url === 'string' && d.url ? d.url.replace(/^.*\//, '') : '';
  if (d.functionName || file) return [d.functionName, file].filter(Boolean).join(' ');
  return d.type ?? '';
}

/**
 * Where a renderer's main thread spent a trace: the thread with the most task time, its time by
 * kind of work (self time of each trace event, so a forced layout inside a script counts as
 * layout), and its tasks of at least `longTaskMs` with their largest pieces. Milliseconds.
 */
export function mainThreadSummary(trace, { longTaskMs = 50, top = 8 } = {}) {
  const parsed = JSON.parse(String(trace));
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const renderers = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && renderers.has(key)) busy.set(key, (busy.get(key) ?? 0) + e.dur);
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) throw new Error('the trace holds no renderer main thread');
  const onMain = events
    .filter((e) => e.ph === 'X' && typeof e.dur === 'number' && `${e.pid}:${e.tid}` === main)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // Nest the events by time: each one's self time is its duration less its children's.
  const byKind = new Map();
  const longTasks = [];
  const stack = [];
  const close = (until) => {
    while (stack.length && stack.at(-1).end <= until) {
      const done = stack.pop();
      if (done.e.name === 'RunTask') {
        if (done.e.dur >= longTaskMs * 1000) longTasks.push(done);
        continue;
      }
      const name = done.e.name === 'ThreadControllerImpl::RunTask' ? '(task, not otherwise named)' : done.e.name;
      byKind.set(name, (byKind.get(name) ?? 0) + done.e.dur - done.childTime);
      const task = stack.find((s) => s.e.name === 'RunTask');
      if (task && stack.at(-1) === task) task.pieces.push(done.e);
    }
  };
  for (const e of onMain) {
    close(e.ts);
    if (stack.length) stack.at(-1).childTime += e.dur;
    else if (e.name !== 'RunTask') continue; // only work inside tasks counts
    stack.push({ e, end: e.ts + e.dur, childTime: 0, pieces: [] });
  }
  close(Infinity);
  const msOf = (us) => Math.round(us / 100) / 10;
  return {
    busyMs: msOf(busy.get(main)),
    byKind: [...byKind]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([kind, us]) => ({ kind, ms: msOf(us) })),
    longTasks: longTasks
      .sort((a, b) => a.e.ts - b.e.ts)
      .map((t) => {
        // A task's own pieces are nested one level down (inside ThreadControllerImpl::RunTask).
        const pieces = t.pieces.flatMap((p) =>
          p.name === 'ThreadControllerImpl::RunTask'
            ? onMain.filter((c) => c !== p && c.ts >= p.ts && c.ts + c.dur <= p.ts + p.dur && c.dur > 0.02 * p.dur)
            : [p],
        );
        return {
          ms: msOf(t.e.dur),
          pieces: pieces
            .sort((a, b) => b.dur - a.dur)
            .slice(0, 4)
            .map((p) => `${p.name}${detail(p) ? ` (${detail(p)})` : ''} ${msOf(p.dur)}`),
        };
      }),
  };
}
