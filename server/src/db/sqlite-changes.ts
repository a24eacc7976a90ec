// Whether the database has changed, cheaply enough to ask on every request: what the store keeps
// in memory (staff, catalogue lists, built order lists) holds while the answer is no.
//
// In WAL mode every commit, by any connection of any process (this store, its order writer, the
// command line, another server), rewrites the WAL-index header at the start of the database's
// "-shm" file: its frame count, checksums and salts. Reading those 48 bytes is one pread and no
// lock, where a query (even PRAGMA data_version) takes and drops shared locks with system calls
// of its own. SQLite's readers look at the same header to see whether their snapshot is current,
// so a change not visible there is not visible to a query either. A header caught in the middle
// of its rewrite differs from the last one seen and only counts as a change.
//
// Without a "-shm" file (an in-memory database, or a file SQLite could not put in WAL mode) the
// count of rows this connection has changed and PRAGMA data_version (changes by others) stand in,
// at the price of a query.

import { closeSync, openSync, readSync } from 'node:fs';
import type { Database as Db, Statement } from 'better-sqlite3';

/** Bytes of the WAL-index header (the first of its two copies). */
const HEADER_BYTES = 48;

export class ChangeWatch {
  private fd: number | undefined;
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private readonly now = Buffer.alloc(HEADER_BYTES);
  private readonly fallback: Statement | undefined;
  private lastFallback: unknown;
  private count = 0;

  /** `db` is open on `file` and has read from it, so that in WAL mode its "-shm" file exists. */
  constructor(db: Db, file: string) {
    if (file !== ':memory:' && file !== '' && db.pragma('journal_mode', { simple: true }) === 'wal') {
      try {
        this.fd = openSync(`${file}-shm`, 'r');
      } catch {
        this.fd = undefined;
      }
    }
    if (this.fd === undefined) {
      this.fallback = db.prepare(`SELECT total_changes() || '.' || data_version FROM pragma_data_version`).pluck();
    }
    this.version();
  }

  /** A number that differs from the last one returned whenever the database may have changed. */
  version(): number {
    if (this.fd !== undefined) {
      const read = readSync(this.fd, this.now, 0, HEADER_BYTES, 0);
      if (read !== HEADER_BYTES || !this.now.equals(this.seen)) {
        this.now.copy(this.seen);
        this.count += 1;
      }
      return this.count;
    }
    const now = this.fallback!.get();
    if (now !== this.lastFallback) {
      this.lastFallback = now;
      this.count += 1;
    }
    return this.count;
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}
