import { Injectable, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { CommonProvider } from '../common';
import { Clock } from '../platform';
import type { OrderItem } from '../records';
import { failureReason, isRefusal, mayRetry } from '../failures';
import { TransportError } from '../transport';
import { isRecord, pieceName, recordOfJson } from '../values';
import { PhotoFiles } from './files';
import { base64ToBlob } from './pictures';
import { PhotoUploader } from './uploader';

/*
 * Photos picked while the server could not be reached. Each waits as a file of its own in the
 * app's data directory (in a browser, the file plugin keeps it in IndexedDB), under the name the
 * form gave it, until the order that refers to it goes. Beside it, a small note keeps the name
 * it is uploaded under as soon as that is chosen, and whether the server took it: a photo the
 * server took is never sent again, whatever restarts come in between.
 *
 * A cart line names its waiting photos in `waitingphotos` (beside `customimages`, which lists
 * every photo of the piece in order); the member goes once they are uploaded, so an order's body
 * carries only the server's names.
 */

const FOLDER = 'waiting-photos/';
const PHOTO_NAME = /^\d{1,20}\.jpg$/;

/** The files the waiting photos and their notes are kept in. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorWaitingFiles() })
export abstract class WaitingFiles {
  /** Gets ready to keep files later, when there may be no connection to load code with. */
  abstract prepare(): void;
  abstract writeBytes(path: string, bytes: Blob): Promise<void>;
  /** Rejects when there is no such file. */
  abstract readBytes(path: string): Promise<Blob>;
  abstract writeText(path: string, text: string): Promise<void>;
  /** Undefined when there is no such file. */
  abstract readText(path: string): Promise<string | undefined>;
  /** Removes the file, if there is one. */
  abstract remove(path: string): Promise<void>;
  /** An address an `img` element can show the file from. */
  abstract tileAddress(path: string): Promise<string>;
}

export class CapacitorWaitingFiles extends WaitingFiles {
  private prepared = false;

  prepare(): void {
    // In a browser the plugin loads its code on its first call: a photo picked once the
    // connection has gone could not be kept if that came only then.
    if (this.prepared || Capacitor.isNativePlatform()) return;
    this.prepared = true;
    Filesystem.getUri({ path: FOLDER, directory: Directory.Data }).catch((error: unknown) => {
      this.prepared = false;
      console.warn('The file store for photos could not be prepared.', error);
    });
  }

  async writeBytes(path: string, bytes: Blob): Promise<void> {
    await Filesystem.writeFile({ path, data: await blobToBase64(bytes), directory: Directory.Data, recursive: true });
  }

  async readBytes(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
    return typeof data === 'string' ? base64ToBlob(data, 'image/jpeg') : data;
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async readText(path: string): Promise<string | undefined> {
    try {
      await Filesystem.stat({ path, directory: Directory.Data });
    } catch {
      return undefined;
    }
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Data });
    } catch {
      // Gone already.
    }
  }

  async tileAddress(path: string): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
      return Capacitor.convertFileSrc(uri);
    }
    return URL.createObjectURL(await this.readBytes(path));
  }
}

async function blobToBase64(bytes: Blob): Promise<string> {
  const data = new Uint8Array(await bytes.arrayBuffer());
  let binary = '';
  for (let at = 0; at < data.length; at += 0x8000) {
    binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** A waiting photo that cannot be sent: its file is gone, or what refers to it cannot be read. */
export class WaitingPhotoError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'WaitingPhotoError';
  }
}

/** What the note beside a waiting photo says. */
interface UploadNote {
  /** The name the photo is uploaded under. */
  name: string;
  /** Whether the server has taken it under that name. */
  sent: boolean;
}

/**
 * The names of a cart line's waiting photos: none when it has no `waitingphotos`; a
 * `WaitingPhotoError` when the member is not a list of photo names.
 */
export function waitingNames(line: unknown): string[] {
  if (!isRecord(line) || !('waitingphotos' in line)) return [];
  const names = line['waitingphotos'];
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string' && PHOTO_NAME.test(n))) {
    throw new WaitingPhotoError('The photos of this order kept on this phone cannot be read');
  }
  return names as string[];
}

