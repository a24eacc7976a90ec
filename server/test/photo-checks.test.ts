// What the photo upload accepts. Each fault found by trying the server as an attacker would is
// replayed here: photo names far in the future stored ahead of the phone that will make them
// (its real upload then got 409), a file that starts FF D8 FF and then holds HTML, a JPEG
// claiming 65535 x 65535 pixels, photos served without nosniff, a client sending a byte now
// and then never cut off, and an abandoned upload logged as a stack trace. The figures go to
// the console.

import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, UPLOAD_PASSWORD, UPLOAD_USER, type TestServer } from './helpers.js';
import { appSegment, jpegFile } from './jpeg-fixture.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';

const ROUTE = '/index.php/customer_api/custom_orderimgupload';
const BOUNDARY = '----photo-check-boundary';
const MINUTE = 60_000;
/** The test server's clock (see helpers.ts). */
const CLOCK = Date.parse('2030-03-01T09:00:00Z');
const figures: string[] = [];

const authorization = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/** The upload's body as the app sends it: the file part and the field `fileName`. */
function uploadBody(name: string, content: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="cusproduct"; filename="${name}"\r\n` +
        'Content-Type: multipart/form-data\r\n\r\n',
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n${name}\r\n`),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

afterAll(() => {
  console.log(`photo checks:\n  ${figures.join('\n  ')}`);
});

