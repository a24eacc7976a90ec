import { Injectable, inject } from '@angular/core';
import { v4 as newKey } from 'uuid';
import { DeviceStore } from './store';
import { isRecord } from './values';

/** What is kept under `appcartattempt`: the key, and the cart text it was made for. */
interface KeptAttempt {
  key: string;
  cart: string;
}

/**
 * The key of a checkout attempt. One is made for a cart the first time it is sent and kept on
 * the device with it (so it survives a restart) until the cart changes or its order is
 * confirmed: every send of the same cart, a retry or a second "Agree" after no answer came,
 * carries the same key, and a server that keeps keys places that cart once.
 */
@Injectable({ providedIn: 'root' })
export class OrderAttempt {
  private readonly store = inject(DeviceStore);

  /** The key for the cart as stored now: the kept one while the cart is unchanged, else a new one. */
  key(): string {
    const cart = this.store.get('appcartitems') ?? '';
    const kept = this.store.readRecord<Record<string, unknown>>('appcartattempt');
    if (isRecord(kept) && typeof kept['key'] === 'string' && kept['key'] !== '' && kept['cart'] === cart) {
      return kept['key'];
    }
    const attempt: KeptAttempt = { key: newKey(), cart };
    this.store.writeJson('appcartattempt', attempt);
    return attempt.key;
  }

  /** The order was confirmed: the next cart is a new attempt. */
  confirmed(): void {
    this.store.writeJson('appcartattempt', null);
  }
}
