// Replies encoded once per answer of the store. The SQLite store hands out the same list object
// (catalogue rows, the encoded order list) while the database is unchanged, so its reply is
// built once, and gzipped once for clients that accept it; a store that builds a new answer each
// time (PostgreSQL) gets a reply built each time, as before.
//
// A reply that changes often but mostly stays as it was (a branch's order list, where each new
// order puts a few lines in front and pushes as many off the end) is gzipped in pieces: each
// piece of the text is deflated on its own, and a piece found again, byte for byte, in the next
// reply of the same kind is taken as it was deflated (see GzipPieces).

import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Replies smaller than this go out as they are: gzip would save less than it costs. */
const GZIP_FROM_BYTES = 1024;

interface Kept {
  plain: Buffer;
  gzip?: Buffer;
}

export class KeptReplies<A extends object> {
  private readonly kept = new WeakMap<A, Kept>();
  /** The pieces of the last gzipped reply of each kind (see send's `kind`). */
  private readonly pieces = new Map<string, GzipPieces>();

  /** `encode` turns an answer into the reply's whole JSON text. */
  constructor(private readonly encode: (answer: A) => Buffer) {}

  /**
   * The reply's body for `answer`, gzipped when it is large and the client accepts gzip. Replies
   * of one `kind` (a branch's list) are gzipped from the pieces of the last one of that kind.
   */
  send(answer: A, request: FastifyRequest, reply: FastifyReply, kind?: string): Buffer {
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
    kept.gzip ??= kind === undefined ? gzipSync(kept.plain) : this.gzipOfKind(kind, kept.plain);
    reply.header('content-encoding', 'gzip');
    return kept.gzip;
  }

  private gzipOfKind(kind: string, plain: Buffer): Buffer {
    let pieces = this.pieces.get(kind);
    if (!pieces) {
      // Only a few kinds are expected (branches, site roots); a burst of others just starts over.
      if (this.pieces.size >= 256) this.pieces.clear();
      pieces = new GzipPieces();
      this.pieces.set(kind, pieces);
    }
    return pieces.gzip(plain);
  }
}

/** Bytes of text deflated as one piece, about: large enough to compress well, small enough to redo. */
const PIECE_BYTES = 8 * 1024;
/** gzip's header: deflate, no name, no time, an unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** The last block of a deflate stream: empty, fixed codes. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

interface Piece {
  plain: Buffer;
  /** `plain` deflated on its own, ended by a full flush (byte-aligned, no last block). */
  deflated: Buffer;
}

function piece(plain: Buffer): Piece {
  // A full flush: the piece neither needs nor leaves state for the pieces around it.
  return { plain, deflated: deflateRawSync(plain, { finishFlush: constants.Z_FULL_FLUSH }) };
}

/** Splits `text` into pieces of about PIECE_BYTES. */
function pieces(text: Buffer): Piece[] {
  const out: Piece[] = [];
  for (let at = 0; at < text.length; at += PIECE_BYTES) out.push(piece(text.subarray(at, at + PIECE_BYTES)));
  return out;
}

/**
 * gzip of texts that change a little at a time. A text is kept as pieces, each deflated alone;
 * deflate streams ended by a full flush join into one stream, closed by an empty last block. The
 * next text reuses the pieces found in it again, in their order, byte for byte, each anywhere
 * after the one before; what lies between or after them is deflated anew (together with a small neighbour, so that the pieces stay large). What is
 * sent is always exactly the new text: a piece is reused only where its bytes are there.
 */
export class GzipPieces {
  private kept: Piece[] = [];

  gzip(text: Buffer): Buffer {
    const next: Piece[] = [];
    let at = 0;
    /** Bytes of the text from `at` on that no kept piece covers yet. */
    const fresh = (to: number) => {
      if (to > at) next.push(...pieces(text.subarray(at, to)));
      at = to;
    };
    for (const kept of this.kept) {
      const found = text.indexOf(kept.plain, at);
      if (found < 0) continue;
      // New bytes in front of a small piece are deflated together with it.
      if (found > at && kept.plain.length < PIECE_BYTES / 2) continue;
      fresh(found);
      next.push(kept);
      at = found + kept.plain.length;
    }
    fresh(text.length);
    this.kept = next;
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(text), 0);
    trailer.writeUInt32LE(text.length % 2 ** 32, 4);
    return Buffer.concat([GZIP_HEADER, ...next.map((p) => p.deflated), LAST_BLOCK, trailer]);
  }
}

/** The JSON text of a reply whose members come first and whose `responseData` is `data`. */
export function envelope(members: Record<string, unknown>, data: Buffer): Buffer {
  const head = JSON.stringify(members);
  return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"responseData":`), data, Buffer.from('}')]);
}
