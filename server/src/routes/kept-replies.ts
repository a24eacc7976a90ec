// Replies encoded once per answer of the store. The SQLite store hands out the same list object
// (catalogue rows, the encoded order list) while the database is unchanged, so its reply is
// built once, and gzipped once for clients that accept it; a store that builds a new answer each
// time (PostgreSQL) gets a reply built each time, as before.

import { gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { piecedGzip, type GzipMiddle } from './gzip-pieces.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Replies smaller than this go out as they are: gzip would save less than it costs. */
const GZIP_FROM_BYTES = 1024;

interface Kept {
  plain: Buffer;
  gzip?: Buffer;
  /** The long run of the reply its gzip kept deflated, for the next answer's (see gzip-pieces). */
  middle?: GzipMiddle;
}

/**
 * How an answer's reply grew from an earlier one's: `added` bytes of new text at the reply's
 * offset `at` (the same for every answer), the rest as before but perhaps shorter at its end.
 */
export interface ReplyGrowth<A> {
  at: number;
  /** The earlier answer this one was made from, and the bytes it added. */
  from: (answer: A) => { from: A; added: number } | undefined;
}

export class KeptReplies<A extends object> {
  private readonly kept = new WeakMap<A, Kept>();

  /**
   * `encode` turns an answer into the reply's whole JSON text. With `growth`, a large reply's
   * gzip is made from the one before it: only the bytes around their common middle are deflated.
   */
  constructor(
    private readonly encode: (answer: A) => Buffer,
    private readonly growth?: ReplyGrowth<A>,
  ) {}

  /** The reply's body for `answer`, gzipped when it is large and the client accepts gzip. */
  send(answer: A, request: FastifyRequest, reply: FastifyReply): Buffer {
    let kept = this.kept.get(answer);
    if (!kept) {
      kept = { plain: this.encode(answer) };
      this.kept.set(answer, kept);
    }
    reply.type(JSON_TYPE);
    if (kept.plain.length < GZIP_FROM_BYTES) return kept.plain;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const accepted = request.headers['accept-encoding'];
    if (typeof accepted !== 'string' || negotiate(accepted, ['gzip', 'identity']) !== 'gzip') return kept.plain;
    kept.gzip ??= this.gzip(answer, kept);
    reply.header('content-encoding', 'gzip');
    return kept.gzip;
  }

  private gzip(answer: A, kept: Kept): Buffer {
    if (!this.growth) return gzipSync(kept.plain);
    const grown = this.growth.from(answer);
    const before = grown && this.kept.get(grown.from);
    const made = piecedGzip(kept.plain, this.growth.at, before?.middle, grown?.added);
    // The middle moves on to the newer answer (an older one is not asked for again).
    if (before) before.middle = undefined;
    kept.middle = made.middle;
    return made.gzip;
  }
}

/** The JSON text of a reply whose members come first and whose `responseData` is `data`. */
export function envelope(members: Record<string, unknown>, data: Buffer): Buffer {
  const head = JSON.stringify(members);
  return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"responseData":`), data, Buffer.from('}')]);
}
