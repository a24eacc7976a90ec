// Several server processes on one SQLite file (ORDER_PROCESSES): one process answers HTTP on one
// core, so a machine with more cores runs several, all listening on the same port (node:cluster
// hands each new connection to the next process). The first process does not answer HTTP; it
// keeps what the others must share, and they ask it over their IPC channel:
//
// - the order writer: every process's groups of orders go to its one writer thread, so SQLite's
//   write lock is never fought over (a second writer would sleep in SQLite's busy handler); the
//   thread keeps the office's search index up to date between the groups, so no process that
//   answers HTTP writes it;
// - the per-address and per-sign-in request limits and the app's sign-in lock, counted once for
//   all processes, so N processes allow the tries of one and no more;
// - the secret of the password-reset tokens, and the share of the scrypt memory bound each
//   process may use, handed to the processes as they start.
//
// Everything else the processes keep (staff, catalogue lists, built order lists) follows the
// other processes' commits already: each looks at the database's WAL index before an answer
// (db/sqlite-changes.ts). The counts live in the first process's memory, as they do in the one
// process of a single-process server: they are not kept over a restart. PostgreSQL keeps its
// limits in the database and has a server per process behind a proxy; this is for SQLite only.

import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { countingRateLimitStore } from './http/rate-limits.js';
import { MemorySignInGuard, type SignInGuard } from './auth/login-guard.js';
import { defaultScryptMemoryMb } from './auth/password-hash.js';
import type { EnvSettings } from './config.js';
import type { GroupResult, OrderToWrite } from './db/sqlite-order-writer.js';
import { WorkerWriter, type StoreWriter } from './db/sqlite-writer.js';

type GuardOp = 'attempt' | 'succeeded' | 'reset';

/** What a server process asks the first process. */
type Ask =
  | { hub: 'write'; id: number; group: OrderToWrite[] }
  | { hub: 'index'; id: number }
  | { hub: 'limit'; id: number; key: string; windowMs: number }
  | { hub: 'guard'; id: number; op: GuardOp; args: string[] };

type Answer =
  | { hub: 'answer'; id: number; ok: true; value: unknown }
  | { hub: 'answer'; id: number; ok: false; message: string };

const isAnswer = (m: unknown): m is Answer => (m as { hub?: unknown } | null)?.hub === 'answer';
const isAsk = (m: unknown): m is Ask =>
  ['write', 'index', 'limit', 'guard'].includes((m as { hub?: string } | null)?.hub ?? '');

/** Whether this process is one of several server processes started by a first one. */
export function isServerProcess(): boolean {
  return cluster.isWorker;
}

/** A server process's side of the channel: each question answered by the first process. */
export class SharedState {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (m: unknown) => {
      if (!isAnswer(m)) return;
      const waiter = this.waiting.get(m.id);
      if (!waiter) return;
      this.waiting.delete(m.id);
      if (m.ok) waiter.resolve(m.value);
      else waiter.reject(new Error(m.message));
    });
    // Without the first process nothing can be written or counted: what waits fails.
    channel.once('disconnect', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('The first server process has stopped'));
      this.waiting.clear();
    });
  }

  private ask<T>(question: Record<string, unknown> & { hub: Ask['hub'] }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      if (!this.channel.connected || !this.channel.send) {
        reject(new Error('The first server process has stopped'));
        return;
      }
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.channel.send({ ...question, id }, undefined, {}, (err: Error | null) => {
        if (!err) return;
        this.waiting.delete(id);
        reject(err);
      });
    });
  }

  /** The order writer of all processes (the store's `writer` option), which keeps the search index too. */
  readonly orderWriter: StoreWriter = {
    write: (group: OrderToWrite[]) => this.ask<GroupResult>({ hub: 'write', group }),
    index: () => this.ask<number>({ hub: 'index' }),
    close: async () => {},
  };

  /** The app's sign-in lock, one for all processes. */
  readonly signInGuard: SignInGuard = {
    attempt: (mobile, client) => this.ask<number>({ hub: 'guard', op: 'attempt', args: [mobile, client] }),
    succeeded: (mobile, client) => this.ask<void>({ hub: 'guard', op: 'succeeded', args: [mobile, client] }),
    reset: (mobile) => this.ask<void>({ hub: 'guard', op: 'reset', args: [mobile] }),
  };

  /** A @fastify/rate-limit store class whose counts are those of all processes. */
  rateLimitStore(): FastifyRateLimitStoreCtor {
    return countingRateLimitStore((key, windowMs) =>
      this.ask<{ current: number; ttl: number }>({ hub: 'limit', key, windowMs }),
    );
  }
}

/**
 * Merged groups handed to the writer thread and not yet answered, at most. Two, as in one
 * process (db/sqlite-writer.ts): the thread starts the next group as soon as it has committed
 * one, and what arrives while both are on their way goes together in a third. With one at a time
 * the groups grew but the thread waited for each hand-over: in alternating runs of four
 * processes, 0.08–0.15× of the bare route against 0.17–0.21× with two.
 */
