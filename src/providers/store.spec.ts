/*
 * Exercises the device store over an in-memory port and a failing one, then the CommonProvider
 * accessors that read stored records. The store tests follow the path of a value: loaded from the
 * port into memory, read from there, and written back either at once or after a frame. Fake timers
 * make the delayed write repeatable. The provider tests each start from their own stored texts and
 * cover malformed contents as well as valid ones.
 */
import { TestBed } from '@angular/core/testing';
import { CommonProvider } from './common';
import { DeviceStore, MemoryStorage, MISSING, StoragePort } from './store';
import { setUpWorld } from '../testing/fakes';

describe('DeviceStore', () => {
  it('loads the stored texts before use and writes every change through', async () => {
    const storage = new MemoryStorage({ appcartitems: '[1,2]', unrelated: 'x' });
    const store = new DeviceStore(storage);
    // Reads are answered from the in-memory copy, so before this load the key would read as null.
    await store.load();
    expect(store.get('appcartitems')).toBe('[1,2]');
    expect(store.get('findWLshopCus')).toBeNull();

    store.writeJson('findWLshopCus', []);
    expect(store.get('findWLshopCus')).toBe('[]');
    // writeJson returns no promise to wait for, so the test yields one microtask turn before
    // looking at the port.
    await Promise.resolve();
    expect(storage.data['findWLshopCus']).toBe('[]');
  });

  describe('a write after the next frame', () => {
    // Restores the real clock even when a test fails, so fake timers do not leak into the tests
    // that follow.
    afterEach(() => vi.useRealTimers());

    it('is written once the frame is drawn; reads and writes before then see it done first', async () => {
      // The clock is faked before the first delayed write, because that write arms its timers
      // immediately.
      vi.useFakeTimers();
      const storage = new MemoryStorage();
      const written = vi.spyOn(storage, 'write');
      const store = new DeviceStore(storage);
      store.writeJsonAfterFrame('appcartitems', [{ qty: 1 }]);
      // Replaces the waiting value and reuses the flush already scheduled, so qty 1 never reaches
      // the port.
      store.writeJsonAfterFrame('appcartitems', [{ qty: 2 }]);
      expect(written).not.toHaveBeenCalled();
      vi.advanceTimersToNextFrame();
      // The frame callback only arms a zero-delay timeout; this extra step lets it fire and do the
      // write.
      vi.advanceTimersByTime(1);
      expect(written.mock.calls).toEqual([['appcartitems', '[{"qty":2}]']]);

      written.mockClear();
      store.writeJsonAfterFrame('appcartitems', [{ qty: 3 }]);
      // Reading the key flushes the waiting value first, which causes the write of qty 3.
      expect(store.get('appcartitems')).toBe('[{"qty":3}]');
      store.writeJsonAfterFrame('appcartitems', [{ qty: 4 }]);
      // set flushes the waiting qty 4 before writing its own text. Reversed, the older cart would
      // overwrite the empty one in the port.
      store.set('appcartitems', '[]');
      // The flush still scheduled now finds nothing waiting, so the list stays at three writes.
      await vi.runAllTimersAsync();
      expect(written.mock.calls).toEqual([
        ['appcartitems', '[{"qty":3}]'],
        ['appcartitems', '[{"qty":4}]'],
        ['appcartitems', '[]'],
      ]);
      expect(storage.data['appcartitems']).toBe('[]');
    });

    it('is written at once when the page is hidden, where frames stop', () => {
      const storage = new MemoryStorage();
      const store = new DeviceStore(storage);
      store.writeJsonAfterFrame('appcartitems', [1]);
      // The event runs the flush directly, without a frame or the 250 ms timer. The port can be
      // checked straight away because MemoryStorage assigns the text before its write call
      // returns.
      document.dispatchEvent(new Event('visibilitychange'));
      expect(storage.data['appcartitems']).toBe('[1]');
    });
  });

  it('starts empty when the platform store cannot be read, and keeps working when a write fails', async () => {
    // Both operations reject. load and set each catch the failure and log it, so neither error
    // reaches the caller.
    const failing: StoragePort = {
      loadAll: () => Promise.reject(new Error('denied')),
      write: () => Promise.reject(new Error('full')),
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new DeviceStore(failing);
    await store.load();
    store.set('appcartitems', '[]');
    // The value is readable because set changes the in-memory copy before it tries the port.
    expect(store.get('appcartitems')).toBe('[]');
  });

  // The last three columns are the results of readJson, readList and readRecord. A stored null
  // stays null as a record but is undefined as a list, and invalid JSON gives the MISSING symbol,
  // which keeps it distinct from a stored null.
  it.each([
    ['invalid JSON', '{not json', MISSING, undefined, undefined],
    ['the text null', 'null', null, undefined, null],
    ['a number', '42', 42, undefined, undefined],
    ['a list', '[{"a":1}]', [{ a: 1 }], [{ a: 1 }], undefined],
    ['a record', '{"a":1}', { a: 1 }, undefined, { a: 1 }],
  ])('reads %s', async (_case, text, json, list, record) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new DeviceStore(new MemoryStorage({ appcartitems: text }));
    await store.load();
    expect(store.readJson('appcartitems')).toEqual(json);
    expect(store.readList('appcartitems')).toEqual(list);
    expect(store.readRecord('appcartitems')).toEqual(record);
  });
});

