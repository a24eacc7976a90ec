// Time limits and the connection cap over real sockets: a client that sends its headers or its
// body a byte at a time is cut off once the limit has passed, an idle kept-alive connection is
// closed, connections beyond the cap are turned away, and other clients are served meanwhile.

import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_TYPE, startServer, type TestServer } from './helpers.js';

const LIMITS = { requestTimeoutMs: 1_500, headersTimeoutMs: 600, keepAliveTimeoutMs: 400, maxConnections: 8 };

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await startServer({ ...LIMITS, rateLimits: false });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => s.close());

/** Opens a socket; resolves with it once connected. */
function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Milliseconds until the server ends the connection, and what it sent before. */
function whenClosed(socket: Socket, started: number): Promise<{ ms: number; reply: string }> {
  let reply = '';
  socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: performance.now() - started, reply })));
}

/** Writes `text` one byte every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

/** One ordinary request, timed. */
async function ordinary(): Promise<number> {
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/index.php/customer_api/readall_color`, {
    headers: { 'content-type': APP_CONTENT_TYPE },
  });
  expect(res.status).toBe(200);
  await res.arrayBuffer();
  return performance.now() - started;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('a slow client', () => {
  it.each([
    [
      'its headers',
      'headersTimeoutMs',
      'POST /index.php/customer_api/login_user HTTP/1.1\r\nHost: 127.0.0.1\r\n' + 'X-Pad: ' + 'a'.repeat(400),
    ],
    [
      'its body',
      'requestTimeoutMs',
      `POST /index.php/customer_api/login_user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${APP_CONTENT_TYPE}\r\nContent-Length: 5000\r\n\r\n` +
        '{"username":"9876543210","password":"' +
        'x'.repeat(4000),
    ],
  ] as const)('sending %s a byte at a time is cut off while others are served', async (what, limit, text) => {
    const socket = await open();
    const started = performance.now();
    const closed = whenClosed(socket, started);
    // Headers go at once when the body trickles, so only the limit under test can apply.
    if (what === 'its body') {
      const cut = text.indexOf('\r\n\r\n') + 4;
      socket.write(text.slice(0, cut));
      trickle(socket, text.slice(cut), 20);
    } else trickle(socket, text, 20);

    const others: number[] = [];
    while (!socket.destroyed && performance.now() - started < LIMITS.requestTimeoutMs * 3)
      others.push(await ordinary());
    const { ms, reply } = await closed;
    expect(ms).toBeGreaterThanOrEqual(LIMITS[limit] * 0.9);
    expect(ms).toBeLessThan(LIMITS[limit] + 2_000);
    expect(reply === '' || /^HTTP\/1\.1 408/.test(reply)).toBe(true);
    expect(others.length).toBeGreaterThan(3);
    console.log(
      `slow client sending ${what} at 50 bytes/s: cut after ${ms.toFixed(0)} ms (limit ${LIMITS[limit]} ms, ` +
        `${reply ? reply.split('\r\n')[0] : 'closed'}); ${others.length} other requests served meanwhile, median ${median(others).toFixed(1)} ms`,
    );
  });

  it('is closed when idle after its last kept-alive request', async () => {
    const socket = await open();
    const started = performance.now();
    const closed = whenClosed(socket, started);
    socket.write('GET /index.php/customer_api/readall_color HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const { ms, reply } = await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeLessThan(LIMITS.keepAliveTimeoutMs + 2_000);
    console.log(
      `idle kept-alive connection: closed ${ms.toFixed(0)} ms after it opened (limit ${LIMITS.keepAliveTimeoutMs} ms idle)`,
    );
  });
});

describe('the connection cap', () => {
  it('turns away connections beyond it and serves again once some have closed', async () => {
    const held: Socket[] = [];
    for (let i = 0; i < LIMITS.maxConnections; i++) {
      const socket = await open();
      socket.on('error', () => undefined);
      // A request started and never finished holds its connection.
      socket.write('POST /index.php/customer_api/login_user HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      held.push(socket);
    }
    await new Promise((r) => setTimeout(r, 100));
    const extra = await open();
    const turnedAway = await whenClosed(extra, performance.now());
    expect(turnedAway.reply).toBe('');
    expect(turnedAway.ms).toBeLessThan(500);

    for (const socket of held) socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const after = await ordinary();
    console.log(
      `connection cap ${LIMITS.maxConnections}: connection ${LIMITS.maxConnections + 1} closed after ${turnedAway.ms.toFixed(0)} ms; ` +
        `served again in ${after.toFixed(1)} ms once the others closed`,
    );
  });
});
