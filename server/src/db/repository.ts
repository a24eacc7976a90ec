// The storage interface of the order server. Routes, the command line and the demo seed speak
// only to this interface. sqlite-repository.ts implements it on SQLite (the default) and
// postgres-repository.ts on PostgreSQL (ORDER_DATABASE_URL), for several server processes.

import type {
  VersionInfo,
  OfficeRole,
  OfficeUser,
  NewOfficeUser,
  OfficeSession,
  AccountState,
  InboxFilter,
  StoredInboxLine,
  InboxPage,
  AuditKind,
  AuditNote,
  OfficeActor,
  OfficeChange,
  InboxOrdersPage,
  OfficeOrder,
  OfficeStatusesResult,
  OfficeStatusChange,
  StaffAccount,
  StaffChanges,
  ResetRequest,
  ResetDecision,
  CatalogueList,
  CatalogueAddResult,
  CatalogueChanges,
  CatalogueEntry,
  CatalogueUpdateResult,
  Branch,
} from './office-records.js';

export type * from './office-records.js';

/** How an order list was made from the one before it (see Repository.listGrowth). */
export interface ListGrowth {
  from: Buffer;
  added: number;
}

/** A staff member's account: what the office sees of it, and the password hash. */
export interface Account extends Omit<StaffAccount, 'state' | 'createdAt'> {
  /** Stays inside the server: never in a reply, a log line or anything the app stores. */
  passwordHash: string;
}

export interface NewAccount {
  mobile: string;
  passwordHash: string;
  firstname: string;
  lastname: string;
  displayName: string;
  /** The branch by name, created when missing; absent: the default branch. */
  branchName?: string;
  validity?: number;
  validityPeriod?: string | null;
}

export type CreateAccountResult =
  | { created: true; userid: number; branchName: string }
  | { created: false; reason: 'mobile-taken' };

export interface DeviceRecord {
  /** The push service's id of the installation (`userId` on the wire). */
  installationId: string;
  pushToken: string;
  deviceType: number | null;
  acctype: number | null;
}

/** Why a credential of the app stopped working (see auth/app-credentials.ts). */
export type CredentialEnd =
  | 'expired'
  | 'switched-off'
  | 'validity-ended'
  | 'password-changed'
  | 'device-signed-out'
  | 'signed-out';

export interface NewAppCredential {
  /** SHA-256 (hex) of the credential handed to the app, and of its photo key (its first part). */
  tokenHash: string;
  photoKeyHash: string;
  userid: number;
  /** Ties the credential to the password it was issued under (see app-credentials.ts). */
  passwordRef: string;
  createdAt: number;
  platform: string;
  appVersion: string;
}

/** A credential as the check reads it, with its account's standing. */
export interface AppCredentialRecord {
  id: number;
  userid: number;
  branchId: number;
  passwordRef: string;
  createdAt: number;
  lastSeen: number;
  endedReason: CredentialEnd | null;
  accountState: AccountState;
  validity: number;
  validityPeriod: string | null;
  /** Stays inside the server, like the account's. */
  passwordHash: string;
}

/** A signed-in installation as the office lists it. */
export interface AppDevice {
  id: number;
  createdAt: number;
  lastSeen: number;
  platform: string;
  appVersion: string;
  installationId: string | null;
  pushToken: string | null;
  deviceType: number | null;
}

export interface Person {
  id: number;
  branchId: number;
}

/** One order line as the route has checked and prepared it. */
export interface NewOrderLine {
  productname: string;
  qty: number;
  /** qty x gold weight of one piece, grams. */
  weight: number;
  size: string;
  description: string;
  requestedDate: string | null;
  firstImage: string | null;
  goldColor: string;
  purity: string;
  screw: string;
  remarks: string;
  /** The OrderItem exactly as received, as JSON text. */
  itemJson: string;
}

