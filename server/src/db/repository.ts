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
  InboxPage,
  OfficeOrder,
  OfficeStatusResult,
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
}

export interface PlacedOrder {
  id_customerorder: number;
  orderno: string;
  id_orderdetails: number[];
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
  createAccount(account: NewAccount): Promise<CreateAccountResult>;
  /** Replaces the hash only while it is still `expectedHash`, so a reset token works once. */
  replacePasswordHash(userid: number, expectedHash: string, newHash: string): Promise<boolean>;

  appVersions(): Promise<VersionInfo | undefined>;
  setAppVersions(versions: VersionInfo): Promise<void>;
  colors(): Promise<CatalogueRow[]>;
  screws(): Promise<CatalogueRow[]>;
  purities(): Promise<CatalogueRow[]>;
  karigars(): Promise<CatalogueRow[]>;
  employees(): Promise<CatalogueRow[]>;

  saveDevice(device: DeviceRecord): Promise<void>;

  /** A person with a staff id (an account or an employee), for an order's routing. */
  findPerson(id: number): Promise<Person | undefined>;
  /**
   * Stores one order and its lines in one transaction. Orders placed close together are
   * committed together; each promise settles only after its own order's commit.
   */
  placeOrder(order: NewOrder): Promise<PlacedOrder>;
  /**
   * The order lines of a person's branch, newest first, as the JSON text (UTF-8) of a list of
   * order summaries; undefined when no such person exists. `siteRoot` ends in "/". The same
   * bytes may be handed out again while no order line has changed: callers must not write to them.
   */
  branchOrdersJson(personId: number, siteRoot: string, limit: number): Promise<Buffer | undefined>;
  orderDetail(idOrderdetails: number, siteRoot: string): Promise<StoredOrderDetail | undefined>;
  setLineStatus(idOrderdetails: number, code: number, deliveryDate?: string): Promise<SetStatusResult>;

  // ---- The maker's office (types below) ----
  /** Creates a staff account that starts `pending` or `inactive` (registration awaiting the office). */
  createAccountWithState(account: NewAccount, state: AccountState): Promise<CreateAccountResult>;

  createOfficeUser(user: NewOfficeUser): Promise<{ created: true; id: number } | { created: false }>;
  findOfficeUser(username: string): Promise<OfficeUser | undefined>;
  findOfficeUserById(id: number): Promise<OfficeUser | undefined>;
  listOfficeUsers(): Promise<OfficeUser[]>;
  /** Changes role, active flag or password of an office account; false when there is none. */
  updateOfficeUser(
    id: number,
    changes: { role?: OfficeRole; active?: boolean; passwordHash?: string },
  ): Promise<boolean>;
  countOfficeAdmins(): Promise<number>;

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
  /** A text that changes whenever an order line is added or changes status. */
  inboxStamp(): Promise<string>;
  officeOrder(idCustomerorder: number): Promise<OfficeOrder | undefined>;
  /** Moves a line to a status and keeps the change in its history, in one transaction. */
  changeLineStatus(
    idOrderdetails: number,
    change: { code: number; deliveryDate: string | null; note: string; changedBy: string; officeUserId: number },
  ): Promise<OfficeStatusResult>;

  staffAccounts(filter: { branchId?: number; state?: AccountState }): Promise<StaffAccount[]>;
  updateStaff(userid: number, changes: StaffChanges): Promise<boolean>;
  /** A registered account's standing (undefined: no such account). */
  accountState(userid: number): Promise<AccountState | undefined>;

  /** Keeps a reset asked from the app until the office decides; replaces older pending ones. */
  requestPasswordReset(userid: number, expectedHash: string, newHash: string): Promise<void>;
  pendingResets(): Promise<ResetRequest[]>;
  /** The new password hash of the account's reset that waits for the office, if one does. */
  pendingResetHash(userid: number): Promise<string | undefined>;
  /**
   * Approving sets the new password (only while the account still has the hash the reset was
   * asked against); 'stale' when it has changed since, 'none' when no such pending request.
   */
  decideReset(id: number, decision: ResetDecision, officeUserId: number): Promise<'done' | 'stale' | 'none'>;

  catalogue(list: CatalogueList): Promise<CatalogueEntry[]>;
  addCatalogueEntry(list: CatalogueList, name: string, branchId?: number): Promise<CatalogueAddResult>;
  updateCatalogueEntry(list: CatalogueList, id: number, changes: CatalogueChanges): Promise<CatalogueUpdateResult>;
  // ---- end of the office section ----

  close(): Promise<void>;
}
