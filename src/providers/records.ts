/** The records the app keeps in the device store and sends to the order server. */

/** The login record: the login reply's `responsedata`, stored under `appcurrentUser`. */
export interface CurrentUser {
  username?: unknown;
  userid?: unknown;
  userdisplayname?: string;
  branchname?: string;
  is_logged_in?: unknown;
  validity?: unknown;
  validity_period?: unknown;
  designshow_expiry?: unknown;
  default_show_type?: unknown;
  show_type?: unknown;
  /** The credential of this sign-in, when the server issued one: sent with every later call. */
  auth_token?: unknown;
  [member: string]: unknown;
}

/** One piece of jewellery to be made: a cart entry and an element of `orders` on the wire. */
export interface OrderItem {
  id_product: number;
  id_item: string;
  name: string;
  description: string;
  code: string;
  gold_value: string;
  tax: string;
  stone_charges: string;
  making_charges: string;
  id_metal: string;
  allowed_order_qty: string;
  status: string;
  weight: string;
  prodefaultimg: string;
  qty: number | string;
  reqweight: number | string;
  partyvalue: string;
  order_minweight: string;
  sizeorlen: number | string;
  productimgdetails: unknown[];
  isurgent: string;
  deliverydate: string;
  is_customeitem: number;
  customimages: string[];
  remarks: string;
  purities: unknown[];
  is_chain: number;
  hook_type: string;
  due_date: string;
  customer_ref_no: string;
  customer_order_no: string;
  gold_color: number | string;
  screw: number | string;
  purity: number | string;
  party_stone: string;
  socket: string;
  settings: string;
  shopmanager: number | string | null;
  issueby: number | string | null;
  noofdiamonds: number | string;
  diamondweight: number | string;
  id_purity?: string;
  /**
   * On the device only: the photos of `customimages` that wait on this phone to be uploaded
   * (absent when none do); the member goes once they are, before the order is sent.
   */
  waitingphotos?: string[];
}

/** A new piece with the form's initial values; `id_product` is the creation time in ms. */
export function getEmptyProduct(now: number = Date.now()): OrderItem {
  return {
    id_product: now,
    id_item: '',
    name: '',
    description: '',
    code: '',
    gold_value: '',
    tax: '',
    stone_charges: '',
    making_charges: '',
    id_metal: '',
    allowed_order_qty: '',
    status: '',
    weight: '',
    prodefaultimg: '',
    qty: 1,
    reqweight: '',
    partyvalue: '',
    order_minweight: '',
    sizeorlen: '',
    productimgdetails: [],
    isurgent: '0',
    deliverydate: '',
    is_customeitem: 1,
    customimages: [],
    remarks: '',
    purities: [],
    is_chain: 0,
    hook_type: '',
    due_date: '',
    customer_ref_no: '',
    customer_order_no: '',
    gold_color: '',
    screw: '',
    purity: '',
    party_stone: '',
    socket: '',
    settings: '',
    shopmanager: null,
    issueby: null,
    noofdiamonds: '',
    diamondweight: '',
  };
}

/** The routing of an order, sent as `cusdetails`. */
export interface CustomerDetails {
  order_for: number;
  order_to: unknown;
  cus_mobile: null;
  cus_name: null;
  cus_address: null;
  id_state: null;
  id_city: null;
  id_country: null;
  order_taken_by: unknown;
}

/** The end customer, sent as `shopcusdetails`. */
export interface ShopCustomerDetails {
  c_mobile: string | null;
  c_name: string | null;
  c_address?: null;
  c_advance_amount?: unknown;
  id_shop_customer?: unknown;
}

/** The device's push ids, reported to the server and stored under `DeviceData`. */
export interface DeviceInfo {
  userId: string;
  pushToken: string;
  deviceType: number;
  acctype: number;
}

/** The accepted app versions, stored under `versionData`. */
export interface VersionInfo {
  android?: unknown;
  newver_android?: unknown;
  aMsg?: string;
  ios?: unknown;
  newver_ios?: unknown;
  iMsg?: string;
  title?: string;
  [member: string]: unknown;
}

/** The reply envelope. `responsedata` and `responseData` are two distinct members. */
export interface ApiResponse {
  success?: unknown;
  status?: unknown;
  message?: string;
  responsedata?: unknown;
  responseData?: unknown;
  [member: string]: unknown;
}

/** One order line of the branch, as the order list shows it. */
export interface OrderSummary {
  id_orderdetails: unknown;
  orderno?: unknown;
  productcode?: unknown;
  productname?: unknown;
  orderstatus?: unknown;
  status?: unknown;
  image?: string;
  weight?: unknown;
  totalitems?: unknown;
  order_date?: unknown;
  delivery_date?: unknown;
  sample_details?: unknown;
  [member: string]: unknown;
}

/** One order's particulars, the first element of the order detail reply. */
export interface OrderDetail {
  orderno?: unknown;
  orderstatus?: unknown;
  image?: string;
  itemname?: unknown;
  orderdate?: unknown;
  due_date?: unknown;
  id_customerorder?: unknown;
  totalitems?: unknown;
  weight?: unknown;
  size?: unknown;
  description?: unknown;
  [member: string]: unknown;
}

/** Rows of the option and staff lists. */
export interface ColorRow {
  id_color: number | string;
  color: string;
}
export interface ScrewRow {
  id_screw: number | string;
  screw: string;
}
export interface PurityRow {
  id_purity: number | string;
  purity: string;
}
export interface ManagerRow {
  id_karigar: number | string;
  firstname: string;
}
export interface EmployeeRow {
  id_employee: number | string;
  firstname: string;
}