/** Every waiting photo the lines name (unreadable references left out). */
export function allWaitingNames(lines: readonly unknown[]): string[] {
  return lines.flatMap((line) => {
    try {
      return waitingNames(line);
    } catch {
      return [];
    }
  });
}

/** The waiting photos the `removed` lines name and none of the `kept` lines still does. */
export function releasedWaitingNames(removed: readonly unknown[], kept: readonly unknown[]): string[] {
  const still = new Set(allWaitingNames(kept));
  return allWaitingNames(removed).filter((name) => !still.has(name));
}

/** Whether any of the lines has a photo waiting to be uploaded. */
export function hasWaitingPhotos(lines: readonly unknown[]): boolean {
  return lines.some((line) => isRecord(line) && 'waitingphotos' in line);
}

@Injectable({ providedIn: 'root' })
export class WaitingPhotos {
  private readonly files = inject(WaitingFiles);
  private readonly copies = inject(PhotoFiles);
  private readonly uploader = inject(PhotoUploader);
  private readonly common = inject(CommonProvider);
  private readonly clock = inject(Clock);
  private lastNameTime = 0;

  /** Gets ready to keep photos while there is a connection to load what that needs. */
  prepare(): void {
    this.files.prepare();
  }

  /** Keeps the form's copy at `location` as the waiting photo `name`. */
  async keep(location: string, name: string): Promise<void> {
    await this.files.writeBytes(FOLDER + name, await this.copies.read(location));
  }

  /** An address a tile can show the waiting photo from. */
  tileAddress(name: string): Promise<string> {
    return this.files.tileAddress(FOLDER + name);
  }

  /**
   * Lets the waiting photos of cart lines taken out of the cart go, those no line left names;
   * a file that cannot be removed stays behind, which loses nothing.
   */
  release(removed: readonly unknown[], kept: readonly unknown[]): void {
    const names = releasedWaitingNames(removed, kept);
    if (names.length === 0) return;
    this.remove(names).catch((error: unknown) =>
      console.warn('A photo kept on this phone could not be removed.', error),
    );
  }

  /** The waiting photos' files and notes go (their order was placed or discarded). */
  async remove(names: readonly string[]): Promise<void> {
    for (const name of names) {
      await this.files.remove(FOLDER + name);
      await this.files.remove(FOLDER + name + '.json');
    }
  }

  /**
   * The lines with their waiting photos uploaded (one by one, in order) and their server names
   * in `customimages`, without `waitingphotos`. Fails on the first photo that cannot be sent:
   * with the upload's failure, or with a `WaitingPhotoError` naming the piece.
   */
  async sendAll(lines: readonly OrderItem[]): Promise<OrderItem[]> {
    const sent: OrderItem[] = [];
    for (const line of lines) {
      let names: string[];
      try {
        names = waitingNames(line);
      } catch (error) {
        throw new WaitingPhotoError(`The photos of ${pieceName(line)} kept on this phone cannot be read`, {
          cause: error,
        });
      }
      if (!('waitingphotos' in line)) {
        sent.push(line);
        continue;
      }
      const photos = Array.isArray(line.customimages) ? line.customimages : [];
      const uploaded = new Map<string, string>();
      // A photo taken off the piece meanwhile is not sent.
      for (const name of names.filter((n) => photos.includes(n))) {
        uploaded.set(name, await this.upload(name, pieceName(line)));
      }
      const done: OrderItem = { ...line, customimages: photos.map((photo) => uploaded.get(photo) ?? photo) };
      delete done.waitingphotos;
      sent.push(done);
    }
    return sent;
  }