export interface NewOrder {
  branchId: number;
  takenBy: number;
  cusdetailsJson: string;
  shopcusdetailsJson: string;
  customerMobile: string | null;
  customerName: string | null;
  advanceAmount: string | null;
  lines: NewOrderLine[];
  /** The checkout attempt's key: while it is kept, a repeat of it places nothing. */
  key?: OrderKey;
}

/** A checkout attempt's key, kept with the order it placed (per branch) until `expiresAt`. */
export interface OrderKey {
  value: string;
  /** Identifies the request's content, so that the key used with another body is told apart. */
  fingerprint: string;
  /** The clock (ms) when the request came: a key kept until then or earlier has expired. */
  now: number;
  expiresAt: number;
}

export interface PlacedOrder {
  id_customerorder: number;
  orderno: string;
  id_orderdetails: number[];
  /**
   * Set when the order's key was already kept: the order placed then is given, and nothing was
   * stored. 'same': the request was the same; 'other': it came with other content.
   */
  repeat?: 'same' | 'other';
}

export interface OrderDetail {
  orderno: string;
  orderstatus: string;
  image: string;
  itemname: string;
  orderdate: string;
  due_date: string;
  id_customerorder: number;
  totalitems: number;
  weight: number;
  size: string;
  description: string;
  id_orderdetails: number;
  status: number;
  sample_details: string;
  /** The note the office gave with the line's current status (the reason of a rejection); '' when none. */
  status_note: string;
  /** The addresses of every reference photo of the line, in the order taken. */
  images: string[];
  /** The delivery date the branch asked for, and the one the maker promised (null: none). */
  requested_date: string | null;
  promised_date: string | null;
}

/** An order line's detail as the store keeps it: the reply's members and the piece as received. */
export interface StoredOrderDetail extends OrderDetail {
  /** The OrderItem as received, as JSON text. */
  item: string;
}

export type SetStatusResult =
  | { ok: true; code: number; text: string; deliveryDate: string | null }
  | { ok: false; reason: 'no-line' | 'no-status' };

export interface CatalogueRow {
  [member: string]: string | number;
}

/** Everything the demo seed writes; see demo.ts. */
export interface DemoData {
  branch: string;
  colors: string[];
  screws: string[];
  purities: string[];
  karigars: string[];
  employees: string[];
  statuses: Array<{ code: number; text: string }>;
  versions: VersionInfo;
  staff: NewAccount & { branchName: string };
}

export interface Repository {
  /** Whether any branch exists (the demo seed runs only on a database without one). */
  hasBranch(): Promise<boolean>;
  /** Writes the demo data in one transaction; false (and nothing written) when a branch exists. */
  seedDemo(data: DemoData): Promise<boolean>;

  findAccountByMobile(mobile: string): Promise<Account | undefined>;
  findAccountById(userid: number): Promise<Account | undefined>;
  // The changes below that take an `audit` note are the office's: with one, the change's row in the
  // office's audit (the record before and after, read in the same transaction) is written in the
  // change's own transaction, so either both are kept or neither is.
  createAccount(account: NewAccount, audit?: AuditNote): Promise<CreateAccountResult>;
  /** Replaces the hash only while it is still `expectedHash`, so a reset token works once. */
  replacePasswordHash(userid: number, expectedHash: string, newHash: string, audit?: AuditNote): Promise<boolean>;

  appVersions(): Promise<VersionInfo | undefined>;
  setAppVersions(versions: VersionInfo, audit?: AuditNote): Promise<void>;
  colors(): Promise<CatalogueRow[]>;
  screws(): Promise<CatalogueRow[]>;
  purities(): Promise<CatalogueRow[]>;
  karigars(): Promise<CatalogueRow[]>;
  /** The employees offered at checkout: of one branch when given, else of every branch. */
  employees(branchId?: number): Promise<CatalogueRow[]>;

  saveDevice(device: DeviceRecord): Promise<void>;

