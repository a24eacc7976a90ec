// The order writer's thread: its own connection to the store's file, one group of orders per
// message, each answered after its commit (see sqlite-writer.ts). Between the groups it keeps the
// office's search index up to date (sqlite-search-index.ts): this is the file's one writer, so
// the index's upkeep never waits for the write lock, and no thread serving HTTP does it. Built, it
// is the thread's entry itself; from the sources it is started through sqlite-writer-thread.mjs,
// which makes the TypeScript loadable on the thread.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { registerFold } from './sqlite-functions.js';
import { OrderWriter, openPragmas, type OrderToWrite } from './sqlite-order-writer.js';
import { SearchIndexer, keepIndexed } from './sqlite-search-index.js';

/** A group to write, or (`index`) the search index to bring up to date now. */
export type WriterRequest = { id: number; group: OrderToWrite[] } | { id: number; index: true };

const port = parentPort;
if (!port) throw new Error('sqlite-writer-worker runs only as a worker thread');

const { file } = workerData as { file: string };
let writer: OrderWriter;
let indexer: SearchIndexer;
let db: Database.Database;
try {
  db = new Database(file, { fileMustExist: true });
  openPragmas(db);
  registerFold(db);
  writer = new OrderWriter(db);
  indexer = new SearchIndexer(db);
  port.postMessage({ type: 'ready' });
} catch (err) {
  port.postMessage({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}
const stopIndexing = keepIndexed(indexer);

port.on('message', (message: WriterRequest | 'close') => {
  if (message === 'close') {
    stopIndexing();
    db.close();
    port.close();
    return;
  }
  if ('index' in message) {
    try {
      port.postMessage({ type: 'indexed', id: message.id, lines: indexer.indexAll() });
    } catch (err) {
      port.postMessage({
        type: 'unindexed',
        id: message.id,
        message: err instanceof Error ? err.message : String(err),
      });
    }
    return;
  }
  port.postMessage({ type: 'written', id: message.id, result: writer.writeGroup(message.group) });
});
