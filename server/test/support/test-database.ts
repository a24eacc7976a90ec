// The store a test server runs on, chosen for the whole run by ORDER_TEST_STORE: SQLite (the
// default), or PostgreSQL ("postgres") on the cluster that global-setup.ts started. Either way a
// test gets a fresh, empty database with the schema, the settings that point a server at it,
// and read-only SQL on it for checking what was (not) stored. The SQL is written as for SQLite:
// "?" placeholders become $1, $2, … on PostgreSQL.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import path from 'node:path';
import Database from 'better-sqlite3';
import { inject } from 'vitest';
import { fromStored, PostgresRepository, toStored } from '../../src/db/postgres-repository.js';
import type { Repository } from '../../src/db/repository.js';
import { SqliteRepository } from '../../src/db/sqlite-repository.js';
import { createDatabase, dropDatabase } from './postgres-databases.js';

export type StoreKind = 'sqlite' | 'postgres';

export const STORE: StoreKind = process.env.ORDER_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = STORE === 'postgres';

export interface TestDatabase {
  kind: StoreKind;
  /** The SQLite file (on PostgreSQL a path that is never created). */
  dbFile: string;
  /** The PostgreSQL address; undefined on SQLite. */
  databaseUrl: string | undefined;
  /** The server settings for this database, for a server process. */
  env: Record<string, string>;
  /** Read-only SQL, answered synchronously. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /** Names of the tables with the stored data (not the limits' counters). */
  tables(): string[];
  /**
   * What the photo folder holds (finished photos and anything else, such as a leftover temporary
   * file), and on PostgreSQL the names of the photos in the database, sorted.
   */
  photoNames(photoDir: string): string[];
  /** The bytes of the stored photo `name`; undefined when there is none. */
  photoBytes(photoDir: string, name: string): Buffer | undefined;
  /** A second store on the same database, as another process or the command line opens it. */
  openSecond(): Promise<Repository>;
  /** Closes the reader and, on PostgreSQL, drops the database. */
  drop(): Promise<void>;
}

/** A synchronous reader of a PostgreSQL database: one connection in a worker thread. */
class SyncPostgres {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./pg-sync-worker.mjs', import.meta.url), {
      workerData: { url, port: port2, signal: this.flag.buffer },
      transferList: [port2],
    });
    this.worker.unref();
  }

  private seq = 0;

  /** Sends one request and blocks until the worker's answer to it (by its number) is there. */
  private call(request: object): { rows?: Record<string, unknown>[]; error?: string } {
    const id = ++this.seq;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ ...request, id });
    const deadline = Date.now() + 60_000;
    for (;;) {
      // Answers to earlier requests that were given up on are passed over.
      for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
        const reply = m.message as { id: number; rows?: Record<string, unknown>[]; error?: string };
        if (reply.id === id) return reply;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('The PostgreSQL reader did not answer within 60 s');
      Atomics.wait(this.flag, 0, 0, Math.min(left, 1_000));
      Atomics.store(this.flag, 0, 0);
    }
  }

  query(sql: string, params: unknown[]): Record<string, unknown>[] {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    const reply = this.call({ sql: text, params: params.map((p) => (typeof p === 'string' ? toStored(p) : p)) });
    if (reply.error !== undefined) throw new Error(`${reply.error} (in ${sql})`);
    return (reply.rows ?? []).map((row) => {
      for (const [k, v] of Object.entries(row)) if (typeof v === 'string') row[k] = fromStored(v);
      return row;
    });
  }

  async close(): Promise<void> {
    try {
      this.call({ close: true });
    } finally {
      await this.worker.terminate();
    }
  }
}

/** A fresh database in `dir` (SQLite) or on the test cluster (PostgreSQL). */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  const dbFile = path.join(dir, 'orders.sqlite');
  if (!onPostgres) {
    let reader: Database.Database | undefined;
    const db: TestDatabase = {
      kind: 'sqlite',
      dbFile,
      databaseUrl: undefined,
      env: { ORDER_DB: dbFile },
      query: (sql, ...params) => {
        // A check of the whole file on a fresh connection: on one kept open, SQLite's integrity
        // check of a full-text index compares it with what that connection last read of it, and
        // reports a mismatch after other connections added to it (queries read it anew).
        if (/^\s*PRAGMA\s+integrity_check/i.test(sql)) {
          const fresh = new Database(dbFile, { readonly: true, fileMustExist: true });
          try {
            return fresh.prepare(sql).all(...params) as never;
          } finally {
            fresh.close();
          }
        }
        reader ??= new Database(dbFile, { readonly: true, fileMustExist: true });
        return reader.prepare(sql).all(...params) as never;
      },
      tables: () =>
        db
          .query<{
            name: string;
          }>(
            // The search index (order_line_search and its own tables) is derived from the lines,
            // and brought up to date in the background: not stored data of its own.
            `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
                AND name NOT LIKE 'order_line_search%' ORDER BY name`,
          )
          .map((t) => t.name),
      photoNames: (photoDir) => readdirSync(photoDir).sort(),
      photoBytes: (photoDir, name) => {
        const file = path.join(photoDir, name);
        return existsSync(file) ? readFileSync(file) : undefined;
      },
      openSecond: async () => new SqliteRepository(dbFile),
      drop: async () => {
        reader?.close();
      },
    };
    return db;
  }
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl) throw new Error('ORDER_TEST_STORE=postgres, but no test cluster was started (see global-setup.ts)');
  const databaseUrl = await createDatabase(adminUrl);
  let reader: SyncPostgres | undefined;
  const db: TestDatabase = {
    kind: 'postgres',
    dbFile,
    databaseUrl,
    env: { ORDER_DATABASE_URL: databaseUrl },
    query: (sql, ...params) => {
      reader ??= new SyncPostgres(databaseUrl);
      return reader.query(sql, params) as never;
    },
    tables: () =>
      db
        .query<{ name: string }>(
          // The UNLOGGED tables hold the limits' counters, which every request may move.
          `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
            WHERE n.nspname = 'public' AND c.relkind = 'r' AND c.relpersistence = 'p' ORDER BY c.relname`,
        )
        .map((t) => t.name),
    photoNames: (photoDir) =>
      [...readdirSync(photoDir), ...db.query<{ name: string }>('SELECT name FROM photos').map((r) => r.name)].sort(),
    photoBytes: (_photoDir, name) => {
      const pieces = db.query<{ bytes: Uint8Array }>(
        'SELECT bytes FROM photo_chunks WHERE name = ? ORDER BY seq',
        name,
      );
      const known = db.query('SELECT 1 FROM photos WHERE name = ?', name).length > 0;
      return known ? Buffer.concat(pieces.map((p) => Buffer.from(p.bytes))) : undefined;
    },
    openSecond: () => PostgresRepository.open(databaseUrl),
    drop: async () => {
      await reader?.close();
      await dropDatabase(adminUrl, databaseUrl);
    },
  };
  return db;
}
