// The checks of a submitted order, for every store alike. The JSON schema has checked the shape
// (which members are there, of which types); here the content is checked: numbers read
// strictly, real calendar dates, the length of every text, the number of items, and that each
// colour, screw, purity, factory manager, employee and staff id names something the store
// holds. A refusal names the item and the member at fault in words the staff member can act
// on; the route answers it as `success` false with that message, which the app shows.
//
// Every OrderItem member is kept: the item travels whole into the line's stored JSON, and the
// few members the order list and detail show are read out here.

import type { CatalogueRow, NewOrder, NewOrderLine, Repository } from './db/repository.js';
import type { OrderBody } from './http/schemas.js';
import type { Caller } from './auth/app-credentials.js';

/** The app's own photo names: milliseconds since the epoch and ".jpg". */
export const PHOTO_NAME = /^[0-9]{1,20}\.jpg$/;

/**
 * The largest values a piece may have; beyond them a value is a slip of the keyboard, not an
 * order (a run of one design stays under a thousand pieces, the heaviest custom piece under
 * 2 kg of gold, its stones under ten thousand weighing under a thousand). The app refuses the same.
 */
export const PIECE_LIMITS = { qty: 999, reqweight: 2000, noofdiamonds: 9999, diamondweight: 1000 } as const;

/** Longest text of the members a person types; every other text member: OTHER_TEXT. */
const TEXT_LIMITS: Record<string, number> = {
  name: 200,
  description: 2000,
  remarks: 2000,
  sizeorlen: 100,
  partyvalue: 200,
  customer_order_no: 100,
  customer_ref_no: 100,
  c_name: 200,
  c_mobile: 32,
};
const OTHER_TEXT = 200;

/** How the messages name the members a person fills in. */
const LABELS: Record<string, string> = {
  name: 'the name',
  qty: 'quantity',
  reqweight: 'gold weight',
  gold_color: 'gold colour',
  screw: 'screw',
  purity: 'purity',
  sizeorlen: 'size/length',
  description: 'the description',
  remarks: 'remarks',
  partyvalue: 'party stone',
  customer_order_no: 'order no',
  due_date: 'delivery date',
  deliverydate: 'delivery date',
  noofdiamonds: 'number of diamonds',
  diamondweight: 'diamonds weight',
  c_name: 'the customer name',
  c_mobile: 'the customer mobile number',
  c_advance_amount: 'the advance amount',
};

const label = (member: string) => LABELS[member] ?? `"${member}"`;

type Item = Record<string, unknown>;

/** A refusal of the order's content, with the message for the person who sent it. */
export class OrderRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrderRefusal';
  }
}

export type OrderCheck = { ok: true; order: NewOrder } | { ok: false; message: string };

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

/** A whole number of pieces from a number or a text of digits; undefined for anything else. */
export function readQty(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 ? n : undefined;
}

/**
 * Grams from a number or a plain decimal text ("4.5", "12", ".5"). Exponents ("1e5"), units
 * ("2.5 g"), signs and commas are refused rather than read as something else than was typed.
 */
export function readWeight(value: unknown): number | undefined {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)\s*$/.test(value)) n = Number(value);
  // Weights are kept to the milligram: one that rounds to 0 is no weight.
  return Number.isFinite(n) && Math.round(n * 1000) >= 1 ? n : undefined;
}

/** An amount of money from a number or a plain decimal text, 0 or more. */
function readAmount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)\s*$/.test(value)) return Number(value);
  return undefined;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Whether a text is a date of the calendar, alone ("2030-04-15") or with a time of day
 * ("2030-04-15T09:30:00.000Z"), in the years 1900 to 2999.
 */
export function isCalendarDate(text: string): boolean {
  const m = DATE_TEXT.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return false;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59)) return false;
  return m[6] === undefined || Number(m[6]) <= 59;
}

function dateText(value: unknown): string | null {
  return typeof value === 'string' && isCalendarDate(value) ? value.slice(0, 10) : null;
}

/**
 * The delivery date the branch asked for: only when the piece is marked urgent (isurgent 1,
 * as text or number), from `deliverydate` when it holds a date, else from `due_date`.
 */
