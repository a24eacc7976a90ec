// What the two stores share: the account row and its record, the query that reads it, the UTC
// stamps they keep, the tables behind the office's editable lists, the office's reads and the
// rules that shape their answers, and the values of new rows. The SQL here is the same in
// SQLite and PostgreSQL.

import type {
  Account,
  CatalogueList,
  NewAccount,
  NewOrder,
  OfficeOrder,
  OfficeOrderLine,
  InboxOrder,
  InboxSort,
  AuditKind,
  AuditNote,
  InboxOrderSort,
  NewOfficeChange,
  OfficeChange,
  OfficeStatusRefusal,
  OfficeUser,
  OrderKey,
  PlacedOrder,
  StaffAccount,
  StatusChange,
} from './repository.js';

export interface AccountRow {
  userid: number;
  mobile: string;
  password_hash: string;
  display_name: string;
  firstname: string;
  lastname: string;
  id_branch: number;
  branch_name: string;
  validity: number;
  validity_period: string | null;
  designshow_expiry: string | null;
  default_show_type: number;
  show_type: number;
}

export function toAccount(row: AccountRow): Account {
  return {
    userid: row.userid,
    mobile: row.mobile,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    firstname: row.firstname,
    lastname: row.lastname,
    branchId: row.id_branch,
    branchName: row.branch_name,
    validity: row.validity,
    validityPeriod: row.validity_period,
    designshowExpiry: row.designshow_expiry,
    defaultShowType: row.default_show_type,
    showType: row.show_type,
  };
}

export const ACCOUNT_SELECT = `
  SELECT a.id_user AS userid, a.mobile, a.password_hash, a.display_name,
         p.firstname, p.lastname, p.id_branch, b.name AS branch_name,
         a.validity, a.validity_period, a.designshow_expiry, a.default_show_type, a.show_type
    FROM accounts a
    JOIN people p ON p.id_person = a.id_user
    JOIN branches b ON b.id_branch = p.id_branch`;

/** A time as the stores keep it: UTC, 'YYYY-MM-DD HH:MM:SS'. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The table, id, name and active columns of each of the office's editable lists. */
export const CATALOGUE_TABLES: Record<
  CatalogueList,
  { table: string; id: string; name: string; active: string | null }
> = {
  colors: { table: 'colors', id: 'id_color', name: 'color', active: null },
  screws: { table: 'screws', id: 'id_screw', name: 'screw', active: null },
  purities: { table: 'purities', id: 'id_purity', name: 'purity', active: null },
  karigars: { table: 'karigars', id: 'id_karigar', name: 'firstname', active: 'active' },
  employees: { table: 'people', id: 'id_person', name: 'firstname', active: 'active' },
};

// ---- The office's reads, the same in both dialects ------------------------------------------------
// Only the placeholders differ between the stores, so the statements below leave their
// conditions to the caller.

export const OFFICE_USER_SELECT = `SELECT id_office_user AS id, username, display_name AS "displayName",
      role, active, password_hash AS "passwordHash" FROM office_users`;

export function toOfficeUser(row: Record<string, unknown> | undefined): OfficeUser | undefined {
  return row && ({ ...row, active: row.active === 1 } as unknown as OfficeUser);
}

/** Whether a change takes an active admin account's role or active flag away. */
export function losesAdmin(
  account: { role: string; active: number },
  changes: { role?: string; active?: boolean },
): boolean {
  return account.role === 'admin' && account.active === 1 && (changes.role === 'office' || changes.active === false);
}

/** A stored 0/1 `active` column as the office's true or false. */
export function withActiveFlag<T extends { active: number }>(
  rows: T[],
): Array<Omit<T, 'active'> & { active: boolean }> {
  return rows.map((r) => ({ ...r, active: r.active === 1 }));
}

/** The order lines the inbox reads from, joined with their orders. */
export const INBOX_FROM = `FROM order_lines l JOIN orders o ON o.id_customerorder = l.id_customerorder`;

/**
 * INBOX_FROM for a count under `whereSql`: without the join when no condition names the order
 * (`o.`). Every line has its order, so the count is the same; reading only the lines' indexes
 * is many times faster.
 */
export function inboxCountFrom(whereSql: string): string {
  return /\bo\./.test(whereSql) ? INBOX_FROM : 'FROM order_lines l';
}

