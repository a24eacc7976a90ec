// The dependencies that ship have no high or critical advisory.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

describe('npm audit of what ships', () => {
  it('finds no high or critical advisory in the production dependencies', (ctx) => {
    // npm audit exits non-zero when it finds advisories, so the exit status alone is not read as a
    // failure. The verdict comes from the JSON on stdout.
    const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 90_000,
    });
    let report: {
      metadata?: { vulnerabilities?: Record<string, number>; dependencies?: Record<string, number> };
      message?: string;
      statusCode?: number;
      error?: unknown;
    };
    try {
      // Output that is not JSON, such as the empty text of a run cut off at 90 seconds, becomes an
      // empty report, and the missing counts then lead to the skip.
      report = JSON.parse(run.stdout);
    } catch {
      report = {};
    }
    const counts = report.metadata?.vulnerabilities;
    if (!counts) {
      // No report at all: the registry (or its advisory service) could not be asked.
      const why =
        report.message ??
        (run.error ? String(run.error) : (run.stderr.split('\n').find((l) => l.trim()) ?? `exit ${run.status}`));
      console.log(`npm audit skipped: the registry's advisory service gave no report here (${why})`);
      ctx.skip(`npm audit could not reach the advisory service: ${why}`);
      return;
    }
    console.log(
      `npm audit --omit=dev: ${JSON.stringify(counts)} over ${report.metadata?.dependencies?.prod ?? '?'} production packages`,
    );
    // A level missing from the counts is taken as 0. Moderate and low advisories do not fail the
    // test and show only in the log.
    expect({ high: counts.high ?? 0, critical: counts.critical ?? 0 }).toEqual({ high: 0, critical: 0 });
  });
});
