import { Injectable, Injector, inject, signal } from '@angular/core';
import { isSignedIn } from './account/session';
import { CommonProvider } from './common';
import { AppEvents } from './events';
import { NetworkPort } from './device/network';
import { failureReason, isRefusal, mayRetry } from './failures';
import type { OrderItem } from './records';
import { Clock } from './platform';
import { isTrueLike } from './rules';
import { DeviceStore } from './store';
import { UiService } from './ui';
import { isRecord, recordOfJson } from './values';
import type { KeptPhotoStep } from './photos/waiting';

/** `held`: it cannot go as it is (a photo it needs is missing on this phone) until it is fixed. */
export type OutboxState = 'waiting' | 'sending' | 'refused' | 'held';

/** An order kept on the device until it can be sent (`apporderoutbox`, oldest first). */
export interface OutboxEntry {
  /** The entry's own id; with a server that keeps keys, also the order's checkout attempt key. */
  id: string;
  /** When it was kept (ms since the epoch). */
  savedAt: number;
  /** The order's request body, exactly as it is sent. */
  request: string;
  /** Whether the request carries its key, so a repeat of it cannot place the order twice. */
  keyed: boolean;
  /** The end customer's name and the number of pieces, for the list. */
  customer: string;
  pieces: number;
  state: OutboxState;
  /** The server's refusal, for a refused entry; what stops it, for a held one. */
  message?: string;
}

export const SAVED_IN_OUTBOX = 'Saved on this phone. It will be sent when the connection returns.';

/** Whether an entry's request may name photos that wait on this phone (it is read to be sure). */
function mayHavePhotos(request: string): boolean {
  return request.includes('"waitingphotos"');
}

function isEntry(value: unknown): value is OutboxEntry {
  return (
    isRecord(value) &&
    typeof value['id'] === 'string' &&
    typeof value['request'] === 'string' &&
    typeof value['keyed'] === 'boolean' &&
    typeof value['savedAt'] === 'number' &&
    ['waiting', 'sending', 'refused', 'held'].includes(value['state'] as string)
  );
}

