// What the branch typed for one piece, named as the branch's order form names it, with codes
// turned into their meaning (Yes/No, Closed/Open, catalogue names). Every other member the piece
// carries with a value of its own is listed too, under its member name, so nothing the branch
// sent is left out.

import type { OrderLine } from './api';

export type ListName = 'colors' | 'screws' | 'purities' | 'karigars' | 'employees';

/** A catalogue id as its name. */
export type Namer = (list: ListName, value: unknown) => string;

export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The form's Yes/No choices travel as "1"/"0". */
function yesNo(value: unknown): string {
  const t = text(value);
  if (t === '1') return 'Yes';
  if (t === '0') return 'No';
  return t;
}

/** Settings: "0" Closed, "1" Open, empty while the branch left it untouched. */
function settingsName(value: unknown): string {
  const t = text(value);
  if (t === '0') return 'Closed';
  if (t === '1') return 'Open';
  return t;
}

/** Party Stone: No, or Yes with the stone the branch typed. */
function partyStone(item: Record<string, unknown>): string {
  const choice = yesNo(item['party_stone']);
  const stone = text(item['partyvalue']);
  if (choice === 'Yes') return stone === '' ? 'Yes' : `Yes: ${stone}`;
  return stone === '' ? choice : `${choice} (${stone})`;
}

/**
 * Members shown under their own names above, or that only carry the app's own bookkeeping
 * (the cart's id, the always-"1" purity id, the photos shown beside the details).
 */
const SHOWN = new Set([
  'customer_order_no',
  'customer_ref_no',
  'name',
  'qty',
  'sizeorlen',
  'reqweight',
  'noofdiamonds',
  'diamondweight',
  'due_date',
  'deliverydate',
  'isurgent',
  'gold_color',
  'screw',
  'purity',
  'party_stone',
  'partyvalue',
  'socket',
  'settings',
  'remarks',
  'description',
  'shopmanager',
  'issueby',
  'hook_type',
  'is_chain',
  'id_product',
  'id_purity',
  'is_customeitem',
  'customimages',
  'productimgdetails',
  'purities',
]);

export function pieceDetails(l: OrderLine, orderno: string, named: Namer): Array<[string, string]> {
  const i = l.item;
  const rows: Array<[string, string]> = [
    ['Product code', `${orderno}-${l.line_no}`],
    ["Branch's order no", text(i['customer_order_no'])],
    ["Branch's reference no", text(i['customer_ref_no'])],
    ['Quantity', String(l.qty)],
    ['Size/Length', text(i['sizeorlen'])],
    ['Gold weight of one (g)', text(i['reqweight'])],
    ['Total gold weight (g)', String(l.weight)],
    ['No of diamonds', text(i['noofdiamonds'])],
    ['Diamonds weight', text(i['diamondweight'])],
    ['Gold colour', named('colors', i['gold_color'])],
    ['Screw', named('screws', i['screw'])],
    ['Purity', named('purities', i['purity'])],
    ['Party stone', partyStone(i)],
    ['Socket', yesNo(i['socket'])],
    ['Settings', settingsName(i['settings'])],
    ['Chain', text(i['is_chain']) === '1' ? 'Yes' : ''],
    ['Hook type', text(i['hook_type'])],
    ['Remarks', text(i['remarks'])],
    ['Description', text(i['description'])],
    ['Asked for by the branch', l.requested_date ?? ''],
    ['Promised by the office', l.delivery_date ?? ''],
    ['Urgent', l.urgent ? 'Yes (asked for within 7 days)' : 'No'],
    ['Late', l.late ? 'Yes' : ''],
    ['Factory manager', named('karigars', i['shopmanager'])],
    ['Issued by', named('employees', i['issueby'])],
  ];
  for (const [member, value] of Object.entries(i)) {
    if (!SHOWN.has(member) && text(value) !== '') rows.push([member, text(value)]);
  }
  return rows.filter(([, value]) => value !== '');
}

/** The routing's and the end customer's members beyond those the order's facts show. */
export function orderExtras(records: Array<Record<string, unknown>>): Array<[string, string]> {
  const known = new Set(['c_name', 'c_mobile', 'c_advance_amount', 'order_to', 'order_taken_by', 'order_for']);
  const rows: Array<[string, string]> = [];
  for (const record of records) {
    for (const [member, value] of Object.entries(record)) {
      if (!known.has(member) && text(value) !== '') rows.push([member, text(value)]);
    }
  }
  return rows;
}
