// Clients that keep a server busy through an outage: each in turn submits an order and reads the
// colour list, as branches do, and every reply is noted with its time, status and length. The
// outage itself is the caller's (`during` runs while the clients go on). Used by the outage tests
// with short outages and by bench/outage.mjs with the long ones whose figures it prints.

import { orderBody, orderItem } from '../helpers.js';

export interface Reply {
  /** ms since the start of the run, when the request was sent. */
  at: number;
  ms: number;
  status: number;
  kind: 'order' | 'colours';
  retryAfter: string | null;
}

export interface LoadRun {
  replies: Reply[];
  /** ms since the start at which `during` ended (the database returned). */
  returnedAt: number;
}

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Runs `clients` clients against `base` from the start until `tailMs` after `during` has ended. */
export async function loadThrough(
  base: string,
  clients: number,
  during: () => Promise<void>,
  tailMs: number,
): Promise<LoadRun> {
  const started = performance.now();
  const replies: Reply[] = [];
  let stopAt = Number.POSITIVE_INFINITY;
  let n = 0;
  const client = async () => {
    while (performance.now() - started < stopAt) {
      for (const kind of ['order', 'colours'] as const) {
        const at = performance.now() - started;
        let status = 0;
        let retryAfter: string | null = null;
        try {
          const r =
            kind === 'order'
              ? await fetch(`${base}index.php/customer_api/create_customer_order`, {
                  method: 'POST',
                  headers: { 'content-type': CONTENT_TYPE },
                  body: JSON.stringify(orderBody([orderItem({ name: `outage-${n++}` })])),
                })
              : await fetch(`${base}index.php/customer_api/readall_color`);
          await r.arrayBuffer();
          status = r.status;
          retryAfter = r.headers.get('retry-after');
        } catch {
          status = 0;
        }
        replies.push({ at, ms: performance.now() - started - at, status, kind, retryAfter });
      }
    }
  };
  const running = Array.from({ length: clients }, () => client());
  let returnedAt = 0;
  try {
    await during();
  } finally {
    // Also when `during` fails: the clients stop, and the failure is reported.
    returnedAt = performance.now() - started;
    stopAt = returnedAt + tailMs;
    await Promise.all(running);
  }
  return { replies, returnedAt };
}

export interface OutageFigures {
  replies: number;
  byStatus: Record<string, number>;
  longestMs: number;
  /** ms after the database returned until the first order sent after that was stored. */
  firstOrderAfterReturnMs: number | undefined;
  /** 503 replies without Retry-After. */
  without503RetryAfter: number;
}

export function figures(run: LoadRun): OutageFigures {
  const byStatus: Record<string, number> = {};
  for (const r of run.replies) byStatus[r.status] = (byStatus[r.status] ?? 0) + 1;
  const stored = run.replies
    .filter((r) => r.kind === 'order' && r.status === 200 && r.at + r.ms >= run.returnedAt)
    .map((r) => r.at + r.ms - run.returnedAt);
  return {
    replies: run.replies.length,
    byStatus,
    longestMs: Math.max(...run.replies.map((r) => r.ms)),
    firstOrderAfterReturnMs: stored.length ? Math.min(...stored) : undefined,
    without503RetryAfter: run.replies.filter((r) => r.status === 503 && !r.retryAfter).length,
  };
}