describe('store accessors of CommonProvider', () => {
  // Puts the given texts, listed by store key, in place before injecting the provider, so a test
  // chooses what the provider finds.
  function provider(texts: Parameters<typeof setUpWorld>[0]): CommonProvider {
    setUpWorld(texts);
    return TestBed.inject(CommonProvider);
  }

  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('gives an empty cart and signed out on a fresh install', () => {
    const common = provider({});
    expect(common.getTotalCartItems()).toBe(0);
    expect(common.getUserCartDetails()).toEqual([]);
    expect(common.getIsloggedIn()).toBe(false);
  });

  // The result is not strictly boolean: a record lacking the flag gives undefined, while null,
  // invalid JSON or a list gives false.
  it.each([
    ['the text null', 'null', false],
    ['invalid JSON', '{"is_logged_in": tru', false],
    ['a record signed in', '{"is_logged_in":true}', true],
    ['a record signed out', '{"is_logged_in":false}', false],
    ['a record without is_logged_in', '{"userid":3}', undefined],
    ['a list instead of a record', '[true]', false],
  ])('getIsloggedIn with %s', (_case, text, expected) => {
    expect(provider({ appcurrentUser: text }).getIsloggedIn()).toBe(expected);
  });

  it('counts cart entries, not quantities, and reads the signed-in identity', () => {
    const common = provider({
      appcartitems: JSON.stringify([{ qty: 2 }, { qty: 1 }, { qty: 5 }]),
      appcurrentUser: JSON.stringify({ userid: 7, userdisplayname: 'Asha', branchname: 'north', is_logged_in: false }),
    });
    // Three entries count as 3, although their quantities add up to 8.
    expect(common.getTotalCartItems()).toBe(3);
    expect(common.getDisplayName()).toBe('Asha');
    expect(common.getAppUserId()).toBe(7);
    expect(common.getBranchName()).toBe('north');
  });

  it.each([
    ['an empty list', '[]', 0],
    ['an object', '{"a":1}', 0],
    ['invalid JSON', '[{', 0],
  ])('treats a cart holding %s as empty', (_case, text, count) => {
    const common = provider({ appcartitems: text });
    expect(common.getTotalCartItems()).toBe(count);
    expect(common.getUserCartDetails()).toEqual([]);
  });

  it('keeps the sign-in identity in memory only through updateLogin', () => {
    const common = provider({});
    expect(common.Loggedin).toBe(false);
    // The arguments are, in order, user name, user id, display name and the signed-in flag.
    common.updateLogin('9876543210', 4, 'Asha', true);
    expect([common.UserName, common.UserId, common.DisplayName, common.Loggedin]).toEqual([
      '9876543210',
      4,
      'Asha',
      true,
    ]);
  });
});
