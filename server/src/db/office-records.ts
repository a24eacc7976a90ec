// The records the maker's office works with, and the accepted app versions it edits. Kept apart
// from the storage interface (and free of Node's types) so that the office's web front end can
// use the very same types.

export interface VersionInfo {
  android: string;
  newver_android: string;
  aMsg: string;
  ios: string;
  newver_ios: string;
  iMsg: string;
  title: string;
}

// ---- The maker's office ----------------------------------------------------------------------
// Office accounts, their sessions and sign-in failures, the order inbox, one order with its
// history, and the approvals of staff registrations and password resets. Sessions and failure
// counts live here, not in process memory, so several server processes can share one store.

export type OfficeRole = 'admin' | 'office';

export interface OfficeUser {
  id: number;
  username: string;
  displayName: string;
  role: OfficeRole;
  active: boolean;
  /** Stays inside the server, like a staff member's. */
  passwordHash: string;
}

export interface NewOfficeUser {
  username: string;
  displayName: string;
  role: OfficeRole;
  passwordHash: string;
}

export interface OfficeSession {
  /** SHA-256 of the cookie's session id (the id itself is never stored). */
  idHash: string;
  userId: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastSeen: number;
}

/** A staff account's standing: `pending` waits for the office, `inactive` was switched off. */
export type AccountState = 'active' | 'pending' | 'inactive';

export interface InboxFilter {
  branchId?: number;
  status?: number;
  /** Only lines that are urgent (true) or not (false): asked for by `urgentBy` at the latest. */
  urgent?: boolean;
  urgentBy?: string;
  /** Ordered at or after this UTC stamp ('YYYY-MM-DD HH:MM:SS'), and before this one. */
  orderedSince?: string;
  orderedBefore?: string;
  /** An inclusive range of 'YYYY-MM-DD' dates. */
  deliveryFrom?: string;
  deliveryTo?: string;
  /** Part of an order number, piece name, customer name or mobile number. */
  text?: string;
  /** The order of the lines; newest first when not given. */
  sort?: InboxSort;
  /** The order of the orders in the view by order; newest first when not given. */
  orderSort?: InboxOrderSort;
}

/** The orders the inbox can list its lines in. */
export const INBOX_SORTS = ['newest', 'oldest', 'requested', 'promised', 'status', 'branch', 'customer'] as const;
export type InboxSort = (typeof INBOX_SORTS)[number];

/** The orders the inbox's view by order can list its orders in. */
export const INBOX_ORDER_SORTS = ['newest', 'oldest', 'requested', 'branch', 'customer'] as const;
export type InboxOrderSort = (typeof INBOX_ORDER_SORTS)[number];

/** One order of the inbox's view by order: its lines' statuses at a glance. */
export interface InboxOrder {
  id_customerorder: number;
  orderno: string;
  branch: string;
  customer_name: string | null;
  customer_mobile: string | null;
  /** As InboxLine's ordered_at. */
  ordered_at: string;
  /** Lines of the order under the filter, and how many of them have each status. */
  lines: number;
  statuses: Array<{ code: number; text: string; count: number }>;
  /** The earliest date asked for among them, or null. */
  requested_date: string | null;
}

export interface InboxOrdersPage {
  orders: InboxOrder[];
  total: number;
}

/** An inbox line as the stores read it. */
export interface StoredInboxLine {
  id_orderdetails: number;
  id_customerorder: number;
  orderno: string;
  line_no: number;
  branch: string;
  productname: string;
  /** The branch's own order number for the piece (its `customer_order_no`), when it gave one. */
  branch_order_no: string | null;
  weight: number;
  qty: number;
  customer_name: string | null;
  customer_mobile: string | null;
  /** 'YYYY-MM-DD HH:MM:SS': UTC from the store, the maker's time zone in the office's replies. */
  ordered_at: string;
  /** The date the office promised (set with Ready), or null. */
  delivery_date: string | null;
  /** The date the branch asked for, or null. */
  requested_date: string | null;
  status: number;
  status_text: string;
  /** When the line took its current status (its latest change, else the order's time), as ordered_at. */
  status_since: string;
  first_image: string | null;
}

/** An inbox line as the office shows it, with what its dates mean today. */
export interface InboxLine extends StoredInboxLine, DueFacts {}

/** What a line's dates mean on a given day. */
export interface DueFacts {
  /** Asked for within the next few days (or before), and not yet Delivered or Rejected. */
  urgent: boolean;
  /** Its promised date, or without one its requested date, has passed; not Delivered or Rejected. */
  late: boolean;
  /** Whole days since the line took its current status. */
  days_in_status: number;
}

export interface InboxPage {
  lines: StoredInboxLine[];
  total: number;
  /** Lines per status code under the same filter without its status part. */
  counts: Array<{ code: number; text: string; count: number }>;
  /** The change stamp (see inboxStamp) of the moment the page was read. */
  stamp: string;
}

