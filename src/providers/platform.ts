import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** Which platform the app runs on, and whether the phone's native services are there. */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  /** True when running as the installed app on a phone. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
  name(): PlatformName {
    const platform = Capacitor.getPlatform();
    return platform === 'android' || platform === 'ios' ? platform : 'web';
  }
  isAndroid(): boolean {
    return this.name() === 'android';
  }
  isIos(): boolean {
    return this.name() === 'ios';
  }
}

/** The device clock and one-shot timers; unit tests replace it with a fake clock. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }
  /** Runs the action once after the wait; gives the timer's identifier (a whole number). */
  setTimeout(action: () => void, ms: number): number {
    return window.setTimeout(action, ms);
  }
}
