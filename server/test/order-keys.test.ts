// Checkout attempt keys: an order sent again with its key places nothing and gets the first
// reply; the key with another body is refused; a key past its days is a new attempt.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderBody, orderItem, startServer, type TestServer } from './helpers.js';

const DAY_MS = 86_400_000;

/**
 * The tests share this server, its tables and its clock, except the last one, which starts its
 * own. Orders pile up from test to test, so counts are compared with a reading taken beforehand,
 * and a new test needs key texts not used elsewhere here, or its first submission would count as a
 * repeat.
 */
let s: TestServer;
beforeAll(async () => {
  // The version test expects this 2, and the expiry test moves the clock by 2 days, so the three
  // must change together.
  s = await startServer({ orderKeyDays: 2 });
});
afterAll(async () => s.close());

const orders = () => s.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders')[0].n;
const lines = () => s.query<{ n: number }>('SELECT COUNT(*) AS n FROM order_lines')[0].n;
/**
 * Equal arguments must give equal bodies, or a repeat would be refused as changed. A different
 * name alters the body while the key stays the same. The key is typed unknown so that 42 and null
 * can be sent too.
 */
const keyed = (key: unknown, name = 'Ring') => ({ ...orderBody([orderItem({ name })]), idempotency_key: key });
const submit = (body: unknown) => s.post('create_customer_order', body);

describe('checkout attempt keys', () => {
  it('announces the days it keeps keys in the version reply', async () => {
    expect((await s.get('getorderAppVersion')).json().responseData).toMatchObject({ idempotency_key_days: 2 });
  });

  it('answers a repeated key with the first reply and stores nothing more', async () => {
    const before = [orders(), lines()];
    const first = await submit(keyed('attempt-twice'));
    const again = await submit(keyed('attempt-twice'));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      success: true,
      message: expect.stringMatching(/^Order CO\d{6} placed: 1 piece in 1 line$/),
    });
    expect(again.statusCode).toBe(200);
    // Compares the raw text, so order number, ids and even the order of members must match the
    // first reply.
    expect(again.body).toBe(first.body);
    expect([orders(), lines()]).toEqual([before[0] + 1, before[1] + 1]);
    // Another key is another attempt.
    const other = await submit(keyed('attempt-other'));
    expect(other.json().responseData.orderno).not.toBe(first.json().responseData.orderno);
    expect(orders()).toBe(before[0] + 2);
  });

  it('stores one order for 50 concurrent submissions with one key, and gives each its number', async () => {
    const before = orders();
    // All 50 are started before one is awaited, so repeats can arrive while the first is still
    // being placed and has no reply to hand back yet.
    const replies = await Promise.all(Array.from({ length: 50 }, () => submit(keyed('attempt-50'))));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    // Fifty identical failures would also leave one distinct body, which is why success is checked
    // as well.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(replies[0].json()).toMatchObject({ success: true });
    expect(orders()).toBe(before + 1);
  });

  it('refuses the key with another body (422), names the order it placed, and stores nothing', async () => {
    const first = (await submit(keyed('attempt-changed', 'Ring'))).json();
    const before = [orders(), lines()];
    const changed = await submit(keyed('attempt-changed', 'Bangle'));
    expect(changed.statusCode).toBe(422);
    expect(changed.json()).toEqual({
      success: false,
      message: `This cart was already sent as order ${first.responseData.orderno} with other details, so it was not placed again. Look in My Orders`,
    });
    expect([orders(), lines()]).toEqual(before);
    // The first body is still answered as before.
    expect((await submit(keyed('attempt-changed', 'Ring'))).json()).toEqual(first);
  });

  it('takes a key past its days as a new attempt, and forgets keys that have expired', async () => {
    const first = (await submit(keyed('attempt-late'))).json();
    // This key is never sent again, so its row can go only through the clearing of expired keys,
    // not by being replaced.
    await submit(keyed('attempt-forgotten'));
    // One millisecond short of the limit: 2 * 86,400,000 - 1 = 172,799,999 ms. The key still gives
    // its first reply.
    s.clock.now += 2 * DAY_MS - 1;
    expect((await submit(keyed('attempt-late'))).json()).toEqual(first);
    // Now exactly 172,800,000 ms have passed and the key counts as expired. The repeat one
    // millisecond earlier did not prolong its life.
    s.clock.now += 1;
    const before = orders();
    const late = (await submit(keyed('attempt-late'))).json();
    expect(late).toMatchObject({ success: true });
    expect(late.responseData.orderno).not.toBe(first.responseData.orderno);
    expect(orders()).toBe(before + 1);
    // The new order is the one the key now gives, with either body's fingerprint fresh.
    expect((await submit(keyed('attempt-late'))).json()).toEqual(late);
    const kept = s.query<{ idem_key: string }>('SELECT idem_key FROM order_keys').map((r) => r.idem_key);
    expect(kept).not.toContain('attempt-forgotten');
    expect(kept).toContain('attempt-late');
  });

  it('refuses a key that is not a short text of visible characters', async () => {
    const before = orders();
    for (const key of ['', 'x'.repeat(256), 'with space', 42, null]) {
      const res = await submit(keyed(key));
      // The second argument labels a failure with the key that caused it, since the loop runs five
      // cases inside one test.
      expect(res.statusCode, String(key)).toBe(400);
      expect(res.json().success).toBe(false);
    }
    expect(orders()).toBe(before);
  });

  it('with keys switched off, announces nothing and takes each submission as a new order', async () => {
    const off = await startServer({ orderKeyDays: 0 });
    try {
      expect((await off.get('getorderAppVersion')).json().responseData).not.toHaveProperty('idempotency_key_days');
      const a = (await off.post('create_customer_order', keyed('attempt-off'))).json();
      const b = (await off.post('create_customer_order', keyed('attempt-off'))).json();
      expect(a.responseData.orderno).not.toBe(b.responseData.orderno);
    } finally {
      await off.close();
    }
  });
});