export interface StatusChange {
  id: number;
  id_orderdetails: number;
  from_status: number;
  from_text: string;
  to_status: number;
  to_text: string;
  delivery_date: string | null;
  note: string;
  changed_by: string;
  /** 'YYYY-MM-DD HH:MM:SS': UTC from the store, the maker's time zone in the office's replies. */
  changed_at: string;
}

export interface OfficeOrderLine {
  id_orderdetails: number;
  line_no: number;
  status: number;
  status_text: string;
  delivery_date: string | null;
  requested_date: string | null;
  productname: string;
  qty: number;
  weight: number;
  size: string;
  sample_details: string;
  /** The OrderItem as the branch sent it (parsed). */
  item: Record<string, unknown>;
}

export interface OfficeOrder {
  id_customerorder: number;
  orderno: string;
  branch: string;
  ordered_at: string;
  taken_by: { id: number; name: string };
  customer_name: string | null;
  customer_mobile: string | null;
  advance_amount: string | null;
  /** The routing and the end customer as the branch sent them (parsed). */
  cusdetails: Record<string, unknown>;
  shopcusdetails: Record<string, unknown>;
  lines: OfficeOrderLine[];
  history: StatusChange[];
}

export type OfficeStatusRefusal = 'no-line' | 'no-status' | 'unchanged';

export type OfficeStatusResult = { ok: true; change: StatusChange } | { ok: false; reason: OfficeStatusRefusal };

/** Several lines changed at once: every change, or (nothing changed) why each refused line was. */
export type OfficeStatusesResult =
  | { ok: true; changes: StatusChange[] }
  | { ok: false; refused: Array<{ id_orderdetails: number; reason: OfficeStatusRefusal }> };

/** A status change as the office asks for it. */
export interface OfficeStatusChange {
  code: number;
  deliveryDate: string | null;
  note: string;
  changedBy: string;
  officeUserId: number;
}

export interface StaffAccount {
  userid: number;
  mobile: string;
  displayName: string;
  firstname: string;
  lastname: string;
  branchId: number;
  branchName: string;
  validity: number;
  validityPeriod: string | null;
  designshowExpiry: string | null;
  defaultShowType: number;
  showType: number;
  state: AccountState;
  createdAt: string;
}

export interface StaffChanges {
  validity?: number;
  validityPeriod?: string | null;
  designshowExpiry?: string | null;
  defaultShowType?: number;
  showType?: number;
  state?: AccountState;
}

export interface ResetRequest {
  id: number;
  userid: number;
  mobile: string;
  displayName: string;
  branchName: string;
  requestedAt: string;
}

export type ResetDecision = 'approved' | 'rejected';

/** The office's editable lists: catalogue tables and the people behind the form's pickers. */
export type CatalogueList = 'colors' | 'screws' | 'purities' | 'karigars' | 'employees';

export interface CatalogueEntry {
  id: number;
  name: string;
  active: boolean;
  /** Employees only: the branch they work at. */
  branchId?: number;
}

/** What adding to one of the office's lists gives: the new id, or why nothing was added. */
export type CatalogueAddResult = { ok: true; id: number } | { ok: false; reason: 'duplicate' | 'no-branch' };

/** A change to an entry of the office's lists: its name, or whether the app offers it. */
export interface CatalogueChanges {
  name?: string;
  active?: boolean;
}

/** How a change to an entry went; `fixed`: the list cannot be switched off entry by entry. */
export type CatalogueUpdateResult = 'done' | 'none' | 'duplicate' | 'fixed';

export interface Branch {
  id: number;
  name: string;
}

/** The kinds of record whose changes the office keeps. */
export const AUDIT_KINDS = ['staff', 'catalogue', 'versions', 'office-user', 'reset'] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

/** One change the office made: who, when, to which record, and the record before and after. */
export interface OfficeChange {
  id: number;
  /** 'YYYY-MM-DD HH:MM:SS': UTC from the store, the maker's time zone in the office's replies. */
  at: string;
  changed_by: string;
  record_kind: AuditKind;
  /** The record's id; for the catalogue "list/id", for the versions "app". */
  record_id: string;
  /** What was done: "added", "changed", "approved", … */
  action: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export type NewOfficeChange = Omit<OfficeChange, 'id' | 'at' | 'changed_by'> & OfficeActor;

/** The office account that makes a change. */
export interface OfficeActor {
  changedBy: string;
  officeUserId: number;
}

/**
 * Who makes a change and what it is called ("added", "changed", …): given with a change, it has
 * the store keep the change's row in the audit in the change's own transaction, with the record
 * as it was just before and just after.
 */
export interface AuditNote extends OfficeActor {
  action: string;
}