  // ---- The app's credentials ----
  createAppCredential(credential: NewAppCredential): Promise<void>;
  /** A credential by the hash of the whole credential, or (`by` 'photo-key') of its photo key. */
  findAppCredential(hash: string, by?: 'token' | 'photo-key'): Promise<AppCredentialRecord | undefined>;
  /** The branch of the staff member who uploaded a photo; undefined when none is noted. */
  photoBranch(name: string): Promise<number | undefined>;
  touchAppCredential(id: number, lastSeen: number): Promise<void>;
  /** Ends the credentials still working of one credential id or of every one of an account. */
  endAppCredentials(target: { id: number } | { userid: number }, reason: CredentialEnd, at: number): Promise<number>;
  /** Moves an account's working credentials to a new password reference (the same password, rehashed). */
  rebindAppCredentials(userid: number, fromRef: string, toRef: string): Promise<void>;
  /** The push ids an installation reported, and its app version when it named one (else ''). */
  tieDevice(credentialId: number, device: DeviceRecord, appVersion: string): Promise<void>;
  /** The installations signed in to an account (credentials still working), newest first. */
  appDevices(userid: number): Promise<AppDevice[]>;
  /** Removes credentials ended, or created, before `before` (ms). */
  purgeAppCredentials(before: number): Promise<void>;
  /** Notes who uploaded a photo. */
  recordUpload(name: string, userid: number, at: number): Promise<void>;
  /** Of `names`, those not uploaded by `userid`. */
  photosNotUploadedBy(userid: number, names: string[]): Promise<string[]>;

  /** A person with a staff id (an account or an employee), for an order's routing. */
  findPerson(id: number): Promise<Person | undefined>;
  /**
   * Stores one order and its lines in one transaction. Orders placed close together are
   * committed together; each promise settles only after its own order's commit. An order
   * with a key that is kept stores nothing and gives the order that key placed.
   */
  placeOrder(order: NewOrder): Promise<PlacedOrder>;
  /**
   * The order lines of a person's branch, newest first, as the JSON text (UTF-8) of a list of
   * order summaries; undefined when no such person exists. `siteRoot` ends in "/". The same
   * bytes may be handed out again while no order line has changed: callers must not write to them.
   */
  branchOrdersJson(personId: number, siteRoot: string, limit: number): Promise<Buffer | undefined>;
  /**
   * For a list branchOrdersJson just gave: the list it was made from, when it is that list with
   * `added` bytes of new lines (and their comma) after the opening bracket, and perhaps fewer of
   * its lines at the end. A store that builds each list afresh need not say.
   */
  listGrowth?(list: Buffer): ListGrowth | undefined;
  /** One order line; with `branchId`, only when the line is of that branch. */
  orderDetail(idOrderdetails: number, siteRoot: string, branchId?: number): Promise<StoredOrderDetail | undefined>;
  setLineStatus(idOrderdetails: number, code: number, deliveryDate?: string): Promise<SetStatusResult>;

  // ---- The maker's office (types below) ----
  /** Creates a staff account that starts `pending` or `inactive` (registration awaiting the office). */
  createAccountWithState(account: NewAccount, state: AccountState): Promise<CreateAccountResult>;

  createOfficeUser(user: NewOfficeUser, audit?: AuditNote): Promise<{ created: true; id: number } | { created: false }>;
  findOfficeUser(username: string): Promise<OfficeUser | undefined>;
  findOfficeUserById(id: number): Promise<OfficeUser | undefined>;
  listOfficeUsers(): Promise<OfficeUser[]>;
  /**
   * Changes role, active flag or password of an office account, in one transaction with the check
   * that an active admin remains: `none` when there is no such account, `last-admin` (and nothing
   * changed) when the change would leave no active admin.
   */
  updateOfficeUser(
    id: number,
    changes: { role?: OfficeRole; active?: boolean; passwordHash?: string },
    audit?: AuditNote,
  ): Promise<'done' | 'none' | 'last-admin'>;

