import { Injectable } from '@angular/core';

/** The tasks that connect the app to the device once the platform is ready. */
@Injectable({ providedIn: 'root' })
export class DeviceTasks {
  /** Runs once per start, after the shell's own start-up. */
  run(): void {
    // Filled in with the device integration.
  }
}
