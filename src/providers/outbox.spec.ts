/*
 * Exercises the outbox of kept orders from its stored text to the requests it sends. Each test
 * seeds the device store with entries and a user, opens the outbox, queues the server's replies
 * and then triggers sending by start, a returning connection, a sign-in or a direct call. Results
 * are read back from the store, the recorded requests and the user-interface fake. Replies are
 * queued before the trigger that uses them, and the signed-in user is set before the outbox is
 * opened.
 */
import { TestBed } from '@angular/core/testing';
import { NetworkPort } from './device/network';
import { AppEvents } from './events';
import { Outbox, type OutboxEntry } from './outbox';
import { TransportError } from './transport';
import { FakeNetwork } from '../testing/device-fakes';
import { flush, setUpWorld, type TestWorld } from '../testing/fakes';

const ORDER = 'customer_api/create_customer_order';
const UPLOAD = 'customer_api/custom_orderimgupload';
const PHOTO = '1766480000200.jpg';

/** An entry of one piece with one uploaded photo and one that waits on the phone. */
function withWaitingPhoto(id: string, waiting: unknown = [PHOTO]): OutboxEntry {
  // The waiting photo stands in both lists: customimages holds its place among the piece's photos,
  // and waitingphotos marks it as not uploaded yet.
  const piece = { name: 'Ruby ring', customimages: ['1766480000100.jpg', PHOTO], waitingphotos: waiting };
  return entry(id, { request: JSON.stringify({ orders: [piece], idempotency_key: id }) });
}

let signedIn = JSON.stringify({ userid: 7, is_logged_in: true });

/**
 * The id doubles as the idempotency key inside the request text, so the keys found in sent
 * requests tell which entries went out, and in what order.
 */
function entry(id: string, changes: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    savedAt: 1,
    request: JSON.stringify({ orders: [{ name: id }], idempotency_key: id }),
    keyed: true,
    customer: `customer ${id}`,
    pieces: 1,
    state: 'waiting',
    ...changes,
  };
}

