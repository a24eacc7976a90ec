/**
 * Reading the values the server and the device store deliver, whatever shape they arrive in.
 * Each rule is written here once; the value rules proper (true-like, counts-as-0, dates,
 * weights) are in `rules.ts`.
 */

/** A member shown as text: absent and null show as nothing. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether a member is there with a value (JSON null and a missing member are not). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Whether a value is a JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a value is a text with something in it, or a number. */
export function isFilled(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The object a JSON text holds; undefined when it is no JSON or holds anything else. */
export function recordOfJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The first element of a member that should be a list, when it is one. */
export function firstOf(list: unknown): unknown {
  return Array.isArray(list) ? list[0] : undefined;
}

/**
 * The photos of a piece that are on the server: its `customimages` without those that wait on
 * this phone to be uploaded (`waitingphotos`).
 */
export function serverPhotos(item: { customimages?: unknown; waitingphotos?: unknown }): unknown[] {
  const photos = Array.isArray(item.customimages) ? (item.customimages as unknown[]) : [];
  const waiting = Array.isArray(item.waitingphotos) ? (item.waitingphotos as unknown[]) : [];
  return photos.filter((photo) => !waiting.includes(photo));
}

/** The number of a piece's photos that wait on this phone to be uploaded. */
export function waitingPhotoCount(item: { customimages?: unknown; waitingphotos?: unknown }): number {
  const photos = Array.isArray(item.customimages) ? (item.customimages as unknown[]) : [];
  return photos.length - serverPhotos(item).length;
}

/** The records of a list; anything else in it is left out. */
export function recordsIn<T extends object>(list: readonly unknown[]): T[] {
  return list.filter((entry): entry is T => isRecord(entry));
}

/**
 * The rows of a reply's `responseData`: its records when it is a list, none when it is absent.
 * Any other value gives none too, and is reported on the console under `what`.
 */
export function rowsOf<T extends object>(data: unknown, what: string): T[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) {
    console.warn(`${what}: responseData is not a list`, data);
    return [];
  }
  return recordsIn<T>(data);
}

/** A piece's name as a screen reader gives it: its text, or "this piece" when it has none. */
export function pieceName(item: { name?: unknown }): string {
  return textOf(item.name).trim() || 'this piece';
}

/** A yes-or-no member ("1" or "0", as text or number) in words; anything else as it came. */
export function yesNo(value: unknown): string {
  const text = textOf(value).trim();
  return text === '1' ? 'Yes' : text === '0' ? 'No' : text;
}

/** The Settings choice ("0" or "1") in words; anything else as it came. */
export function settingsText(value: unknown): string {
  const text = textOf(value).trim();
  return text === '0' ? 'Closed' : text === '1' ? 'Open' : text;
}
