// Records the app keeps in its store, as the benchmarks seed them.

/** The login record of the demo account, as a sign-in stores it under appcurrentUser. */
export const SIGNED_IN_USER = {
  username: '9876543210',
  userid: 1,
  userdisplayname: 'demo staff',
  branchname: 'anna nagar branch',
  is_logged_in: true,
  validity: 1,
  validity_period: null,
  designshow_expiry: null,
  default_show_type: 1,
  show_type: 1,
};

/** A cart entry as the custom order form makes it, numbered `i`. */
export function cartEntry(i) {
  return {
    id_product: 1767225600000 + i,
    id_item: '',
    name: `Ring ${i + 1}`,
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
    qty: i % 3 === 0 ? '2' : 1,
    reqweight: (2.5 + (i % 7) * 0.75).toFixed(2),
    partyvalue: '',
    order_minweight: '',
    sizeorlen: String(10 + (i % 9)),
    productimgdetails: [],
    isurgent: '0',
    deliverydate: '',
    is_customeitem: 1,
    customimages: [],
    remarks: 'Matt finish',
    purities: [],
    is_chain: 0,
    hook_type: '',
    due_date: '2026-01-15',
    customer_ref_no: '',
    customer_order_no: `B-${1000 + i}`,
    gold_color: 1,
    screw: 2,
    purity: 1,
    party_stone: '0',
    socket: '0',
    settings: '',
    shopmanager: null,
    issueby: null,
    noofdiamonds: '',
    diamondweight: '',
    id_purity: '1',
  };
}

/** A stored cart of `size` entries. */
export function cartOf(size) {
  return Array.from({ length: size }, (_, i) => cartEntry(i));
}