  /** Uploads one waiting photo, unless the server took it before; gives its name there. */
  private async upload(name: string, piece: string): Promise<string> {
    const notePath = FOLDER + name + '.json';
    const note = readNote(await this.files.readText(notePath));
    if (note?.sent) return note.name;
    let bytes: Blob;
    try {
      bytes = await this.files.readBytes(FOLDER + name);
    } catch (error) {
      throw new WaitingPhotoError(`A photo of ${piece} is no longer on this phone`, { cause: error });
    }
    // A name of the upload's own time: the server takes only names close to its clock. It is
    // noted before it goes, so a send cut off by a restart goes again under the same name.
    const serverName = note?.name ?? this.freshName();
    if (!note) await this.files.writeText(notePath, JSON.stringify({ name: serverName, sent: false }));
    try {
      await this.uploader.uploadBytes(
        {
          url: this.common.BaseAPIURL + 'customer_api/custom_orderimgupload',
          fileName: serverName,
          user: this.common.getAuthUserName(),
          password: this.common.getAuthUserPwd(),
        },
        bytes,
      );
    } catch (error) {
      // Sent before, cut off before its answer: the server has it already.
      const taken = note !== undefined && error instanceof TransportError && error.status === 409;
      if (!taken) throw error;
    }
    await this.files.writeText(notePath, JSON.stringify({ name: serverName, sent: true }));
    return serverName;
  }

  private freshName(): string {
    const time = Math.max(this.clock.now(), this.lastNameTime + 1);
    this.lastNameTime = time;
    return `${time}.jpg`;
  }
}

/** A note as written; an unreadable one counts as none (the photo was not sent). */
function readNote(text: string | undefined): UploadNote | undefined {
  if (text === undefined) return undefined;
  try {
    const note: unknown = JSON.parse(text);
    if (isRecord(note) && typeof note['name'] === 'string' && PHOTO_NAME.test(note['name'])) {
      return { name: note['name'], sent: note['sent'] === true };
    }
  } catch {
    // Falls through.
  }
  console.warn('The upload note of a waiting photo cannot be read; the photo is sent again.');
  return undefined;
}

/** What came of the photo step of a kept order: the request to send now, or why it stays. */
export type KeptPhotoStep =
  | { sent: string; release: () => Promise<void> }
  | { sent?: undefined; state: 'waiting' | 'refused' | 'held'; message?: string };

function ordersOf(request: string): { body: Record<string, unknown>; orders: OrderItem[] } | undefined {
  const body = recordOfJson(request);
  const orders = body?.['orders'];
  return body && Array.isArray(orders) ? { body, orders: orders as OrderItem[] } : undefined;
}

/**
 * Uploads the photos a kept order's request names as waiting on this phone, oldest piece first.
 * Gives the request with the server's names in their place (`release` then lets their files go,
 * once it is kept), or the state the order stays in: waiting (no way to the server), refused (the
 * server refused a photo) or held (a photo is missing or unreadable), with the reason.
 */
export async function sendKeptPhotos(injector: Injector, request: string): Promise<KeptPhotoStep> {
  const kept = ordersOf(request);
  if (!kept || !hasWaitingPhotos(kept.orders)) return { sent: request, release: async () => undefined };
  const photos = injector.get(WaitingPhotos);
  try {
    const sent = await photos.sendAll(kept.orders);
    return {
      sent: JSON.stringify({ ...kept.body, orders: sent }),
      release: () => photos.remove(allWaitingNames(kept.orders)),
    };
  } catch (error) {
    console.warn('A photo of a kept order could not be sent.', error);
    if (error instanceof WaitingPhotoError) {
      return { state: 'held', message: `${error.message}. Fix the piece or discard the order.` };
    }
    if (isRefusal(error)) return { state: 'refused', message: `a photo was not accepted: ${failureReason(error)}` };
    if (mayRetry(error)) return { state: 'waiting' };
    return { state: 'held', message: 'A photo of this order could not be read on this phone.' };
  }
}

/** Lets go of the files of the photos a discarded order's request names as waiting. */
export async function forgetKeptPhotos(injector: Injector, request: string): Promise<void> {
  const kept = ordersOf(request);
  if (kept) await injector.get(WaitingPhotos).remove(allWaitingNames(kept.orders));
}