/** Lines per status under the conditions `whereSql` ('' or 'WHERE …'), read `from` the lines. */
export function inboxCountsSql(whereSql: string, from = inboxCountFrom(whereSql)): string {
  return `SELECT s.code, s.text, COALESCE(c.count, 0) AS count
         FROM order_statuses s
         LEFT JOIN (SELECT l.status, count(*) AS count ${from} ${whereSql} GROUP BY l.status) c
                ON c.status = s.code
        ORDER BY s.code`;
}

/**
 * The lines under a filter, from its counts per status (which leave out its status part): the
 * count of `status`, or of every status.
 */
export function inboxTotal(counts: Array<{ code: number; count: number | string }>, status?: number): number {
  return counts.reduce((sum, c) => sum + (status === undefined || c.code === status ? Number(c.count) : 0), 0);
}

/** ORDER BY of each of the inbox's sorts; the line id last, so that pages never overlap. */
const INBOX_ORDER: Record<InboxSort, string> = {
  newest: 'l.id_orderdetails DESC',
  oldest: 'l.id_orderdetails ASC',
  requested: 'l.requested_date IS NULL, l.requested_date, l.id_orderdetails DESC',
  promised: 'l.delivery_date IS NULL, l.delivery_date, l.id_orderdetails DESC',
  status: 'l.status, l.id_orderdetails DESC',
  branch: 'b.name, l.id_orderdetails DESC',
  customer: "COALESCE(o.c_name, '') = '', o.c_name, l.id_orderdetails DESC",
};

/** The inbox's lines under `whereSql` in the order `sort`; the caller adds LIMIT and OFFSET. */
export function inboxLinesSql(whereSql: string, d: SearchDialect, sort: InboxSort = 'newest'): string {
  return `SELECT l.id_orderdetails, l.id_customerorder, o.orderno, l.line_no, b.name AS branch, l.productname,
              ${d.itemMember('customer_order_no')} AS branch_order_no,
              l.weight, l.qty, o.c_name AS customer_name, o.c_mobile AS customer_mobile, o.created_at AS ordered_at,
              l.delivery_date, l.requested_date, l.status, s.text AS status_text,
              COALESCE((SELECT h.changed_at FROM order_status_history h WHERE h.id_orderdetails = l.id_orderdetails
                         ORDER BY h.id_history DESC LIMIT 1), o.created_at) AS status_since,
              l.first_image
         ${INBOX_FROM}
         JOIN branches b ON b.id_branch = l.id_branch
         JOIN order_statuses s ON s.code = l.status
         ${whereSql}
        ORDER BY ${INBOX_ORDER[sort] ?? INBOX_ORDER.newest}`;
}

/**
 * The ids of one page of lines under `whereSql`, for the sorts by line id (newest and oldest),
 * else undefined. Read from the lines alone when no condition names the order, so a status
 * filter walks its own index (status, then id) instead of every newer line of other statuses.
 */
export function inboxPageIdsSql(
  whereSql: string,
  sort: InboxSort = 'newest',
  limit: string,
  offset: string,
): string | undefined {
  if (sort !== 'newest' && sort !== 'oldest') return undefined;
  return `SELECT l.id_orderdetails ${inboxCountFrom(whereSql)} ${whereSql}
           ORDER BY ${INBOX_ORDER[sort]} LIMIT ${limit} OFFSET ${offset}`;
}

/** ORDER BY of each of the by-order view's sorts, `id` the order's id; the order's id last. */
function inboxOrderBy(sort: InboxOrderSort, id: string): string {
  switch (sort) {
    case 'oldest':
      return `${id} ASC`;
    case 'requested':
      return `min(l.requested_date) IS NULL, min(l.requested_date), ${id} DESC`;
    case 'branch':
      return `min(b.name), ${id} DESC`;
    case 'customer':
      return `COALESCE(min(o.c_name), '') = '', min(o.c_name), ${id} DESC`;
    default:
      return `${id} DESC`;
  }
}

/**
 * One page of the orders with lines under `whereSql` in the order `sort` (newest first when not
 * given), each with its lines' statuses as one text of codes (`status_list`, split by the caller).
 * The page's orders are picked first (newest first, by walking the lines' index by order), and
 * only their lines are then summed up.
 */
