// Lighthouse (the root devDependency) against a page on loopback: mobile form factor with its
// default simulated throttling, performance and accessibility only, in Debian's Chromium.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './browser.mjs';
import { repoRoot } from './common.mjs';

const cli = join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js');

/**
 * One Lighthouse run of `url`. Resolves to { performance, accessibility, failedA11y, metrics }
 * with the scores out of 100 and the accessibility audits that failed.
 */
export function lighthouse(url, { timeoutMs = 180_000 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-lh-'));
  const out = join(dir, 'report.json');
  const args = [
    cli,
    url,
    '--quiet',
    '--output=json',
    `--output-path=${out}`,
    '--only-categories=performance,accessibility',
    '--form-factor=mobile',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      try {
        if (code !== 0) throw new Error(`lighthouse exited with ${code}: ${stderr.slice(-2000)}`);
        const lhr = JSON.parse(readFileSync(out, 'utf8'));
        if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
        const score = (c) => (lhr.categories[c]?.score == null ? NaN : Math.round(lhr.categories[c].score * 100));
        const failedA11y = (lhr.categories.accessibility?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
          .map((ref) => ref.id);
        const metric = (id) => lhr.audits[id]?.numericValue;
        // The element Lighthouse took as the largest paint, as a short selector or snippet.
        const lcpItems = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
        const lcpNode = lcpItems.flatMap((i) => i.items ?? [i]).find((i) => i.node)?.node;
        const lcpElement = lcpNode ? lcpNode.selector || lcpNode.snippet : undefined;
        resolve({
          performance: score('performance'),
          accessibility: score('accessibility'),
          failedA11y,
          metrics: {
            fcp: metric('first-contentful-paint'),
            lcp: metric('largest-contentful-paint'),
            tbt: metric('total-blocking-time'),
            cls: metric('cumulative-layout-shift'),
            si: metric('speed-index'),
          },
          lcpElement,
          benchmarkIndex: lhr.environment?.benchmarkIndex,
          warnings: lhr.runWarnings ?? [],
        });
      } catch (err) {
        reject(err);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
