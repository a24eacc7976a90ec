// JPEG files for the upload tests, built byte by byte: the start of image, a JFIF header, a
// frame header (SOF) with the picture's size, and the end of image. That is all a decoder
// reads to learn the size, which is what the server checks.

export interface JpegOptions {
  /** The frame marker: 0xc0 baseline (the default), 0xc2 progressive. */
  frame?: number;
  /** Bytes between the JFIF header and the frame header (an APP segment, or anything at all). */
  before?: Buffer;
  /** Bytes after the frame header, before the end of image. */
  body?: Buffer;
}

export function jpegFile(width: number, height: number, options: JpegOptions = {}): Buffer {
  const { frame = 0xc0, before = Buffer.alloc(0), body = Buffer.alloc(0) } = options;
  const soi = Buffer.from([0xff, 0xd8]);
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  ]);
  const sof = Buffer.from([
    0xff,
    frame,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
  ]);
  const eoi = Buffer.from([0xff, 0xd9]);
  return Buffer.concat([soi, app0, before, sof, body, eoi]);
}

/** An APP1 segment of `size` bytes of filler, as a camera's EXIF block takes room before the frame. */
export function appSegment(size: number): Buffer {
  const segment = Buffer.alloc(size + 2, 0x20);
  segment[0] = 0xff;
  segment[1] = 0xe1;
  segment.writeUInt16BE(size, 2);
  return segment;
}
