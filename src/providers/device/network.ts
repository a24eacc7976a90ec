import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { logFailure } from './log-failure';

/** Tells when the device loses its network connection. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetwork() })
export abstract class NetworkPort {
  /** Calls the listener each time the device goes offline, for the life of the app. */
  abstract onOffline(listener: () => void): void;
}

/** The network plugin, on the phone and (through its own web side) in a browser. */
export class CapacitorNetwork extends NetworkPort {
  onOffline(listener: () => void): void {
    // The plugin reports every change (Wi-Fi to mobile data included); only a loss counts.
    let connected = true;
    Network.addListener('networkStatusChange', (status) => {
      const wasConnected = connected;
      connected = status.connected;
      if (wasConnected && !status.connected) listener();
    }).catch(logFailure('Watching the network'));
  }
}