export function requestedDate(item: Item): string | null {
  if (Number(item.isurgent) !== 1) return null;
  return dateText(item.deliverydate) ?? dateText(item.due_date);
}

export function firstImage(item: Item): string | null {
  const list = item.customimages;
  if (!Array.isArray(list) || typeof list[0] !== 'string') return null;
  return PHOTO_NAME.test(list[0]) ? list[0] : null;
}

/** An id as the app sends it (a whole number or a text of digits); null when none is given. */
function readId(value: unknown): number | null | 'bad' {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : 'bad';
  if (typeof value === 'string' && /^\s*[0-9]{1,15}\s*$/.test(value)) return Number(value);
  return 'bad';
}

/** Refuses any text in `value` (in lists and records too) longer than its member's limit. */
function checkTexts(where: string, member: string, value: unknown): void {
  const limit = TEXT_LIMITS[member] ?? OTHER_TEXT;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (v.length > limit) throw new OrderRefusal(`${where}${label(member)} is longer than ${limit} characters`);
    } else if (v !== null && typeof v === 'object') {
      pending.push(...Object.values(v));
    }
  }
}

function checkDate(where: string, member: string, value: unknown): void {
  if (value === undefined || value === null || value === '') return;
  if (typeof value !== 'string' || !isCalendarDate(value)) {
    throw new OrderRefusal(`${where}${label(member)} "${String(value)}" is not a real calendar date`);
  }
}

/** The stones of a piece, when given: a whole count and a weight, each within its limit. */
function checkDiamonds(where: string, item: Item): void {
  const given = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (given(item.noofdiamonds)) {
    const count = readAmount(item.noofdiamonds);
    if (count === undefined || !Number.isInteger(count) || count > PIECE_LIMITS.noofdiamonds) {
      throw new OrderRefusal(
        `${where}number of diamonds must be a whole number from 0 to ${PIECE_LIMITS.noofdiamonds}`,
      );
    }
  }
  if (given(item.diamondweight)) {
    const weight = readAmount(item.diamondweight);
    if (weight === undefined || weight > PIECE_LIMITS.diamondweight) {
      throw new OrderRefusal(`${where}diamonds weight must be a number from 0 to ${PIECE_LIMITS.diamondweight}`);
    }
  }
}

/** What an item refers to in the catalogue and the staff lists. */
interface ItemReferences {
  color: number | 'bad';
  screw: number | null | 'bad';
  purity: number | null | 'bad';
  manager: number | null | 'bad';
  issuer: number | null | 'bad';
}

/** Checks one item; throws an OrderRefusal naming the item (counted from 1) and the member. */
function prepareLine(item: Item, position: number): { line: NewOrderLine; refs: ItemReferences } {
  const where = `Item ${position}: `;
  for (const [member, value] of Object.entries(item)) checkTexts(where, member, value);
  const name = asText(item.name).trim();
  if (name === '') throw new OrderRefusal(`${where}the name is empty`);
  const qty = readQty(item.qty);
  if (qty === undefined) throw new OrderRefusal(`${where}quantity must be a whole number of at least 1`);
  if (qty > PIECE_LIMITS.qty) throw new OrderRefusal(`${where}quantity must be at most ${PIECE_LIMITS.qty}`);
  const weightOfOne = readWeight(item.reqweight);
  if (weightOfOne === undefined) {
    throw new OrderRefusal(`${where}gold weight must be a number of grams above 0, like 4.5`);
  }
  if (weightOfOne > PIECE_LIMITS.reqweight) {
    throw new OrderRefusal(`${where}gold weight must be at most ${PIECE_LIMITS.reqweight} g`);
  }
  checkDiamonds(where, item);
  const goldColor = asText(item.gold_color).trim();
  if (goldColor === '') throw new OrderRefusal(`${where}choose a gold colour`);
  checkDate(where, 'due_date', item.due_date);
  checkDate(where, 'deliverydate', item.deliverydate);

  const description = asText(item.description).trim();
  const remarks = asText(item.remarks).trim();
  return {
    line: {
      productname: name,
      qty,
      weight: Math.round(qty * weightOfOne * 1000) / 1000,
      size: asText(item.sizeorlen).trim(),
      description: description !== '' ? description : remarks,
      requestedDate: requestedDate(item),
      firstImage: firstImage(item),
      goldColor,
      purity: asText(item.purity).trim(),
      screw: asText(item.screw).trim(),
      remarks,
      itemJson: JSON.stringify(item),
    },
    refs: {
      color: readId(goldColor) ?? 'bad',
      screw: readId(item.screw),
      purity: readId(item.purity),
      manager: readId(item.shopmanager),
      issuer: readId(item.issueby),
    },
  };
}