describe('Outbox', () => {
  let world: TestWorld;
  let network: FakeNetwork;

  function open(entries: unknown[]): Outbox {
    network = new FakeNetwork();
    // The store is filled before the outbox is injected, so the entries are there from its first
    // read, as after a restart of the app.
    world = setUpWorld({ appcurrentUser: signedIn, apporderoutbox: JSON.stringify(entries) }, [
      { provide: NetworkPort, useValue: network },
    ]);
    return TestBed.inject(Outbox);
  }
  // Parsed from the store at each call, so the tests check what would survive a restart and not
  // just what the outbox holds in memory.
  const kept = () => JSON.parse(world.store.get('apporderoutbox') ?? '[]') as OutboxEntry[];
  const sent = () => world.transport.bodies(ORDER).map((b) => (b as { idempotency_key: string }).idempotency_key);

  beforeEach(() => {
    signedIn = JSON.stringify({ userid: 7, is_logged_in: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('at start sends what waits one by one, oldest first, as it was kept; an entry cut off mid-send goes again', async () => {
    // The state "sending" is what remains on the device when the app ends during a send; the entry
    // must not be stuck in it.
    const outbox = open([entry('a', { state: 'sending' }), entry('b'), entry('c')]);
    world.transport.json(ORDER, { success: true, message: 'Order CO000001 placed: 1 piece' });
    world.transport.json(ORDER, { success: false, message: 'Item 1: the gold colour is not known.' });
    world.transport.json(ORDER, { success: true, message: 'Order CO000002 placed: 1 piece' });
    outbox.start();
    await flush(20);
    expect(sent()).toEqual(['a', 'b', 'c']);
    // Compares the raw body text: the kept request goes out unchanged, with its original key, and
    // is not built anew.
    expect(world.transport.requests.map((r) => r.body)).toEqual([
      entry('a').request,
      entry('b').request,
      entry('c').request,
    ]);
    // The refused one stays with the server's message; the sent ones are gone.
    expect(kept()).toEqual([{ ...entry('b'), state: 'refused', message: 'Item 1: the gold colour is not known.' }]);
    expect(outbox.entries()).toEqual(kept());
    expect(world.ui.toasts.map((t) => t.message)).toEqual([
      'Sent from the outbox: Order CO000001 placed: 1 piece',
      'Sent from the outbox: Order CO000002 placed: 1 piece',
    ]);
  });

  it('stops at the first that finds no connection, and goes on when the connection returns', async () => {
    const outbox = open([entry('a'), entry('b')]);
    // Only one reply is queued, since the failed connection has to end the round before the second
    // entry is tried.
    world.transport.reply(ORDER, new TransportError('network', 'offline'));
    outbox.start();
    await flush(20);
    expect(sent()).toEqual(['a']);
    // A missing connection is no verdict on the order, so neither entry becomes refused and both
    // can go again without being asked for.
    expect(kept().map((e) => e.state)).toEqual(['waiting', 'waiting']);

    world.transport
      .json(ORDER, { success: true, message: 'placed a' })
      .json(ORDER, { success: true, message: 'placed b' });
    network.goOnline();
    await flush(20);
    // The first entry appears twice because its first try failed; its second try carries the same
    // key.
    expect(sent()).toEqual(['a', 'a', 'b']);
    expect(kept()).toEqual([]);
  });

  it('sends a refused entry only when asked to, and takes a 4xx as a refusal', async () => {
    const outbox = open([entry('a', { state: 'refused', message: 'old' })]);
    outbox.start();
    await flush(20);
    expect(sent()).toEqual([]);
    world.transport.json(ORDER, { success: false, message: 'This cart was already sent as order CO000003' }, 422);
    // Naming the entry is what gets a refused one sent again. The new refusal then replaces the
    // old message.
    await outbox.sendAll('a');
    expect(kept()).toEqual([
      { ...entry('a'), state: 'refused', message: 'This cart was already sent as order CO000003' },
    ]);
  });

  it('asks before sending an entry without a key, and sends it only on "Send"', async () => {
    // The request has no idempotency key, so this test compares whole bodies instead of keys.
    const unkeyed = entry('a', { keyed: false, request: '{"orders":[]}' });
    const outbox = open([unkeyed]);
    outbox.start();
    await flush();
    expect(world.ui.alerts.at(-1)?.title).toBe('Send the kept order?');
    world.ui.tapAlertButton('Not now');
    await flush();
    // "Not now" sends nothing and leaves the entry in the outbox, where the sendAll below finds it
    // again.
    expect(world.transport.requests).toEqual([]);

    world.transport.json(ORDER, { success: true, message: 'placed' });
    // Not awaited yet, because the call waits for the answer to the question; awaiting it before
    // the tap would never end.
    const sending = outbox.sendAll();
    await flush();
    world.ui.tapAlertButton('Send');
    await sending;
    expect(world.transport.requests.map((r) => r.body)).toEqual(['{"orders":[]}']);
    expect(kept()).toEqual([]);
  });

  it('leaves kept entries it cannot read as they are, and sends the others', async () => {
    const outbox = open([{ id: 7 }, entry('a'), 'junk']);
    world.transport.json(ORDER, { success: true, message: 'placed' });
    outbox.start();
    await flush(20);
    expect(sent()).toEqual(['a']);
    // Both unreadable values stay in the store in their old order, while the list offered to the
    // screens leaves them out.
    expect(JSON.parse(world.store.get('apporderoutbox') ?? '')).toEqual([{ id: 7 }, 'junk']);
    expect(outbox.entries()).toEqual([]);
  });

  it('sends nothing while nobody is signed in, and goes on at the next sign-in', async () => {
    signedIn = JSON.stringify({ userid: 7, is_logged_in: false });
    const outbox = open([entry('a')]);
    outbox.start();
    // A returning connection alone must not start a send while the stored user is signed out.
    network.goOnline();
    await flush(20);
    expect(sent()).toEqual([]);

    // The user is stored before the event is published. Publishing runs the listeners at once, so
    // one that reads the store must already find the sign-in there.
    world.store.writeJson('appcurrentUser', { userid: 7, is_logged_in: true });
    world.transport.json(ORDER, { success: true, message: 'placed' });
    TestBed.inject(AppEvents).publish('username:changed', 'demo staff', true, 'branch');
    await flush(20);
    expect(sent()).toEqual(['a']);
    expect(kept()).toEqual([]);
  });

  describe('photos that wait on the phone', () => {
    const keepPhoto = () => world.waitingFiles.files.set('waiting-photos/' + PHOTO, new Blob([new Uint8Array([0xff])]));
    // Cuts off whatever precedes the route, so the requests can be compared with the route
    // constants in the order they were made.
    const routes = () => world.transport.requests.map((r) => r.url.slice(r.url.indexOf('customer_api/')));
    const orderBody = (at = 0) => world.transport.bodies(ORDER)[at] as { orders: Array<Record<string, unknown>> };

    it("uploads an entry's photos before its order, which names them as the server does, then lets the files go", async () => {
      const outbox = open([withWaitingPhoto('a')]);
      keepPhoto();
      world.transport.reply(UPLOAD, new TransportError('network', 'offline'));
      outbox.start();
      // The photo code loads the first time it is needed.
      await vi.waitFor(() => expect(kept()[0].state).toBe('waiting'));
      // No way to the server: nothing but the photo was tried, and the entry waits as it was.
      expect(routes()).toEqual([UPLOAD]);
      // The whole entry is compared, so the failed upload has left no trace in it, not even the
      // name noted for the photo.
      expect(kept()).toEqual([withWaitingPhoto('a')]);

      world.transport.json(UPLOAD, { success: true }).json(ORDER, { success: true, message: 'placed' });
      network.goOnline();
      await flush(20);
      expect(routes()).toEqual([UPLOAD, UPLOAD, ORDER]);
      // The photo went again under the name noted for it the first time.
      const names = world.transport.requests.slice(0, 2).map((r) => (r.body as FormData).get('fileName'));
      expect(names).toEqual([`${world.clock.now()}.jpg`, `${world.clock.now()}.jpg`]);
      // The uploaded name takes the waiting photo's place in customimages, the photo uploaded
      // earlier keeps its own, and waitingphotos is gone from what the server gets.
      expect(orderBody()).toEqual({
        orders: [{ name: 'Ruby ring', customimages: ['1766480000100.jpg', names[0]] }],
        idempotency_key: 'a',
      });
      expect(kept()).toEqual([]);
      expect([...world.waitingFiles.files.keys()]).toEqual([]);
    });

    it.each([
      {
        case: 'its file is gone',
        kept: withWaitingPhoto('a'),
        upload: undefined,
        state: 'held',
        message: 'A photo of Ruby ring is no longer on this phone. Fix the piece or discard the order.',
      },
      {
        case: 'its reference is unreadable',
        kept: withWaitingPhoto('a', { broken: true }),
        upload: undefined,
        state: 'held',
        message: 'The photos of Ruby ring kept on this phone cannot be read. Fix the piece or discard the order.',
      },
      {
        case: 'the server refuses the photo',
        kept: withWaitingPhoto('a'),
        upload: { status: 400, text: '{"message":"The photo is not a JPEG file"}' },
        state: 'refused',
        message: 'a photo was not accepted: The photo is not a JPEG file',
      },
    ])('an entry whose photo cannot go ($case) says why; the entries after it still go', async (c) => {
      const outbox = open([c.kept, entry('b')]);
      // Only the row with an upload reply puts a file on the phone; the other two have to stop
      // before any upload.
      if (c.upload) {
        keepPhoto();
        world.transport.reply(UPLOAD, c.upload);
      }
      world.transport.json(ORDER, { success: true, message: 'placed b' });
      outbox.start();
      await vi.waitFor(() => expect(sent()).toEqual(['b']));
      // A problem found on the phone gives "held", an answer from the server gives "refused". In
      // each case the request text stays as it was, so the order can still be repaired.
      expect(kept()).toEqual([{ ...c.kept, state: c.state, message: c.message }]);

      // It is not sent again by itself.
      network.goOnline();
      await flush(20);
      expect(sent()).toEqual(['b']);
    });

    it('"Discard" lets the photo files go; "Back to cart" keeps them for the cart', async () => {
      // Both entries name the same photo, so there is one file for the two. The outbox is not
      // started, so nothing is uploaded meanwhile.
      const outbox = open([withWaitingPhoto('a'), withWaitingPhoto('b')]);
      keepPhoto();
      outbox.takeOut('b');
      await flush();
      expect(world.waitingFiles.files.size).toBe(1);
      outbox.discard('a');
      // The file is removed after discard has returned, so the test polls for it.
      await vi.waitFor(() => expect(world.waitingFiles.files.size).toBe(0));
      expect(kept()).toEqual([]);
    });
  });
});
