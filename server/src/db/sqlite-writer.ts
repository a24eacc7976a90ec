// Group commit of orders. Orders handed in while groups are being committed wait and go together
// in the next group, so one commit (and one fsync) serves many. Each order's promise settles only
// after the commit that carried it. Two groups may be on their way at once: the writer then starts
// the next as soon as it has committed one, instead of waiting for the event loop to hand it over
// (which, while the loop checks the next orders, takes as long as a commit).
//
// For a database file the groups are written by a worker thread with its own connection
// (sqlite-writer-worker.ts): the transaction and its fsync then run beside the event loop, which
// parses and checks the next orders meanwhile. The writer keeps the office's search index up to
// date too, between its groups (sqlite-search-index.ts). An in-memory database has only the
// store's own connection, so there the groups are written, and the index kept, on it.

import { Worker } from 'node:worker_threads';
import type { Database as Db } from 'better-sqlite3';
import type { PlacedOrder } from './repository.js';
import { OrderWriter, outcomeError, type GroupResult, type OrderToWrite } from './sqlite-order-writer.js';
import { SearchIndexer, keepIndexed } from './sqlite-search-index.js';
import type { WriterRequest } from './sqlite-writer-worker.js';

interface Pending {
  item: OrderToWrite;
  resolve: (placed: PlacedOrder) => void;
  reject: (err: unknown) => void;
}

/** Writes one group and tells what became of each order; rejects when the outcome is unknown. */
export type WriteGroup = (group: OrderToWrite[]) => Promise<GroupResult>;

/** Groups handed to the writer and not yet answered, at most. */
const GROUPS_ON_THE_WAY = 2;

export class GroupCommit {
  private queue: Pending[] = [];
  private writing = 0;
  private scheduled = false;
  private idle: Array<() => void> = [];
  private inFlight = 0;

  constructor(
    private readonly write: WriteGroup,
    /** Called after each group's commits, before any of its promises settles. */
    private readonly written: (result: GroupResult, orders: number) => void,
  ) {}

  place(item: OrderToWrite): Promise<PlacedOrder> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  /** Orders waiting for a group, and those of the group being written. */
  get pending(): number {
    return this.queue.length + this.inFlight;
  }

  /** Resolves once every order handed in so far has been written (or has failed). */
  drain(): Promise<void> {
    if (this.writing === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.writing >= GROUPS_ON_THE_WAY) return;
    this.scheduled = true;
    // A writer with room goes on at once: the orders handed in by the code running now join the
    // group, and those that come later wait for the next. Waiting for the next turn of the event
    // loop to gather more cost each order that turn (the other requests' work before it), and the
    // groups still grow while two are on their way, or at the first server process (9 % more
    // submissions in three alternating runs of four processes).
    queueMicrotask(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const group = this.queue;
    this.queue = [];
    if (group.length > 0) {
      this.writing += 1;
      this.inFlight += group.length;
      try {
        const result = await this.write(group.map((p) => p.item));
        this.written(result, group.length);
        group.forEach((p, i) => {
          const outcome = result.outcomes[i];
          if (outcome?.ok) p.resolve(outcome.placed);
          else p.reject(outcome ? outcomeError(outcome) : new Error('The order writer gave no outcome'));
        });
      } catch (err) {
        for (const p of group) p.reject(err);
      } finally {
        this.writing -= 1;
        this.inFlight -= group.length;
      }
    }
    if (this.queue.length > 0) this.schedule();
    else if (this.writing === 0) for (const done of this.idle.splice(0)) done();
  }
}

/** Who writes the store's orders, and keeps its search index up to date (sqlite-search-index.ts). */
export interface StoreWriter {
  write: WriteGroup;
  /** Brings the search index up to date now (it is kept so every few seconds); how many lines it took. */
  index(): Promise<number>;
  close(): Promise<void>;
}

/** Groups written, and the search index kept, on the store's own connection (an in-memory database). */
export function inlineWriter(db: Db): StoreWriter {
  const writer = new OrderWriter(db);
  const indexer = new SearchIndexer(db);
  const stopIndexing = keepIndexed(indexer);
  return {
    write: async (group) => writer.writeGroup(group),
    index: async () => indexer.indexAll(),
    close: async () => stopIndexing(),
  };
}

// Built (server/dist/), the thread runs the compiled writer as it is. Run from the TypeScript
// sources (the tests, tsx), it starts through a shim that makes TypeScript loadable on the thread.
const WRITER_THREAD = import.meta.url.endsWith('.ts') ? './sqlite-writer-thread.mjs' : './sqlite-writer-worker.js';

type FromWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'written'; id: number; result: GroupResult }
  | { type: 'indexed'; id: number; lines: number }
  | { type: 'unindexed'; id: number; message: string };

