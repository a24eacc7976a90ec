// The order list's gzip made in pieces (routes/gzip-pieces.ts): every version must unzip, with
// zlib and with the streaming decoder a browser has, to exactly its text, whether the kept middle
// was reused or the pieces started over, and a kept middle that no longer fits is never used.

import { crc32, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crcShift, joinedCrc, piecedGzip, type GzipMiddle } from '../src/routes/gzip-pieces.js';

const HEAD = '{"success":true,"message":"Orders of your branch","responseData":[';
const AT = HEAD.length;

/** A line like the list's summaries, varied enough that the list does not deflate to nothing. */
function line(id: number): string {
  return JSON.stringify({
    id_orderdetails: id,
    orderno: `CO${String(Math.ceil(id / 2)).padStart(6, '0')}`,
    productname: `Ring ${id} – 22 ct, ₹ ${(id * 7919) % 100_000}`,
    orderstatus: ['Pending', 'Ready', 'Delivered'][id % 3],
    weight: ((id * 37) % 900) / 100,
    image: 'http://127.0.0.1/assets/images/no-image.png',
    sample_details: `Yellow Gold, 18K, Size ${id % 30}, ${id % 2 ? 'South Screw' : 'Bombay Screw'}`,
  });
}

const text = (ids: number[]) => Buffer.from(`${HEAD}${ids.map(line).join(',')}]}`);

/** What a browser's fetch does with a gzipped body: a streaming decoder fed in small chunks. */
async function streamed(gzip: Buffer): Promise<Buffer> {
  const chunks = Array.from({ length: Math.ceil(gzip.length / 100) }, (_, i) => gzip.subarray(i * 100, i * 100 + 100));
  const input = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
      controller.close();
    },
  });
  return Buffer.from(await new Response(input.pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
}

describe('the order list gzipped in pieces', () => {
  it('unzips to each version of the list through new lines, dropped ones and fresh starts, at about the size of a whole gzip', async () => {
    const limit = 200;
    let ids = Array.from({ length: limit }, (_, i) => limit - i);
    let before: GzipMiddle | undefined;
    const how: string[] = [];
    const wrong: string[] = [];
    let [pieced, whole] = [0, 0];
    // Commits of 1 to 40 lines: the front grows past what is deflated again, the end loses all it held.
    for (const count of [1, 3, 6, 2, 12, 1, 1, 40, 5, 8, 8, 8, 8, 8, 8, 20, 30, 2]) {
      const added = Array.from({ length: count }, (_, i) => ids[0]! + count - i);
      const addedBytes = Buffer.byteLength(`${added.map(line).join(',')},`);
      ids = [...added, ...ids].slice(0, limit);
      const current = text(ids);
      const made = piecedGzip(current, AT, before, addedBytes);
      how.push(!made.middle ? 'whole' : made.middle.deflated === before?.deflated ? 'reused' : 'started over');
      if (!gunzipSync(made.gzip).equals(current)) wrong.push(`zlib, ${count} lines`);
      if (!(await streamed(made.gzip)).equals(current)) wrong.push(`stream, ${count} lines`);
      [pieced, whole] = [pieced + made.gzip.length, whole + gzipSync(current).length];
      before = made.middle;
    }
    expect(wrong).toEqual([]);
    expect(how).toContain('reused');
    expect(how.filter((h) => h === 'started over').length).toBeGreaterThanOrEqual(3);
    expect(pieced / whole).toBeLessThan(1.03);
  });

  it('starts over, still right, when the kept middle is not where it should be', async () => {
    const ids = Array.from({ length: 200 }, (_, i) => 1000 - i);
    const first = piecedGzip(text(ids), AT);
    const before = first.middle!;
    expect(before).toBeDefined();
    const grown = text([1001, ...ids]);
    const bytes = Buffer.byteLength(`${line(1001)},`);
    const cases: Array<[string, Buffer, number, GzipMiddle]> = [
      ['a growth counted short', grown, bytes - 1, before],
      ['a growth counted long', grown, bytes + 1, before],
      ['a line changed inside the middle', text([1001, ...ids.slice(0, 60), 5, ...ids.slice(61)]), bytes, before],
      ['a list cut short inside the middle', text([1001, ...ids.slice(0, 90)]), bytes, before],
      ['a middle with a lead that is not there', grown, bytes, { ...before, at: before.at + 1 }],
    ];
    for (const [, current, added, kept] of cases) {
      const made = piecedGzip(current, AT, kept, added);
      expect(made.middle?.deflated).not.toBe(before.deflated);
      expect(gunzipSync(made.gzip).equals(current)).toBe(true);
      expect((await streamed(made.gzip)).equals(current)).toBe(true);
    }
    // The same growth counted right reuses it.
    expect(piecedGzip(grown, AT, before, bytes).middle?.deflated).toBe(before.deflated);
  });

  it('gzips a small reply whole', () => {
    const small = text([3, 2, 1]);
    const made = piecedGzip(small, AT);
    expect(made.middle).toBeUndefined();
    expect(gunzipSync(made.gzip).equals(small)).toBe(true);
  });

  it('joins CRC-32s as a CRC of the joined bytes', () => {
    const bytes = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 131 + (i >> 7)) & 0xff));
    for (const [a, b] of [
      [0, 0],
      [0, 1],
      [1, 0],
      [5, 7],
      [4096, 1],
      [17, 65_536],
      [40_000, 60_000],
    ] as const) {
      const [first, second] = [bytes.subarray(0, a), bytes.subarray(a, a + b)];
      expect(joinedCrc(crc32(first), crc32(second), crcShift(b))).toBe(crc32(bytes.subarray(0, a + b)));
    }
  });
});
