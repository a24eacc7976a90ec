/**
 * The platform services the reference photos of the custom order form need: the camera and the
 * photo library, the resolution of an Android gallery location, the copy into the app's data
 * directory with the address a tile shows it from, and the multipart upload to the order server.
 *
 * Each port has a Capacitor implementation for the phone and a browser implementation, chosen
 * once at start. In a browser the camera is the camera plugin's file-input fallback (with
 * `capture` for "Take Picture"), and the copies live in an IndexedDB store of our own.
 */
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { HttpTransport, TransportError } from './transport';

export type PictureSource = 'camera' | 'library';

/** JPEG quality the app asks the camera for, 0-100. */
export const PICTURE_QUALITY = 50;

// ---------------------------------------------------------------------------------------------
// Camera and photo library

/** One picture from the camera or the photo library; gives the location of the picture file. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorCamera() : new BrowserCamera()),
})
export abstract class PhotoCamera {
  /** Rejects when no picture comes back (the service fails or the user backs out). */
  abstract getPicture(source: PictureSource): Promise<string>;
}

export class CapacitorCamera extends PhotoCamera {
  async getPicture(source: PictureSource): Promise<string> {
    const result: MediaResult | undefined =
      source === 'camera'
        ? await Camera.takePhoto({
            quality: PICTURE_QUALITY,
            encodingType: EncodingType.JPEG,
            saveToGallery: false,
            correctOrientation: true,
            editable: 'in-app',
          })
        : (
            await Camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: false,
              quality: PICTURE_QUALITY,
              correctOrientation: true,
              editable: 'in-app',
            })
          ).results[0];
    const location = result?.uri ?? result?.webPath;
    if (!location) throw new Error('The camera returned no picture');
    return location;
  }
}

/**
 * Pictures picked in a browser, by location, until they are copied. The camera plugin's web
 * fallback hands the picture back as a `blob:` address and its bytes; reading such an address
 * again would need `fetch`, which the page's content policy does not allow for `blob:`.
 */
const pickedPictures = new Map<string, Blob>();

export class BrowserCamera extends PhotoCamera {
  async getPicture(source: PictureSource): Promise<string> {
    const result: MediaResult | undefined =
      source === 'camera'
        ? await Camera.takePhoto({ webUseInput: true, quality: PICTURE_QUALITY, saveToGallery: false })
        : (await Camera.chooseFromGallery({ webUseInput: true, mediaType: MediaTypeSelection.Photo })).results[0];
    // On the web the plugin gives the whole picture, base64 encoded, in `thumbnail`.
    if (!result?.webPath || !result.thumbnail) throw new Error('The camera returned no picture');
    const picked = base64ToBlob(result.thumbnail, 'image/jpeg');
    pickedPictures.set(result.webPath, await toJpeg(picked, PICTURE_QUALITY / 100));
    return result.webPath;
  }
}

/**
 * The picture as a JPEG of the given quality, upright as its EXIF orientation says, as the
 * phone's camera service delivers it. Rejects when the file is no picture the browser can read.
 */
async function toJpeg(picture: Blob, quality: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return picture;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new Error('The chosen file is not a picture', { cause: error });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return picture;
  }
  // JPEG has no transparency: a transparent picture goes onto white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  return jpeg ?? picture;
}

// ---------------------------------------------------------------------------------------------
// Android gallery locations

/** Resolves a location the Android photo library returned to a native file path. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorGalleryPaths() : new BrowserGalleryPaths()),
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

// ---------------------------------------------------------------------------------------------
// Copies in the app's data directory

/** The app's private copies of the photos, and the addresses their tiles show them from. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorPhotoFiles() : new BrowserPhotoFiles()),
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

// ---------------------------------------------------------------------------------------------
// Upload

export interface PhotoUploadRequest {
  /** The upload route's full address. */
  url: string;
  /** Location of the copy in the data directory. */
  location: string;
  /** File name on the server: sent as the file part's name and as the field `fileName`. */
  fileName: string;
  /** HTTP Basic credentials of the upload. */
  user: string;
  password: string;
}

/** The file part's declared content type, as the order server expects it. */
export const UPLOAD_PART_TYPE = 'multipart/form-data';

/** "Basic " and the Base64 of the UTF-8 bytes of "user:password". */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return 'Basic ' + btoa(binary);
}

/**
 * Sends one photo copy to the order server: one POST with a multipart body (file part
 * "cusproduct", text field `fileName`) of known length. The same on every platform: only the
 * reading of the copy differs, and that is the file port's.
 */
@Injectable({ providedIn: 'root' })
export class PhotoUploader {
  private readonly files = inject(PhotoFiles);
  private readonly transport = inject(HttpTransport);

  /** Resolves once the server has taken the photo; rejects on no reply, a timeout or a status outside 200-299. */
  async upload(request: PhotoUploadRequest): Promise<void> {
    const bytes = await this.files.read(request.location);
    const body = new FormData();
    body.append('cusproduct', new Blob([bytes], { type: UPLOAD_PART_TYPE }), request.fileName);
    body.append('fileName', request.fileName);
    const reply = await this.transport.send({
      method: 'POST',
      url: request.url,
      headers: { Authorization: basicAuthorization(request.user, request.password) },
      body,
    });
    if (reply.status < 200 || reply.status > 299) {
      throw new TransportError(
        'status',
        `The photo upload was answered with ${reply.status}: ${reply.text.slice(0, 200)}`,
        reply.status,
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------

function base64ToBlob(base64: string, type: string): Blob {
  const comma = base64.indexOf(',');
  const text = base64.startsWith('data:') && comma >= 0 ? base64.slice(comma + 1) : base64;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
