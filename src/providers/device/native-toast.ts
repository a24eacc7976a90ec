import { Injectable } from '@angular/core';
import { Toast } from '@capacitor/toast';

export type NativeToastDuration = 'short' | 'long';
export type NativeToastPosition = 'top' | 'center' | 'bottom';

/**
 * The platform's own toast (Android's and iOS's), with the platform's short or long duration.
 * A browser has none, so screens show their own in-app toast there instead.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNativeToast() })
export abstract class NativeToast {
  abstract show(text: string, duration: NativeToastDuration, position: NativeToastPosition): Promise<void>;
}

export class CapacitorNativeToast extends NativeToast {
  async show(text: string, duration: NativeToastDuration, position: NativeToastPosition): Promise<void> {
    await Toast.show({ text, duration, position });
  }
}
