import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { logFailure } from './log-failure';

/** The launch screen; the plugin's web side has none to hide. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorSplashScreen() })
export abstract class SplashScreenPort {
  abstract hide(): Promise<void>;
}

export class CapacitorSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    await SplashScreen.hide().catch(logFailure('Hiding the splash screen'));
  }
}