describe('the photo upload, against the server clock', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ seed: false });
  });
  afterAll(async () => s.close());

  // The default picture is one the server takes, so a test that passes only a name sees the
  // verdict on the name alone.
  const upload = (name: string, content: Buffer = jpegFile(1280, 960)) =>
    s.app.inject({
      method: 'POST',
      url: ROUTE,
      headers: {
        authorization: authorization(UPLOAD_USER, UPLOAD_PASSWORD),
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
      payload: uploadBody(name, content),
    });
  const photos = () => s.database.photoNames(s.photoDir);

  // The rows close in on the accepted window from both sides: 4 minutes ahead passes and 6 does
  // not, 23 hours behind passes and 25 does not. With the clock still at CLOCK, the last row gives
  // CLOCK - CLOCK = 0, so the name is 0.jpg.
  it.each([
    ['taken just now', 0, 200],
    ['4 minutes ahead of the server (a phone clock a little fast)', 4 * MINUTE, 200],
    ['23 hours behind', -23 * 60 * MINUTE, 200],
    ['6 minutes ahead', 6 * MINUTE, 400],
    ['a day ahead', 24 * 60 * MINUTE, 400],
    ['25 hours behind', -25 * 60 * MINUTE, 400],
    ['in 1970', -CLOCK, 400],
  ])('a name %s: %i', async (_label, offset, status) => {
    const name = `${s.clock.now + offset}.jpg`;
    const before = photos();
    const res = await upload(name);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 200) expect(photos()).toEqual([...before, name].sort());
    else {
      expect(res.json().message).toMatch(/^The photo name \d+\.jpg is a time .* (ahead of|behind) the server's clock/);
      expect(photos()).toEqual(before);
    }
  });

  it('keeps a name free for the phone that makes it, however many future names a client tries', async () => {
    const start = s.clock.now;
    // The names start 10 minutes ahead and go on in steps of 7.919 s. The last is 600,000 + 499 x
    // 7,919 = 4,551,581 ms, about 76 minutes ahead, so all lie past the 6 minutes refused above.
    const future = Array.from({ length: 500 }, (_, i) => start + 10 * MINUTE + i * 7_919);
    let refused = 0;
    for (const ms of future) if ((await upload(`${ms}.jpg`)).statusCode === 400) refused++;
    expect(refused).toBe(future.length);
    figures.push(`${future.length} uploads under future names: ${refused} refused, 0 stored`);
    // Time passes; the phone takes its photo at one of those moments and uploads it.
    s.clock.now = future[123];
    // This moment is 600,000 + 123 x 7,919 = 1,574,037 ms after the start, some 26 minutes. The
    // name was refused in the loop; a 200 now shows that the refusal left nothing behind under it.
    const res = await upload(`${future[123]}.jpg`);
    expect(res.statusCode).toBe(200);
    // The later tests count their names from this clock, so it goes back to where it stood.
    s.clock.now = start;
  });

  it.each([
    [
      'HTML after the JPEG start',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script></html>')]),
    ],
    [
      'a JPEG start and then nothing of a frame',
      Buffer.concat([jpegFile(1, 1).subarray(0, 20), Buffer.alloc(2000, 0x41)]),
    ],
    ['a header cut off before its frame', jpegFile(800, 600, { before: appSegment(4000) }).subarray(0, 3000)],
    ['a frame of height 0', jpegFile(800, 0)],
  ])('refuses %s, storing nothing', async (_label, content) => {
    const before = photos();
    // One millisecond ahead is well within the window, so the content alone decides. The four rows
    // can share the name because none of them is stored.
    const res = await upload(`${s.clock.now + 1}.jpg`, content);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/^The photo is not a JPEG file/) });
    expect(photos()).toEqual(before);
  });

  // 65535 is the largest side the 16-bit fields of a JPEG frame can state. The next two rows
  // exceed one side by a single pixel, first the width and then the height; 20000 x 20000 keeps to
  // the side limit but makes 400 megapixels, over the 250.
  it.each([
    [65535, 65535],
    [20001, 100],
    [100, 20001],
    [20000, 20000],
  ])('refuses a photo of %i x %i pixels, storing nothing', async (width, height) => {
    const before = photos();
    const res = await upload(`${s.clock.now + 2}.jpg`, jpegFile(width, height));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(
      `The photo is ${width} x ${height} pixels; the server takes at most 20000 pixels a side and 250 megapixels`,
    );
    expect(photos()).toEqual(before);
  });

  // 16320 x 12240 is 199.8 megapixels, under both limits. The 60 kB segment puts the frame far
  // into the file, so a check that read only the first few kilobytes would refuse that photo.
  it.each([
    ['a 200-megapixel camera photo', 16320, 12240, {}],
    ['a progressive JPEG', 4000, 3000, { frame: 0xc2 }],
    ['a frame after 60 kB of camera data', 3024, 4032, { before: appSegment(60_000) }],
    ['a picture of one pixel', 1, 1, {}],
  ])('takes %s', async (_label, width, height, options) => {
    // These photos are stored, so each needs a name of its own. The widths differ and serve as
    // offsets, the largest being 16,320 ms, about 16 seconds ahead.
    const name = `${s.clock.now + width}.jpg`;
    const res = await upload(name, jpegFile(width, height, options));
    expect(res.statusCode, res.body).toBe(200);
    expect(photos()).toContain(name);
  });

  it('serves a stored photo as a JPEG that no browser may sniff as anything else', async () => {
    const name = `${s.clock.now + 3}.jpg`;
    expect((await upload(name)).statusCode).toBe(200);
    const served = await s.app.inject({ method: 'GET', url: `/assets/images/customorder/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the photo upload of the real server, with its request log on', () => {
  const LIMIT_MS = 600;
  let dir: string;
  let photoDir: string;
  let server: ServerProcess;
  let port: number;
  let output = '';

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'order-photo-checks-'));
    photoDir = path.join(dir, 'photos');
    mkdirSync(photoDir);
    server = await startServerProcess({
      ORDER_DB: path.join(dir, 'orders.sqlite'),
      ORDER_PHOTO_DIR: photoDir,
      ORDER_LOG: '1',
      ORDER_RATE_LIMITS: 'off',
      ORDER_UPLOAD_TIMEOUT_MS: String(LIMIT_MS),
    });
    server.child.stdout!.on('data', (c) => (output += c));
    server.child.stderr!.on('data', (c) => (output += c));
    port = Number(new URL(server.base).port);
  });

  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a connection and sends the upload's request head; gives the socket. */
  function startUpload(length: number): Promise<Socket> {
    // Resolves once the head has been handed to the socket, without waiting for a reply. The head
    // promises `length` bytes of body, so the request stays incomplete as long as fewer have come.
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST ${ROUTE} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization('orderapp', 'orderapp-dev-upload')}\r\n` +
            `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`,
        );
        resolve(socket);
      });
      // This listener stays for the life of the socket. If the server drops the connection during
      // a write, Node emits 'error', and without a listener that would be thrown and break the
      // test run. The one-time reject below matters only until the connection is made.
      socket.on('error', () => undefined);
      socket.once('error', reject);
    });
  }

  const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const leftovers = () => readdirSync(photoDir).filter((f) => f.startsWith('.'));

  // The client can see its connection close before the server has removed the unfinished file, so
  // this looks every 25 ms for up to 5 s. It returns quietly at the deadline and leaves it to the
  // caller's check on leftovers() to fail.
  async function settled(): Promise<void> {
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline && leftovers().length > 0) await new Promise((r) => setTimeout(r, 25));
  }

  it('cuts off an upload that stalls halfway, and one that trickles in a byte at a time', async () => {
    const body = uploadBody(`${Date.now()}.jpg`, Buffer.concat([jpegFile(640, 480), Buffer.alloc(50_000, 7)]));
    for (const kind of ['stalled', 'trickling']) {
      const socket = await startUpload(body.length);
      const started = Date.now();
      socket.write(body.subarray(0, 20_000));
      let sent = 20_000;
      // Arguments are evaluated left to right, so the first tick sends subarray(20000, 20001), one
      // byte. At 20 bytes a second the more than 30,000 left would take over 25 minutes, and a
      // timeout that restarted with each byte would not end the upload before then.
      const trickle =
        kind === 'trickling' ? setInterval(() => socket.write(body.subarray(sent, ++sent)), 50) : undefined;
      await closed(socket);
      clearInterval(trickle);
      const after = Date.now() - started;
      // The start is read after the head was sent, so the server may have begun counting slightly
      // earlier; 50 ms are allowed for that.
      expect(after).toBeGreaterThanOrEqual(LIMIT_MS - 50);
      await settled();
      expect(leftovers()).toEqual([]);
      figures.push(`a ${kind} upload was cut off after ${after} ms (limit ${LIMIT_MS} ms), no file left`);
    }
    expect(output).toContain('photo upload cut off: it took too long');
  });

  it('logs an upload the client abandons as an event, not a fault, and leaves no file', async () => {
    const body = uploadBody(`${Date.now()}.jpg`, Buffer.concat([jpegFile(640, 480), Buffer.alloc(40_000, 5)]));
    const logged = output.length;
    // All three cuts fall inside the body, which is over 40,000 bytes long. The headers of the
    // file part take 146 bytes, so even the first cut sends some of the photo.
    for (const cut of [300, 5_000, 30_000]) {
      const socket = await startUpload(body.length);
      // The pause after the write gives the bytes time to arrive, so that the server has begun on
      // the upload when the connection drops.
      socket.write(body.subarray(0, cut), () => setTimeout(() => socket.destroy(), 100));
      await closed(socket);
    }
    await settled();
    expect(leftovers()).toEqual([]);
    // The absence of a stack trace cannot be polled for, so late log lines get a fixed 200 ms to
    // appear.
    await new Promise((r) => setTimeout(r, 200));
    const log = output.slice(logged);
    const events = log.split('\n').filter((l) => l.includes('ended by the client before it was complete'));
    expect(events.length).toBeGreaterThanOrEqual(2);
    // Fastify's logger, pino, writes one JSON object per line, with level 30 for info and 50 for
    // error.
    for (const line of events) expect(JSON.parse(line).level).toBe(30);
    expect(log).not.toMatch(/\n\s+at |"level":50|failed:/);
    figures.push(`3 abandoned uploads: ${events.length} logged as info events, no stack trace, no file left`);

    // And the next photo is taken as usual.
    const name = `${Date.now()}.jpg`;
    const res = await fetch(`http://127.0.0.1:${port}${ROUTE}`, {
      method: 'POST',
      headers: {
        authorization: authorization('orderapp', 'orderapp-dev-upload'),
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
      body: uploadBody(name, jpegFile(640, 480)),
    });
    expect(await res.json()).toMatchObject({ success: true });
    expect(readdirSync(photoDir)).toContain(name);
  });
});
