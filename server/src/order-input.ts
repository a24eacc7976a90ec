// Checks one submitted order's items and turns them into the lines the store keeps. Pure.
// Every OrderItem member is kept: the item travels whole into the line's stored JSON, and the
// few members the order list and detail show are read out here.

import { RequestError } from './http/errors.js';
import type { NewOrderLine } from './db/repository.js';

/** The app's own photo names: milliseconds since the epoch and ".jpg". */
export const PHOTO_NAME = /^[0-9]{1,20}\.jpg$/;

const MAX_QTY = 100_000;
const MAX_WEIGHT_G = 1_000_000;

type Item = Record<string, unknown>;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A whole number of pieces from a number or a text of digits. */
export function readQty(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_QTY ? n : undefined;
}

/** Grams from a number or the leading numeric part of a text ("2.5", "2.5 g"). */
export function readWeight(value: unknown): number | undefined {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const m = /^\s*([0-9]+(?:\.[0-9]*)?|\.[0-9]+)/.exec(value);
    if (m) n = Number(m[1]);
  }
  return Number.isFinite(n) && n > 0 && n <= MAX_WEIGHT_G ? n : undefined;
}

function dateText(value: unknown): string | null {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : null;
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

/** Checks the items of an order; throws a 400 RequestError naming the member at fault. */
export function prepareLines(items: Item[]): NewOrderLine[] {
  return items.map((item, i) => {
    const at = `orders[${i}]`;
    const name = asText(item.name).trim();
    if (name === '') throw new RequestError(400, `Invalid order: "${at}.name" is empty`);
    const qty = readQty(item.qty);
    if (qty === undefined)
      throw new RequestError(400, `Invalid order: "${at}.qty" must be a whole number from 1 to ${MAX_QTY}`);
    const weightOfOne = readWeight(item.reqweight);
    if (weightOfOne === undefined)
      throw new RequestError(400, `Invalid order: "${at}.reqweight" must be a weight in grams above 0`);
    const goldColor = asText(item.gold_color).trim();
    if (goldColor === '') throw new RequestError(400, `Invalid order: "${at}.gold_color" is empty`);
    const description = asText(item.description).trim();
    const remarks = asText(item.remarks).trim();
    return {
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
    };
  });
}
