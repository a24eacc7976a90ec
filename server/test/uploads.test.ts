// The photo upload as the app sends it, the pictures served under assets/images/, and hostile
// uploads: missing or wrong credentials, file names that climb out of the photo folder, content
// that is no JPEG, oversized files, extra file parts, broken multipart bodies and a client that
// goes away halfway. Each hostile upload is refused, and nothing appears anywhere: the photo
// folder and every folder above it up to the test's own root are listed before and after.

import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, UPLOAD_PASSWORD, UPLOAD_USER, type TestServer } from './helpers.js';
import { jpegFile } from './jpeg-fixture.js';

const ROUTE = '/index.php/customer_api/custom_orderimgupload';
/**
 * The request header carries this text as it stands, while in the body each delimiter puts two
 * more dashes in front of it. Header and body must agree, or the server finds no part at all.
 */
const BOUNDARY = '----order-photo-boundary';
/**
 * The server is started with this photo limit, 65536 bytes, and the size tests build their photos
 * around it.
 */
const LIMIT = 64 * 1024;
/** A JPEG header of a 640 x 480 photo: what the server reads of one. */
const JPEG = jpegFile(640, 480);
/** Photo names are times near the server's (test) clock, 2030-03-01 09:00 UTC. */
const NAME = '1898586000100.jpg';

/**
 * In a file part `disposition` replaces the whole header value, so `field` and `filename` then
 * have no effect. Without `disposition`, a file part needs a `filename`, or the text "undefined"
 * is sent as its name.
 */
type Part =
  | { kind: 'file'; field?: string; filename?: string; disposition?: string; content: Buffer; type?: string }
  | { kind: 'field'; name: string; value: string };

/**
 * A multipart body as the app's upload builds it (file part declared "multipart/form-data"),
 * or, with `close` false, one without its closing boundary.
 */