/**
 * Groups written by a worker thread on its own connection to `file`, which keeps the search index
 * up to date between them; started at the first group, or at once by keepUp(). A thread that stops (a crash, an exit of its own, a failed start) is replaced at the next group;
 * why it stopped is reported once, not again for each order until a thread has written again.
 */
export class WorkerWriter implements StoreWriter {
  private worker: Worker | undefined;
  private started: Promise<Worker> | undefined;
  private nextId = 1;
  /** The groups on their way: settled by the worker's answers, or rejected when the thread stops. */
  private readonly waiting = new Map<number, { resolve: (answer: never) => void; reject: (e: unknown) => void }>();
  private closing = false;
  /** The last stop reported, until a thread writes a group again. */
  private reported: string | undefined;

  constructor(
    private readonly file: string,
    private readonly report: (message: string) => void = (message) => console.error(message),
  ) {}

  readonly write: WriteGroup = async (group) => {
    const result = await this.ask<GroupResult>({ group });
    this.reported = undefined;
    return result;
  };

  index(): Promise<number> {
    return this.ask<number>({ index: true });
  }

  /**
   * Starts the thread now rather than at the first group, so that the search index is brought
   * up to date from the start. A failed start is reported as any stop is.
   */
  keepUp(): void {
    this.start().catch(() => {});
  }

  private async ask<T>(request: Omit<WriterRequest, 'id'>): Promise<T> {
    const worker = await this.start();
    const id = this.nextId++;
    worker.ref();
    try {
      return await new Promise<T>((resolve, reject) => {
        this.waiting.set(id, { resolve: resolve as (answer: never) => void, reject });
        worker.postMessage({ ...request, id });
      });
    } finally {
      this.waiting.delete(id);
      // An idle writer does not keep the process alive.
      if (this.waiting.size === 0) this.worker?.unref();
    }
  }

  private start(): Promise<Worker> {
    this.started ??= new Promise<Worker>((resolve, reject) => {
      const worker = new Worker(new URL(WRITER_THREAD, import.meta.url), {
        workerData: { file: this.file },
      });
      let ready = false;
      let ended = false;
      worker.on('message', (m: FromWorker) => {
        if (m.type === 'ready') {
          ready = true;
          this.worker = worker;
          if (this.waiting.size === 0) worker.unref();
          resolve(worker);
        } else if (m.type === 'failed') {
          stopped(new Error(`The order writer could not open the database: ${m.message}`));
        } else if (m.type === 'written') {
          this.waiting.get(m.id)?.resolve(m.result as never);
        } else if (m.type === 'indexed') {
          this.waiting.get(m.id)?.resolve(m.lines as never);
        } else if (m.type === 'unindexed') {
          this.waiting.get(m.id)?.reject(new Error(m.message));
        }
      });
      const stopped = (err: Error) => {
        // An error is followed by the exit: the first of the two tells why.
        if (ended) return;
        ended = true;
        if (this.worker === worker) this.worker = undefined;
        this.started = undefined;
        if (!this.closing && err.message !== this.reported) {
          this.reported = err.message;
          this.report(`Order store: ${err.message}; the next order starts a new writer thread.`);
        }
        if (!ready) reject(err);
        // Whether the groups on their way were committed is unknown: their orders are not acknowledged.
        for (const group of this.waiting.values()) group.reject(err);
      };
      worker.on('error', (err) => stopped(err));
      worker.on('exit', (code) => stopped(new Error(`The order writer stopped (exit code ${code})`)));
    });
    return this.started;
  }

  async close(): Promise<void> {
    this.closing = true;
    // A thread still starting (keepUp) is waited for, and closed as any other.
    const worker = this.worker ?? (await this.started?.catch(() => undefined));
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    const timer = setTimeout(() => void worker.terminate(), 5_000);
    await exited;
    clearTimeout(timer);
  }
}
