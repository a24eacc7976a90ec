// The storage interface of the order server. Routes, the command line and the demo seed speak
// only to this interface; sqlite-repository.ts is its one implementation and the only code with SQL.
// A PostgreSQL implementation of the same interface is the way to several server processes.

export interface Account {
  userid: number;
  mobile: string;
  /** Stays inside the server: never in a reply, a log line or anything the app stores. */
  passwordHash: string;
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

export interface VersionInfo {
  android: string;
  newver_android: string;
  aMsg: string;
  ios: string;
  newver_ios: string;
  iMsg: string;
  title: string;
}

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
  orderDetail(idOrderdetails: number, siteRoot: string): Promise<OrderDetail | undefined>;
  setLineStatus(idOrderdetails: number, code: number, deliveryDate?: string): Promise<SetStatusResult>;

  close(): Promise<void>;
}
