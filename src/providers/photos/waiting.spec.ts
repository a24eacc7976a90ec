/*
 * Checks how waiting photos are uploaded, using a file store in memory, scripted server replies
 * and a clock the tests read for the expected names. Photos and notes are planted straight into
 * the store, so each test decides what an earlier run left behind. `sendAll` then runs through the
 * real service, and the results are read back from three places: the returned lines, the recorded
 * requests and the notes.
 */
import { TestBed } from '@angular/core/testing';
import { getEmptyProduct, type OrderItem } from '../records';
import { TransportError } from '../transport';
import { setUpWorld, type MemoryWaitingFiles, type TestWorld } from '../../testing/fakes';
import { WaitingPhotoError, WaitingPhotos } from './waiting';

const UPLOAD = 'customer_api/custom_orderimgupload';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * The fixed creation time makes two calls with the same arguments equal, so an expectation can
 * rebuild a line instead of copying it; `changes` is spread last and overrides the defaults.
 */
function line(name: string, changes: Partial<OrderItem> = {}): OrderItem {
  return { ...getEmptyProduct(1766480000001), name, reqweight: '2', gold_color: 1, ...changes };
}

describe('WaitingPhotos', () => {
  let world: TestWorld;
  let files: MemoryWaitingFiles;
  let photos: WaitingPhotos;

  beforeEach(() => {
    world = setUpWorld();
    files = world.waitingFiles;
    photos = TestBed.inject(WaitingPhotos);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const keep = (name: string) => files.files.set('waiting-photos/' + name, new Blob([JPEG], { type: 'image/jpeg' }));
  // A missing note becomes the text "undefined", which `JSON.parse` rejects, so the test fails
  // there.
  const note = (name: string) => JSON.parse(String(files.files.get(`waiting-photos/${name}.json`))) as unknown;
  const uploadedNames = () =>
    world.transport.requests.filter((r) => r.url.endsWith(UPLOAD)).map((r) => (r.body as FormData).get('fileName'));

  it("uploads each waiting photo once, under a name of the upload's time, and names it as the server does", async () => {
    keep('1766480000200.jpg');
    keep('1766480000300.jpg');
    // The first image is not listed as waiting, so it must keep its name and its place in the
    // list.
    const ring = line('Ruby ring', {
      customimages: ['1766480000100.jpg', '1766480000200.jpg', '1766480000300.jpg'],
      waitingphotos: ['1766480000200.jpg', '1766480000300.jpg'],
    });
    const chain = line('Chain', { customimages: ['1766480000400.jpg'] });
    world.transport.json(UPLOAD, { success: true }).json(UPLOAD, { success: true });

    const now = world.clock.now();
    const sent = await photos.sendAll([ring, chain]);
    // Both names are chosen at the same clock time, so the second is pushed one millisecond on:
    // max(now, now + 1) gives now + 1.
    expect(uploadedNames()).toEqual([`${now}.jpg`, `${now + 1}.jpg`]);
    const part = (world.transport.requests[0].body as FormData).get('cusproduct') as File;
    expect(part.name).toBe(`${now}.jpg`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(JPEG);
    expect(sent[0]).toEqual({
      ...line('Ruby ring'),
      customimages: ['1766480000100.jpg', `${now}.jpg`, `${now + 1}.jpg`],
    });
    // `toEqual` treats an undefined member as absent, but the code asks `'waitingphotos' in line`,
    // so the key itself has to be gone.
    expect(sent[0]).not.toHaveProperty('waitingphotos');
    // A line without waiting photos is passed on as the same object, not a copy.
    expect(sent[1]).toBe(chain);
    expect(note('1766480000200.jpg')).toEqual({ name: `${now}.jpg`, sent: true });

    // Asked again (the order did not go, or the app restarted): nothing is uploaded twice.
    expect(await photos.sendAll([ring, chain])).toEqual(sent);
    // The notes marked `sent` end each upload early and supply the same names again.
    expect(uploadedNames()).toHaveLength(2);

    // An empty store proves that the notes go along with the photos.
    await photos.remove(['1766480000200.jpg', '1766480000300.jpg']);
    expect([...files.files.keys()]).toEqual([]);
  });

  it.each([
    ['the server had not got it', { status: 200, text: '{"success":true}' }],
    ['the server had got it before its answer was lost', { status: 409, text: '{"message":"already stored"}' }],
  ])('a send cut off before its answer goes again under the noted name: %s', async (_case, reply) => {
    keep('1766480000200.jpg');
    // Stands for a run that noted its name but never recorded an answer. Only because this note
    // exists does a 409 count as success.
    files.files.set(
      'waiting-photos/1766480000200.jpg.json',
      JSON.stringify({ name: '1766480000500.jpg', sent: false }),
    );
    world.transport.reply(UPLOAD, reply);
    const [sent] = await photos.sendAll([
      line('Ruby ring', { customimages: ['1766480000200.jpg'], waitingphotos: ['1766480000200.jpg'] }),
    ]);
    expect(uploadedNames()).toEqual(['1766480000500.jpg']);
    expect(sent.customimages).toEqual(['1766480000500.jpg']);
    expect(note('1766480000200.jpg')).toEqual({ name: '1766480000500.jpg', sent: true });
  });

  it('an upload that fails leaves the photo waiting, its name noted; a first send answered 409 is no success', async () => {
    keep('1766480000200.jpg');
    const ring = line('Ruby ring', { customimages: ['1766480000200.jpg'], waitingphotos: ['1766480000200.jpg'] });
    world.transport.reply(UPLOAD, new TransportError('network', 'offline'));
    await expect(photos.sendAll([ring])).rejects.toMatchObject({ kind: 'network' });
    // The note is written before the upload starts, so the name survives the failure for the next
    // try.
    expect(note('1766480000200.jpg')).toEqual({ name: `${world.clock.now()}.jpg`, sent: false });
    expect(files.files.has('waiting-photos/1766480000200.jpg')).toBe(true);

    // This photo has no note, so a 409 cannot come from its own earlier send and must be thrown.
    keep('1766480000300.jpg');
    world.transport.reply(UPLOAD, { status: 409, text: '{"message":"A photo named it is already stored"}' });
    await expect(
      photos.sendAll([line('Chain', { customimages: ['1766480000300.jpg'], waitingphotos: ['1766480000300.jpg'] })]),
    ).rejects.toMatchObject({ status: 409, serverMessage: 'A photo named it is already stored' });
  });

  it.each([
    ['its file is gone', ['1766480000200.jpg'], 'A photo of Ruby ring is no longer on this phone'],
    ['the reference is no list', '1766480000200.jpg', 'The photos of Ruby ring kept on this phone cannot be read'],
    ['a name is no photo name', ['../../secrets'], 'The photos of Ruby ring kept on this phone cannot be read'],
  ])('a photo that cannot be sent because %s fails with a clear message, and nothing goes', async (_c, refs, text) => {
    // The cast lets a case put a plain string where the type demands a list.
    const ring = { ...line('Ruby ring', { customimages: ['1766480000200.jpg'] }), waitingphotos: refs } as OrderItem;
    // Turns the rejection into a value, so its class and its message can both be checked; a send
    // that succeeded would give an array and fail the class check.
    const failure = await photos.sendAll([ring]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WaitingPhotoError);
    expect((failure as Error).message).toBe(text);
    expect(uploadedNames()).toEqual([]);
  });
});
