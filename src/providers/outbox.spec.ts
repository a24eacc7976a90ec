import { TestBed } from '@angular/core/testing';
import { NetworkPort } from './device/network';
import { AppEvents } from './events';
import { Outbox, type OutboxEntry } from './outbox';
import { TransportError } from './transport';
import { FakeNetwork } from '../testing/device-fakes';
import { flush, setUpWorld, type TestWorld } from '../testing/fakes';

const ORDER = 'customer_api/create_customer_order';

let signedIn = JSON.stringify({ userid: 7, is_logged_in: true });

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
    world = setUpWorld({ appcurrentUser: signedIn, apporderoutbox: JSON.stringify(entries) }, [
      { provide: NetworkPort, useValue: network },
    ]);
    return TestBed.inject(Outbox);
  }
  const kept = () => JSON.parse(world.store.get('apporderoutbox') ?? '[]') as OutboxEntry[];
  const sent = () => world.transport.bodies(ORDER).map((b) => (b as { idempotency_key: string }).idempotency_key);

  beforeEach(() => {
    signedIn = JSON.stringify({ userid: 7, is_logged_in: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('at start sends what waits one by one, oldest first, as it was kept; an entry cut off mid-send goes again', async () => {
    const outbox = open([entry('a', { state: 'sending' }), entry('b'), entry('c')]);
    world.transport.json(ORDER, { success: true, message: 'Order CO000001 placed: 1 piece' });
    world.transport.json(ORDER, { success: false, message: 'Item 1: the gold colour is not known.' });
    world.transport.json(ORDER, { success: true, message: 'Order CO000002 placed: 1 piece' });
    outbox.start();
    await flush(20);
    expect(sent()).toEqual(['a', 'b', 'c']);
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
    world.transport.reply(ORDER, new TransportError('network', 'offline'));
    outbox.start();
    await flush(20);
    expect(sent()).toEqual(['a']);
    expect(kept().map((e) => e.state)).toEqual(['waiting', 'waiting']);

    world.transport
      .json(ORDER, { success: true, message: 'placed a' })
      .json(ORDER, { success: true, message: 'placed b' });
    network.goOnline();
    await flush(20);
    expect(sent()).toEqual(['a', 'a', 'b']);
    expect(kept()).toEqual([]);
  });

  it('sends a refused entry only when asked to, and takes a 4xx as a refusal', async () => {
    const outbox = open([entry('a', { state: 'refused', message: 'old' })]);
    outbox.start();
    await flush(20);
    expect(sent()).toEqual([]);
    world.transport.json(ORDER, { success: false, message: 'This cart was already sent as order CO000003' }, 422);
    await outbox.sendAll('a');
    expect(kept()).toEqual([
      { ...entry('a'), state: 'refused', message: 'This cart was already sent as order CO000003' },
    ]);
  });

  it('asks before sending an entry without a key, and sends it only on "Send"', async () => {
    const unkeyed = entry('a', { keyed: false, request: '{"orders":[]}' });
    const outbox = open([unkeyed]);
    outbox.start();
    await flush();
    expect(world.ui.alerts.at(-1)?.title).toBe('Send the kept order?');
    world.ui.tapAlertButton('Not now');
    await flush();
    expect(world.transport.requests).toEqual([]);

    world.transport.json(ORDER, { success: true, message: 'placed' });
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
    expect(JSON.parse(world.store.get('apporderoutbox') ?? '')).toEqual([{ id: 7 }, 'junk']);
    expect(outbox.entries()).toEqual([]);
  });

  it('sends nothing while nobody is signed in, and goes on at the next sign-in', async () => {
    signedIn = JSON.stringify({ userid: 7, is_logged_in: false });
    const outbox = open([entry('a')]);
    outbox.start();
    network.goOnline();
    await flush(20);
    expect(sent()).toEqual([]);

    world.store.writeJson('appcurrentUser', { userid: 7, is_logged_in: true });
    world.transport.json(ORDER, { success: true, message: 'placed' });
    TestBed.inject(AppEvents).publish('username:changed', 'demo staff', true, 'branch');
    await flush(20);
    expect(sent()).toEqual(['a']);
    expect(kept()).toEqual([]);
  });
});