/** The pure checks of an order's items; throws an OrderRefusal for the first item at fault. */
export function prepareLines(items: Item[]): NewOrderLine[] {
  return items.map((item, i) => prepareLine(item, i + 1).line);
}

/** The refusal of an order with more items than the server takes, or undefined. */
export function tooManyItems(count: number, maxItems: number): string | undefined {
  if (maxItems <= 0 || count <= maxItems) return undefined;
  return `An order can have at most ${maxItems} items and this one has ${count}: send the rest as a second order`;
}

type ReferenceKind = keyof ItemReferences;

/** The catalogue or staff list each kind of reference must be found in. */
const REFERENCE_LISTS: Record<
  ReferenceKind,
  { rows: (repo: Repository) => Promise<CatalogueRow[]>; id: string; unknown: (id: string) => string }
> = {
  color: { rows: (r) => r.colors(), id: 'id_color', unknown: (v) => `gold colour ${v} is not one the server knows` },
  screw: { rows: (r) => r.screws(), id: 'id_screw', unknown: (v) => `screw ${v} is not one the server knows` },
  purity: { rows: (r) => r.purities(), id: 'id_purity', unknown: (v) => `purity ${v} is not one the server knows` },
  manager: {
    rows: (r) => r.karigars(),
    id: 'id_karigar',
    unknown: (v) => `the factory manager ${v} is not one the server knows: choose the factory manager again`,
  },
  issuer: {
    rows: (r) => r.employees(),
    id: 'id_employee',
    unknown: (v) => `the employee ${v} (Order Issue By) is not one the server knows: choose again`,
  },
};

const REFERENCE_KINDS = Object.keys(REFERENCE_LISTS) as ReferenceKind[];

const ITEM_MEMBER: Record<ReferenceKind, string> = {
  color: 'gold_color',
  screw: 'screw',
  purity: 'purity',
  manager: 'shopmanager',
  issuer: 'issueby',
};

/** The ids of a list's rows, worked out once for as long as the store hands out the same rows. */
const knownIds = new WeakMap<CatalogueRow[], Set<number>>();

function idsOf(rows: CatalogueRow[], id: string): Set<number> {
  let ids = knownIds.get(rows);
  if (!ids) {
    ids = new Set(rows.map((row) => Number(row[id])));
    knownIds.set(rows, ids);
  }
  return ids;
}

/**
 * The lists the items refer to, asked for all at once (the SQLite store answers them all from
 * one look for changes); a kind no item uses is not asked for.
 */
function referenceLists(refs: ItemReferences[], repo: Repository): Promise<Array<CatalogueRow[] | undefined>> {
  return Promise.all(
    REFERENCE_KINDS.map((kind) => (refs.every((r) => r[kind] === null) ? undefined : REFERENCE_LISTS[kind].rows(repo))),
  );
}

/** Refuses the first reference that names nothing the store holds, kind by kind. */
function checkReferences(items: Item[], refs: ItemReferences[], lists: Array<CatalogueRow[] | undefined>): void {
  REFERENCE_KINDS.forEach((kind, k) => {
    const rows = lists[k];
    if (!rows) return;
    const list = REFERENCE_LISTS[kind];
    const known = idsOf(rows, list.id);
    const at = refs.findIndex((r) => {
      const id = r[kind];
      return id !== null && (id === 'bad' || !known.has(id));
    });
    if (at >= 0) {
      const sent = String(items[at][ITEM_MEMBER[kind]]).trim();
      throw new OrderRefusal(`Item ${at + 1}: ${list.unknown(sent)}`);
    }
  });
}

