import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The installed app's version number; there is one on the phone only, so only the phone asks. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorAppInfo() })
export abstract class AppInfoPort {
  /** The version text of the installed app (for example "1.2.0"). */
  abstract version(): Promise<string>;
}

export class CapacitorAppInfo extends AppInfoPort {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
