import type { DeviceStore } from '../../providers/store';
import { isRecord } from '../../providers/values';

/**
 * The order form's draft, kept on the device under `appformdraft` as it is typed: the controls'
 * values, the day picked and the photos uploaded or waiting on the phone (each photo's copy on the device and its name
 * on the server). It survives leaving the form and a restart, and goes once the piece is placed
 * or the draft is discarded.
 */
export interface FormDraft {
  values: Record<string, unknown>;
  day: string;
  /** `waiting`: the photo waits on this phone to be uploaded with the order. */
  photos: Array<{ location: string; name: string; waiting?: true }>;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const PHOTO_NAME = /^\d+\.jpg$/;

/** A value a control of the form can hold: a text, a number or nothing. */
function isControlValue(value: unknown): boolean {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The kept draft, with only the controls the form has; undefined when there is none. A stored
 * draft of another shape is left out as a whole, said on the console, and never breaks the form.
 */
export function readDraft(store: DeviceStore, controls: readonly string[]): FormDraft | undefined {
  const kept = store.readRecord('appformdraft');
  if (kept === null || kept === undefined) return undefined;
  const { values, day, photos } = kept as Record<string, unknown>;
  const wellFormed =
    isRecord(values) &&
    Object.entries(values).every(([name, value]) => controls.includes(name) && isControlValue(value)) &&
    typeof day === 'string' &&
    (day === '' || DAY.test(day)) &&
    Array.isArray(photos) &&
    photos.every(
      (p) =>
        isRecord(p) &&
        typeof p['location'] === 'string' &&
        PHOTO_NAME.test(String(p['name'])) &&
        (p['waiting'] === undefined || p['waiting'] === true),
    );
  if (!wellFormed) {
    console.warn('The kept order form draft is not one the form can read; the form starts empty.');
    return undefined;
  }
  return { values, day, photos: photos as FormDraft['photos'] };
}

/** Whether a draft holds nothing beyond what a new form starts with. */
export function isBlankDraft(draft: FormDraft, start: Record<string, unknown>): boolean {
  return (
    draft.day === '' &&
    draft.photos.length === 0 &&
    Object.entries(draft.values).every(
      ([name, value]) => value === start[name] || (value === null && start[name] === ''),
    )
  );
}
