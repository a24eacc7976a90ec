// The office's inbox on SQLite: its filters, counts, pages, the CSV's chunks and the search
// index. The reads run on reader threads (sqlite-readers.ts), never on the thread that serves the
// branches. The search reads a trigram index of each line's folded text (order_line_search);
// lines newer than the index are searched without it, and the index is brought up to date every
// few seconds by the order writer (sqlite-search-index.ts), so a line placed a moment ago is found
// all the same.

import type { InboxFilter, InboxOrdersPage, InboxPage, StoredInboxLine } from './office-records.js';
import {
  INBOX_FROM,
  inboxCountFrom,
  inboxCountsSql,
  inboxLinesSql,
  inboxOrdersSql,
  inboxTotal,
  inboxSearchText,
  likePattern,
  toInboxOrder,
  urgentSql,
} from './rows.js';
import type { ReadStep } from './sqlite-reads.js';
import { SQLITE_SEARCH } from './sqlite-search-index.js';
import type { Reads } from './sqlite-readers.js';

/** A GLOB pattern that finds `text` anywhere, folded as the index is, GLOB's own characters literal. */
export function globPattern(text: string): string {
  return `*${text.toLowerCase().replace(/[*?[]/g, (c) => `[${c}]`)}*`;
}

/** Whether line `line` of order `order` is a line of the search newer than the index. */
function unindexedMatch(line: string, order: string): string {
  return `${line}.id_orderdetails > (SELECT indexed_to FROM order_line_search_state)
       AND ${inboxSearchText(SQLITE_SEARCH, line, order)} LIKE :text ESCAPE '\\'`;
}

/** Lines of the index's text (`text`, bound to likePattern/globPattern) among the inbox's lines `l`. */
const SEARCH_CONDITION = `l.id_orderdetails IN (
    SELECT rowid FROM order_line_search WHERE text GLOB :glob
    UNION ALL
    SELECT sl.id_orderdetails FROM order_lines sl JOIN orders so ON so.id_customerorder = sl.id_customerorder
     WHERE ${unindexedMatch('sl', 'so')})`;

/**
 * The ids of one page of a search's lines under the filter's other conditions `others`, newest or
 * oldest first. Each part is read in the order of its ids and the two are merged, so a page reads
 * the lines found up to its end: the lines newer than the index, and the index walked by its
 * ids, each line it finds joined to what the conditions name. Read as SEARCH_CONDITION reads
 * them, every line found would be gathered and sorted first, for every page (a common name finds
 * thousands).
 */
function searchPageIdsSql(others: string[], sort: 'newest' | 'oldest'): string {
  const and = others.map((c) => ` AND ${c}`).join('');
  const orders = others.some((c) => /\bo\./.test(c))
    ? 'CROSS JOIN orders o ON o.id_customerorder = l.id_customerorder'
    : '';
  return `SELECT l.id_orderdetails ${INBOX_FROM} WHERE ${unindexedMatch('l', 'o')}${and}
          UNION ALL
          SELECT f.rowid FROM order_line_search f CROSS JOIN order_lines l ON l.id_orderdetails = f.rowid ${orders}
           WHERE f.text GLOB :glob${and}
          ORDER BY 1 ${sort === 'oldest' ? 'ASC' : 'DESC'} LIMIT :limit OFFSET :offset`;
}

