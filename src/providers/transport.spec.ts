/*
 * Checks how `FetchTransport.send` ends by swapping the global `fetch` for stubs that hang, stall
 * inside the body, reject or answer at once. Where the limit itself is at stake, fake timers are
 * moved by hand, so a wait of 250 ms costs no real time. Expected rejections go through `failure`,
 * which hands back the typed error for its `kind` to be checked. The stubs and the fake clock are
 * global state, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchTransport, TransportError } from './transport';

/** A fetch that never answers until its signal aborts it, as a hanging server does. */
function hangingFetch(calls: RequestInit[]) {
  return (_url: string, init: RequestInit) => {
    calls.push(init);
    return new Promise<Response>((_resolve, reject) => {
      // A stub has to honour the signal itself; without this listener the promise would stay
      // pending after the abort and `send` would never settle.
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
    });
  };
}

/** A fetch whose reply starts, then stalls in the middle of its body until aborted. */
function stallingBodyFetch() {
  return (_url: string, init: RequestInit) => {
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode('{"success":true,"mess'));
        // By now `fetch` has already resolved, so the abort must break the stream instead: that
        // makes `response.text()` reject and shows that the limit covers reading the body too.
        init.signal?.addEventListener('abort', () =>
          controller.error(new DOMException('The operation was aborted.', 'AbortError')),
        );
      },
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  };
}

async function failure(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TransportError);
    return error as TransportError;
  }
  // Stands outside the `try`, so a call that succeeds is reported as such and not caught above as
  // an error of the wrong class.
  throw new Error('the call did not fail');
}

describe('FetchTransport time limit', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('defaults to 30 s, the build setting', () => {
    expect(new FetchTransport().timeoutMs).toBe(30000);
  });

  it.each([
    ['a server that never answers', () => hangingFetch([])],
    ['a reply that stalls halfway through its body', stallingBodyFetch],
  ])('fails %s with a timeout once the limit has passed, and aborts the request', async (_label, make) => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(make()));
    const transport = new FetchTransport();
    transport.timeoutMs = 250;
    let settled = false;
    const call = transport.send({
      method: 'GET',
      url: 'http://127.0.0.1:9/index.php/customer_api/readall_color',
      headers: {},
    });
    // Handling the rejection here also keeps it from counting as unhandled, since the call fails
    // while the timers advance, before `failure` is attached.
    void call.then(
      () => (settled = true),
      () => (settled = true),
    );
    // With a limit of 250, the call is still open at 249 ms and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure(call);
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain('250 ms');
    const init = (fetch as unknown as { mock: { calls: Array<[string, RequestInit]> } }).mock.calls[0][1];
    expect(init.signal?.aborted).toBe(true);
  });

  it('tells a connection that breaks from a timeout', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const transport = new FetchTransport();
    // The rejection comes at once, long before this limit, so the signal is not aborted and `send`
    // picks 'network'.
    transport.timeoutMs = 60_000;
    const error = await failure(
      transport.send({ method: 'POST', url: 'http://127.0.0.1:9/x', headers: {}, body: '{}' }),
    );
    expect(error.kind).toBe('network');
  });

  it('leaves no timer behind after a reply, so a later abort cannot hit a finished call', async () => {
    vi.useFakeTimers();
    const calls: RequestInit[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        calls.push(init);
        return Promise.resolve(new Response('{"success":true}', { status: 200 }));
      }),
    );
    const transport = new FetchTransport();
    transport.timeoutMs = 100;
    const reply = await transport.send({ method: 'GET', url: 'http://127.0.0.1:9/x', headers: {} });
    expect(reply).toEqual({ status: 200, text: '{"success":true}' });
    expect(vi.getTimerCount()).toBe(0);
    // Goes well past the 100 ms limit: a timer left running would have aborted the signal by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls[0].signal?.aborted).toBe(false);
  });

  it('gives every call its own limit: one hanging call does not cut short the next', async () => {
    vi.useFakeTimers();
    const calls: RequestInit[] = [];
    const hang = hangingFetch(calls);
    let n = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) =>
        n++ === 0 ? hang(url, init) : Promise.resolve(new Response('null', { status: 200 })),
      ),
    );
    const transport = new FetchTransport();
    transport.timeoutMs = 300;
    const first = transport.send({ method: 'GET', url: 'http://127.0.0.1:9/a', headers: {} });
    // Attached before time moves, so the rejection at 300 ms already has a handler.
    const firstFailure = failure(first);
    await vi.advanceTimersByTimeAsync(200);
    const second = await transport.send({ method: 'GET', url: 'http://127.0.0.1:9/b', headers: {} });
    expect(second.text).toBe('null');
    // 200 + 100 reaches the first call's limit of 300, although the second call began and finished
    // in between.
    await vi.advanceTimersByTimeAsync(100);
    expect((await firstFailure).kind).toBe('timeout');
  });
});
