// App start: cold starts in headless Chromium with the CPU slowed down 4× and a 390×844 phone
// viewport, measured from the start of the navigation until the first screen is visible:
//   - signed out: the login screen's Submit button;
//   - signed in (login record seeded into the store): the custom order form;
//   - the reference app: its one page.
// Interleaved pairs (ours, reference, ours), medians, and the median of the per-pair ratios.
// Then Lighthouse's mobile performance and accessibility scores of the login screen and of the
// reference app, interleaved too.
//
//   node bench/app-start.mjs [--pairs 21] [--throttle 4] [--lighthouse-runs 3] [--rebuild]

import { ensureBuilds } from './lib/builds.mjs';
import { launchBrowser, timeStart } from './lib/browser.mjs';
import {
  isMain,
  log,
  median,
  meets,
  ms,
  parseFlags,
  quantile,
  ratio,
  ratioSpread,
  report,
  row,
} from './lib/common.mjs';
import { lighthouse } from './lib/lighthouse.mjs';
import { SIGNED_IN_USER } from './lib/records.mjs';
import { startOrderServer } from './lib/order-server.mjs';
import { startStaticServer } from './lib/static-server.mjs';

export const SCREENS = {
  login: ['page-login ion-button.submit-button'],
  // Usable: the form's first mandatory field, its native input, is laid out and uncovered.
  order: ['page-customer-order input[formcontrolname="name"]'],
  reference: ['app-folder #container strong'],
};

/** Servers for both builds: the app with the order server behind it, and the reference app. */
export async function startAppServers(builds) {
  const orderServer = await startOrderServer();
  const ours = await startStaticServer(builds.ours.browserDir, orderServer.origin);
  const reference = await startStaticServer(builds.reference.browserDir);
  return {
    orderServer,
    ours,
    reference,
    close: () => Promise.all([ours.close(), reference.close()]).then(() => orderServer.close()),
  };
}

const score100 = (value) => (Number.isFinite(value) ? String(Math.round(value)) : '-');

function spread(values) {
  return `${ms(median(values))} (${ms(quantile(values, 0.25))}–${ms(quantile(values, 0.75))})`;
}

/**
 * The elements Lighthouse named as the largest paint. It names none when the element has left
 * the page by the end of the load (as the boot splash does).
 */
const lcpNamed = (runs) =>
  [...new Set(runs.map((r) => r.lcpElement ?? 'none (the element had left the page)'))].join('; ') || '-';

/** The median time of the starts' `kind` paint ("screen" or "lcp") and the element most often named. */
function paintedAt(list, kind) {
  const found = list.map((x) => x?.[kind]).filter(Boolean);
  if (found.length === 0) return '-';
  const counts = new Map();
  for (const f of found) counts.set(f.name, (counts.get(f.name) ?? 0) + 1);
  const name = [...counts].sort((a, b) => b[1] - a[1])[0][0];
  return `${ms(median(found.map((f) => f.time)))} (${name})`;
}

