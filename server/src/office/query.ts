// Reading the office's query strings and path ids: every value arrives as text and is checked
// here, so a malformed one is a 400 with a message that names it.

import {
  INBOX_ORDER_SORTS,
  INBOX_SORTS,
  type InboxFilter,
  type InboxOrderSort,
  type InboxSort,
} from '../db/office-records.js';
import { RequestError } from '../http/errors.js';
import { dayStartUtc, nextDay } from '../time-zone.js';

export type Query = Record<string, string | string[] | undefined>;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function isDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

function one(query: Query, name: string): string | undefined {
  const raw = query[name];
  const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

export function wholeNumber(text: string | undefined, name: string, max = 999_999_999_999): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]{1,15}$/.test(text) || Number(text) > max) {
    throw new RequestError(400, `"${name}" must be a whole number`);
  }
  return Number(text);
}

/** A path id such as the :id of /orders/:id. */
export function pathId(value: string, name = 'id'): number {
  const id = wholeNumber(value, name);
  if (id === undefined) throw new RequestError(400, `"${name}" is missing`);
  return id;
}

function date(query: Query, name: string): string | undefined {
  const value = one(query, name);
  if (value !== undefined && !isDate(value)) throw new RequestError(400, `"${name}" must be a date YYYY-MM-DD`);
  return value;
}

/** The UTC stamp at which `day` (or, with `after` 1, the day after it) starts in `zone`. */
function dayStart(day: string | undefined, zone: string, after = 0): string | undefined {
  if (day === undefined) return undefined;
  return dayStartUtc(after ? nextDay(day) : day, zone);
}

/** The inbox filter of a query; "ordered" days are days of the maker's time zone `zone`. */
export function inboxFilter(query: Query, zone: string): InboxFilter {
  const urgent = one(query, 'urgent');
  if (urgent !== undefined && urgent !== '1' && urgent !== '0') throw new RequestError(400, '"urgent" must be 1 or 0');
  const sort = one(query, 'sort');
  if (sort !== undefined && !(INBOX_SORTS as readonly string[]).includes(sort)) {
    throw new RequestError(400, `"sort" must be one of ${INBOX_SORTS.join(', ')}`);
  }
  const text = one(query, 'q');
  if (text !== undefined && text.length > 100) throw new RequestError(400, '"q" may have at most 100 characters');
  return {
    branchId: wholeNumber(one(query, 'branch'), 'branch'),
    status: wholeNumber(one(query, 'status'), 'status'),
    urgent: urgent === undefined ? undefined : urgent === '1',
    orderedSince: dayStart(date(query, 'orderedFrom'), zone),
    orderedBefore: dayStart(date(query, 'orderedTo'), zone, 1),
    deliveryFrom: date(query, 'deliveryFrom'),
    deliveryTo: date(query, 'deliveryTo'),
    text,
    sort: sort as InboxSort | undefined,
  };
}

/** The sort of the inbox's view by order (`sort`), newest first when not given. */
export function inboxOrderSort(query: Query): InboxOrderSort | undefined {
  const sort = one(query, 'sort');
  if (sort !== undefined && !(INBOX_ORDER_SORTS as readonly string[]).includes(sort)) {
    throw new RequestError(400, `"sort" must be one of ${INBOX_ORDER_SORTS.join(', ')}`);
  }
  return sort as InboxOrderSort | undefined;
}

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

export function paging(query: Query): { page: number; pageSize: number } {
  const page = wholeNumber(one(query, 'page'), 'page') ?? 1;
  const pageSize = wholeNumber(one(query, 'pageSize'), 'pageSize') ?? DEFAULT_PAGE_SIZE;
  if (page < 1) throw new RequestError(400, '"page" must be 1 or more');
  if (pageSize < 1 || pageSize > MAX_PAGE_SIZE) {
    throw new RequestError(400, `"pageSize" must be from 1 to ${MAX_PAGE_SIZE}`);
  }
  return { page, pageSize };
}
