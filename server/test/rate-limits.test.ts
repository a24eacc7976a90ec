// Limits per client address on the calls a script repeats. Each route takes its number of
// requests from one address in the window, then answers 429 with Retry-After and a message,
// while another address is served as before; a proxy's forwarded address counts only when the
// proxy is trusted; and the limits can be turned off for load tests.

import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/http/rate-limits.js';
import { APP_CONTENT_TYPE, DEMO, startServer, type TestServer } from './helpers.js';

/**
 * The tests of the first group share this server and its counters, so the guessing test uses an
 * address that the table's rows have not already used up on the same route.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/** A request as a script would send it: cheap for the server to refuse (a wrong body). */
function send(
  server: TestServer,
  url: string,
  remoteAddress: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // No connection is opened: remoteAddress is what the server is given as the caller's address.
  // The extra headers come last, so a test could also replace the content type.
  return server.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': APP_CONTENT_TYPE, ...headers },
    payload: '{}',
  });
}

describe('per-address limits', () => {
  // The rows come from the server's own table of limits, so a route added there is tested without
  // a change here.
  it.each(Object.entries(RATE_LIMITS))('%s: %j', async (url, { max, timeWindow }) => {
    const started = performance.now();
    const script = '192.0.2.10';
    const statuses: number[] = [];
    for (let i = 0; i < max; i++) statuses.push((await send(s, url, script)).statusCode);
    // Only 429 is ruled out; whatever else a route answers to the empty object does not matter
    // here.
    expect(statuses.filter((code) => code === 429)).toEqual([]);

    const refused = await send(s, url, script);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Retry-After is in seconds and timeWindow in milliseconds, hence the division. A client must
    // not be told to wait longer than one window.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(timeWindow / 1000);
    expect(refused.json()).toMatchObject({
      success: false,
      message: expect.stringMatching(/Too many requests.*Try again in \d+ minutes?/),
    });
    if (url.endsWith('/login_user')) expect(refused.json().status).toBe(false);

    // Another address (another branch) is not affected.
    expect((await send(s, url, '192.0.2.11')).statusCode).not.toBe(429);
    console.log(
      `rate limit ${url.split('/').pop()}: ${max} requests per ${timeWindow / 60_000} minutes per address; request ${max + 1} ` +
        `refused with 429 (Retry-After ${refused.headers['retry-after']} s); another address served; ${(performance.now() - started).toFixed(0)} ms`,
    );
  });

  it('cuts a script that guesses passwords across numbers to the limit', async () => {
    const max = RATE_LIMITS['/index.php/customer_api/login_user'].max;
    const guesses: LightMyRequestResponse[] = [];
    // Every guess goes to another number (i = 7 ends in 00007), so no number collects repeated
    // failures and the limit on the address is what stops the script. A wrong guess within the
    // limit is still answered with 200, which is why 200 counts the guesses checked.
    for (let i = 0; i < 500; i++) {
      guesses.push(
        await s.app.inject({
          method: 'POST',
          url: '/index.php/customer_api/login_user',
          remoteAddress: '192.0.2.20',
          headers: { 'content-type': APP_CONTENT_TYPE },
          payload: JSON.stringify({ username: `90000${String(i).padStart(5, '0')}`, password: 'guess' }),
        }),
      );
    }
    const answered = guesses.filter((r) => r.statusCode === 200).length;
    expect(answered).toBe(max);
    // The count alone would not show the order. This does: the first max guesses were the ones
    // answered, and none got through later.
    expect(guesses.slice(max).every((r) => r.statusCode === 429)).toBe(true);
    console.log(
      `password guessing across 500 numbers from one address: ${answered} checked, ${500 - answered} refused with 429`,
    );
  });
});

describe('behind a proxy', () => {
  const url = '/index.php/customer_api/check_user_details';
  const { max } = RATE_LIMITS[url];

  it('counts the forwarded address when the proxy is trusted', async () => {
    const proxied = await startServer({ trustProxy: true });
    try {
      // The remote address stays the same throughout, so the 429 for this client and the 400 for
      // the next one show that the forwarded address is the one counted. The 400 is the route's
      // own answer to the empty object.
      for (let i = 0; i < max; i++) await send(proxied, url, '10.0.0.1', { 'x-forwarded-for': '198.51.100.1' });
      expect((await send(proxied, url, '10.0.0.1', { 'x-forwarded-for': '198.51.100.1' })).statusCode).toBe(429);
      // The same proxy forwarding another client: served.
      expect((await send(proxied, url, '10.0.0.1', { 'x-forwarded-for': '198.51.100.2' })).statusCode).toBe(400);
    } finally {
      await proxied.close();
    }
  });

  it('ignores a forwarded address it was not told to trust, so a client cannot make up new ones', async () => {
    const direct = await startServer();
    try {
      const codes: number[] = [];
      // This sends max + 1 requests, each with a new forwarded address but all from one remote
      // address. If the header counted, every one would be the first of its address and the last
      // would not get 429.
      for (let i = 0; i <= max; i++) {
        codes.push((await send(direct, url, '192.0.2.30', { 'x-forwarded-for': `198.51.100.${i}` })).statusCode);
      }
      expect(codes.at(-1)).toBe(429);
    } finally {
      await direct.close();
    }
  });
});

describe('turned off', () => {
  it('lets one address send far more than any limit', async () => {
    const open = await startServer({ rateLimits: false });
    try {
      const url = '/index.php/customer_api/create_appuser';
      const statuses = new Set<number>();
      for (let i = 0; i < RATE_LIMITS[url].max * 3; i++) statuses.add((await send(open, url, '192.0.2.40')).statusCode);
      // A set that holds just 400 shows that all 3 x max requests got the ordinary answer to a
      // wrong body, and none a 429.
      expect([...statuses]).toEqual([400]);
      expect((await open.post('login_user', { username: DEMO.mobile, password: DEMO.password })).json().status).toBe(
        true,
      );
    } finally {
      await open.close();
    }
  });
});
