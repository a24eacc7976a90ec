import { ApiError } from './errors.js';

/*
 * Schema fragments for request bodies. The app sends ids as it received them
 * (numbers from this server, but a maker's other clients may send texts), and
 * numeric fields as numbers or texts, so those accept both; validation never
 * coerces, the handlers normalise with the functions below.
 */

/** An id: a positive whole number, or a text of digits. */
export const idSchema = {
  type: ['integer', 'string'],
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  pattern: '^\\s*[0-9]{1,15}\\s*$',
} as const;

/** An id, or an empty text / null for "not chosen". */
export const optionalIdSchema = {
  type: ['integer', 'string', 'null'],
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  pattern: '^\\s*([0-9]{1,15})?\\s*$',
} as const;

/** A mobile number: 10 to 15 digits, as a text or a number. */
export const mobileSchema = {
  type: ['string', 'integer'],
  minimum: 1_000_000_000,
  maximum: 999_999_999_999_999,
  pattern: '^\\s*[0-9]{10,15}\\s*$',
} as const;

export const textSchema = (maxLength = 500) => ({ type: 'string', maxLength }) as const;

/** Free text a numeric input may also deliver as a number. */
export const textOrNumberSchema = (maxLength = 500) =>
  ({ type: ['string', 'number', 'null'], maxLength }) as const;

export function toId(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(400, 'Invalid request: an id is not valid');
  return n;
}

/** An optional id: null for an absent value, null or an empty text. */
export function toOptionalId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  return toId(value);
}

export function toMobile(value: unknown): string {
  return String(value).trim();
}

/** Text of a member that may hold a text, a number or nothing. */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

export function toNullableText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}