export function inboxOrdersSql(
  whereSql: string,
  statusList: string,
  limit: string,
  offset: string,
  sort: InboxOrderSort = 'newest',
): string {
  const branches = sort === 'branch' ? 'JOIN branches b ON b.id_branch = o.id_branch' : '';
  const picked = `SELECT l.id_customerorder ${INBOX_FROM} ${branches} ${whereSql}
                   GROUP BY l.id_customerorder ORDER BY ${inboxOrderBy(sort, 'l.id_customerorder')}
                   LIMIT ${limit} OFFSET ${offset}`;
  const lineWhere = whereSql ? `${whereSql} AND` : 'WHERE';
  return `SELECT o.id_customerorder, o.orderno, b.name AS branch, o.c_name AS customer_name,
              o.c_mobile AS customer_mobile, o.created_at AS ordered_at, count(*) AS lines,
              ${statusList} AS status_list, min(l.requested_date) AS requested_date
         ${INBOX_FROM}
         JOIN branches b ON b.id_branch = o.id_branch
         ${lineWhere} l.id_customerorder IN (${picked})
        GROUP BY o.id_customerorder, o.orderno, b.name, o.c_name, o.c_mobile, o.created_at
        ORDER BY ${inboxOrderBy(sort, 'o.id_customerorder')}`;
}

/** An inbox order from its row: the status codes counted, named by `statuses`. */
export function toInboxOrder(
  row: Omit<InboxOrder, 'statuses'> & { status_list: string },
  statuses: Array<{ code: number; text: string }>,
): InboxOrder {
  const { status_list, ...order } = row;
  const codes = status_list.split(',').map(Number);
  return {
    ...order,
    lines: Number(order.lines),
    statuses: statuses
      .map((s) => ({ ...s, count: codes.filter((c) => c === s.code).length }))
      .filter((s) => s.count > 0),
  };
}

/** How a store writes the inbox's search in its dialect. */
export interface SearchDialect {
  /** The text `sql` in lower case, the same for every script (not only A to Z). */
  fold(sql: string): string;
  /** The text member `name` of the stored item of line `line` (default `l`), SQL NULL when missing. */
  itemMember(name: string, line?: string): string;
}

/**
 * A line's searchable text, folded: the order number, the branch's own order and reference
 * numbers, the piece, the customer's name and mobile number, a line break apart (a search,
 * trimmed, never spans two).
 */
export function inboxSearchText(d: SearchDialect, line = 'l', order = 'o'): string {
  const fields = [
    `${order}.orderno`,
    d.itemMember('customer_order_no', line),
    d.itemMember('customer_ref_no', line),
    `${line}.productname`,
    `${order}.c_name`,
    `${order}.c_mobile`,
  ].map((sql) => `COALESCE(${sql}, '')`);
  return d.fold(fields.join(" || '\n' || "));
}

/** A LIKE pattern that finds `text` anywhere, whatever case, with LIKE's own characters escaped. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Statuses that keep a promised delivery date: Ready and Delivered. */
export const PROMISE_STATUSES = [3, 4];

/** Statuses after which a line is neither urgent nor late: Delivered and Rejected. */
export const CLOSED_STATUSES = [4, 5];

/** The condition "urgent": asked for by the date bound to `by`, and not closed. */
export function urgentSql(by: string): string {
  return `(l.requested_date IS NOT NULL AND l.requested_date <= ${by} AND l.status NOT IN (${CLOSED_STATUSES.join(', ')}))`;
}

/**
 * The note of the change that gave line `l` its current status (a reason for Rejected, say): the
 * line's latest history entry, when it led to the status the line has; else the empty text.
 */
export const STATUS_NOTE_SQL = `COALESCE((SELECT CASE WHEN h.to_status = l.status THEN h.note END
     FROM order_status_history h WHERE h.id_orderdetails = l.id_orderdetails
    ORDER BY h.id_history DESC LIMIT 1), '')`;

/** The created_at of the order of the line `$1`, and the line's product code (order number and line). */
export const LINE_FACTS_SQL = `SELECT o.created_at AS "orderedAt", o.orderno || '-' || l.line_no AS code
    FROM order_lines l JOIN orders o ON o.id_customerorder = l.id_customerorder WHERE l.id_orderdetails = $1`;

/** The status history of lines under `whereSql` (a condition on h), oldest first. */
export function statusChangesSql(whereSql: string): string {
  return `SELECT h.id_history AS id, h.id_orderdetails, h.from_status, f.text AS from_text, h.to_status,
              t.text AS to_text, h.delivery_date, h.note, h.changed_by, h.changed_at
         FROM order_status_history h
         JOIN order_statuses f ON f.code = h.from_status
         JOIN order_statuses t ON t.code = h.to_status
        WHERE ${whereSql}
        ORDER BY h.id_history`;
}

