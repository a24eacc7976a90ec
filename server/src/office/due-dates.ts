// What a line's dates mean on the maker's today: urgent, late, days in its status; and which
// promised dates the office may give.
//
// Urgent: the branch asked for a date at most URGENT_DAYS ahead (or already past) and the piece
// is not yet Delivered or Rejected. The app's own flag (`isurgent`) cannot say more: the order
// form sets it whenever any date is picked, so a ring wanted in three weeks carries it too. A
// week is about the time a piece takes in the workshop, so a date inside it needs attention now.
// Late: the promised date, or without a promise the requested date, lies before today, and the
// piece is not Delivered or Rejected.

import type { DueFacts, StoredInboxLine } from '../db/repository.js';
import { CLOSED_STATUSES } from '../db/rows.js';
import { nextDay } from '../time-zone.js';

export const URGENT_DAYS = 7;
/** A promise may lie at most this many years after the order. */
export const PROMISE_YEARS = 5;

const DAY_MS = 86_400_000;

/** `day` plus `n` days, 'YYYY-MM-DD'. */
export function addDays(day: string, n: number): string {
  let d = day;
  for (let i = 0; i < n; i++) d = nextDay(d);
  return d;
}

/** The last requested date that makes a line urgent on `today`. */
export function urgentBy(today: string): string {
  return addDays(today, URGENT_DAYS);
}

function utcMs(stamp: string): number {
  return Date.parse(`${stamp.slice(0, 10)}T${stamp.slice(11, 19) || '00:00:00'}Z`);
}

/**
 * A line's due facts on `today` (the maker's day) at the instant `nowMs`; `statusSince` is the
 * stored UTC stamp of its latest status change.
 */
export function dueFacts(
  line: Pick<StoredInboxLine, 'status' | 'delivery_date' | 'requested_date'>,
  statusSince: string,
  today: string,
  nowMs: number,
): DueFacts {
  const open = !CLOSED_STATUSES.includes(line.status);
  const due = line.delivery_date ?? line.requested_date;
  return {
    urgent: open && line.requested_date !== null && line.requested_date <= urgentBy(today),
    late: open && due !== null && due < today,
    days_in_status: Math.max(0, Math.floor((nowMs - utcMs(statusSince)) / DAY_MS)),
  };
}

/** Why a promised date cannot be given for an order of `orderDay` (both 'YYYY-MM-DD'), or undefined. */
export function promiseRefusal(date: string, orderDay: string): string | undefined {
  if (date < orderDay) return `The delivery date cannot be before the order's day (${orderDay})`;
  const last = `${Number(orderDay.slice(0, 4)) + PROMISE_YEARS}${orderDay.slice(4)}`;
  if (date > last) return `The delivery date must be within ${PROMISE_YEARS} years of the order (by ${last})`;
  return undefined;
}