export async function run(flags = {}) {
  const pairs = Math.max(1, Number(flags.pairs ?? 21));
  const throttle = Number(flags.throttle ?? 4);
  const lighthouseRuns = Number(flags.lighthouseRuns ?? 3);
  const builds = flags.builds ?? (await ensureBuilds({ rebuild: Boolean(flags.rebuild) }));
  const servers = await startAppServers(builds);
  const browser = await launchBrowser();
  const signedIn = { 'CapacitorStorage.appcurrentUser': JSON.stringify(SIGNED_IN_USER) };
  const start = {
    login: () => timeStart(browser, `${servers.ours.origin}/`, { selectors: SCREENS.login, throttle, paints: true }),
    order: () =>
      timeStart(browser, `${servers.ours.origin}/`, {
        selectors: SCREENS.order,
        storage: signedIn,
        throttle,
        paints: true,
      }),
    reference: () =>
      timeStart(browser, `${servers.reference.origin}/`, { selectors: SCREENS.reference, throttle, paints: true }),
  };
  const samples = { login: [], order: [], reference: [], loginRatio: [], orderRatio: [] };
  // What painted in each start: Chromium's largest contentful paint and the screen's own content.
  const paints = { login: [], order: [], reference: [], loginRatio: [] };
  const lh = { ours: [], reference: [] };
  try {
    // One untimed start of each first: the servers' and the browser's own first-use costs.
    for (const go of Object.values(start)) await go();
    for (let i = 0; i < pairs; i++) {
      // The reference sits between our two starts; which of ours goes first alternates.
      const first = i % 2 === 0 ? 'login' : 'order';
      const second = first === 'login' ? 'order' : 'login';
      const a = await start[first]();
      const refStart = await start.reference();
      const b = await start[second]();
      const ref = refStart.ms;
      const t = { [first]: a.ms, [second]: b.ms };
      const p = { [first]: a.paints, [second]: b.paints, reference: refStart.paints };
      for (const who of ['login', 'order', 'reference']) paints[who].push(p[who]);
      paints.loginRatio.push(ratio(p.login.screen?.time, p.reference.screen?.time));
      samples.login.push(t.login);
      samples.order.push(t.order);
      samples.reference.push(ref);
      samples.loginRatio.push(t.login / ref);
      samples.orderRatio.push(t.order / ref);
      log(
        `start pair ${i + 1}/${pairs}: login ${ms(t.login)}, reference ${ms(ref)}, signed-in ${ms(t.order)}; ` +
          `own content painted: login ${ms(p.login.screen?.time)}, reference ${ms(p.reference.screen?.time)}; ` +
          `LCP: ${p.login.lcp?.name ?? '-'}`,
      );
    }
    await browser.close();
    for (let i = 0; i < lighthouseRuns; i++) {
      const pair = [
        ['ours', `${servers.ours.origin}/`],
        ['reference', `${servers.reference.origin}/`],
      ];
      if (i % 2 === 1) pair.reverse();
      for (const [who, url] of pair) {
        const r = await lighthouse(url);
        lh[who].push(r);
        log(
          `lighthouse ${who} ${i + 1}/${lighthouseRuns}: performance ${r.performance}, accessibility ${r.accessibility}${r.failedA11y.length ? ` (failed: ${r.failedA11y.join(', ')})` : ''}, benchmark index ${Math.round(r.benchmarkIndex ?? NaN)}`,
        );
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await servers.close();
  }

  const B = 'App start';
  const refMedian = median(samples.reference);
  const loginRatio = ratioSpread(samples.loginRatio);
  const orderRatio = ratioSpread(samples.orderRatio);
  const rows = [
    row(
      B,
      `login Submit visible, ${throttle}× CPU (median, IQR; ${pairs} pairs)`,
      spread(samples.login),
      spread(samples.reference),
      loginRatio,
      '≤ 1.00×',
      meets(loginRatio.median, '<=', 1),
    ),
    row(
      B,
      `signed-in order form usable (Name field shown), ${throttle}× CPU`,
      spread(samples.order),
      spread(samples.reference),
      orderRatio,
      '≤ 1.00×',
      meets(orderRatio.median, '<=', 1),
    ),
    row(
      B,
      '  ratio of the medians (login / signed-in)',
      `${ms(median(samples.login))} / ${ms(median(samples.order))}`,
      ms(refMedian),
      `${ratio(median(samples.login), refMedian).toFixed(2)}× / ${ratio(median(samples.order), refMedian).toFixed(2)}×`,
    ),
    row(
      B,
      "login screen's own content painted (its largest element; the boot splash not counted)",
      paintedAt(paints.login, 'screen'),
      paintedAt(paints.reference, 'screen'),
      ratioSpread(paints.loginRatio),
    ),
    row(
      B,
      "  signed-in start: the order form's own content painted",
      paintedAt(paints.order, 'screen'),
      paintedAt(paints.reference, 'screen'),
      ratio(median(paints.order.map((x) => x?.screen?.time)), median(paints.reference.map((x) => x?.screen?.time))),
    ),
    row(
      B,
      'largest contentful paint element of the login start (Chromium, in these starts)',
      paintedAt(paints.login, 'lcp'),
      paintedAt(paints.reference, 'lcp'),
      ratioSpread(paints.login.map((x, i) => ratio(x?.lcp?.time, paints.reference[i]?.lcp?.time))),
      "the first screen's own content",
      paints.login.length > 0 && paints.login.every((x) => x?.lcp?.name.startsWith('screen ')),
    ),
  ];
  if (lighthouseRuns > 0) {
    const score = (who, c) => median(lh[who].map((r) => r[c]));
    const perf = [score('ours', 'performance'), score('reference', 'performance')];
    const a11y = [score('ours', 'accessibility'), score('reference', 'accessibility')];
    const failed = (who) => [...new Set(lh[who].flatMap((r) => r.failedA11y))].join(', ') || 'none';
    const idx = median([...lh.ours, ...lh.reference].map((r) => r.benchmarkIndex));
    const tbt = [median(lh.ours.map((r) => r.metrics.tbt)), median(lh.reference.map((r) => r.metrics.tbt))];
    rows.push(
      row(
        B,
        `Lighthouse mobile performance (median of ${lighthouseRuns}; benchmark index ${Math.round(idx)})`,
        score100(perf[0]),
        score100(perf[1]),
        ratio(perf[0], perf[1]),
        '≥ the reference',
        meets(perf[0], '>=', perf[1]),
      ),
      row(
        B,
        'Lighthouse accessibility',
        score100(a11y[0]),
        score100(a11y[1]),
        ratio(a11y[0], a11y[1]),
        '= 100',
        a11y[0] === 100,
      ),
      row(B, '  failed accessibility audits', failed('ours'), failed('reference'), ''),
      row(B, "  Lighthouse's largest contentful paint element", lcpNamed(lh.ours), lcpNamed(lh.reference), ''),
      row(
        B,
        '  Lighthouse FCP / LCP / TBT, simulated (ratio of LCP)',
        ['fcp', 'lcp', 'tbt'].map((m) => ms(median(lh.ours.map((r) => r.metrics[m])))).join(' / '),
        ['fcp', 'lcp', 'tbt'].map((m) => ms(median(lh.reference.map((r) => r.metrics[m])))).join(' / '),
        ratio(median(lh.ours.map((r) => r.metrics.lcp)), median(lh.reference.map((r) => r.metrics.lcp))),
      ),
      row(
        B,
        '  Lighthouse total blocking time, simulated',
        ms(tbt[0]),
        ms(tbt[1]),
        ratio(tbt[0], tbt[1]),
        '≤ the reference',
        meets(tbt[0], '<=', tbt[1]),
      ),
    );
  }
  return { rows, throttle, pairs, samples, paints, lighthouse: lh };
}

if (isMain(import.meta.url)) {
  run(parseFlags()).then(
    (result) => report('app-start', result),
    (err) => {
      console.error(err instanceof Error ? err.stack : err);
      process.exit(1);
    },
  );
}