/** The staff accounts with their people and branches; the caller adds WHERE and ORDER BY. */
export const STAFF_ACCOUNT_SELECT = `
  SELECT a.id_user AS userid, a.mobile, a.display_name AS "displayName", p.firstname, p.lastname,
         p.id_branch AS "branchId", b.name AS "branchName", a.validity, a.validity_period AS "validityPeriod",
         a.designshow_expiry AS "designshowExpiry", a.default_show_type AS "defaultShowType",
         a.show_type AS "showType", a.state, a.created_at AS "createdAt"
    FROM accounts a
    JOIN people p ON p.id_person = a.id_user
    JOIN branches b ON b.id_branch = p.id_branch`;

export const PENDING_RESETS_SQL = `
  SELECT r.id_request AS id, r.id_user AS userid, a.mobile, a.display_name AS "displayName",
         b.name AS "branchName", r.requested_at AS "requestedAt"
    FROM password_reset_requests r
    JOIN accounts a ON a.id_user = r.id_user
    JOIN people p ON p.id_person = a.id_user
    JOIN branches b ON b.id_branch = p.id_branch
   WHERE r.state = 'pending'
   ORDER BY r.id_request`;

/** An order's row as both stores read it for the office, before its texts are parsed. */
export type OfficeOrderRow = Record<string, unknown> & { taken_by: number; cusdetails: string; shopcusdetails: string };

/** The office's view of an order from its row, its lines (items as stored) and its history. */
export function toOfficeOrder(
  order: OfficeOrderRow,
  takenByName: string,
  lines: Array<Omit<OfficeOrderLine, 'item'> & { item: string }>,
  history: StatusChange[],
): OfficeOrder {
  const { taken_by, cusdetails, shopcusdetails, ...rest } = order;
  return {
    ...(rest as Omit<OfficeOrder, 'taken_by' | 'cusdetails' | 'shopcusdetails' | 'lines' | 'history'>),
    taken_by: { id: taken_by, name: takenByName },
    cusdetails: JSON.parse(cusdetails) as Record<string, unknown>,
    shopcusdetails: JSON.parse(shopcusdetails) as Record<string, unknown>,
    lines: lines.map((l) => ({ ...l, item: JSON.parse(l.item) as Record<string, unknown> })),
    history,
  };
}

/**
 * The delivery date an office status change leaves on a line (the one given, else the line's),
 * or undefined when the change would alter nothing: same status, same date and no note.
 */
export function changedDeliveryDate(
  line: { status: number; delivery_date: string | null },
  code: number,
  change: { deliveryDate: string | null; note: string },
): { date: string | null } | undefined {
  // A promise holds while the piece is Ready or Delivered; moving it back (or rejecting it) ends
  // the promise, so the app no longer shows it as current, unless the change gives a new date.
  const date = change.deliveryDate ?? (PROMISE_STATUSES.includes(code) ? line.delivery_date : null);
  if (line.status === code && date === line.delivery_date && change.note === '') return undefined;
  return { date };
}

/** Thrown inside a status transaction when a line is refused, so that none of the lines changes. */
export class StatusRefused extends Error {
  constructor(readonly refused: Array<{ id_orderdetails: number; reason: OfficeStatusRefusal }>) {
    super('status change refused');
  }
}

/** Ids once each, in the order given. */
export function distinctIds(ids: number[]): number[] {
  return [...new Set(ids)];
}

/** The values of a new order's row, in the column order both stores insert them. */
export function orderValues(o: NewOrder, createdAt: string): unknown[] {
  return [
    o.branchId,
    o.takenBy,
    o.cusdetailsJson,
    o.customerMobile,
    o.customerName,
    o.advanceAmount,
    o.shopcusdetailsJson,
    createdAt,
  ];
}

/** The values of a new account's row, from its id to its created_at stamp. */
export function accountValues(userid: number, account: NewAccount, createdAt: string): unknown[] {
  return [
    userid,
    account.mobile,
    account.displayName,
    account.passwordHash,
    account.validity ?? 1,
    account.validityPeriod ?? null,
    createdAt,
  ];
}

/** The order a kept key placed, as it was answered then, marked as a repeat. */
export function keptOrder(row: { fingerprint: string; placed: string }, key: OrderKey): PlacedOrder {
  const placed = JSON.parse(row.placed) as PlacedOrder;
  return { ...placed, repeat: row.fingerprint === key.fingerprint ? 'same' : 'other' };
}

