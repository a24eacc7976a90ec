// A reader thread: its own read-only connection to the store's file, one read per message (see
// sqlite-readers.ts). In WAL mode it reads beside the writer, and every read begins a new
// snapshot, so it sees every commit made before the read was asked for. Built, it is the thread's
// entry itself; from the sources it is started through sqlite-reader-thread.mjs.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { registerFunctions } from './sqlite-functions.js';
import { StatementCache, runRead, type ReadStep } from './sqlite-reads.js';

export interface ReaderRequest {
  id: number;
  steps: ReadStep[];
}

const port = parentPort;
if (!port) throw new Error('sqlite-reader-worker runs only as a worker thread');

const { file, zone } = workerData as { file: string; zone: string };
let db: Database.Database;
let statements: StatementCache;
try {
  db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  registerFunctions(db, zone);
  statements = new StatementCache(db);
  port.postMessage({ type: 'ready' });
} catch (err) {
  port.postMessage({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}

port.on('message', (message: ReaderRequest | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    port.postMessage({ type: 'read', id: message.id, results: runRead(db, statements, message.steps) });
  } catch (err) {
    port.postMessage({ type: 'error', id: message.id, message: err instanceof Error ? err.message : String(err) });
  }
});
