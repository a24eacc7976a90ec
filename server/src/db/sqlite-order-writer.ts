// Writing orders into SQLite: the statements and the one transaction per group of orders. The
// store runs this on a worker thread with a connection of its own (sqlite-writer.ts), or on the
// store's own connection for an in-memory database. Plain data in, plain data out, so that a
// group can cross between threads as it is.

import type { Database as Db, Statement } from 'better-sqlite3';
import type { NewOrder, PlacedOrder } from './repository.js';
import { orderNumber, sampleDetails } from './sample-details.js';
import { keptOrder, orderValues } from './rows.js';

/** An order to write, stamped with the time the store accepted it (UTC, 'YYYY-MM-DD HH:MM:SS'). */
export interface OrderToWrite {
  order: NewOrder;
  createdAt: string;
}

/** What became of one order of a group. */
export type WriteOutcome = { ok: true; placed: PlacedOrder } | { ok: false; message: string; code?: string };

/** A group's outcomes in the order of the group, and the commits it took. */
export interface GroupResult {
  outcomes: WriteOutcome[];
  commits: number;
}

/** The pragmas of every connection of the store: a returned commit has reached the disk. */
export function openPragmas(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

export class OrderWriter {
  private readonly st: Record<string, Statement>;
  /** The names looked up in the transaction being written, by statement and id. */
  private readonly names = new Map<Statement, Map<string, string | null>>();
  /** The id of the last order in the transaction being written. */
  private lastId = 0;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.st = {
      insertOrder: p(
        `INSERT INTO orders (id_customerorder, orderno, id_branch, taken_by, cusdetails, c_mobile, c_name,
                             c_advance_amount, shopcusdetails, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      lastOrderId: p(`SELECT COALESCE(MAX(id_customerorder), 0) FROM orders`).pluck(),
      insertLine: p(
        `INSERT INTO order_lines (id_customerorder, id_branch, line_no, status, requested_date,
                                  productname, qty, weight, size, description, sample_details,
                                  first_image, item)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      colorName: p(`SELECT color FROM colors WHERE id_color = ?`).pluck(),
      purityName: p(`SELECT purity FROM purities WHERE id_purity = ?`).pluck(),
      screwName: p(`SELECT screw FROM screws WHERE id_screw = ?`).pluck(),
      purgeKeys: p(`DELETE FROM order_keys WHERE expires_at <= ?`),
      findKey: p(`SELECT fingerprint, placed FROM order_keys WHERE id_branch = ? AND idem_key = ?`),
      keepKey: p(
        `INSERT INTO order_keys (id_branch, idem_key, fingerprint, placed, expires_at) VALUES (?, ?, ?, ?, ?)`,
      ),
    };
  }

  /**
   * Writes the group in one transaction (returning after its commit). When that fails, each
   * order is written in a transaction of its own, so one bad order does not sink the others.
   */
  writeGroup(group: OrderToWrite[]): GroupResult {
    if (group.length === 0) return { outcomes: [], commits: 0 };
    try {
      return { outcomes: this.commit(group).map((placed) => ({ ok: true, placed })), commits: 1 };
    } catch (err) {
      if (group.length === 1) return { outcomes: [failure(err)], commits: 0 };
    }
    let commits = 0;
    const outcomes = group.map((one): WriteOutcome => {
      try {
        const [placed] = this.commit([one]);
        commits += 1;
        return { ok: true, placed };
      } catch (err) {
        return failure(err);
      }
    });
    return { outcomes, commits };
  }

  private commit(group: OrderToWrite[]): PlacedOrder[] {
    // IMMEDIATE: the write lock is taken (or waited for) at the start, so another connection's
    // commit cannot make this transaction's first reads stale.
    this.names.clear();
    return this.db
      .transaction(() => {
        this.lastId = this.st.lastOrderId.get() as number;
        return group.map((o) => this.insertKeyed(o));
      })
      .immediate();
  }

  /**
   * An order with a key that is kept gives the order placed with it, and stores nothing; a new
   * key is kept with the order in the order's own transaction. Orders are written one at a time
   * on one connection, so a key repeated within a group finds the row of the first.
   */
  private insertKeyed(item: OrderToWrite): PlacedOrder {
    const { key, branchId } = item.order;
    if (!key) return this.insertOrder(item);
    this.st.purgeKeys.run(key.now);
    const row = this.st.findKey.get(branchId, key.value) as { fingerprint: string; placed: string } | undefined;
    if (row) return keptOrder(row, key);
    const placed = this.insertOrder(item);
    this.st.keepKey.run(branchId, key.value, key.fingerprint, JSON.stringify(placed), key.expiresAt);
    return placed;
  }

  /**
   * A catalogue name, looked up once per transaction: the pieces of a group mostly share their
   * colours and purities, and within the transaction no one else can rename them.
   */
  private lookupName(st: Statement, id: string): string | null {
    if (id === '') return null;
    let names = this.names.get(st);
    if (!names) this.names.set(st, (names = new Map()));
    let name = names.get(id);
    if (name === undefined) {
      name = (st.get(id) as string | undefined) ?? null;
      names.set(id, name);
    }
    return name;
  }

  private insertOrder({ order: o, createdAt }: OrderToWrite): PlacedOrder {
    // The id SQLite would give the row (one past the largest), taken here so that the order's
    // number goes in with the row: the write lock is held, so no one else can take it meanwhile.
    const id = ++this.lastId;
    const orderno = orderNumber(id);
    this.st.insertOrder.run(id, orderno, ...orderValues(o, createdAt));
    const lineIds = o.lines.map((line, i) => {
      const details = sampleDetails({
        color: this.lookupName(this.st.colorName, line.goldColor),
        purity: this.lookupName(this.st.purityName, line.purity),
        screw: this.lookupName(this.st.screwName, line.screw),
        size: line.size,
        remarks: line.remarks,
      });
      return Number(
        this.st.insertLine.run(
          id,
          o.branchId,
          i + 1,
          line.requestedDate,
          line.productname,
          line.qty,
          line.weight,
          line.size,
          line.description,
          details,
          line.firstImage,
          line.itemJson,
        ).lastInsertRowid,
      );
    });
    return { id_customerorder: id, orderno, id_orderdetails: lineIds };
  }
}

function failure(err: unknown): WriteOutcome {
  const e = err as { message?: unknown; code?: unknown };
  return {
    ok: false,
    message: typeof e?.message === 'string' ? e.message : String(err),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
  };
}

/** The error a failed outcome stands for, as the store's caller sees it. */
export function outcomeError(outcome: { message: string; code?: string }): Error {
  const err = new Error(outcome.message) as Error & { code?: string };
  if (outcome.code !== undefined) err.code = outcome.code;
  return err;
}