/** A credential of the app with its account's standing, by one hash column and one "?"/"$1". */
export const APP_CREDENTIAL_SELECT_WITH = (param: string, column = 'token_hash') => `
  SELECT c.id_credential AS id, c.id_user AS userid, p.id_branch AS "branchId", c.password_ref AS "passwordRef",
         c.created_at AS "createdAt", c.last_seen AS "lastSeen", c.ended_reason AS "endedReason",
         a.state AS "accountState", a.validity, a.validity_period AS "validityPeriod",
         a.password_hash AS "passwordHash"
    FROM app_credentials c
    JOIN accounts a ON a.id_user = c.id_user
    JOIN people p ON p.id_person = c.id_user
   WHERE c.${column} = ${param}`;

export const CREDENTIAL_COLUMNS = { token: 'token_hash', 'photo-key': 'photo_key_hash' } as const;

/** The branch of a photo's uploader; one "?"/"$1": the photo's name. */
export const PHOTO_BRANCH_SELECT_WITH = (param: string) => `
  SELECT p.id_branch AS "branchId" FROM uploaded_photos u JOIN people p ON p.id_person = u.id_user
   WHERE u.name = ${param}`;

/** An account's signed-in installations, newest first; one "?"/"$1": the account. */
export const APP_DEVICES_SELECT_WITH = (param: string) => `
  SELECT id_credential AS id, created_at AS "createdAt", last_seen AS "lastSeen", platform,
         app_version AS "appVersion", installation_id AS "installationId", push_token AS "pushToken",
         device_type AS "deviceType"
    FROM app_credentials
   WHERE id_user = ${param} AND ended_at IS NULL
   ORDER BY created_at DESC, id_credential DESC`;
export const APP_DEVICES_SELECT = APP_DEVICES_SELECT_WITH('?');
/** The kept changes under `whereSql` ('' or 'WHERE …'), newest first; the caller adds LIMIT. */
export function officeChangesSql(whereSql: string): string {
  return `SELECT id_audit AS id, at, changed_by, record_kind, record_id, action, before, after
            FROM office_audit ${whereSql} ORDER BY id_audit DESC`;
}

/** A kept change from its row, its JSON texts parsed. */
export function toOfficeChange(
  row: Omit<OfficeChange, 'before' | 'after'> & { before: string | null; after: string | null },
): OfficeChange {
  const parse = (t: string | null) => (t === null ? null : (JSON.parse(t) as Record<string, unknown>));
  return { ...row, id: Number(row.id), before: parse(row.before), after: parse(row.after) };
}

/** The statement that keeps a change, with its values from `at` to `after` in this order. */
export const AUDIT_INSERT = `INSERT INTO office_audit (at, id_office_user, changed_by, record_kind, record_id, action,
                                                       before, after)`;

/** The values of a kept change's row, from `at` to `after`. */
export function officeChangeValues(c: NewOfficeChange, at: string): unknown[] {
  const text = (v: Record<string, unknown> | null) => (v === null ? null : JSON.stringify(v));
  return [at, c.officeUserId, c.changedBy, c.record_kind, c.record_id, c.action, text(c.before), text(c.after)];
}

/** A change as the audit keeps it: who and what from `note`, the record before and after. */
export function auditedChange(
  kind: AuditKind,
  recordId: string | number,
  note: AuditNote,
  before: object | null | undefined,
  after: object | null | undefined,
): NewOfficeChange {
  return {
    record_kind: kind,
    record_id: String(recordId),
    action: note.action,
    before: (before ?? null) as Record<string, unknown> | null,
    after: (after ?? null) as Record<string, unknown> | null,
    changedBy: note.changedBy,
    officeUserId: note.officeUserId,
  };
}

/** An office account as replies and the audit show it: never its password. */
export function publicOfficeUser(u: OfficeUser) {
  return { id: u.id, username: u.username, displayName: u.displayName, role: u.role, active: u.active };
}

/** A staff account as the audit keeps it (without its creation time, which never changes). */
export function staffAuditRecord(a: StaffAccount | undefined): Omit<StaffAccount, 'createdAt'> | undefined {
  if (!a) return undefined;
  const record: Partial<StaffAccount> = { ...a };
  delete record.createdAt;
  return record as Omit<StaffAccount, 'createdAt'>;
}

/** Whom a password reset is for, as the audit names it; `param` is the request id's placeholder. */
export function resetRecordSql(param: string): string {
  return `SELECT r.id_user AS userid, a.mobile, a.display_name AS "displayName"
            FROM password_reset_requests r JOIN accounts a ON a.id_user = r.id_user
           WHERE r.id_request = ${param}`;
}
