// Reads off the event loop. better-sqlite3 is synchronous: a query of 100 ms on the store's own
// connection holds the thread that serves every branch for 100 ms. Heavy reads (the office's
// inbox, its counts, the CSV's chunks) therefore run on reader threads, each with its own
// read-only connection to the database file; WAL lets them read beside the writer, each read in a
// snapshot of its own that begins when the thread takes it up, so a reader sees every commit made
// before the read was asked for. Any store code can hand a read here: it is a list of statements
// (sqlite-reads.ts) run in one transaction. An in-memory database has only the store's own
// connection, so there the reads run on it.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Database as Db } from 'better-sqlite3';
import { StatementCache, runRead, type ReadStep } from './sqlite-reads.js';

export interface Reads {
  /** The rows of each step, read in one snapshot. */
  read(steps: ReadStep[]): Promise<unknown[]>;
  close(): Promise<void>;
}

/** Reads on the store's own connection (an in-memory database). */
export function inlineReads(db: Db): Reads {
  const statements = new StatementCache(db);
  return { read: async (steps) => runRead(db, statements, steps), close: async () => {} };
}

/** Reader threads by default: half the machine's cores, from 1 to 8. */
export function defaultReaders(): number {
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

// Built (server/dist/), the thread runs the compiled reader; from the sources, through a shim
// that makes TypeScript loadable on the thread.
const READER_THREAD = import.meta.url.endsWith('.ts') ? './sqlite-reader-thread.mjs' : './sqlite-reader-worker.js';

type FromReader =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'read'; id: number; results: unknown[] }
  | { type: 'error'; id: number; message: string };

interface Job {
  steps: ReadStep[];
  resolve: (results: unknown[]) => void;
  reject: (err: unknown) => void;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  job: Job | undefined;
}

/**
 * Up to `size` reader threads on `file`, started as reads need them; each runs one read at a
 * time and the others wait in turn. A thread that stops fails the read it had (the others are
 * unharmed) and is replaced when a read next needs one.
 */
export class ReaderPool implements Reads {
  private readonly readers = new Set<Reader>();
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closing = false;

  constructor(
    private readonly file: string,
    private readonly zone: string,
    private readonly size = defaultReaders(),
  ) {}

  /** Reader threads running now. */
  get threads(): number {
    return this.readers.size;
  }

  read(steps: ReadStep[]): Promise<unknown[]> {
    if (this.closing) return Promise.reject(new Error('The order store is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ steps, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let idle: Reader | undefined;
      for (const r of this.readers) if (r.ready && !r.job) idle = r;
      if (!idle) {
        // A thread more for each read that no thread starting now will take.
        const starting = [...this.readers].filter((r) => !r.ready).length;
        for (let n = starting; n < this.waiting.length && this.readers.size < this.size; n++) this.start();
        return;
      }
      const job = this.waiting.shift() as Job;
      idle.job = job;
      idle.worker.ref();
      idle.worker.postMessage({ id: this.nextId++, steps: job.steps });
    }
  }

  private start(): void {
    const worker = new Worker(new URL(READER_THREAD, import.meta.url), {
      workerData: { file: this.file, zone: this.zone },
    });
    const reader: Reader = { worker, ready: false, job: undefined };
    this.readers.add(reader);
    let ended = false;
    const done = (settle: (job: Job) => void) => {
      const job = reader.job;
      reader.job = undefined;
      worker.unref();
      if (job) settle(job);
      this.dispatch();
    };
    worker.on('message', (m: FromReader) => {
      if (m.type === 'ready') {
        reader.ready = true;
        done(() => {});
      } else if (m.type === 'read') {
        done((job) => job.resolve(m.results));
      } else if (m.type === 'error') {
        done((job) => job.reject(new Error(m.message)));
      } else if (m.type === 'failed') {
        stopped(new Error(`A reader could not open the database: ${m.message}`));
      }
    });
    const stopped = (err: Error) => {
      if (ended) return;
      ended = true;
      this.readers.delete(reader);
      reader.job?.reject(err);
      reader.job = undefined;
      // A thread that could not even start fails the reads waiting for it, rather than
      // starting another that would fail the same way.
      if (!reader.ready) for (const job of this.waiting.splice(0)) job.reject(err);
      else if (!this.closing) this.dispatch();
    };
    worker.on('error', (err) => stopped(err));
    worker.on('exit', (code) => stopped(new Error(`A reader thread stopped (exit code ${code})`)));
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('The order store is closed'));
    await Promise.all(
      [...this.readers].map(async (r) => {
        const exited = new Promise<void>((resolve) => r.worker.once('exit', () => resolve()));
        if (r.ready) r.worker.postMessage('close');
        else void r.worker.terminate();
        const timer = setTimeout(() => void r.worker.terminate(), 5_000);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}
