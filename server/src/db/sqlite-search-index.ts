// The office search's index of each order line's folded text (order_line_search, a trigram
// full-text index), kept up to date by whoever writes the orders: the order writer's thread for
// a database file (sqlite-writer-worker.ts), between its groups, so that no thread serving HTTP
// ever waits for the write lock or pays for the index's inserts; the store's own connection for
// an in-memory database, which has no other. Lines newer than the index are searched without it
// (sqlite-inbox.ts), so a line placed a moment ago is found all the same.

import type { Database as Db, Statement } from 'better-sqlite3';
import { INBOX_FROM, inboxSearchText, type SearchDialect } from './rows.js';

export const SQLITE_SEARCH: SearchDialect = {
  fold: (sql) => `fold(${sql})`,
  itemMember: (name, line = 'l') => `CAST(json_extract(${line}.item, '$.${name}') AS TEXT)`,
};

/** How often the index takes up the lines placed since (ms). */
export const INDEX_EVERY_MS = 2_000;

/**
 * Lines taken into the index in one transaction, at most: between two such transactions the
 * writer writes the groups of orders that came meanwhile, so a long catch-up (a database that
 * already holds many lines) holds no order back for long. Under a stream of orders a turn of
 * 2,000 lines took the writer thread 25–40 ms, which the orders waiting behind it showed as the
 * submissions' p99; 500 take a quarter of that, for some 10 % more time a line.
 */
export const LINES_PER_TURN = 500;

export class SearchIndexer {
  private readonly st: { state: Statement; top: Statement; insert: Statement; advance: Statement };

  /** `db` has fold() (sqlite-functions.ts). */
  constructor(private readonly db: Db) {
    this.st = {
      state: db.prepare(`SELECT indexed_to FROM order_line_search_state`).pluck(),
      top: db.prepare(`SELECT COALESCE(MAX(id_orderdetails), 0) FROM order_lines`).pluck(),
      insert: db.prepare(
        `INSERT INTO order_line_search (rowid, text)
         SELECT l.id_orderdetails, ${inboxSearchText(SQLITE_SEARCH)} ${INBOX_FROM}
          WHERE l.id_orderdetails > ? AND l.id_orderdetails <= ?`,
      ),
      advance: db.prepare(`UPDATE order_line_search_state SET indexed_to = ?`),
    };
  }

  /** Whether lines were placed since the index was last brought up to date. */
  behind(): boolean {
    return (this.st.top.get() as number) > (this.st.state.get() as number);
  }

  /**
   * Indexes the next lines not yet in the index, at most `most` ids of them; how many it took.
   * Its commit does not wait for the disk: the index is made from the lines and can be made
   * again, and indexed_to goes in the same commit, so a commit lost with the power is taken up
   * again. (The next order's commit, which does wait, takes this one's pages to the disk too.)
   */
  indexSome(most = LINES_PER_TURN): number {
    if (!this.behind()) return 0;
    const synchronous = this.db.pragma('synchronous', { simple: true }) as number;
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.addLines(most);
    } finally {
      this.db.pragma(`synchronous = ${synchronous}`);
    }
  }

  private addLines(most: number): number {
    return this.db
      .transaction(() => {
        // Read again in the write transaction: another connection may have indexed them meanwhile.
        const from = this.st.state.get() as number;
        const to = Math.min(this.st.top.get() as number, from + most);
        if (to <= from) return 0;
        const added = this.st.insert.run(from, to).changes;
        this.st.advance.run(to);
        return added;
      })
      .immediate();
  }

  /** Indexes every line not yet in the index; how many it took. */
  indexAll(): number {
    let added = 0;
    while (this.behind()) added += this.indexSome();
    return added;
  }
}

/**
 * Brings the index up to date now and every INDEX_EVERY_MS on this thread's event loop, a
 * transaction of LINES_PER_TURN lines at a time with a turn of the loop between them (the
 * writer's next group goes in between). Returns the function that stops it.
 */
export function keepIndexed(indexer: SearchIndexer, every = INDEX_EVERY_MS): () => void {
  let running = false;
  let stopped = false;
  const turn = () => {
    if (stopped) return;
    running = true;
    try {
      if (indexer.indexSome() > 0 || indexer.behind()) {
        setImmediate(turn);
        return;
      }
    } catch {
      // The database busy or closing: the lines stay searchable without the index meanwhile,
      // and the next round takes them up.
    }
    running = false;
  };
  const timer = setInterval(() => {
    if (!running) turn();
  }, every);
  timer.unref();
  setImmediate(turn);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