/** WHERE conditions and their bound values for an inbox filter; the status part apart. */
function inboxWhere(f: InboxFilter): { where: string[]; params: Record<string, unknown> } {
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  if (f.branchId !== undefined) {
    where.push('l.id_branch = :branch');
    params.branch = f.branchId;
  }
  if (f.urgent !== undefined) {
    where.push(f.urgent ? urgentSql(':urgentBy') : `NOT ${urgentSql(':urgentBy')}`);
    params.urgentBy = f.urgentBy ?? '9999-12-31';
  }
  if (f.orderedSince !== undefined) {
    where.push('o.created_at >= :orderedSince');
    params.orderedSince = f.orderedSince;
  }
  if (f.orderedBefore !== undefined) {
    where.push('o.created_at < :orderedBefore');
    params.orderedBefore = f.orderedBefore;
  }
  if (f.deliveryFrom !== undefined) {
    where.push('COALESCE(l.delivery_date, l.requested_date) >= :deliveryFrom');
    params.deliveryFrom = f.deliveryFrom;
  }
  if (f.deliveryTo !== undefined) {
    where.push('COALESCE(l.delivery_date, l.requested_date) <= :deliveryTo');
    params.deliveryTo = f.deliveryTo;
  }
  if (f.text !== undefined && f.text !== '') {
    where.push(SEARCH_CONDITION);
    params.text = likePattern(f.text);
    params.glob = globPattern(f.text);
  }
  return { where, params };
}

/**
 * Where a count under `whereSql` reads the lines: for a search, the lines it found by an index
 * holding what the filters ask of them (SQLite would read each line found, a page each).
 */
function countFrom(filter: InboxFilter, whereSql: string): string {
  const from = inboxCountFrom(whereSql);
  return filter.text ? from.replace('order_lines l', 'order_lines l INDEXED BY order_lines_search_counts') : from;
}

/** The filter's conditions with its status part, as a WHERE clause and its values. */
function lineWhere(filter: InboxFilter, where: string[], params: Record<string, unknown>) {
  const conditions = [...where];
  const lineParams = { ...params };
  if (filter.status !== undefined) {
    conditions.push('l.status = :status');
    lineParams.status = filter.status;
  }
  return { conditions, whereSql: conditions.length ? `WHERE ${conditions.join(' AND ')}` : '', lineParams };
}

/**
 * One page of the inbox's lines under the filter: for a search by line id, its ids picked first
 * (searchPageIdsSql); else the lines under `whereSql` with LIMIT and OFFSET.
 */
function inboxPageSql(filter: InboxFilter, conditions: string[], whereSql: string): string {
  const sort = filter.sort ?? 'newest';
  if (filter.text && (sort === 'newest' || sort === 'oldest')) {
    const ids = searchPageIdsSql(
      conditions.filter((c) => c !== SEARCH_CONDITION),
      sort,
    );
    return inboxLinesSql(`WHERE l.id_orderdetails IN (${ids})`, SQLITE_SEARCH, sort);
  }
  return `${inboxLinesSql(whereSql, SQLITE_SEARCH, filter.sort)} LIMIT :limit OFFSET :offset`;
}

const STAMP_SQL = `SELECT (SELECT COALESCE(MAX(id_orderdetails), 0) FROM order_lines) AS line,
                          (SELECT COALESCE(MAX(id_history), 0) FROM order_status_history) AS change`;
const STATUSES_SQL = `SELECT code, text FROM order_statuses`;

/** A filter's counts per status, with the stamp read with them and the store's part read before. */
interface KeptInboxCounts {
  stamp: unknown;
  tail: string;
  counts: InboxPage['counts'];
}

export class SqliteInbox {
  /**
   * Each search's counts as last read. A read under the same stamp counts no line again: while
   * neither a line nor a change was committed (the lines' and changes' highest ids read in the
   * snapshot, and the commits this store made or saw from other connections before and after
   * the read), the counts are the same. Ten office users polling the same search then count
   * its lines about once per commit instead of once per poll. Only a search's: the other
   * filters' counts are read from the lines' indexes and cost little, and kept they let the
   * office's polls crowd the thread that serves the branches (the app's colour list at twice
   * its time alone, measured).
   */
  private readonly keptCounts = new Map<string, KeptInboxCounts>();

  constructor(
    private readonly reads: Reads,
    /** What the stamp adds to the lines and changes it reads: commits seen by the store. */
    private readonly stampTail: () => string,
  ) {}

