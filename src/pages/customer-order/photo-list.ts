import { computed, signal } from '@angular/core';

/** One photo tile: its position, the photo's location, and the address the tile shows it from. */
export interface PhotoTile {
  index: number;
  location: string;
  /** Empty until the address is known. */
  src: string;
  /** Whether the photo waits on this phone to be uploaded with the order. */
  waiting: boolean;
  /** Whether its file could not be read to show it. */
  missing: boolean;
}

/**
 * The reference photos of one order form, in the order taken: each photo's location in the data
 * directory (which its tile shows) and its file name on the server.
 *
 * `names` is one list for the life of the form, changed in place: once the record's
 * `customimages` is that very list, the record follows every later change of the photos.
 */
export class PhotoList {
  readonly names: string[] = [];
  private readonly locations = signal<readonly string[]>([]);
  private readonly addresses = signal<ReadonlyMap<string, string>>(new Map());
  /** The locations of the photos that wait on this phone to be uploaded. */
  private readonly waitingAt = signal<ReadonlySet<string>>(new Set());
  /** The locations whose file could not be read. */
  private readonly missingAt = signal<ReadonlySet<string>>(new Set());

  readonly count = computed(() => this.locations().length);

  readonly tiles = computed<PhotoTile[]>(() => {
    const addresses = this.addresses();
    const waiting = this.waitingAt();
    const missing = this.missingAt();
    return this.locations().map((location, index) => ({
      index,
      location,
      src: addresses.get(location) ?? '',
      waiting: waiting.has(location),
      missing: missing.has(location),
    }));
  });

  /** The photos' locations, in order. */
  paths(): string[] {
    return [...this.locations()];
  }

  add(location: string, name: string, waiting = false): void {
    this.names.push(name);
    this.locations.update((locations) => [...locations, location]);
    if (waiting) this.markWaiting(location);
  }

  /** The photo at the location could not be uploaded: it waits on this phone. */
  markWaiting(location: string): void {
    this.waitingAt.update((set) => new Set(set).add(location));
  }

  /** The photo's file at the location could not be read to show it. */
  markMissing(location: string): void {
    this.missingAt.update((set) => new Set(set).add(location));
  }

  /** The names of the photos that wait on this phone, in order. */
  waitingNames(): string[] {
    const waiting = this.waitingAt();
    return this.locations()
      .map((location, at) => (waiting.has(location) ? this.names[at] : undefined))
      .filter((name): name is string => name !== undefined);
  }

  /** Takes out the photo at the position, when there is one there. */
  removeAt(index: number): void {
    if (index < 0 || index >= this.names.length) return;
    const location = this.locations()[index];
    this.names.splice(index, 1);
    this.locations.update((locations) => locations.filter((_, at) => at !== index));
    if (this.waitingAt().has(location)) {
      this.waitingAt.update((set) => {
        const rest = new Set(set);
        rest.delete(location);
        return rest;
      });
    }
  }

  /** Takes out the latest photo of that name, if any. */
  removeLatest(name: string): void {
    this.removeAt(this.names.lastIndexOf(name));
  }

  /** The address a photo's tile shows it from, once the files port has made one. */
  setTileAddress(location: string, address: string): void {
    this.addresses.update((map) => new Map(map).set(location, address));
  }

  /** Every tile address made so far, to let go of when the form closes. */
  tileAddresses(): string[] {
    return [...this.addresses().values()];
  }
}
