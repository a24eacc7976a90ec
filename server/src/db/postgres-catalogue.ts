// The app's catalogue lists (colours, screws, purities, craftsmen, staff) kept in memory on
// PostgreSQL, so that the branches' calls for them do not queue behind the office's reads. A
// trigger on each of their tables sends a notification when a change commits, whichever process
// or tool made it; each server process listens on a connection of its own and forgets what it
// kept. While that connection is not listening (starting, or lost), nothing is kept: every read
// asks the database, and what was kept before is forgotten, as a change may have been missed.

import pg from 'pg';

/** The channel of the catalogue tables' trigger (see the PostgreSQL migrations). */
export const CATALOGUE_CHANNEL = 'catalogue_changed';

/** How long after a failed attempt to listen the next read tries again. */
const RETRY_MS = 1_000;

export class KeptCatalogue {
  private readonly kept = new Map<string, Promise<unknown>>();
  private client: pg.Client | undefined;
  private listening = false;
  private lastAttempt = -Infinity;
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  /** Whether reads are kept: the listening connection is up. */
  get keeping(): boolean {
    return this.listening;
  }

  /** The list kept under `key`, else `load()`'s, kept while no change is announced. */
  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (!this.listening) {
      this.listen();
      return load();
    }
    // One turn of the event loop first: a notification already on the listening connection's
    // socket (the database sends it as the change commits) is read before the kept list is used.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const hit = this.kept.get(key);
    if (hit) return hit as Promise<T>;
    if (!this.listening) return load();
    const value = load();
    this.kept.set(key, value);
    value.catch(() => {
      if (this.kept.get(key) === value) this.kept.delete(key);
    });
    return value;
  }

  /** A change of the lists committed (or may have) in this process: what was kept goes now. */
  changed(): void {
    this.forget();
  }

  /** Forgets everything kept; a read under way when a change is announced is not kept either. */
  private forget(): void {
    this.kept.clear();
  }

  private listen(): void {
    if (this.closed || this.client || Date.now() - this.lastAttempt < RETRY_MS) return;
    this.lastAttempt = Date.now();
    const client = new pg.Client(this.config);
    this.client = client;
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.listening = false;
      this.forget();
      client.end().catch(() => undefined);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => this.forget());
    client
      .connect()
      .then(() => client.query(`LISTEN ${CATALOGUE_CHANNEL}`))
      .then(() => {
        if (this.client !== client) return;
        this.forget();
        this.listening = true;
      }, lost);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    this.forget();
    await client?.end().catch(() => undefined);
  }
}
