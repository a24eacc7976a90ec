// The order writer's thread: its own connection to the store's file, one group of orders per
// message, each answered after its commit (see sqlite-writer.ts). Built, it is the thread's entry
// itself; from the sources it is started through sqlite-writer-thread.mjs, which makes the
// TypeScript loadable on the thread.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { OrderWriter, openPragmas, type OrderToWrite } from './sqlite-order-writer.js';

export interface WriterRequest {
  id: number;
  group: OrderToWrite[];
}

const port = parentPort;
if (!port) throw new Error('sqlite-writer-worker runs only as a worker thread');

const { file } = workerData as { file: string };
let writer: OrderWriter;
let db: Database.Database;
try {
  db = new Database(file, { fileMustExist: true });
  openPragmas(db);
  writer = new OrderWriter(db);
  port.postMessage({ type: 'ready' });
} catch (err) {
  port.postMessage({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}

port.on('message', (message: WriterRequest | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  port.postMessage({ type: 'written', id: message.id, result: writer.writeGroup(message.group) });
});
