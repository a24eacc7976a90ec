// The order writer's thread: its own connection to the store's file, one group of orders per
// message, each answered after its commit (see sqlite-writer.ts). A transaction takes every group
// waiting on the port when it starts, so one commit (and one fsync) serves all the groups that
// came while the one before was written, from every process. Between the groups it keeps the
// office's search index up to date (sqlite-search-index.ts): this is the file's one writer, so
// the index's upkeep never waits for the write lock, and no thread serving HTTP does it. Built, it
// is the thread's entry itself; from the sources it is started through sqlite-writer-thread.mjs,
// which makes the TypeScript loadable on the thread.

import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { registerFold } from './sqlite-functions.js';
import { OrderWriter, openPragmas, type OrderToWrite } from './sqlite-order-writer.js';
import { SearchIndexer, keepIndexed } from './sqlite-search-index.js';

/** A group to write, or (`index`) the search index to bring up to date now. */
export type WriterRequest = { id: number; group: OrderToWrite[] } | { id: number; index: true };

type GroupRequest = Extract<WriterRequest, { group: OrderToWrite[] }>;

if (!parentPort) throw new Error('sqlite-writer-worker runs only as a worker thread');
const port = parentPort;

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

const isGroup = (message: WriterRequest | 'close'): message is GroupRequest =>
  typeof message === 'object' && 'group' in message;

function handle(message: WriterRequest | 'close'): void {
  if (message === 'close') {
    stopIndexing();
    db.close();
    port.close();
    return;
  }
  if (isGroup(message)) {
    writeWaiting(message);
    return;
  }
  try {
    port.postMessage({ type: 'indexed', id: message.id, lines: indexer.indexAll() });
  } catch (err) {
    port.postMessage({
      type: 'unindexed',
      id: message.id,
      message: err instanceof Error ? err.message : String(err),
    });
  }
}

/**
 * Writes `first` together with every group waiting behind it on the port, in one transaction,
 * and answers each group with its own orders' outcomes. A message that is not a group ends the
 * gathering and is handled after the write, in the order it came.
 */
function writeWaiting(first: GroupRequest): void {
  const groups = [first];
  let after: WriterRequest | 'close' | undefined;
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    const message = next.message as WriterRequest | 'close';
    if (!isGroup(message)) {
      after = message;
      break;
    }
    groups.push(message);
  }
  const result = writer.writeGroup(groups.flatMap((g) => g.group));
  let at = 0;
  groups.forEach(({ id, group }, i) => {
    const outcomes = result.outcomes.slice(at, (at += group.length));
    // The commits are counted once, with the first of the groups they carried.
    port.postMessage({ type: 'written', id, result: { outcomes, commits: i === 0 ? result.commits : 0 } });
  });
  if (after !== undefined) handle(after);
}

port.on('message', handle);
