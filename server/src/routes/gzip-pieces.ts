// A large reply's gzip made in three pieces, so that the next version of the reply, which has new
// bytes at a fixed place near its start and may have lost bytes at its end (the order list: new
// lines in front, the oldest beyond the limit dropped), deflates only what changed:
//
//   front   the text up to the kept middle: deflated every time (new bytes land here)
//   middle  a long run of the text deflated once, ending in a sync flush; its blocks refer back
//           only into its own text and its lead (the text just before it, which stays the same
//           however much is added ahead of it), so they stay valid wherever the middle lands
//   end     the text after the middle: deflated every time, with the text just before it as its
//           dictionary (the decoder has that text in its window), ending the stream
//
// Each piece ends on a byte boundary, so the raw deflate streams join into one; the gzip trailer's
// CRC-32 and length are of the whole text (the middle's CRC is kept and joined to the front's).
// When the front has grown too long, or the middle is no longer found where it should be (the
// end has lost more than it held), the pieces start over.

import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';

/** Below this size a reply is gzipped whole: pieces would save little. */
const PIECES_FROM_BYTES = 32 * 1024;
/** At a new start, the bytes left after the middle, for the end to lose before it starts over. */
const END_BYTES = 12 * 1024;
/** The front is deflated again for each version, so at most this long before starting over. */
const FRONT_MAX_BYTES = 12 * 1024;
/** The text before the middle and before the end that serves as its dictionary (lines are alike). */
const LEAD_BYTES = 2 * 1024;

/** A gzip member's header as zlib writes it: deflate, no name, no time, from Unix. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const SYNC = { finishFlush: constants.Z_SYNC_FLUSH };

/** The middle of a reply gzipped in pieces. */
export interface GzipMiddle {
  /** Where the middle's lead begins in the reply's text. */
  at: number;
  /** The lead and the middle: the text that must stand at `at` for the deflated middle to hold. */
  text: Buffer;
  /** The lead's length: the middle proper begins after it. */
  lead: number;
  /** The middle deflated with its lead as the dictionary, ended by a sync flush. */
  deflated: Buffer;
  /** The middle's CRC-32, and what turns a CRC of the text before it into one that covers it. */
  crc: number;
  shift: number;
}

export interface PiecedGzip {
  gzip: Buffer;
  /** Undefined when the reply was gzipped whole. */
  middle?: GzipMiddle;
}

/**
 * The gzip of `text`. `before` is the middle of an earlier version of the text, to which
 * `added` bytes were added at `grownAt` (an offset before that middle); `grownAt` is also where
 * a new middle's lead starts, so the next version can add there. The result unzips to `text` in
 * every case: a middle is reused only when its bytes stand in `text` where they are expected.
 */
export function piecedGzip(text: Buffer, grownAt: number, before?: GzipMiddle, added = 0): PiecedGzip {
  if (before && grownAt <= before.at) {
    const at = before.at + added;
    const end = at + before.text.length;
    if (at <= FRONT_MAX_BYTES && end <= text.length && text.subarray(at, end).equals(before.text))
      return joined(text, { ...before, at });
  }
  const start = grownAt + LEAD_BYTES;
  const end = text.length - END_BYTES;
  if (text.length < PIECES_FROM_BYTES || start >= end) return { gzip: gzipSync(text) };
  // Copied: the reply's own buffer need not stay alive for the middle.
  const lead = text.subarray(grownAt, start);
  const middle = text.subarray(start, end);
  return joined(text, {
    at: grownAt,
    text: Buffer.from(text.subarray(grownAt, end)),
    lead: lead.length,
    deflated: deflateRawSync(middle, { ...SYNC, dictionary: lead }),
    crc: crc32(middle),
    shift: crcShift(middle.length),
  });
}

function joined(text: Buffer, middle: GzipMiddle): PiecedGzip {
  const start = middle.at + middle.lead;
  const end = middle.at + middle.text.length;
  const front = text.subarray(0, start);
  const rest = text.subarray(end);
  const crc = crc32(rest, joinedCrc(crc32(front), middle.crc, middle.shift));
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(text.length % 2 ** 32, 4);
  return {
    gzip: Buffer.concat([
      GZIP_HEADER,
      deflateRawSync(front, SYNC),
      middle.deflated,
      deflateRawSync(rest, { dictionary: text.subarray(Math.max(0, end - LEAD_BYTES), end) }),
      trailer,
    ]),
    middle,
  };
}

// CRC-32 of joined texts, as zlib's crc32_combine does it: the CRC of A followed by B is the CRC
// of A times x^(8·|B|) modulo the CRC's polynomial, plus the CRC of B. Polynomials are 32-bit
// numbers in reflected order (the x^0 term in the top bit).

const POLYNOMIAL = 0xedb88320;

/** a(x)·b(x) modulo the polynomial. */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(8·bytes) modulo the polynomial: what a CRC is multiplied by to be followed by `bytes` bytes. */
export function crcShift(bytes: number): number {
  let result = 0x80000000; // x^0
  let square = 0x00800000; // x^8: one byte
  for (let n = bytes; n > 0; n = Math.floor(n / 2)) {
    if (n % 2) result = multiply(result, square);
    square = multiply(square, square);
  }
  return result;
}

/** The CRC-32 of A followed by B, from their CRCs (`shift` is crcShift of B's length). */
export function joinedCrc(crcA: number, crcB: number, shift: number): number {
  return (multiply(shift, crcA) ^ crcB) >>> 0;
}
