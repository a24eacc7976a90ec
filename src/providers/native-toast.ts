import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';
import { UiService } from './ui';

export type NativeToastDuration = 'short' | 'long';
export type NativeToastPosition = 'top' | 'center' | 'bottom';

/**
 * The platform's own toast (Android's and iOS's), with the platform's short or long duration.
 * Without the native services there is none; the browser stand-in shows an in-app toast of
 * about that length, though screens normally show their own in-app toast there.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new CapacitorNativeToast() : new InAppNativeToast(inject(UiService)),
})
export abstract class NativeToast {
  abstract show(text: string, duration: NativeToastDuration, position: NativeToastPosition): Promise<void>;
}

export class CapacitorNativeToast extends NativeToast {
  async show(text: string, duration: NativeToastDuration, position: NativeToastPosition): Promise<void> {
    await Toast.show({ text, duration, position });
  }
}

/** Android's short and long toast lengths, in milliseconds. */
const IN_APP_DURATION: Record<NativeToastDuration, number> = { short: 2000, long: 3500 };

export class InAppNativeToast extends NativeToast {
  constructor(private readonly ui: UiService) {
    super();
  }

  async show(text: string, duration: NativeToastDuration, position: NativeToastPosition): Promise<void> {
    await this.ui.toast(text, IN_APP_DURATION[duration], position === 'center' ? 'middle' : position);
  }
}