/**
 * The outbox: orders that could not reach the server, kept on the device with their key and sent
 * one by one, oldest first, when the connection returns (and at start). An entry is marked
 * "sending" before it goes, so an app closed mid-send sends it again on its next start; the key
 * makes that repeat place nothing new. Only an entry with its key is sent without asking; one
 * for a server that keeps no keys is sent only once the staff member says so.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(DeviceStore);
  private readonly common = inject(CommonProvider);
  private readonly network = inject(NetworkPort);
  private readonly ui = inject(UiService);
  private readonly clock = inject(Clock);
  private readonly events = inject(AppEvents);
  private readonly injector = inject(Injector);
  /** Kept entries this app cannot read: never sent, never shown, but not dropped either. */
  private unreadable: unknown[] = [];

  readonly entries = signal<OutboxEntry[]>(this.read());
  private sending = false;
  private started = false;

  /** Sends what waits now, whenever the connection returns and at each sign-in; once per app. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.network.onOnline(() => void this.sendAll());
    this.events.subscribe('username:changed', (_name, signedIn) => {
      if (isTrueLike(signedIn)) void this.sendAll();
    });
    void this.sendAll();
  }

  /** Keeps an order that could not be sent; gives its entry. */
  keep(request: string, keyed: boolean, key: string | undefined, orders: OrderItem[], customer: unknown): OutboxEntry {
    const savedAt = this.clock.now();
    const entry: OutboxEntry = {
      // An order without a key needs an id on this device only.
      id: key ?? `kept-${savedAt}-${Math.random().toString(36).slice(2)}`,
      savedAt,
      request,
      keyed,
      customer: typeof customer === 'string' ? customer : '',
      pieces: orders.length,
      state: 'waiting',
    };
    this.write([...this.read().filter((e) => e.id !== entry.id), entry]);
    return entry;
  }

  /** The entry goes, and with it the photos it kept on this phone. */
  discard(id: string): void {
    const entry = this.read().find((e) => e.id === id);
    this.takeOut(id);
    if (entry && mayHavePhotos(entry.request)) {
      import('./photos/waiting')
        .then(({ forgetKeptPhotos }) => forgetKeptPhotos(this.injector, entry.request))
        .catch((error: unknown) => console.warn('The photos of a discarded order could not be removed.', error));
    }
  }

  /** The entry goes; whatever its pieces refer to stays (they are put back into the cart). */
  takeOut(id: string): void {
    this.write(this.read().filter((e) => e.id !== id));
  }

  /** The pieces of an entry, as they were kept (for putting back into the cart, or fixing one). */
  orders(id: string): OrderItem[] {
    const entry = this.read().find((e) => e.id === id);
    const orders = entry ? recordOfJson(entry.request)?.['orders'] : undefined;
    return Array.isArray(orders) ? (orders as OrderItem[]) : [];
  }

  /** Puts a changed entry (a piece of it fixed) in the place of the entry of that id. */
  replace(id: string, entry: OutboxEntry): void {
    this.write(this.read().map((e) => (e.id === id ? entry : e)));
  }

  /**
   * Sends the entries that wait (a refused or held one only when named), oldest first, one at a time,
   * while someone is signed in; stops at the first that finds no connection. Entries without a key are sent only on a "Send".
   */
  async sendAll(only?: string): Promise<void> {
    // Orders go in the name of whoever is signed in; with nobody signed in they wait.
    if (this.sending || !isSignedIn(this.common.readUser())) return;
    this.sending = true;
    try {
      for (const entry of this.read()) {
        if (only !== undefined ? entry.id !== only : entry.state === 'refused' || entry.state === 'held') continue;
        if (!entry.keyed && !(await this.askToSend(entry))) continue;
        if (!(await this.send(entry))) break;
      }
    } finally {
      this.sending = false;
    }
  }

  /** Sends one entry; false when it found no connection (it waits again). */
  private async send(entry: OutboxEntry): Promise<boolean> {
    this.update(entry.id, { state: 'sending', message: undefined });
    let request = entry.request;
    if (mayHavePhotos(request)) {
      const step = await this.sendPhotos(request);
      if (step.sent === undefined) {
        this.update(entry.id, { state: step.state, message: step.message });
        return step.state !== 'waiting';
      }
      request = step.sent;
      // Kept with the server's names before their files go: the same key, as that body never went.
      this.update(entry.id, { request });
      void step.release();
    }
    try {
      const reply = await this.common.doConfirmOrder(request);
      if (isRecord(reply) && isTrueLike(reply['success'])) {
        this.discard(entry.id);
        const message = typeof reply['message'] === 'string' ? reply['message'] : 'The order was placed';
        void this.ui.toast(`Sent from the outbox: ${message}`, 3000, 'top');
        return true;
      }
      const message = isRecord(reply) && typeof reply['message'] === 'string' ? reply['message'] : '';
      this.update(entry.id, { state: 'refused', message: message || 'The order was not accepted' });
      return true;
    } catch (error) {
      console.warn('An order of the outbox could not be sent.', error);
      if (isRefusal(error)) {
        this.update(entry.id, { state: 'refused', message: failureReason(error) });
        return true;
      }
      this.update(entry.id, { state: 'waiting' });
      return !mayRetry(error);
    }
  }

  /** The photo step of a request; the photo code loads only for an order that needs it. */
  private async sendPhotos(request: string): Promise<KeptPhotoStep> {
    let photos: typeof import('./photos/waiting');
    try {
      photos = await import('./photos/waiting');
    } catch (error) {
      // No connection to load the code with (in a browser): it waits as if the server could not be reached.
      console.warn('The code that sends kept photos could not be loaded.', error);
      return { state: 'waiting' };
    }
    return photos.sendKeptPhotos(this.injector, request);
  }

  private askToSend(entry: OutboxEntry): Promise<boolean> {
    return new Promise((resolve) => {
      void this.ui.alert({
        title: 'Send the kept order?',
        message: `The order for ${entry.customer || 'the customer'} waits on this phone. This server cannot tell a repeat: if it arrived before, look in My Orders first.`,
        buttons: [
          { text: 'Not now', role: 'cancel', handler: () => resolve(false) },
          { text: 'Send', handler: () => resolve(true) },
        ],
        backdropDismiss: false,
      });
    });
  }

  private update(id: string, changes: Partial<OutboxEntry>): void {
    this.write(this.read().map((e) => (e.id === id ? { ...e, ...changes } : e)));
  }

  private read(): OutboxEntry[] {
    const kept = this.store.readList<unknown>('apporderoutbox') ?? [];
    const entries = kept.filter(isEntry);
    this.unreadable = kept.filter((e) => !isEntry(e));
    if (this.unreadable.length > 0) console.warn('Some kept outbox entries cannot be read; they are kept as they are.');
    return entries;
  }

  private write(entries: OutboxEntry[]): void {
    this.store.writeJson('apporderoutbox', [...entries, ...this.unreadable]);
    this.entries.set(entries);
  }
}
