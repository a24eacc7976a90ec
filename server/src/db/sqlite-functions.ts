// The SQL functions this server's SQLite queries call, registered on every connection that runs
// them: the store's own, its reader threads' (see sqlite-readers.ts) and, for the search index,
// the order writer's.

import type { Database as Db } from 'better-sqlite3';
import { zonedStamp } from '../time-zone.js';

/**
 * The maker's day of created_at stamps, remembered: the conversion to the zone costs more than
 * the rest of an order-list line, and a stamp's day never changes.
 */
class LocalDays {
  private readonly known = new Map<string, string | null>();

  constructor(private readonly zone: string) {}

  of(stamp: unknown): string | null {
    if (typeof stamp !== 'string') return null;
    let day = this.known.get(stamp);
    if (day === undefined) {
      if (this.known.size >= 100_000) this.known.clear();
      const local = zonedStamp(stamp, this.zone);
      day = local === stamp && !/^\d{4}-\d{2}-\d{2} /.test(stamp) ? null : local.slice(0, 10);
      this.known.set(stamp, day);
    }
    return day;
  }
}

/** Text folded to lower case as JavaScript does it, for every script (SQLite's lower() knows A to Z). */
export function foldText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value).toLowerCase();
}

/** Registers order_day(), order_time() (stamps in the maker's zone `zone`) and fold() on `db`. */
export function registerFunctions(db: Db, zone: string): void {
  const days = new LocalDays(zone);
  db.function('order_day', { deterministic: true }, (stamp) => days.of(stamp));
  db.function('order_time', { deterministic: true }, (stamp) =>
    typeof stamp === 'string' ? zonedStamp(stamp, zone) : null,
  );
  registerFold(db);
}

/** Registers fold() on `db`: the office's search folds every script alike. */
export function registerFold(db: Db): void {
  db.function('fold', { deterministic: true }, (value) => foldText(value));
}
