// gzip of a text from the pieces of the text before it: whatever changed, the reply is the gzip
// of exactly the new text (the trailer's checksum and length included), and pieces found again
// are taken as they were.

import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { GzipPieces } from '../src/routes/kept-replies.js';

const line = (id: number, status = 'Pending') =>
  JSON.stringify({
    id_orderdetails: id,
    orderno: `CO${id}`,
    productname: `Ring ${id}`,
    orderstatus: status,
    weight: id % 7,
  });
/** A list as the order list's reply has it: newest first, at most `limit` lines. */
const list = (ids: number[], status = (_id: number) => 'Pending') =>
  Buffer.from(`{"success":true,"responseData":[${ids.map((id) => line(id, status(id))).join(',')}]}`);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => to - i);

describe('gzip in pieces', () => {
  it('gives the gzip of each new text, however it differs from the one before', () => {
    const texts: Array<[string, Buffer]> = [
      ['a list of 300 lines', list(range(1, 300))],
      ['three lines in front, three off the end', list(range(4, 303))],
      ['the same text again, in a new buffer', list(range(4, 303))],
      ['one line in the middle changed', list(range(4, 303), (id) => (id === 150 ? 'Delivered' : 'Pending'))],
      ['many lines in front at once', list(range(200, 499))],
      ['a shorter list', list(range(480, 499))],
      ['an empty list', list([])],
      ['nothing at all', Buffer.alloc(0)],
      ['a text made of an old piece twice', Buffer.concat([list(range(1, 200)), list(range(1, 200))])],
      ['something else entirely', Buffer.from('x'.repeat(50_000))],
    ];
    const pieces = new GzipPieces();
    for (const [what, text] of texts) {
      expect(gunzipSync(pieces.gzip(text)).equals(text), what).toBe(true);
    }
  });

  it('takes again the pieces a small change leaves as they were', () => {
    const pieces = new GzipPieces();
    const first = pieces.gzip(list(range(1, 300)));
    const next = pieces.gzip(list(range(2, 301)));
    // Past the front and before the end, the deflated bytes are those of the first text.
    const middle = first.subarray(Math.floor(first.length * 0.4), Math.floor(first.length * 0.6));
    expect(next.includes(middle)).toBe(true);
    expect(gunzipSync(next).equals(list(range(2, 301)))).toBe(true);
  });
});