function multipart(parts: Part[], close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if (p.kind === 'file') {
      // Names go between the quotes unescaped, so backslashes, NUL bytes and climbing paths reach
      // the server as written. `??` replaces only a missing value, so an empty name is still sent
      // as filename="".
      const disposition = p.disposition ?? `form-data; name="${p.field ?? 'cusproduct'}"; filename="${p.filename}"`;
      // The content stays a Buffer between two text chunks. Joined into a string it would be
      // re-encoded as UTF-8, and JPEG bytes such as 0xff would change.
      chunks.push(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${p.type ?? 'multipart/form-data'}\r\n\r\n`,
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
  // The two trailing dashes mark the end of the body. Without them the body stops after the last
  // part's line break, as if more parts were to follow.
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Joins the pair with a colon before encoding: basic('admin', 'x') encodes "admin:x" and gives
 * "Basic YWRtaW46eA==".
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const GOOD_AUTH = basic(UPLOAD_USER, UPLOAD_PASSWORD);
/**
 * Sends the name twice, in the file part and in the text field after it. Both agree unless
 * `fieldName` is given, because the server refuses a pair that differs.
 */
const photo = (name: string, content = JPEG, fieldName = name): Part[] => [
  { kind: 'file', filename: name, content },
  { kind: 'field', name: 'fileName', value: fieldName },
];

/**
 * One server and one photo folder serve all tests below, so a photo stored by one test is still
 * there for the next. A name once stored is answered with 409, so tests that store a photo need a
 * number of their own.
 */
let s: TestServer;
let root: string;
let photoDir: string;
/**
 * `attempts` goes up before a hostile request is sent, `refusals` only after its checks have
 * passed, so a failed check leaves the second number behind the first. The refusals in the first
 * describe block are not counted.
 */
let attempts = 0;
let refusals = 0;

beforeAll(async () => {
  // The photo folder sits three levels below a root of its own, so a climb out of it lands in a
  // folder the hostile uploads list.
  root = mkdtempSync(path.join(tmpdir(), 'order-upload-root-'));
  photoDir = path.join(root, 'a', 'b', 'photos');
  mkdirSync(photoDir, { recursive: true });
  s = await startServer({ seed: false, photoLimit: LIMIT, photoDir });
});

afterAll(async () => {
  console.log(
    `upload refusals: ${attempts} hostile uploads tried, ${refusals} refused, nothing written outside ${path.relative(root, photoDir)}/`,
  );
  // The server is closed before its photo folder is deleted, so that it no longer works on files
  // in there.
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Null leaves the Authorization header out, while leaving out the argument sends the right
 * credentials. The request goes through `inject`, without a network connection.
 */
function upload(parts: Part[], authorization: string | null = GOOD_AUTH) {
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  if (authorization !== null) headers.authorization = authorization;
  return s.app.inject({ method: 'POST', url: ROUTE, headers, payload: multipart(parts) });
}
/** The stored photos (on PostgreSQL in the database) and whatever else the photo folder holds. */
const stored = () => s.database.photoNames(photoDir);

describe('custom_orderimgupload', () => {
  // Looks at the same photo three ways: the reply, the stored bytes and the picture served over
  // GET. The bytes are compared in full, so a photo cut short or re-encoded on the way would fail.
  it('stores a photo under its name and serves it back', async () => {
    const res = await upload(photo('1898586000001.jpg'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true });
    expect(s.database.photoBytes(photoDir, '1898586000001.jpg')).toEqual(JPEG);
    const served = await s.app.inject({ method: 'GET', url: '/assets/images/customorder/1898586000001.jpg' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload).toEqual(JPEG);
  });

  // The reverse of the order `photo` builds: the name in the text field arrives before there is a
  // file to compare it with.
  it('takes the text field before the file part as well', async () => {
    const res = await upload([
      { kind: 'field', name: 'fileName', value: '1898586000002.jpg' },
      { kind: 'file', filename: '1898586000002.jpg', content: JPEG },
    ]);
    expect(res.json().success).toBe(true);
    expect(stored()).toContain('1898586000002.jpg');
  });

  // "The password only" decodes to text without a colon, and "another scheme" carries the right
  // password under Bearer. Neither may count as a login.
  it.each([
    ['no credentials', null],
    ['a wrong password', basic(UPLOAD_USER, 'guess')],
    ['a wrong user', basic('admin', UPLOAD_PASSWORD)],
    ['the password only', `Basic ${Buffer.from(UPLOAD_PASSWORD).toString('base64')}`],
    ['another scheme', `Bearer ${UPLOAD_PASSWORD}`],
  ])('refuses an upload with %s (401) and stores nothing', async (_label, authorization) => {
    // Compared with a snapshot and not with an empty list, since the tests above have already
    // stored photos.
    const before = stored();
    const res = await upload(photo('1898586000003.jpg'), authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Basic /);
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining('credentials') });
    expect(stored()).toEqual(before);
  });

  // In these strings \0 is a real NUL byte, while %2e%2e%2f is sent as those nine characters,
  // undecoded.
  it.each([
    ['a parent folder', '../1898586000004.jpg'],
    ['a sub-folder', 'x/1898586000004.jpg'],
    ['an encoded parent folder', '%2e%2e%2f1898586000004.jpg'],
    ['a NUL byte', '1898586000004.jpg\0.png'],
    ['letters', 'photo.jpg'],
    ['another extension', '1898586000004.png'],
    ['a hidden name', '.1898586000004.jpg'],
    ['an empty name', ''],
  ])('refuses a file name with %s and stores nothing', async (_label, name) => {
    const before = stored();
    const res = await upload(photo(name));
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(stored()).toEqual(before);
  });

  // Each photo has a good name, so only its content can be the reason for the refusal. The two
  // bytes ff d8 do open a JPEG, but a file that ends there is refused too.
  it.each([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ['a text file', Buffer.from('<?php system($_GET["c"]); ?>')],
    ['two bytes of a JPEG', Buffer.from([0xff, 0xd8])],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s as the photo and stores nothing', async (_label, content) => {
    const before = stored();
    const res = await upload(photo('1898586000005.jpg', content));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'The photo is not a JPEG file' });
    expect(stored()).toEqual(before);
  });

  it('refuses a photo over the size limit and stores nothing', async () => {
    const before = stored();
    // The filler alone is 66560 bytes, 1024 over the limit, so the length of the JPEG header does
    // not matter. The header comes first so that the content passes for a JPEG and the size
    // decides.
    const big = Buffer.concat([JPEG, Buffer.alloc(65 * 1024, 7)]);
    const res = await upload(photo('1898586000006.jpg', big));
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/larger than/);
    expect(stored()).toEqual(before);
  });

  // Each row breaks one rule and names a piece of the message, which shows that the upload was
  // refused for that reason and not for another. The `as Part` casts keep `kind` a literal type;
  // in a table it would widen to string.
  it.each([
    [
      'two photos',
      [...photo('1898586000007.jpg'), { kind: 'file', filename: '1898586000008.jpg', content: JPEG } as Part],
      'exactly one photo',
    ],
    ['no photo', [{ kind: 'field', name: 'fileName', value: '1898586000009.jpg' } as Part], 'No photo'],
    [
      'the photo in another part',
      [{ kind: 'file', field: 'image', filename: '1898586000010.jpg', content: JPEG } as Part],
      '"cusproduct"',
    ],
    [
      'names that differ',
      [
        { kind: 'file', filename: '1898586000011.jpg', content: JPEG },
        { kind: 'field', name: 'fileName', value: '1898586000012.jpg' },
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
    await upload(photo('1898586000013.jpg'));
    // Begins as a valid JPEG but is longer than the first photo, so an overwrite would show in the
    // stored bytes.
    const other = Buffer.concat([JPEG, Buffer.from('different')]);
    const res = await upload(photo('1898586000013.jpg', other));
    expect(res.statusCode).toBe(409);
    expect(s.database.photoBytes(photoDir, '1898586000013.jpg')).toEqual(JPEG);
  });

  // The credentials are right, so the 415 comes from the content type alone.
  it('refuses a body that is not multipart', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: ROUTE,
      headers: { authorization: basic(UPLOAD_USER, UPLOAD_PASSWORD), 'content-type': 'application/json' },
      payload: '{"fileName":"1898586000014.jpg"}',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().success).toBe(false);
  });

  // Has to run after the uploads above and before the test that writes .upload-leftover.part into
  // the folder itself. Tests run in the order they are written.
  it('leaves no temporary file behind', () => {
    expect(stored().filter((f) => f.startsWith('.'))).toEqual([]);
  });
});

describe('pictures under assets/images/', () => {
  it('serves the no-image placeholder as a PNG', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/images/no-image.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The first eight bytes of every PNG file, so the content is checked as well as the declared
    // type.
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('serves nothing from the photo folder but finished photos', async () => {
    // Both files are written straight to the disk, past the upload. The first holds valid JPEG
    // content, so looking at the content would not be enough to hold it back. They stay in the
    // folder, and the listings further down show them before and after alike.
    writeFileSync(path.join(photoDir, '.upload-leftover.part'), JPEG);
    writeFileSync(path.join(photoDir, 'notes.txt'), 'private');
    // A temporary name, a foreign file, a climb written plainly, a climb in percent codes, and a
    // well-formed photo name that was never stored.
    for (const url of [
      '/assets/images/customorder/.upload-leftover.part',
      '/assets/images/customorder/notes.txt',
      '/assets/images/customorder/../../../package.json',
      '/assets/images/customorder/%2e%2e/%2e%2e/package.json',
      '/assets/images/customorder/9999999999999.jpg',
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      // Any error status will do. The body checks catch a leak: "private" is the content of
      // notes.txt, and "dependencies" in quotes would come from a package.json.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('private');
      expect(res.body, url).not.toContain('"dependencies"');
    }
  });
});

/** Every file and folder under the test root (the database files aside), with sizes. */
function listing(): string[] {
  const out: string[] = [];
  // Folders are listed with a trailing slash, files with their size: "a/b/photos/" and
  // "a/b/photos/notes.txt 7". The size makes a file show up that was overwritten with content of
  // another length.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full);
      // The pattern is not anchored, so companion files such as orders.sqlite-wal are skipped too.
      // Their sizes can change without a photo being stored.
      if (/orders\.sqlite/.test(entry.name)) continue;
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        walk(full);
      } else out.push(`${rel} ${statSync(full).size}`);
    }
  };
  walk(root);
  // `readdirSync` promises no order, and the listings are compared element by element.
  return out.sort();
}

/** Where a name would land if the server joined it to the photo folder unchecked (checked when new). */
function landingPlaces(name: string): string[] {
  // Four readings of one name: as sent, percent-decoded, cut at the first NUL, and with
  // backslashes as slashes. A % that starts no code is first turned into %25, because
  // `decodeURIComponent` throws on it. "%2e%2e%2f1898586000101.jpg" becomes "../1898586000101.jpg"
  // and so lands in a/b/ under the root.
  const variants = [
    name,
    decodeURIComponent(name.replace(/%(?![0-9a-f]{2})/gi, '%25')),
    name.split('\0')[0],
    name.replace(/\\/g, '/'),
  ];
  // `path.resolve` lets an absolute name such as /tmp/1898586000101.jpg replace the photo folder
  // altogether. An empty name or "." resolves to the photo folder itself, which exists anyway and
  // is dropped.
  return variants
    .map((v) => path.resolve(photoDir, v))
    .filter((p) => p !== photoDir && !p.startsWith(photoDir + path.sep + '.upload-'));
}

/**
 * Takes its snapshots, sends the payload once and then compares. The listing covers the test root,
 * `stored` the photos wherever they are kept, and the landing places also paths outside the root
 * such as /tmp.
 */
async function expectRefused(
  payload: Buffer,
  opts: { status: number | number[]; authorization?: string | null; contentType?: string; names?: string[] },
) {
  const before = listing();
  const photosBefore = stored();
  // A place that exists before the request proves nothing afterwards and is left out. The name
  // ".." for example resolves to the folder a/b, which is there from the start.
  const places = (opts.names ?? []).flatMap(landingPlaces).filter((p) => !existsSync(p));
  const headers: Record<string, string> = {
    'content-type': opts.contentType ?? `multipart/form-data; boundary=${BOUNDARY}`,
  };
  // `??` would not do here, since it would turn null into the right credentials. Undefined means
  // the right pair, null no header, and an empty string a header without a value.
  const authorization = opts.authorization === undefined ? GOOD_AUTH : opts.authorization;
  if (authorization !== null) headers.authorization = authorization;
  attempts++;
  const res = await s.app.inject({ method: 'POST', url: ROUTE, headers, payload });
  const statuses = Array.isArray(opts.status) ? opts.status : [opts.status];
  expect(statuses, res.body).toContain(res.statusCode);
  // `json()` throws on a body that is not JSON, so a plain-text error page fails here as well. The
  // match is exact: a further member in the reply would fail it.
  expect(res.json()).toEqual({ success: false, message: expect.any(String) });
  expect(listing()).toEqual(before);
  expect(stored()).toEqual(photosBefore);
  for (const place of places) expect(existsSync(place), place).toBe(false);
  refusals++;
  return res;
}

describe('the photo upload refuses, and writes nothing anywhere', () => {
  // The photo and its name are valid in each row, which leaves the credentials as the one thing to
  // refuse. "No colon" runs user and password together before encoding, and the huge header is
  // 8006 characters long.
  it.each([
    ['no credentials', null],
    ['an empty header', ''],
    ['a wrong password', basic(UPLOAD_USER, 'wrong')],
    ['a wrong user', basic('root', UPLOAD_PASSWORD)],
    ['SQL in the password', basic(UPLOAD_USER, "' OR '1'='1")],
    ['the password with a trailing space', basic(UPLOAD_USER, `${UPLOAD_PASSWORD} `)],
    ['no colon', `Basic ${Buffer.from(UPLOAD_USER + UPLOAD_PASSWORD).toString('base64')}`],
    ['text that is not Base64', 'Basic !!!not-base64!!!'],
    ['the right pair unencoded', `Basic ${UPLOAD_USER}:${UPLOAD_PASSWORD}`],
    ['another scheme', `Digest ${Buffer.from(`${UPLOAD_USER}:${UPLOAD_PASSWORD}`).toString('base64')}`],
    ['a huge header', `Basic ${'QUFB'.repeat(2000)}`],
  ])('with %s (401)', async (_label, authorization) => {
    await expectRefused(multipart(photo(NAME)), { status: 401, authorization, names: [NAME] });
  });

  const hostileNames = [
    '../1898586000101.jpg',
    '../../../1898586000101.jpg',
    '../../../../../../tmp/1898586000101.jpg',
    '/tmp/1898586000101.jpg',
    'sub/1898586000101.jpg',
    '..\\..\\1898586000101.jpg',
    '%2e%2e%2f1898586000101.jpg',
    '%2e%2e/%2e%2e/1898586000101.jpg',
    '..%2f..%2f1898586000101.jpg',
    '%2F1898586000101.jpg',
    '1898586000101.jpg\0.png',
    '1898586000101\0.jpg',
    '\0../1898586000101.jpg',
    '1898586000101.jpg/',
    '1898586000101.jpg/..',
    '.',
    '..',
    '\u2025/1898586000101.jpg',
    '1898586000101.jpg%00',
  ];
  // Nineteen names in three positions make 57 cases. %j prints the name as JSON, so a NUL byte
  // stays readable in the test title.
  it.each(
    hostileNames.flatMap((name) => [
      ['in both places', name],
      ['in the file part only', name],
      ['in the text field only', name],
    ]),
  )('with the name %s: %j', async (where, name) => {
    // With the name in the file part only, no text field is sent at all. With the name in the text
    // field only, the file part carries the valid `NAME`.
    const parts: Part[] =
      where === 'in both places'
        ? photo(name)
        : where === 'in the file part only'
          ? [{ kind: 'file', filename: name, content: JPEG }]
          : [
              { kind: 'file', filename: NAME, content: JPEG },
              { kind: 'field', name: 'fileName', value: name },
            ];
    await expectRefused(multipart(parts), { status: 400, names: [name] });
  });

  // The first header decodes to ../../1898586000102.jpg. In the second the server receives a
  // backslash before the inner quote: a parser that ends the name there reads a different name
  // from one that unescapes the quote and goes on to the slash.
  it.each([
    [
      'an RFC 5987 name that climbs',
      `form-data; name="cusproduct"; filename*=UTF-8''%2e%2e%2f%2e%2e%2f1898586000102.jpg`,
    ],
    ['a quoted name with an escaped quote', 'form-data; name="cusproduct"; filename="..\\"/1898586000102.jpg"'],
  ])('with %s in the part header', async (_label, disposition) => {
    // The names are spelled out because `expectRefused` does not read them from the payload: once
    // the full climbing path, once the bare file name that remains when folders are stripped.
    await expectRefused(multipart([{ kind: 'file', disposition, content: JPEG }]), {
      status: 400,
      names: ['../../1898586000102.jpg', '1898586000102.jpg'],
    });
  });

  // The JPEG that starts one byte late fails if the server merely searches for the marker
  // somewhere in the content instead of at the very beginning.
  it.each([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00')],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['a PHP script', Buffer.from('<?php echo shell_exec($_GET["c"]); ?>')],
    ['a JPEG start one byte late', Buffer.concat([Buffer.from([0x00]), JPEG])],
    ['an empty file', Buffer.alloc(0)],
  ])('with %s named .jpg', async (_label, content) => {
    const res = await expectRefused(multipart(photo('1898586000103.jpg', content)), {
      status: 400,
      names: ['1898586000103.jpg'],
    });
    expect(res.json().message).toContain('not a JPEG');
  });

  it('with content that is no JPEG on a slow disk, leaving no temporary file behind', async () => {
    // The temporary file is opened while the content is checked; a disk that is slow to open it
    // must not leave it behind once the refusal has gone out.
    const realOpen = fs.open;
    // Only paths containing ".upload-" are held back, by 60 ms; other files open at once. The
    // change sits on the shared `fs` object, so it reaches code that looks up `fs.open` there at
    // the time of the call.
    const slowOpen = ((file: fs.PathLike, ...rest: unknown[]) => {
      const run = () => (realOpen as (...a: unknown[]) => void)(file, ...rest);
      if (String(file).includes('.upload-')) setTimeout(run, 60);
      else run();
    }) as typeof fs.open;
    fs.open = slowOpen;
    try {
      const before = listing();
      for (const content of [Buffer.from('not a photo at all'), Buffer.from([0x00, 0xff, 0xd8, 0xff, 0xe0])]) {
        attempts++;
        const res = await s.app.inject({
          method: 'POST',
          url: ROUTE,
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: GOOD_AUTH },
          payload: multipart(photo('1898586000200.jpg', content)),
        });
        expect(res.statusCode).toBe(400);
        // Longer than the 60 ms delay, so the late open has happened before the listing is taken.
        // Without the wait the check could pass before the file even appears.
        await new Promise((r) => setTimeout(r, 150));
        expect(listing()).toEqual(before);
        refusals++;
      }
    } finally {
      // Restored even when a check fails, or the later tests would run with the slow open as well.
      fs.open = realOpen;
    }
  });

  it('with a photo one byte over the limit (413), and takes one exactly at the limit', async () => {
    // JPEG.length + (65536 - JPEG.length + 1) makes 65537 bytes. The first 65536 of them, header
    // included, are then the photo exactly at the limit.
    const over = Buffer.concat([JPEG, Buffer.alloc(LIMIT - JPEG.length + 1, 7)]);
    await expectRefused(multipart(photo('1898586000104.jpg', over)), { status: 413, names: ['1898586000104.jpg'] });
    const exact = over.subarray(0, LIMIT);
    const res = await s.app.inject({
      method: 'POST',
      url: ROUTE,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: GOOD_AUTH },
      payload: multipart(photo('1898586000105.jpg', exact)),
    });
    expect(res.json()).toMatchObject({ success: true });
    expect(s.database.photoBytes(photoDir, '1898586000105.jpg')?.length).toBe(LIMIT);
  });

  it('with a photo of ten times the limit', async () => {
    const huge = Buffer.concat([JPEG, Buffer.alloc(LIMIT * 10, 1)]);
    await expectRefused(multipart(photo('1898586000106.jpg', huge)), { status: 413, names: ['1898586000106.jpg'] });
  });

  // Most rows begin with a photo that would be accepted on its own. It may have arrived in full
  // before the faulty part comes, and still must not stay stored.
  it.each([
    [
      'a second photo in the same part name',
      [...photo('1898586000107.jpg'), { kind: 'file', filename: '1898586000108.jpg', content: JPEG }],
    ],
    [
      'a second photo with a climbing name',
      [...photo('1898586000107.jpg'), { kind: 'file', filename: '../1898586000108.jpg', content: JPEG }],
    ],
    [
      'a second file under another name',
      [
        ...photo('1898586000107.jpg'),
        { kind: 'file', field: 'extra', filename: 'evil.php', content: Buffer.from('<?php ?>') },
      ],
    ],
    [
      'a file under another name first',
      [{ kind: 'file', field: 'extra', filename: '1898586000107.jpg', content: JPEG }, ...photo('1898586000107.jpg')],
    ],
    [
      'many text fields',
      [
        ...photo('1898586000107.jpg'),
        ...Array.from({ length: 10 }, (_, i) => ({ kind: 'field', name: `f${i}`, value: 'x' }) as Part),
      ],
    ],
  ] as Array<[string, Part[]]>)('with %s', async (_label, parts) => {
    // Either status counts as a refusal here; what matters is that none of the three names
    // appears.
    await expectRefused(multipart(parts), {
      status: [400, 413],
      names: ['1898586000107.jpg', '1898586000108.jpg', 'evil.php'],
    });
  });

  // An undefined content type means the usual one with `BOUNDARY`. In the cut body the part
  // headers take 146 bytes, so 300 bytes end 154 bytes into the photo. The part without headers
  // goes through latin1 both ways, which keeps each byte as it is.
  it.each([
    ['no boundary in the content type', multipart(photo('1898586000109.jpg')), 'multipart/form-data'],
    [
      'a boundary that is not in the body',
      multipart(photo('1898586000109.jpg')),
      'multipart/form-data; boundary=other',
    ],
    [
      'a body cut off in the photo',
      multipart(photo('1898586000109.jpg', Buffer.concat([JPEG, Buffer.alloc(4000, 3)]))).subarray(0, 300),
      undefined,
    ],
    ['no closing boundary', multipart(photo('1898586000109.jpg'), false), undefined],
    [
      'a part without headers',
      Buffer.from(`--${BOUNDARY}\r\n\r\n${JPEG.toString('latin1')}\r\n--${BOUNDARY}--\r\n`, 'latin1'),
      undefined,
    ],
    ['a JSON body under the multipart type', Buffer.from('{"fileName":"1898586000109.jpg"}'), undefined],
    ['an empty body', Buffer.alloc(0), undefined],
  ])('with %s (a refusal, never a server fault)', async (_label, payload, contentType) => {
    await expectRefused(payload, { status: [400, 415], contentType, names: ['1898586000109.jpg'] });
  });

  it('when the client goes away halfway through the photo, leaving no file behind', async () => {
    const before = listing();
    // `inject` has no connection that could break, so the server listens for real here. Port 0
    // lets the system choose a free port, which is then read back from the address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const body = multipart(photo('1898586000110.jpg', Buffer.concat([JPEG, Buffer.alloc(40_000, 5)])));
    // The photo begins at byte 146 of the body, so all three cuts fall inside it, the first after
    // 54 bytes.
    const cuts = [200, 5_000, 30_000];
    for (const cut of cuts) {
      attempts++;
      await new Promise<void>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          // Content-Length announces the whole body, so the server goes on waiting for the rest
          // when the connection closes.
          socket.write(
            `POST ${ROUTE} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${GOOD_AUTH}\r\n` +
              `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
          );
          // The pause before `destroy` gives the server time to read what was sent and start on
          // the photo.
          socket.write(body.subarray(0, cut), () => setTimeout(() => socket.destroy(), 100));
        });
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
      // The server notices the closed connection and removes its temporary file.
      const deadline = Date.now() + 5_000;
      // Looks every 50 ms for up to five seconds and stops as soon as the listing is back to its
      // old state. Running out of time is no failure by itself; the `expect` below decides.
      while (Date.now() < deadline && listing().join() !== before.join()) await new Promise((r) => setTimeout(r, 50));
      expect(listing()).toEqual(before);
      refusals++;
    }
    // And it still takes the next photo.
    const res = await fetch(`http://127.0.0.1:${port}${ROUTE}`, {
      method: 'POST',
      headers: { authorization: GOOD_AUTH, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: multipart(photo('1898586000111.jpg')),
    });
    expect(await res.json()).toMatchObject({ success: true });
    expect(stored()).toContain('1898586000111.jpg');
    // Over a real connection too, a name taken is a 409, not an upload cut short.
    const again = await fetch(`http://127.0.0.1:${port}${ROUTE}`, {
      method: 'POST',
      headers: { authorization: GOOD_AUTH, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: multipart(photo('1898586000111.jpg')),
    });
    expect(again.status).toBe(409);
  });
});
