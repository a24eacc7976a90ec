// A consistent copy of the live database with SQLite's online backup: it may run while the
// server takes orders (WAL mode lets both go on). The copy is written under a temporary name
// beside the target, checked, and only then renamed to the target, so a file under the target
// name is always a whole backup.

import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface BackupResult {
  file: string;
  bytes: number;
  orders: number;
  lines: number;
  ms: number;
}

export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  const started = performance.now();
  const from = path.resolve(source);
  const to = path.resolve(target);
  if (!existsSync(from)) throw new Error(`There is no database at ${from}`);
  if (existsSync(to)) throw new Error(`${to} exists already; choose a new file for the backup`);
  if (!existsSync(path.dirname(to))) throw new Error(`The folder ${path.dirname(to)} does not exist`);
  const partial = `${to}.part-${process.pid}`;
  const db = new Database(from, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // After the first step has set the copy up, the rest goes in one step: a single read
    // transaction, so the copy is the database as one moment saw it, even while orders arrive.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  try {
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // One self-contained file, without -wal and -shm beside it; the server turns WAL on again.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`The backup failed its check: ${String(check)}`);
      const orders = copy.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
      const lines = copy.prepare('SELECT COUNT(*) FROM order_lines').pluck().get() as number;
      copy.close();
      renameSync(partial, to);
      return { file: to, bytes: statSync(to).size, orders, lines, ms: performance.now() - started };
    } finally {
      if (copy.open) copy.close();
    }
  } catch (err) {
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(f, { force: true });
    throw err;
  }
}

/** Dated backups in a folder: orders-2030-03-01T09-00-00-000Z.sqlite, in the order they were taken. */
const BACKUP_NAME = /^orders-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.sqlite$/;

export function backupName(at: Date): string {
  return `orders-${at.toISOString().replace(/[:.]/g, '-')}.sqlite`;
}

/** Removes all but the `keep` newest dated backups in `folder` (no other file); returns those removed. */
export function pruneBackups(folder: string, keep: number): string[] {
  const dated = readdirSync(folder)
    .filter((name) => BACKUP_NAME.test(name))
    .sort();
  const old = dated.slice(0, Math.max(0, dated.length - keep)).map((name) => path.join(folder, name));
  for (const file of old) rmSync(file);
  return old;
}
