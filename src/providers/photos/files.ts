import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PlatformInfo } from '../platform';
import { base64ToBlob, pickedPictures } from './pictures';

/*
 * The copies of the photos in the app's data directory; in a browser they live in an IndexedDB
 * store of our own.
 */

/** The app's private copies of the photos, and the addresses their tiles show them from. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNative() ? new CapacitorPhotoFiles() : new BrowserPhotoFiles()),
})
export abstract class PhotoFiles {
  /** Location of the data directory, ending in "/". */
  abstract dataDirectory(): Promise<string>;
  /** Copies `sourceDirectory + name` into the data directory as `newName`. */
  abstract copyIntoData(sourceDirectory: string, name: string, newName: string): Promise<void>;
  /** The bytes of a copy, by its location. */
  abstract read(location: string): Promise<Blob>;
  /** An address an `img` element can show the copy from. */
  abstract tileAddress(location: string): Promise<string>;
  /** Lets go of an address given by `tileAddress` once no tile shows it. */
  abstract releaseTileAddress(address: string): void;
}

export class CapacitorPhotoFiles extends PhotoFiles {
  private directory?: Promise<string>;

  dataDirectory(): Promise<string> {
    this.directory ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) =>
      uri.endsWith('/') ? uri : uri + '/',
    );
    // A failed look-up is asked again next time.
    this.directory.catch(() => (this.directory = undefined));
    return this.directory;
  }

  async copyIntoData(sourceDirectory: string, name: string, newName: string): Promise<void> {
    await Filesystem.copy({ from: sourceDirectory + name, to: newName, toDirectory: Directory.Data });
  }

  async read(location: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path: location });
    return typeof data === 'string' ? base64ToBlob(data, 'image/jpeg') : data;
  }

  async tileAddress(location: string): Promise<string> {
    return Capacitor.convertFileSrc(location);
  }

  releaseTileAddress(): void {
    // File addresses hold nothing.
  }
}

const PHOTO_DB = 'order-photos';
const PHOTO_STORE = 'files';

/** Copies kept in the browser's IndexedDB, keyed by their location. */
export class BrowserPhotoFiles extends PhotoFiles {
  static readonly DIRECTORY = 'indexeddb://order-photos/';
  private db?: Promise<IDBDatabase>;

  async dataDirectory(): Promise<string> {
    return BrowserPhotoFiles.DIRECTORY;
  }

  async copyIntoData(sourceDirectory: string, name: string, newName: string): Promise<void> {
    const source = sourceDirectory + name;
    let bytes = pickedPictures.get(source);
    if (!bytes) {
      const response = await fetch(source);
      if (!response.ok) throw new Error(`Could not read ${source}: ${response.status}`);
      bytes = await response.blob();
    }
    await this.request('readwrite', (files) => files.put(bytes, BrowserPhotoFiles.DIRECTORY + newName));
    pickedPictures.delete(source);
    if (source.startsWith('blob:')) URL.revokeObjectURL(source);
  }

  async read(location: string): Promise<Blob> {
    const bytes = await this.request<unknown>('readonly', (files) => files.get(location));
    if (!(bytes instanceof Blob)) throw new Error(`No copy at ${location}`);
    return bytes;
  }

  async tileAddress(location: string): Promise<string> {
    return URL.createObjectURL(await this.read(location));
  }

  releaseTileAddress(address: string): void {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(PHOTO_DB, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(PHOTO_STORE);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('The photo store could not be opened'));
      opening.onblocked = () => reject(new Error('The photo store is blocked by another tab'));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async request<T>(mode: IDBTransactionMode, run: (files: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(PHOTO_STORE, mode);
      const request = run(transaction.objectStore(PHOTO_STORE));
      let result: T;
      request.onsuccess = () => (result = request.result as T);
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('Photo store failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('Photo store write aborted'));
    });
  }
}
