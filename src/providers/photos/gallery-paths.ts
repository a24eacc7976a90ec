import { Injectable, inject } from '@angular/core';
import { Filesystem } from '@capacitor/filesystem';
import { PlatformInfo } from '../platform';

/** Resolves a location the Android photo library returned to a native file path. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNative() ? new CapacitorGalleryPaths() : new BrowserGalleryPaths()),
})
export abstract class GalleryPaths {
  /** Rejects when the location cannot be resolved. */
  abstract resolve(location: string): Promise<string>;
}

export class CapacitorGalleryPaths extends GalleryPaths {
  async resolve(location: string): Promise<string> {
    const query = location.indexOf('?');
    const path = query >= 0 ? location.slice(0, query) : location;
    const info = await Filesystem.stat({ path });
    if (!info.uri) throw new Error(`No file behind ${location}`);
    return info.uri;
  }
}

/** A browser's locations are addresses already. */
export class BrowserGalleryPaths extends GalleryPaths {
  async resolve(location: string): Promise<string> {
    return location;
  }
}
