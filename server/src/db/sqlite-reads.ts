// A read of several statements in one snapshot, as plain data: what a reader thread runs (see
// sqlite-readers.ts), or the store's own connection where there are no reader threads.

import type { Database as Db, Statement } from 'better-sqlite3';

export interface ReadStep {
  sql: string;
  /** Named (an object) or positional (an array) values. */
  params?: Record<string, unknown> | unknown[];
  /** 'all' (default): every row; 'get': the first row or undefined; 'value': its first column. */
  rows?: 'all' | 'get' | 'value';
  /**
   * Not run (its result undefined) when the first step's result is the same as this: the caller
   * keeps this step's rows from a read that had that first result.
   */
  unlessFirstIs?: unknown;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Statements prepared on one connection, by their text; a few hundred at most. */
export class StatementCache {
  private readonly prepared = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  get(sql: string): Statement {
    let st = this.prepared.get(sql);
    if (!st) {
      if (this.prepared.size >= 500) this.prepared.clear();
      st = this.db.prepare(sql);
      this.prepared.set(sql, st);
    }
    return st;
  }
}

/** Runs `steps` in one read transaction on `db`: each step's rows, in turn. */
export function runRead(db: Db, statements: StatementCache, steps: ReadStep[]): unknown[] {
  return db
    .transaction(() => {
      const results: unknown[] = [];
      for (const step of steps) {
        if (step.unlessFirstIs !== undefined && results.length > 0 && same(results[0], step.unlessFirstIs)) {
          results.push(undefined);
          continue;
        }
        const st = statements.get(step.sql);
        const params = step.params ?? [];
        const args = Array.isArray(params) ? params : [params];
        if (step.rows === 'value') results.push(st.pluck().get(...args));
        else if (step.rows === 'get') results.push(st.get(...args));
        else results.push(st.all(...args));
      }
      return results;
    })
    .deferred();
}
