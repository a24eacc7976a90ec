import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { logFailure } from './log-failure';

/** Tells when the device loses its network connection, and when it has one again. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetwork() })
export abstract class NetworkPort {
  /** Calls the listener each time the device goes offline, for the life of the app. */
  abstract onOffline(listener: () => void): void;
  /** Calls the listener each time the device has a connection again, for the life of the app. */
  abstract onOnline(listener: () => void): void;
  /** Whether the device reported a connection at its last change (true until it reports one). */
  abstract connected(): boolean;
}

/** The network plugin, on the phone and (through its own web side) in a browser. */
export class CapacitorNetwork extends NetworkPort {
  private isConnected = true;
  private readonly offline: Array<() => void> = [];
  private readonly online: Array<() => void> = [];
  private watching = false;

  onOffline(listener: () => void): void {
    this.offline.push(listener);
    this.watch();
  }

  onOnline(listener: () => void): void {
    this.online.push(listener);
    this.watch();
  }

  connected(): boolean {
    this.watch();
    return this.isConnected;
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    // The plugin reports every change (Wi-Fi to mobile data included); only a loss or a return counts.
    Network.addListener('networkStatusChange', (status) => {
      const wasConnected = this.isConnected;
      this.isConnected = status.connected;
      if (wasConnected && !status.connected) this.offline.forEach((listener) => listener());
      if (!wasConnected && status.connected) this.online.forEach((listener) => listener());
    }).catch(logFailure('Watching the network'));
  }
}
