// Request bodies of the server benchmark, as the app sends them.

import { cartEntry } from './records.mjs';

/** The two pieces of one order, numbered from `n`. */
export function orderItems(n = 0) {
  return [cartEntry(2 * n), cartEntry(2 * n + 1)].map((item) => ({ ...item, qty: 1 }));
}

/** The checkout's submission of a two-item order taken by the staff member `takenBy`. */
export function orderBody(takenBy, n = 0) {
  return {
    orders: orderItems(n),
    cusdetails: {
      order_for: 2,
      order_to: takenBy,
      cus_mobile: null,
      cus_name: null,
      cus_address: null,
      id_state: null,
      id_city: null,
      id_country: null,
      order_taken_by: takenBy,
    },
    shopcusdetails: { c_mobile: '9123456780', c_name: 'Asha', c_address: null, c_advance_amount: '5000' },
  };
}

/** The content type the app puts on its JSON calls. */
export const APP_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** What the app's web view offers for the reply's encoding on every call. */
export const APP_ACCEPT_ENCODING = 'gzip, deflate, br';
