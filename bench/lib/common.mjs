// Shared helpers of the benchmarks: paths, command-line flags, statistics, the result table
// and the JSON files under bench/results/.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = join(benchDir, '..');
export const resultsDir = join(benchDir, 'results');

/**
 * Runs one of bench/lib's seeding scripts (`script`, with `args`) in a node of its own with tsx, and
 * resolves the JSON object it prints last; a failure rejects with what it wrote to stderr.
 */
export function runSeedScript(script, args, what) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, 'lib', script), ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`seeding ${what} failed (${code}): ${err}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()));
    });
  });
}

/** Whether the module at `metaUrl` is the script node was started with. */
export function isMain(metaUrl) {
  return process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === metaUrl;
}

/**
 * Flags of the form --name=value or --name value; a bare --name is true.
 * Numbers are converted; everything else stays text.
 */
export function parseFlags(argv = process.argv.slice(2)) {
  const flags = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    let [name, value] = arg.slice(2).split(/=(.*)/s, 2);
    if (value === undefined) {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        value = next;
        i++;
      } else {
        value = true;
      }
    }
    const key = name.replace(/-([a-z])/g, (_, c) => c.toUpperCase());
    flags[key] = typeof value === 'string' && value !== '' && !Number.isNaN(Number(value)) ? Number(value) : value;
  }
  return flags;
}

export function median(values) {
  const xs = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (xs.length === 0) return NaN;
  const mid = xs.length >> 1;
  return xs.length % 2 ? xs[mid] : (xs[mid - 1] + xs[mid]) / 2;
}

/** The q-quantile (0..1) by linear interpolation. */
export function quantile(values, q) {
  const xs = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (xs.length === 0) return NaN;
  const pos = (xs.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return xs[lo] + (xs[hi] - xs[lo]) * (pos - lo);
}

/**
 * The ratios of a set of pairs: their median and the 25th and 75th percentiles (the spread over
 * the pairs), and how many pairs there were.
 */
export function ratioSpread(values) {
  const xs = values.filter((v) => Number.isFinite(v));
  return { median: median(xs), lo: quantile(xs, 0.25), hi: quantile(xs, 0.75), pairs: xs.length };
}

export function ratio(ours, reference) {
  return Number.isFinite(ours) && Number.isFinite(reference) && reference !== 0 ? ours / reference : NaN;
}

export function kB(bytes) {
  return Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(1)} kB` : '-';
}

export function ms(value) {
  if (!Number.isFinite(value)) return '-';
  return value >= 100 ? `${Math.round(value)} ms` : `${value.toFixed(1)} ms`;
}

export function times(value) {
  if (!Number.isFinite(value)) return '-';
  return `${value.toFixed(value < 0.1 ? 3 : 2)}×`;
}

export function count(value, unit = '') {
  if (!Number.isFinite(value)) return '-';
  const text = value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(1);
  return unit ? `${text} ${unit}` : text;
}

/**
 * One line of the result table. `ours` and `reference` are shown as given (texts); `ratio` is a
 * number (or a ratioSpread(), shown as its median with the spread over the pairs), `target` a
 * short text such as "≤ 0.80×", and `met` whether the target is met (undefined when the figure
 * has no target).
 */
export function row(bench, figure, ours, reference, ratioValue, target = '', met = undefined, extra = {}) {
  if (ratioValue && typeof ratioValue === 'object') {
    const { median: m, lo, hi, pairs } = ratioValue;
    return { bench, figure, ours, reference, ratio: m, spread: { lo, hi, pairs }, target, met, ...extra };
  }
  return { bench, figure, ours, reference, ratio: ratioValue, target, met, ...extra };
}

/** The ratio cell: the ratio, and the spread over the pairs when there was more than one. */
function ratioCell(r) {
  if (typeof r.ratio !== 'number') return r.ratio ?? '';
  const s = r.spread;
  if (!s || s.pairs < 2 || !Number.isFinite(s.lo)) return times(r.ratio);
  return `${times(r.ratio)} (${times(s.lo).slice(0, -1)}–${times(s.hi)})`;
}

/** Whether `value` meets a target written as "≤ x" or "≥ x". */
export function meets(value, op, limit) {
  if (!Number.isFinite(value)) return false;
  return op === '<=' ? value <= limit : value >= limit;
}

/** The rows as an aligned text table. */
export function formatTable(rows) {
  const head = ['Benchmark', 'Figure', 'Ours', 'Reference', 'Ratio', 'Target'];
  const body = rows.map((r) => [
    r.bench,
    r.figure,
    r.ours,
    r.reference,
    ratioCell(r),
    r.target ? `${r.target}${r.met === undefined ? '' : r.met ? ' ok' : ' MISSED'}` : '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => String(b[i]).length)));
  const line = (cells) =>
    cells
      .map((c, i) => String(c).padEnd(widths[i]))
      .join(' | ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)].join('\n');
}

/** The rows as a Markdown table (for the README). */
export function markdownTable(rows) {
  const esc = (s) => String(s).replace(/\|/g, '\\|');
  const lines = ['| Benchmark | Figure | Ours | Reference | Ratio | Target |', '|---|---|---|---|---|---|'];
  for (const r of rows) {
    const ratioText = ratioCell(r);
    const target = r.target ? `${r.target}${r.met === undefined ? '' : r.met ? ' ✓' : ' ✗'}` : '';
    // A figure that details the one above keeps its indent (Markdown would drop the spaces).
    const figure = String(r.figure).replace(/^ +/, (sp) => '&nbsp;'.repeat(sp.length));
    lines.push(`| ${[r.bench, figure, r.ours, r.reference, ratioText, target].map(esc).join(' | ')} |`);
  }
  return lines.join('\n');
}

/** Writes bench/results/<name>.json with the rows and the raw figures. */
export function writeResult(name, result) {
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `${name}.json`);
  writeFileSync(file, JSON.stringify({ name, at: new Date().toISOString(), ...result }, null, 2) + '\n');
  return file;
}

export function log(...parts) {
  console.error(`[bench ${new Date().toISOString().slice(11, 19)}]`, ...parts);
}

/** Prints the rows, writes the JSON file and returns the result (used by each benchmark's main). */
export function report(name, result) {
  console.log(formatTable(result.rows));
  const file = writeResult(name, result);
  log(`results written to ${file}`);
  return result;
}

export const sleep = (msValue) => new Promise((resolve) => setTimeout(resolve, msValue));
