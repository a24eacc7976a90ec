import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The keys the app keeps; no other key is ever written. Beside the five records the order server
 * knows of: the checkout attempt's key kept with the cart (`appcartattempt`, see
 * order-attempt.ts), the order form's draft (`appformdraft`, see pages/customer-order/draft.ts)
 * and the orders waiting to be sent (`apporderoutbox`, see outbox.ts).
 */
export const STORE_KEYS = [
  'appcurrentUser',
  'appcartitems',
  'findWLshopCus',
  'versionData',
  'DeviceData',
  'appcartattempt',
  'appformdraft',
  'apporderoutbox',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/** Where the store's texts live between starts. */
export abstract class StoragePort {
  abstract loadAll(keys: readonly string[]): Promise<Record<string, string>>;
  abstract write(key: string, value: string): Promise<void>;
}

/**
 * Capacitor Preferences: the platform's preferences store on a phone, localStorage
 * (`CapacitorStorage.<key>`) in a browser.
 */
export class PreferencesStorage extends StoragePort {
  async loadAll(keys: readonly string[]): Promise<Record<string, string>> {
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    const result: Record<string, string> = {};
    for (const [key, value] of entries) {
      if (value !== null && value !== undefined) result[key] = value;
    }
    return result;
  }

  async write(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}

/** Keeps everything in memory only (unit tests, and a fallback when the platform store fails). */
export class MemoryStorage extends StoragePort {
  constructor(public readonly data: Record<string, string> = {}) {
    super();
  }
  async loadAll(keys: readonly string[]): Promise<Record<string, string>> {
    const result: Record<string, string> = {};
    for (const key of keys) if (key in this.data) result[key] = this.data[key];
    return result;
  }
  async write(key: string, value: string): Promise<void> {
    this.data[key] = value;
  }
}

/** What `readJson` gives for a key that is missing or does not hold valid JSON. */
export const MISSING: unique symbol = Symbol('missing');

/**
 * The device store: synchronous reads and writes of whole texts over an in-memory copy that is
 * loaded before the app starts and written through to the platform store on every write.
 */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceStore(new MemoryStorage()) })
export class DeviceStore {
  private readonly values = new Map<string, string>();
  /** Values whose JSON text is written once the next frame has been drawn (see `writeJsonAfterFrame`). */
  private readonly pending = new Map<StoreKey, unknown>();
  private flushScheduled = false;

  // Built by hand in main.ts before the app exists, so the port comes through the constructor.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(private readonly port: StoragePort) {}

  /** Loads the stored texts; a failing platform store leaves the store empty, never stops the app. */
  async load(): Promise<void> {
    try {
      const loaded = await this.port.loadAll(STORE_KEYS);
      for (const [key, value] of Object.entries(loaded)) this.values.set(key, value);
    } catch (error) {
      console.error('Device store could not be read; starting with an empty store.', error);
    }
  }

  /** The text under a key, or null when the key is missing. */
  get(key: StoreKey): string | null {
    this.flush(key);
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  /** Writes a whole text under a key. The in-memory copy changes at once; the platform write follows. */
  set(key: StoreKey, text: string): void {
    // A write still waiting for its frame goes first, so the platform store sees them in order.
    this.flush(key);
    this.values.set(key, text);
    this.port.write(key, text).catch((error: unknown) => {
      console.error(`Device store could not save "${key}".`, error);
    });
  }

  /** The parsed value under a key; MISSING for a missing key or a text that is not valid JSON. */
  readJson(key: StoreKey): unknown {
    const text = this.get(key);
    if (text === null) return MISSING;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      console.warn(`Stored value of "${key}" is not valid JSON; it reads as missing.`);
      return MISSING;
    }
  }

  /** Writes a value as its JSON text. */
  writeJson(key: StoreKey, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }

  /**
   * Writes a value as its JSON text after the next frame has been drawn, so a screen update does
   * not wait for turning a long list into text. Whoever reads or writes the key before then gets
   * the write done first, so nobody sees the older text. Two such writes of a key within one frame
   * become one write of the later value. The write is also done at once when the page is hidden
   * (the app goes to the background, where frames stop), and after 250 ms at the latest.
   */
  writeJsonAfterFrame(key: StoreKey, value: unknown): void {
    this.pending.set(key, value);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const flushAll = () => {
      if (!this.flushScheduled) return;
      this.flushScheduled = false;
      clearTimeout(latest);
      globalThis.document?.removeEventListener('visibilitychange', flushAll);
      for (const pendingKey of [...this.pending.keys()]) this.flush(pendingKey);
    };
    const latest = setTimeout(flushAll, 250);
    globalThis.document?.addEventListener('visibilitychange', flushAll);
    if (typeof requestAnimationFrame === 'function') {
      // The frame callback runs just before the frame is drawn; the timeout after it.
      requestAnimationFrame(() => setTimeout(flushAll, 0));
    }
  }

  private flush(key: StoreKey): void {
    if (!this.pending.has(key)) return;
    const value = this.pending.get(key);
    this.pending.delete(key);
    this.set(key, JSON.stringify(value));
  }

  /** A stored list, or undefined when the key is missing, unreadable or holds no list. */
  readList<T = unknown>(key: StoreKey): T[] | undefined {
    const value = this.readJson(key);
    if (value === MISSING || value === null) return undefined;
    if (!Array.isArray(value)) {
      console.warn(`Stored value of "${key}" is not a list; it reads as missing.`);
      return undefined;
    }
    return value as T[];
  }

  /**
   * A stored record: the object, null for a stored JSON null, undefined when the key is missing,
   * unreadable or holds something that is not an object.
   */
  readRecord<T extends object = Record<string, unknown>>(key: StoreKey): T | null | undefined {
    const value = this.readJson(key);
    if (value === MISSING) return undefined;
    if (value === null) return null;
    if (typeof value !== 'object' || Array.isArray(value)) {
      console.warn(`Stored value of "${key}" is not a record; it reads as missing.`);
      return undefined;
    }
    return value as T;
  }
}