  createOfficeSession(session: OfficeSession): Promise<void>;
  findOfficeSession(idHash: string): Promise<OfficeSession | undefined>;
  touchOfficeSession(idHash: string, lastSeen: number): Promise<void>;
  deleteOfficeSession(idHash: string): Promise<void>;
  /** Ends every session of a user (deactivated, or a new password). */
  deleteOfficeSessionsOf(userId: number): Promise<void>;
  /** Removes sessions created before `createdBefore` or idle since before `seenBefore`. */
  purgeOfficeSessions(createdBefore: number, seenBefore: number): Promise<void>;

  /** Failed office sign-ins under a key (a user name or a client address) since `since` (ms). */
  countSignInFailures(key: string, since: number): Promise<number>;
  recordSignInFailure(key: string, at: number): Promise<void>;
  clearSignInFailures(key: string): Promise<void>;
  purgeSignInFailures(before: number): Promise<void>;

  branches(): Promise<Branch[]>;
  orderStatuses(): Promise<Array<{ code: number; text: string }>>;
  /** The inbox: lines of every branch, newest first, one page of them. */
  inbox(filter: InboxFilter, offset: number, limit: number): Promise<InboxPage>;
  /** The changes kept, newest first: of one record, of one kind, or all. */
  officeChanges(filter: { kind?: AuditKind; recordId?: string }, limit: number): Promise<OfficeChange[]>;
  /** The inbox by order: the orders with lines under the filter, newest first, one page of them. */
  inboxOrders(filter: InboxFilter, offset: number, limit: number): Promise<InboxOrdersPage>;
  /** The inbox's lines below the id `beforeId` (null: from the newest), newest first: the CSV's chunks. */
  inboxLinesBefore(filter: InboxFilter, beforeId: number | null, limit: number): Promise<StoredInboxLine[]>;
  /** A text that changes whenever an order line is added or changes status. */
  inboxStamp(): Promise<string>;
  officeOrder(idCustomerorder: number): Promise<OfficeOrder | undefined>;
  /** The UTC created_at stamp of a line's order and the line's product code; undefined: no such line. */
  lineFacts(idOrderdetails: number): Promise<{ orderedAt: string; code: string } | undefined>;
  /**
   * Moves lines to a status and keeps each change in its history, in one transaction: all of them, or, when any is refused, none (the
   * reply names each refused line and why).
   */
  changeLinesStatus(ids: number[], change: OfficeStatusChange): Promise<OfficeStatusesResult>;

  staffAccounts(filter: { branchId?: number; state?: AccountState }): Promise<StaffAccount[]>;
  updateStaff(userid: number, changes: StaffChanges, audit?: AuditNote): Promise<boolean>;
  /** A registered account's standing (undefined: no such account). */
  accountState(userid: number): Promise<AccountState | undefined>;

  /** Keeps a reset asked from the app until the office decides; replaces older pending ones. */
  requestPasswordReset(userid: number, expectedHash: string, newHash: string): Promise<void>;
  pendingResets(): Promise<ResetRequest[]>;
  /** The new password hash of the account's reset that waits for the office, if one does. */
  pendingResetHash(userid: number): Promise<string | undefined>;
  /**
   * Approving sets the new password (only while the account still has the hash the reset was
   * asked against); 'stale' when it has changed since, 'none' when no such pending request. The
   * decision is kept in the audit in the same transaction, as the decision or "found stale".
   */
  decideReset(id: number, decision: ResetDecision, by: OfficeActor): Promise<'done' | 'stale' | 'none'>;

  catalogue(list: CatalogueList): Promise<CatalogueEntry[]>;
  addCatalogueEntry(
    list: CatalogueList,
    name: string,
    branchId?: number,
    audit?: AuditNote,
  ): Promise<CatalogueAddResult>;
  updateCatalogueEntry(
    list: CatalogueList,
    id: number,
    changes: CatalogueChanges,
    audit?: AuditNote,
  ): Promise<CatalogueUpdateResult>;
  // ---- end of the office section ----

  /**
   * Resolves when the store answers and its schema is the one this server needs; rejects with
   * the reason otherwise (the readiness check, and the probe that sees an outage end).
   */
  checkReady(): Promise<void>;
  close(): Promise<void>;
}
