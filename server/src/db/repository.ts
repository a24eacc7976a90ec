/**
 * The storage interface of the order server. Routes and the command line speak
 * only to this interface; the SQLite implementation in ./sqlite.ts is the only
 * code that holds SQL. A PostgreSQL implementation of the same interface is the
 * way to run several server processes on one database.
 *
 * List replies come back as JSON text built by the database itself, ready to be
 * placed into a reply envelope.
 */

export interface StaffAccount {
  userid: number;
  mobile: string;
  /** Never leaves the server: not in replies, logs or anything the app stores. */
  passwordHash: string;
  displayName: string;
  firstname: string;
  lastname: string;
  branchId: number | null;
  branchName: string;
  validity: number;
  validityPeriod: string | null;
  designshowExpiry: string | null;
  defaultShowType: number;
  showType: number;
}

export interface NewStaff {
  mobile: string;
  passwordHash: string;
  firstname: string;
  lastname: string;
  displayName: string;
  /** The branch by name (created when missing); absent: the first branch, if any. */
  branchName?: string;
  validity?: number;
  validityPeriod?: string | null;
}

export type CreateStaffResult =
  | { ok: true; userid: number; branchName: string }
  | { ok: false; reason: 'mobile-taken' };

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
  pushUserId: string;
  pushToken: string;
  deviceType: number;
  acctype: number;
}

export interface NewOrderLine {
  name: string;
  code: string;
  description: string;
  qty: number;
  reqweight: number;
  sizeorlen: string;
  goldColor: number;
  screw: number | null;
  purity: number | null;
  shopmanager: number | null;
  issueby: number | null;
  remarks: string;
  customerOrderNo: string;
  noofdiamonds: string;
  diamondweight: string;
  isurgent: string;
  /** YYYY-MM-DD, or null when the piece has no requested delivery date. */
  requestedDate: string | null;
  /** File name of the first reference photo (digits + ".jpg"), or null. */
  firstImage: string | null;
  /** The whole piece as it was sent. */
  itemJson: string;
}

export interface NewOrder {
  orderTo: number;
  orderTakenBy: number;
  orderFor: number | null;
  cusdetailsJson: string;
  cMobile: string | null;
  cName: string | null;
  cAddress: string | null;
  cAdvanceAmount: string | null;
  idShopCustomer: string | null;
  shopcusdetailsJson: string;
  lines: NewOrderLine[];
}

export interface PlacedOrder {
  id_customerorder: number;
  orderno: string;
  lines: { id_orderdetails: number; orderno: string }[];
}

/** Ids an order refers to, grouped by what they name. */
export interface OrderRefs {
  colours: number[];
  screws: number[];
  purities: number[];
  managers: number[];
  employees: number[];
}

export type UnknownRef = { kind: keyof OrderRefs; id: number };

export type SetStatusResult =
  | { ok: true; id_orderdetails: number; status: number; statusText: string; deliveryDate: string | null }
  | { ok: false; reason: 'no-line' | 'no-status' };

export interface DemoData {
  branch: string;
  colours: string[];
  screws: string[];
  purities: string[];
  managers: { firstname: string; lastname: string }[];
  employees: { firstname: string; lastname: string }[];
  versions: VersionInfo;
  staff: Omit<NewStaff, 'branchName'>;
}

export interface Repository {
  close(): Promise<void>;

  hasBranch(): Promise<boolean>;
  /** Seeds the demo data in one transaction; false (and nothing written) when a branch exists. */
  seedDemo(data: DemoData): Promise<boolean>;

  findStaffByMobile(mobile: string): Promise<StaffAccount | undefined>;
  findStaffById(userid: number): Promise<StaffAccount | undefined>;
  createStaff(staff: NewStaff): Promise<CreateStaffResult>;
  /**
   * Replaces the password hash; with `previousHash`, only while the stored hash is
   * still that one (false otherwise), so one reset token cannot be used twice.
   */
  setPasswordHash(userid: number, passwordHash: string, previousHash?: string): Promise<boolean>;

  coloursJson(): Promise<string>;
  screwsJson(): Promise<string>;
  puritiesJson(): Promise<string>;
  managersJson(): Promise<string>;
  employeesJson(): Promise<string>;
  getVersions(): Promise<VersionInfo | undefined>;
  setVersions(versions: VersionInfo): Promise<void>;

  saveDevice(device: DeviceRecord): Promise<void>;

  /** The ids among `refs` that name nothing. */
  findUnknownRefs(refs: OrderRefs): Promise<UnknownRef[]>;
  /** Stores one order with all its lines in one durable transaction. */
  placeOrder(order: NewOrder): Promise<PlacedOrder>;
  /**
   * The order lines of the branch of employee `userid`, newest first, as JSON
   * text of a list; undefined when no such employee exists. `siteRoot` ends in "/".
   */
  branchOrdersJson(userid: number, siteRoot: string): Promise<string | undefined>;
  /** JSON text of a one-element list with the line's particulars; undefined when unknown. */
  orderLineJson(idOrderdetails: number, siteRoot: string): Promise<string | undefined>;
  setLineStatus(idOrderdetails: number, status: number, deliveryDate?: string): Promise<SetStatusResult>;
}