  private stamp(line: unknown, tail: string): string {
    const { line: l, change } = line as { line: number; change: number };
    return `${l}.${change}.${tail}`;
  }

  async inbox(filter: InboxFilter, offset: number, limit: number): Promise<InboxPage> {
    const { where, params } = inboxWhere(filter);
    const countWhere = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const { conditions, whereSql, lineParams } = lineWhere(filter, where, params);
    const key = `${countWhere} ${JSON.stringify(params)}`;
    for (;;) {
      // One snapshot: the stamp, the counts, the total and the page see the same commits, and
      // the stamp is read first, so a line committed meanwhile changes the next poll's stamp.
      const tail = this.stampTail();
      const kept = filter.text ? this.keptCounts.get(key) : undefined;
      const known = kept?.tail === tail ? kept : undefined;
      const [stamp, read, lines] = await this.reads.read([
        { sql: STAMP_SQL, rows: 'get' },
        { sql: inboxCountsSql(countWhere, countFrom(filter, countWhere)), params, unlessFirstIs: known?.stamp },
        { sql: inboxPageSql(filter, conditions, whereSql), params: { ...lineParams, limit, offset } },
      ]);
      // Counts not read again are the kept ones only if nothing was committed during this read
      // either (the kept counts' snapshot may then differ from this one): else read again, once,
      // and then with the counts (the store's commits no longer match the kept ones').
      if (read === undefined && this.stampTail() !== tail) continue;
      const counts = (read ?? known?.counts) as InboxPage['counts'];
      if (read !== undefined && filter.text) this.keep(key, { stamp, tail, counts });
      return {
        lines: lines as StoredInboxLine[],
        total: inboxTotal(counts, filter.status),
        counts,
        stamp: this.stamp(stamp, tail),
      };
    }
  }

  private keep(key: string, counts: KeptInboxCounts): void {
    // The filters are many; the counts of the last few hundred are plenty.
    if (!this.keptCounts.has(key) && this.keptCounts.size >= 500) {
      this.keptCounts.delete(this.keptCounts.keys().next().value as string);
    }
    this.keptCounts.set(key, counts);
  }

  async inboxOrders(filter: InboxFilter, offset: number, limit: number): Promise<InboxOrdersPage> {
    const { where, params } = inboxWhere(filter);
    const { whereSql, lineParams } = lineWhere(filter, where, params);
    const steps: ReadStep[] = [
      {
        sql: `SELECT COUNT(DISTINCT l.id_customerorder) ${inboxCountFrom(whereSql)} ${whereSql}`,
        params: lineParams,
        rows: 'value',
      },
      {
        sql: inboxOrdersSql(whereSql, "group_concat(l.status, ',')", ':limit', ':offset', filter.orderSort),
        params: { ...lineParams, limit, offset },
      },
      { sql: STATUSES_SQL },
    ];
    const [total, rows, statuses] = await this.reads.read(steps);
    return {
      total: total as number,
      orders: (rows as Array<Parameters<typeof toInboxOrder>[0]>).map((r) =>
        toInboxOrder(r, statuses as Array<{ code: number; text: string }>),
      ),
    };
  }

  async inboxLinesBefore(filter: InboxFilter, beforeId: number | null, limit: number): Promise<StoredInboxLine[]> {
    const { where, params } = inboxWhere(filter);
    if (beforeId !== null) {
      where.push('l.id_orderdetails < :before');
      params.before = beforeId;
    }
    const { whereSql, lineParams } = lineWhere(filter, where, params);
    const [rows] = await this.reads.read([
      { sql: `${inboxLinesSql(whereSql, SQLITE_SEARCH)} LIMIT :limit`, params: { ...lineParams, limit } },
    ]);
    return rows as StoredInboxLine[];
  }

  async inboxStamp(): Promise<string> {
    const tail = this.stampTail();
    const [stamp] = await this.reads.read([{ sql: STAMP_SQL, rows: 'get' }]);
    return this.stamp(stamp, tail);
  }
}
