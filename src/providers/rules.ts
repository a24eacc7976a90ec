/**
 * Value rules shared by many screens. Server replies and stored records carry values of loose
 * types (a flag may be true, 1 or "1"; a quantity 2 or "2"), so each comparison the app makes on
 * them is written once here.
 */

type Primitive = string | number | boolean | null | undefined;

function isPrimitive(value: unknown): value is Primitive {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/** A condition member (`success`, `status`): true unless missing, null, false, 0, NaN or "". */
export function isTrueLike(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

/**
 * Loose equality of two stored or received values: texts equal only when identical, a number
 * and a text equal when the text reads as that number (the empty text reads as 0), null and
 * absent equal each other and nothing else. Objects equal only themselves.
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (!isPrimitive(a) || !isPrimitive(b)) {
    return a === b;
  }
  // Abstract equality restricted to primitives is exactly the rule above.
  // eslint-disable-next-line eqeqeq
  return a == b;
}

/** The signed-out test: the value equals false loosely (false, 0, "", "0", "  "). */
export function isLooselyFalse(value: unknown): boolean {
  return isPrimitive(value) && value !== null && value !== undefined && looseEquals(value, false);
}

/** Counts as 0: the number 0, false, or a text that is empty, blank or reads as the number 0. */
export function countsAsZero(value: unknown): boolean {
  if (value === 0 || value === false) return true;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' || Number(text) === 0;
  }
  return false;
}

/** Counts as true (a signed-in flag): true, the number 1, or a text that reads as the number 1. */
export function countsAsTrue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (typeof value === 'string') {
    const text = value.trim();
    return text !== '' && Number(text) === 1;
  }
  return false;
}

/**
 * A quantity or weight read as a decimal number: a number as it is, a text by its leading
 * numeric part ("1.5 g" reads 1.5). Anything that spells no number reads as 0.
 */
export function toDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const parsed = Number.parseFloat(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * The largest values a piece may have: beyond them a value is a slip of the keyboard, not an
 * order (a production run of one design stays under a thousand pieces; the heaviest custom piece
 * under 2 kg of gold; a piece's stones under ten thousand, weighing under a thousand). The order
 * server refuses the same.
 */
export const PIECE_LIMITS = { qty: 999, reqweight: 2000, noofdiamonds: 9999, diamondweight: 1000 } as const;

/** The cart's total weight: the sum of quantity times gold weight over the entries. */
export function totalWeight(items: ReadonlyArray<{ qty?: unknown; reqweight?: unknown }>): number {
  let total = 0;
  for (const item of items) {
    total += toDecimal(item.qty) * toDecimal(item.reqweight);
  }
  return total;
}

// Made on first use: the first number format a page makes sets up the locale data, a long
// piece of work that would otherwise run while the app starts.
let weightFormat: Intl.NumberFormat | undefined;

/** A weight in grams as shown: thousands grouped by commas, at most three decimals ("1,234.5"). */
export function formatWeightNumber(grams: number): string {
  weightFormat ??= new Intl.NumberFormat('en-US', {
    minimumIntegerDigits: 1,
    minimumFractionDigits: 0,
    maximumFractionDigits: 3,
    useGrouping: true,
  });
  const text = weightFormat.format(Number.isFinite(grams) ? grams : 0);
  return text === '-0' ? '0' : text;
}

/** The total-weight format with its unit: "1,234.5 g". */
export function formatWeight(grams: number): string {
  return formatWeightNumber(grams) + ' g';
}

/** "anna nagar branch" -> "Anna Nagar Branch". */
export function capitalizeWords(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;
const ZONED_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})$/i;

function validParts(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCDate() === d && probe.getUTCMonth() === mo - 1;
}

function fractionMs(fraction: string | undefined): number {
  return fraction ? Math.floor(Number('0.' + fraction) * 1000) : 0;
}

/**
 * Reads a date member as an instant in ms since Unix time zero. A number is taken as ms, null as
 * time zero. Texts: an ISO 8601 date alone means midnight UTC, a date-time without offset means
 * local time (with "T" or a space between date and time), a date-time with "Z" or an offset is
 * that instant. Anything else (missing, empty, unreadable) gives no instant: undefined.
 */
export function readInstant(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  let m = DATE_ONLY.exec(text);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return validParts(y, mo, d) ? Date.UTC(y, mo - 1, d) : undefined;
  }
  m = LOCAL_DATE_TIME.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m![i] ?? 0));
    if (!validParts(y, mo, d, h, mi, s)) return undefined;
    return new Date(y, mo - 1, d, h, mi, s, fractionMs(m[7])).getTime();
  }
  m = ZONED_DATE_TIME.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m![i] ?? 0));
    if (!validParts(y, mo, d, h, mi, s)) return undefined;
    const utc = Date.UTC(y, mo - 1, d, h, mi, s, fractionMs(m[7]));
    const zone = m[8].toUpperCase();
    if (zone === 'Z') return utc;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4));
    return utc - sign * offsetMin * 60000;
  }
  return undefined;
}

/** Today's or any instant's calendar day as YYYY-MM-DD in local time. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * A value typed into a number field, read strictly: a finite number as it is, a text that is
 * wholly one number ("12", " 1.5 "); anything else (an empty text, "1.5 g", "abc") gives none.
 */
export function typedNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** Whether a typed value is a number of at least `min` (above it when `above` is set). */
export function isNumberFrom(value: unknown, min: number, above = false): boolean {
  const number = typedNumber(value);
  return number !== undefined && (above ? number > min : number >= min);
}

/** Whether a typed value is a whole number of at least `min`. */
export function isWholeFrom(value: unknown, min: number): boolean {
  const number = typedNumber(value);
  return number !== undefined && Number.isInteger(number) && number >= min;
}

/** A mobile number as the order server keeps it: digits only, 10 to 15 of them. */
export function isMobileNumber(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9]{10,15}$/.test(value);
}
