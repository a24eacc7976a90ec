// The photo upload as the app sends it, and the pictures served under assets/images/.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, UPLOAD_PASSWORD, UPLOAD_USER, type TestServer } from './helpers.js';

const ROUTE = '/index.php/customer_api/custom_orderimgupload';
const BOUNDARY = '----order-photo-boundary';
/** The start of a real JPEG file (SOI, APP0/JFIF) and some body bytes. */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0 photo bytes'),
  Buffer.from([0xff, 0xd9]),
]);

type Part =
  | { kind: 'file'; field?: string; filename: string; content: Buffer }
  | { kind: 'field'; name: string; value: string };

/** A multipart body as the app's upload builds it (file part declared "multipart/form-data"). */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if (p.kind === 'file') {
      chunks.push(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.field ?? 'cusproduct'}"; filename="${p.filename}"\r\n` +
            'Content-Type: multipart/form-data\r\n\r\n',
        ),
        p.content,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`),
      );
    }
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const photo = (name: string, content = JPEG): Part[] => [
  { kind: 'file', filename: name, content },
  { kind: 'field', name: 'fileName', value: name },
];

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ seed: false, photoLimit: 64 * 1024 });
});
afterAll(async () => s.close());

function upload(parts: Part[], authorization: string | null = basic(UPLOAD_USER, UPLOAD_PASSWORD)) {
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  if (authorization !== null) headers.authorization = authorization;
  return s.app.inject({ method: 'POST', url: ROUTE, headers, payload: multipart(parts) });
}
const stored = () => readdirSync(s.photoDir).sort();

describe('custom_orderimgupload', () => {
  it('stores a photo under its name and serves it back', async () => {
    const res = await upload(photo('1772355600001.jpg'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true });
    expect(readFileSync(path.join(s.photoDir, '1772355600001.jpg'))).toEqual(JPEG);
    const served = await s.app.inject({ method: 'GET', url: '/assets/images/customorder/1772355600001.jpg' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload).toEqual(JPEG);
  });

  it('takes the text field before the file part as well', async () => {
    const res = await upload([
      { kind: 'field', name: 'fileName', value: '1772355600002.jpg' },
      { kind: 'file', filename: '1772355600002.jpg', content: JPEG },
    ]);
    expect(res.json().success).toBe(true);
    expect(stored()).toContain('1772355600002.jpg');
  });

  it.each([
    ['no credentials', null],
    ['a wrong password', basic(UPLOAD_USER, 'guess')],
    ['a wrong user', basic('admin', UPLOAD_PASSWORD)],
    ['the password only', `Basic ${Buffer.from(UPLOAD_PASSWORD).toString('base64')}`],
    ['another scheme', `Bearer ${UPLOAD_PASSWORD}`],
  ])('refuses an upload with %s (401) and stores nothing', async (_label, authorization) => {
    const before = stored();
    const res = await upload(photo('1772355600003.jpg'), authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Basic /);
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining('credentials') });
    expect(stored()).toEqual(before);
  });

  it.each([
    ['a parent folder', '../1772355600004.jpg'],
    ['a sub-folder', 'x/1772355600004.jpg'],
    ['an encoded parent folder', '%2e%2e%2f1772355600004.jpg'],
    ['a NUL byte', '1772355600004.jpg\0.png'],
    ['letters', 'photo.jpg'],
    ['another extension', '1772355600004.png'],
    ['a hidden name', '.1772355600004.jpg'],
    ['an empty name', ''],
  ])('refuses a file name with %s and stores nothing', async (_label, name) => {
    const before = stored();
    const res = await upload(photo(name));
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(stored()).toEqual(before);
  });

  it.each([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ['a text file', Buffer.from('<?php system($_GET["c"]); ?>')],
    ['two bytes of a JPEG', Buffer.from([0xff, 0xd8])],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s as the photo and stores nothing', async (_label, content) => {
    const before = stored();
    const res = await upload(photo('1772355600005.jpg', content));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'The photo is not a JPEG file' });
    expect(stored()).toEqual(before);
  });

  it('refuses a photo over the size limit and stores nothing', async () => {
    const before = stored();
    const big = Buffer.concat([JPEG, Buffer.alloc(65 * 1024, 7)]);
    const res = await upload(photo('1772355600006.jpg', big));
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/larger than/);
    expect(stored()).toEqual(before);
  });

  it.each([
    [
      'two photos',
      [...photo('1772355600007.jpg'), { kind: 'file', filename: '1772355600008.jpg', content: JPEG } as Part],
      'exactly one photo',
    ],
    ['no photo', [{ kind: 'field', name: 'fileName', value: '1772355600009.jpg' } as Part], 'No photo'],
    [
      'the photo in another part',
      [{ kind: 'file', field: 'image', filename: '1772355600010.jpg', content: JPEG } as Part],
      '"cusproduct"',
    ],
    [
      'names that differ',
      [
        { kind: 'file', filename: '1772355600011.jpg', content: JPEG },
        { kind: 'field', name: 'fileName', value: '1772355600012.jpg' },
      ] as Part[],
      'differ',
    ],
  ])('refuses %s and stores nothing', async (_label, parts, message) => {
    const before = stored();
    const res = await upload(parts);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect(stored()).toEqual(before);
  });

  it('never replaces a stored photo', async () => {
    await upload(photo('1772355600013.jpg'));
    const other = Buffer.concat([JPEG, Buffer.from('different')]);
    const res = await upload(photo('1772355600013.jpg', other));
    expect(res.statusCode).toBe(409);
    expect(readFileSync(path.join(s.photoDir, '1772355600013.jpg'))).toEqual(JPEG);
  });

  it('refuses a body that is not multipart', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: ROUTE,
      headers: { authorization: basic(UPLOAD_USER, UPLOAD_PASSWORD), 'content-type': 'application/json' },
      payload: '{"fileName":"1772355600014.jpg"}',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().success).toBe(false);
  });

  it('leaves no temporary file behind', () => {
    expect(stored().filter((f) => f.startsWith('.'))).toEqual([]);
  });
});

describe('pictures under assets/images/', () => {
  it('serves the no-image placeholder as a PNG', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/images/no-image.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('serves nothing from the photo folder but finished photos', async () => {
    writeFileSync(path.join(s.photoDir, '.upload-leftover.part'), JPEG);
    writeFileSync(path.join(s.photoDir, 'notes.txt'), 'private');
    for (const url of [
      '/assets/images/customorder/.upload-leftover.part',
      '/assets/images/customorder/notes.txt',
      '/assets/images/customorder/../../../package.json',
      '/assets/images/customorder/%2e%2e/%2e%2e/package.json',
      '/assets/images/customorder/9999999999999.jpg',
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('private');
      expect(res.body, url).not.toContain('"dependencies"');
    }
  });
});