const GROUPS_AT_THE_WRITER = 2;

/** Keys counted at once at most; beyond it the windows that have ended are dropped. */
const MAX_LIMIT_KEYS = 100_000;

/**
 * Request counts in fixed windows, as @fastify/rate-limit's own store keeps them: a key's window
 * starts with its first request and its count starts over once the window has passed.
 */
export class WindowCounts {
  private readonly counts = new Map<string, { hits: number; resetAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  hit(key: string, windowMs: number): { current: number; ttl: number } {
    const now = this.now();
    let entry = this.counts.get(key);
    if (!entry || entry.resetAt <= now) {
      if (!entry && this.counts.size >= MAX_LIMIT_KEYS) this.sweep(now);
      entry = { hits: 0, resetAt: now + windowMs };
      this.counts.set(key, entry);
    }
    entry.hits += 1;
    return { current: entry.hits, ttl: entry.resetAt - now };
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(key);
    // Still full of live windows (a flood of made-up keys): the oldest go first.
    for (const key of this.counts.keys()) {
      if (this.counts.size < MAX_LIMIT_KEYS) break;
      this.counts.delete(key);
    }
  }
}

/** The first process's answers to the questions of the others. */
export class SharedStateKeeper {
  private readonly writer: WorkerWriter;
  private readonly guard: MemorySignInGuard;
  private readonly limits: WindowCounts;

  constructor(dbFile: string, now: () => number = Date.now) {
    this.writer = new WorkerWriter(path.resolve(dbFile));
    // Started at once: its thread keeps the search index up to date, from the start.
    this.writer.keepUp();
    this.guard = new MemorySignInGuard(now);
    this.limits = new WindowCounts(now);
  }

  private queue: Array<{ group: OrderToWrite[]; resolve: (r: GroupResult) => void; reject: (e: unknown) => void }> = [];
  private writing = 0;

  /**
   * Writes a process's group. Groups that arrive while the writer is busy wait and go together,
   * in one transaction: one commit (and its fsync) for the groups of every process.
   */
  private write(group: OrderToWrite[]): Promise<GroupResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ group, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.writing >= GROUPS_AT_THE_WRITER || this.queue.length === 0) return;
    const batch = this.queue.splice(0);
    this.writing += 1;
    this.writer
      .write(batch.flatMap((b) => b.group))
      .then(
        (result) => {
          let at = 0;
          batch.forEach((b, i) => {
            const outcomes = result.outcomes.slice(at, at + b.group.length);
            at += b.group.length;
            // The commits are counted once, with the first of the groups they carried.
            b.resolve({ outcomes, commits: i === 0 ? result.commits : 0 });
          });
        },
        (err: unknown) => batch.forEach((b) => b.reject(err)),
      )
      .finally(() => {
        this.writing -= 1;
        this.pump();
      });
  }

  async answer(ask: Ask): Promise<unknown> {
    switch (ask.hub) {
      case 'write':
        return this.write(ask.group);
      case 'index':
        return this.writer.index();
      case 'limit':
        return this.limits.hit(ask.key, ask.windowMs);
      case 'guard':
        if (ask.op === 'attempt') return this.guard.attempt(ask.args[0], ask.args[1]);
        if (ask.op === 'succeeded') return this.guard.succeeded(ask.args[0], ask.args[1]);
        return this.guard.reset(ask.args[0]);
    }
  }

  /** Answers `message` from `worker` when it is a question. */
  serve(worker: Worker, message: unknown): void {
    if (!isAsk(message)) return;
    const reply = (answer: Answer) => {
      if (worker.isConnected()) worker.send(answer);
    };
    this.answer(message).then(
      (value) => reply({ hub: 'answer', id: message.id, ok: true, value }),
      (err: unknown) =>
        reply({ hub: 'answer', id: message.id, ok: false, message: err instanceof Error ? err.message : String(err) }),
    );
  }

  close(): Promise<void> {
    return this.writer.close();
  }
}

/**
 * The environment of each server process: the settings as given, the reset secret made once for
 * all (a token made by one process is checked by another), the demo data left to the first
 * process, and each process's share of the scrypt memory bound (the bound is the machine's).
 */
export function serverProcessEnv(settings: EnvSettings, count: number, env: NodeJS.ProcessEnv = process.env) {
  const bound = settings.scryptMemoryMb ?? defaultScryptMemoryMb(settings.scryptN);
  return {
    ...env,
    // Made at random once (settingsFromEnv) when none is set: the same for every process.
    ORDER_RESET_SECRET: settings.resetSecret,
    ORDER_SEED_DEMO: '0',
    ORDER_SCRYPT_MEMORY_MB: String(Math.max(1, Math.floor(bound / count))),
  };
}