function checkCustomer(shop: Record<string, unknown>, routing: Record<string, unknown>): void {
  for (const [member, value] of Object.entries(shop)) checkTexts('', member, value);
  for (const [member, value] of Object.entries(routing)) checkTexts('Routing: ', member, value);
  const advance = shop.c_advance_amount;
  if (advance !== undefined && advance !== null && advance !== '' && readAmount(advance) === undefined) {
    throw new OrderRefusal('The advance amount must be a number of 0 or more, like 5000');
  }
}

const unknownStaff = (id: number) =>
  new OrderRefusal(`Order not placed: no staff member with the id ${id} is known to the server`);
const otherBranch = (id: number | string) =>
  new OrderRefusal(`Order not placed: the staff member ${id} is not of your branch`);

/** The photos an order's items name (every text of `customimages`). */
function namedPhotos(items: Item[]): string[] {
  const names = items.flatMap((item) => (Array.isArray(item.customimages) ? item.customimages : []));
  return [...new Set(names.map((n) => (typeof n === 'string' ? n : JSON.stringify(n))))];
}

/**
 * With a signed-in caller: every person the order names (who took it, who it is for, who
 * issued each item) is of the caller's branch, and every photo was uploaded by the caller.
 */
async function checkCallerOwns(items: Item[], refs: ItemReferences[], ids: number[], repo: Repository, caller: Caller) {
  const issuers = refs.map((r) => r.issuer).filter((id): id is number => typeof id === 'number');
  for (const id of new Set([...ids, ...issuers])) {
    if (id === caller.userid) continue;
    const person = await repo.findPerson(id);
    if (person && person.branchId !== caller.branchId) throw otherBranch(id);
  }
  const foreign = await repo.photosNotUploadedBy(caller.userid, namedPhotos(items));
  if (foreign.length > 0) {
    throw new OrderRefusal(
      `Order not placed: the photo ${foreign[0]} was not uploaded from this sign-in's account: add the photo again`,
    );
  }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Checks a submitted order against its rules and the store, and builds what the store keeps.
 * The body has passed the JSON schema; `maxItems` 0 means no limit.
 */
export async function checkOrder(
  body: OrderBody,
  repo: Repository,
  maxItems: number,
  caller?: Caller,
): Promise<OrderCheck> {
  const { orders, cusdetails, shopcusdetails } = body;
  const items = orders as Item[];
  try {
    if (items.length === 0) throw new OrderRefusal('The order has no items: add a piece to the cart first');
    const tooMany = tooManyItems(items.length, maxItems);
    if (tooMany) throw new OrderRefusal(tooMany);
    const prepared = items.map((item, i) => prepareLine(item, i + 1));
    checkCustomer(shopcusdetails as Record<string, unknown>, cusdetails as Record<string, unknown>);

    // order_taken_by is the employee chosen as "Order Taken By", or the signed-in user's own
    // id; both are staff ids of one id space, and the person's branch is the order's branch.
    // order_to carries the same person.
    const takenBy = Number(cusdetails.order_taken_by);
    const orderTo = Number(cusdetails.order_to);
    const refs = prepared.map((p) => p.refs);
    // Everything the order refers to is looked up together; the refusals keep their order.
    const [person, addressee, lists] = await Promise.all([
      repo.findPerson(takenBy),
      orderTo === takenBy ? undefined : repo.findPerson(orderTo),
      referenceLists(refs, repo),
    ]);
    if (!person) throw unknownStaff(takenBy);
    if (orderTo !== takenBy && !addressee) throw unknownStaff(orderTo);
    checkReferences(items, refs, lists);
    if (caller) await checkCallerOwns(items, refs, [takenBy, orderTo], repo, caller);
    return {
      ok: true,
      order: {
        branchId: person.branchId,
        takenBy: person.id,
        cusdetailsJson: JSON.stringify(cusdetails),
        shopcusdetailsJson: JSON.stringify(shopcusdetails),
        customerMobile: textOrNull(shopcusdetails.c_mobile),
        customerName: textOrNull(shopcusdetails.c_name),
        advanceAmount: textOrNull(shopcusdetails.c_advance_amount),
        lines: prepared.map((p) => p.line),
      },
    };
  } catch (err) {
    if (err instanceof OrderRefusal) return { ok: false, message: capitalised(err.message) };
    throw err;
  }
}
