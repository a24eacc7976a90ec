/*
 * Exercises the customer order form as a user would, from opening and filling it to photos, cart,
 * edits and the restored draft, with device, server, clock and store replaced by fakes. A test
 * calls setUp first, scripts the server's replies, then opens the page, because the option lists
 * are requested on opening. Input goes through DOM fields, form controls or the page's record, and
 * results are read back from that record, the stored cart or draft text, and the lists of toasts,
 * requests and navigation calls the fakes keep. Page work is asynchronous, so tests flush, wait a
 * frame and run change detection before reading the DOM.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TransportError } from '../../providers/transport';
import { CustomerOrderPage, isComplete } from './customer-order';
import { TestWorld, flush, setUpWorld } from '../../testing/fakes';
import { CommonProvider } from '../../providers/common';
import { AppEvents } from '../../providers/events';
import { NativeToast, type NativeToastDuration, type NativeToastPosition } from '../../providers/device/native-toast';
import { PhotoCamera, type PictureSource } from '../../providers/photos/camera';
import { PhotoFiles } from '../../providers/photos/files';
import { GalleryPaths } from '../../providers/photos/gallery-paths';
import { getEmptyProduct, type OrderItem } from '../../providers/records';
import { localDay } from '../../providers/rules';
import type { PlatformName } from '../../providers/platform';
import type { StoreKey } from '../../providers/store';
import { BUILD_SETTINGS } from '../../environments/build-settings';

/**
 * These paths serve twice: replies are scripted under them, and requests are checked by the part
 * of their URL that follows "index.php/".
 */
const COLOR = 'customer_api/readall_color';
const SCREWS = 'customer_api/readall_screws';
const PURITY = 'customer_api/readall_purity';
const UPLOAD = 'customer_api/custom_orderimgupload';

/** The first bytes of a JPEG file. */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/**
 * Each call notes the source asked for, then takes the oldest queued answer, so a test lines up
 * answers in the order of its pictures. A queued Error makes the promise reject, as a cancelled
 * picture does.
 */
class FakeCamera extends PhotoCamera {
  readonly asked: PictureSource[] = [];
  readonly answers: Array<string | Error> = [];
  async getPicture(source: PictureSource): Promise<string> {
    this.asked.push(source);
    // An empty queue makes shift return undefined, and the fixed cache location steps in. Tests
    // that don't care where a picture came from can leave the queue alone.
    const answer = this.answers.shift() ?? 'file:///cache/IMG_0001.jpg';
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

class FakeGalleryPaths extends GalleryPaths {
  readonly resolved: string[] = [];
  /**
   * Unlike the camera's queue this answer stays in force until a test replaces it. Setting an
   * Error makes each later resolve reject.
   */
  answer: string | Error = 'file:///storage/emulated/0/DCIM/1234';
  async resolve(location: string): Promise<string> {
    this.resolved.push(location);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * Plays the phone's file storage in memory. The copies list shows what the page asked for, while
 * the stored map holds the resulting files by full location, so a later read finds just what was
 * copied.
 */
class FakePhotoFiles extends PhotoFiles {
  readonly copies: Array<{ directory: string; name: string; newName: string }> = [];
  readonly stored = new Map<string, Blob>();
  failNextCopy = false;
  async dataDirectory(): Promise<string> {
    return 'file:///data/user/0/app/files/';
  }
  async copyIntoData(directory: string, name: string, newName: string): Promise<void> {
    // The flag works once: it is lowered before the throw, so the next copy succeeds again. The
    // failed copy leaves no trace in copies or stored.
    if (this.failNextCopy) {
      this.failNextCopy = false;
      throw new Error('disk full');
    }
    this.copies.push({ directory, name, newName });
    // The key is the data directory plus the new name, the same address the page keeps in
    // targetPaths. Each copy gets its own Blob object, which lets a test prove by identity that
    // this very file was passed on.
    this.stored.set((await this.dataDirectory()) + newName, new Blob([JPEG_BYTES], { type: 'image/jpeg' }));
  }
  async read(location: string): Promise<Blob> {
    const bytes = this.stored.get(location);
    // Reading a location that was never copied rejects with its address, so a wrongly built path
    // shows up in the failure text instead of as an empty photo.
    if (!bytes) throw new Error(`no copy at ${location}`);
    return bytes;
  }
  /**
   * The prefix makes the image address predictable. A test can tell from the src alone that a tile
   * shows the phone's copy and which one.
   */
  async tileAddress(location: string): Promise<string> {
    return 'tile:' + location;
  }
  /**
   * The tile addresses above are plain texts with nothing held behind them, so there is nothing to
   * give back.
   */
  releaseTileAddress(): void {}
}

/**
 * Kept apart from the toasts in world.ui, so a test can tell which of the two ways of showing a
 * message the page took on a given platform.
 */
class FakeNativeToast extends NativeToast {
  readonly shown: Array<{ text: string; duration: NativeToastDuration; position: NativeToastPosition }> = [];
  async show(text: string, duration: NativeToastDuration, position: NativeToastPosition): Promise<void> {
    this.shown.push({ text, duration, position });
  }
}

interface Setup {
  world: TestWorld;
  camera: FakeCamera;
  gallery: FakeGalleryPaths;
  files: FakePhotoFiles;
  nativeToast: FakeNativeToast;
  /**
   * The payloads of "cart:changed" in the order they came. An empty list means the cart was not
   * announced at all.
   */
  published: unknown[];
}

/**
 * Builds fresh fakes for one test and hands them out beside the world that uses them. The texts
 * are what the device store holds before the page exists, for example a cart or a draft from
 * earlier; the platform is the web unless a test asks for the phone.
 */
function setUp(texts: Partial<Record<StoreKey, string>> = {}, platform: PlatformName = 'web'): Setup {
  const camera = new FakeCamera();
  const gallery = new FakeGalleryPaths();
  const files = new FakePhotoFiles();
  const nativeToast = new FakeNativeToast();
  const world = setUpWorld(
    texts,
    [
      { provide: PhotoCamera, useValue: camera },
      { provide: GalleryPaths, useValue: gallery },
      { provide: PhotoFiles, useValue: files },
      { provide: NativeToast, useValue: nativeToast },
    ],
    platform,
  );
  const published: unknown[] = [];
  // TestBed.inject builds the injector, after which providers can no longer be added, so this has
  // to follow setUpWorld. Subscribing before a page is created means no count is missed.
  TestBed.inject(AppEvents).subscribe('cart:changed', (count) => published.push(count));
  return { world, camera, gallery, files, nativeToast, published };
}

/**
 * Scripts one good reply for each of the three option lists. The two color ids differ in type, a
 * number 1 and a text "2", so tests can follow both forms through the form and the cart.
 */
function scriptOptions(world: TestWorld): void {
  world.transport
    .json(COLOR, {
      responseData: [
        { id_color: 1, color: 'Yellow' },
        { id_color: '2', color: 'Rose' },
      ],
    })
    .json(SCREWS, { responseData: [{ id_screw: 5, screw: 'South screw' }] })
    .json(PURITY, { responseData: [{ id_purity: 3, purity: '22K' }] });
}

/**
 * Brings the page to the state a user sees once it has settled. The first change detection starts
 * the page, flush lets the scripted replies arrive, the frame lets the lower rows be built, and
 * the last change detection draws the result. Without the frame the remarks field and "Select
 * Image" would not be in the DOM yet.
 */
async function open(): Promise<{
  fixture: ComponentFixture<CustomerOrderPage>;
  page: CustomerOrderPage;
  el: HTMLElement;
}> {
  const fixture = TestBed.createComponent(CustomerOrderPage);
  fixture.detectChanges();
  await flush();
  await afterFirstFrame();
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

/** Settles once the task after the next frame has run, when the form builds its lower rows. */
function afterFirstFrame(): Promise<void> {
  // A frame callback runs before the browser paints; the zero timeout inside it pushes the resolve
  // into a later task, so work the page put off in the same manner has had its turn.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Types into a field as a person would: its value changes and it reports it, as `input` for a
 * native input and as `ionInput` for an Ionic one.
 */
function typeInto(el: HTMLElement, selector: string, value: string): void {
  // The cast hides that querySelector can return null, which is why the next line checks it and
  // names the selector rather than letting the assignment fail.
  const field = el.querySelector(selector) as HTMLElement & { value: unknown };
  if (!field) throw new Error(`No field ${selector}`);
  field.value = value;
  // Tag names of HTML elements read in upper case, so "ION-" picks out the Ionic fields. Assigning
  // value from code fires no event, and without this dispatch the form would not hear of the
  // change.
  field.dispatchEvent(
    field.tagName.startsWith('ION-')
      ? new CustomEvent('ionInput', { detail: { value } })
      : new Event('input', { bubbles: true }),
  );
}

/**
 * With no cart stored this returns null despite its type, because the text "null" is parsed. A
 * test that expects entries then fails at once instead of looking at an empty list.
 */
function storedCart(world: TestWorld): OrderItem[] {
  return JSON.parse(world.store.get('appcartitems') ?? 'null');
}

/**
 * The four mandatory fields with values that pass. Overrides are spread last, so they win even
 * when they are empty: filled({ qty: '' }) has no quantity.
 */
function filled(overrides: Partial<OrderItem> = {}): Partial<OrderItem> {
  return { name: 'Ring', qty: 1, reqweight: 4.5, gold_color: 1, ...overrides };
}

describe('CustomerOrderPage', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Undoes the spies of the test just run, including those on console and on the store, so none
  // leaks into the next one.
  afterEach(() => vi.restoreAllMocks());

  describe('opening', () => {
    it('starts a new record at the opening time and loads the three option lists', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { page, el } = await open();

      // The order counts here: colors, screws, then purities. Cutting at "index.php/" keeps the
      // check free of the server's base address.
      expect(world.transport.requests.map((r) => [r.method, r.url.split('index.php/')[1]])).toEqual([
        ['GET', COLOR],
        ['GET', SCREWS],
        ['GET', PURITY],
      ]);
      const record = page.productdet;
      // The fake clock stands still until a test advances it, so the moment of opening can be
      // asked for afterwards. Only the three fields listed after the spread differ from an empty
      // product made at that time.
      expect(record).toEqual({
        ...getEmptyProduct(world.clock.now()),
        due_date: new Date(world.clock.now()).toISOString(),
        party_stone: '0',
        socket: '0',
      });
      // On opening the record holds a full UTC time with milliseconds. A date picked later is
      // stored as a day alone, such as "2027-01-15".
      expect(record.due_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // In these radio controls 2 stands for No and 1 for Yes, while the record keeps the same
      // choice as "0" or "1".
      expect(page.settingsparty()).toBe(2);
      expect(page.settingssocket()).toBe(2);
      expect([page.targetPaths, page.filenames, page.lastImage]).toEqual([[], [], undefined]);

      expect(page.color().map((r) => r.color)).toEqual(['Yellow', 'Rose']);
      expect(page.screws()).toEqual([{ id_screw: 5, screw: 'South screw' }]);
      expect(page.purity()).toEqual([{ id_purity: 3, purity: '22K' }]);

      expect(el.querySelector('ion-card-title')?.textContent).toContain('Enter Order Details');
      expect(el.querySelector('.party-value-row')).toBeNull();
      expect(el.querySelector('.place-order')?.classList.contains('bg-red')).toBe(false);
      // The record already has a due_date at this point, yet none is shown: it is the opening
      // time, not a delivery date someone picked.
      expect(el.querySelector('.date-text')?.textContent?.trim()).toBe('');
      expect(el.querySelector('.select-image')?.textContent).toContain('Select Image');
    });

    it('offers each list in a select after a "Select" line, which stands for no choice and cannot be picked', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { fixture, page, el } = await open();
      const select = (label: string) => el.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
      // Gives undefined when no option is selected, which the id 0 case at the end of this test
      // relies on.
      const shown = (label: string) => select(label).selectedOptions[0]?.textContent?.trim();
      const offered = (label: string) => Array.from(select(label).options, (o) => [o.textContent?.trim(), o.disabled]);

      expect(offered('Gold Color, required')).toEqual([
        ['Select', true],
        ['Yellow', false],
        ['Rose', false],
      ]);
      expect(offered('Screw')).toEqual([
        ['Select', true],
        ['South screw', false],
      ]);
      expect(offered('Purity')).toEqual([
        ['Select', true],
        ['22K', false],
      ]);
      expect(['Gold Color, required', 'Screw', 'Purity'].map(shown)).toEqual(['Select', 'Select', 'Select']);

      // Picked on the phone: the control takes the option's id as the server listed it.
      select('Gold Color, required').selectedIndex = 2;
      // Setting selectedIndex from code fires no event, so the change is reported by hand. Index 0
      // is the "Select" line, hence index 2 is Rose, whose id the server sent as the text "2".
      select('Gold Color, required').dispatchEvent(new Event('change'));
      expect(page.form.controls.gold_color.value).toBe('2');
      // Set from a stored piece: an id stored as a text or a number shows its option either way;
      // an id 0 is no empty choice.
      page.form.patchValue({ gold_color: 1, screw: '5', purity: '' });
      fixture.detectChanges();
      expect(['Gold Color, required', 'Screw', 'Purity'].map(shown)).toEqual(['Yellow', 'South screw', 'Select']);
      page.form.patchValue({ gold_color: 0 });
      fixture.detectChanges();
      // No color has the id 0, so the select shows no option at all. Falling back to "Select"
      // would make a stored id look like no choice.
      expect(shown('Gold Color, required')).toBeUndefined();
    });

    it('builds Settings, Remarks and "Select Image" after the first frame, bound to the same form', async () => {
      const { world } = setUp();
      scriptOptions(world);
      // Opened step by step rather than with open(), because the state before the first frame is
      // what this test looks at.
      const fixture = TestBed.createComponent(CustomerOrderPage);
      const page = fixture.componentInstance;
      const el = fixture.nativeElement as HTMLElement;
      fixture.detectChanges();
      await flush();
      fixture.detectChanges();
      expect(el.querySelector('input[formcontrolname="name"]')).not.toBeNull();
      // Party Stone and Socket are there from the start; the third group, Settings, comes with the
      // lower rows.
      expect(el.querySelectorAll('[role="radiogroup"]')).toHaveLength(2);
      expect(el.querySelector('ion-textarea')).toBeNull();
      expect(el.querySelector('.select-image')).toBeNull();
      // Set while the textarea does not exist yet. Finding the text in it later proves the late
      // row joins the same form rather than starting with its own value.
      page.form.controls.remarks.setValue('Engrave inside');
      // The spy lets the real write through and sees calls from here on. The single draft write
      // expected below therefore lands after the remark was set, while the page waits for its
      // frame.
      const writes = vi.spyOn(world.store, 'set');

      await afterFirstFrame();
      fixture.detectChanges();
      expect(el.querySelectorAll('[role="radiogroup"]')).toHaveLength(3);
      expect((el.querySelector('ion-textarea') as HTMLElement & { value: unknown }).value).toBe('Engrave inside');
      expect(el.querySelector('.select-image')?.textContent).toContain('Select Image');
      // Building the rows writes nothing; only the draft of what was typed is kept.
      expect(writes.mock.calls.map(([key]) => key)).toEqual(['appformdraft']);
      typeInto(el, 'ion-textarea', 'Engrave outside');
      expect(page.productdet.remarks).toBe('Engrave outside');
    });

    it('fills each list as its reply comes, whatever the others do', async () => {
      const { world } = setUp();
      world.transport
        .reply(COLOR, { status: 500, text: '{"message":"down"}' })
        .reply(SCREWS, 'hang')
        .json(PURITY, { responseData: [{ id_purity: 3, purity: '22K' }] });
      const { page } = await open();
      // A failed reply and one still open both leave an empty list, while the purities are there
      // already: no list waits for another.
      expect(page.color()).toEqual([]);
      expect(page.screws()).toEqual([]);
      expect(page.purity()).toHaveLength(1);

      // The reply is a proper 200 with valid JSON, but its responseData is an object. It has to
      // end as an empty list, because the template walks through these values.
      world.transport.release(SCREWS, { status: 200, text: JSON.stringify({ responseData: { not: 'a list' } }) });
      await flush();
      expect(page.screws()).toEqual([]);
    });
  });

  describe('choice lists that fail', () => {
    it('say which lists could not be loaded and why, above the form', async () => {
      const { world } = setUp();
      world.transport
        .reply(COLOR, { status: 503, text: '' })
        .reply(SCREWS, 'hang')
        .json(PURITY, { responseData: [{ id_purity: 3, purity: '22K' }] });
      const { fixture, el } = await open();
      fixture.detectChanges();
      // Looks the element up anew on each call, and gives undefined when no failure is shown.
      const hint = () => el.querySelector('.load-failure')?.textContent?.trim();
      // Only the colors are named so far. The screws are still on their way, which does not count
      // as a failure.
      expect(hint()).toBe(
        'The gold colours could not be loaded: the server had a fault (HTTP 503). Open the form again to retry.',
      );

      // Settles the open request with a network failure. The text then names both lists but gives
      // one reason, here that of the failure that came last.
      world.transport.release(SCREWS, new TransportError('network', 'offline'));
      await flush();
      fixture.detectChanges();
      expect(hint()).toBe(
        'The gold colours and screws could not be loaded: the server did not answer. Open the form again to retry.',
      );
    });
  });

  describe('mandatory fields', () => {
    it.each<[string, Partial<OrderItem>, boolean]>([
      ['all four present', filled(), true],
      ['name empty', filled({ name: '' }), false],
      ['quantity cleared', filled({ qty: '' }), false],
      ['quantity the number 0', filled({ qty: 0 }), false],
      ['quantity the text "0"', filled({ qty: '0' }), true],
      ['gold weight empty', filled({ reqweight: '' }), false],
      ['gold colour not chosen', filled({ gold_color: '' }), false],
      ['gold colour id 0', filled({ gold_color: 0 }), false],
      ['gold colour id "0"', filled({ gold_color: '0' }), true],
    ])('%s: complete is %s', (_case, fields, complete) => {
      // The results follow JavaScript truthiness: an empty text and the number 0 count as not
      // filled, the text "0" counts as filled. A quantity of "0" thus passes here and is refused
      // later by the check of its range.
      expect(isComplete({ ...getEmptyProduct(1), ...fields })).toBe(complete);
    });

    it('wears the ready look while the four fields are filled through the form', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { fixture, page, el } = await open();
      const button = () => el.querySelector('.place-order') as HTMLElement;

      // HTML attribute names match without regard to case in selectors, so this finds the same
      // field as the lower-case spelling used in other tests.
      typeInto(el, 'input[formControlName="name"]', 'Solitaire ring');
      typeInto(el, 'input[formControlName="reqweight"]', '4.25');
      fixture.detectChanges();
      expect(button().classList.contains('bg-red')).toBe(false);

      page.form.controls.gold_color.setValue(1);
      fixture.detectChanges();
      // The typed text "4.25" arrives in the record as the number 4.25. The quantity was not
      // touched; 1 is what a new record starts with.
      expect(page.productdet).toMatchObject({ name: 'Solitaire ring', reqweight: 4.25, qty: 1, gold_color: 1 });
      expect(button().classList.contains('bg-red')).toBe(true);

      // Emptying the field puts an empty text in the record, not 0 or null, and that is enough to
      // take the ready look away again.
      typeInto(el, 'input[formControlName="qty"]', '');
      fixture.detectChanges();
      expect(page.productdet.qty).toBe('');
      expect(button().classList.contains('bg-red')).toBe(false);
    });

    it('"Place Order" with a field missing shows the toast and stores nothing', async () => {
      const { world, published } = setUp();
      scriptOptions(world);
      const { page, el, fixture } = await open();
      typeInto(el, 'input[formControlName="name"]', 'Ring');
      typeInto(el, 'input[formControlName="qty"]', '');
      typeInto(el, 'input[formControlName="reqweight"]', '3');

      // Goes through the real button. It can be tapped while fields are empty: the ready look is
      // only a look, and the check happens on the tap.
      (el.querySelector('.place-order') as HTMLElement).click();
      await flush();

      expect(world.ui.toasts).toEqual([
        {
          message: '* Fields are Mandatory',
          duration: 2000,
          position: 'bottom',
          clearOf: el.querySelector('ion-footer'),
        },
      ]);
      // Each missing field says so under it: here the quantity (emptied) and the gold colour.
      fixture.detectChanges();
      // One text per field, in the order of the form. Name and weight were filled, so nothing
      // stands under them.
      expect(Array.from(el.querySelectorAll('.field-error'), (p) => p.textContent?.trim())).toEqual([
        'Enter the quantity',
        'Choose a gold color',
      ]);
      // A null here means the cart was never written, not that an empty one was stored.
      expect(world.store.get('appcartitems')).toBeNull();
      expect(world.ui.loadings).toEqual([]);
      expect(published).toEqual([]);
      expect(world.nav.calls).toEqual([]);
      // The purity id is set when a piece is added to the cart, so it shows that the refusal came
      // before that step.
      expect(page.productdet.id_purity).toBeUndefined();
    });
  });

  describe('values that make sense', () => {
    // Months count from 0 in Date.UTC, so 11 is December and this is 23 December 2026 at 10:00. It
    // has to agree with the fake clock, since the page works out its own today from there.
    const today = () => localDay(Date.UTC(2026, 11, 23, 10, 0, 0));
    // Each row gives the changed fields and the expected refusal as field and message; undefined
    // means the piece is accepted. The accepted rows sit on the limits: 999 pieces, 2000 g, 9999
    // diamonds, a diamond weight of 1000, and 0 for both diamond fields. A weight of 0 g is
    // refused, as its lower limit is not included.
    it.each<[string, Partial<OrderItem>, [string, string] | undefined]>([
      ['a quantity of -1', filled({ qty: -1 }), ['qty', 'Quantity must be a whole number from 1 to 999']],
      ['a quantity of 1.5', filled({ qty: 1.5 }), ['qty', 'Quantity must be a whole number from 1 to 999']],
      ['a quantity of the text "0"', filled({ qty: '0' }), ['qty', 'Quantity must be a whole number from 1 to 999']],
      ['a quantity of 99999', filled({ qty: 99999 }), ['qty', 'Quantity must be a whole number from 1 to 999']],
      [
        'a gold weight of -5',
        filled({ reqweight: -5 }),
        ['reqweight', 'Gold Weight must be above 0 and at most 2000 g'],
      ],
      [
        'a gold weight of "0"',
        filled({ reqweight: '0' }),
        ['reqweight', 'Gold Weight must be above 0 and at most 2000 g'],
      ],
      [
        'a gold weight of 1000.5 kg',
        filled({ reqweight: 1000500 }),
        ['reqweight', 'Gold Weight must be above 0 and at most 2000 g'],
      ],
      [
        '-2 diamonds',
        filled({ noofdiamonds: -2 }),
        ['noofdiamonds', 'No Of Diamonds must be a whole number from 0 to 9999'],
      ],
      [
        '2.5 diamonds',
        filled({ noofdiamonds: 2.5 }),
        ['noofdiamonds', 'No Of Diamonds must be a whole number from 0 to 9999'],
      ],
      [
        '10000 diamonds',
        filled({ noofdiamonds: 10000 }),
        ['noofdiamonds', 'No Of Diamonds must be a whole number from 0 to 9999'],
      ],
      [
        'a diamond weight of -0.1',
        filled({ diamondweight: -0.1 }),
        ['diamondweight', 'Diamonds Weight must be a number from 0 to 1000'],
      ],
      [
        'a diamond weight of 1001',
        filled({ diamondweight: 1001 }),
        ['diamondweight', 'Diamonds Weight must be a number from 0 to 1000'],
      ],
      [
        'a delivery date before today',
        filled({ isurgent: '1', due_date: '2026-12-01' }),
        ['due_date', 'Delivery Date cannot be before today'],
      ],
      [
        'a quantity of 3 as text, 0 diamonds, today',
        filled({ qty: '3', noofdiamonds: 0, diamondweight: 0 }),
        undefined,
      ],
      ['the largest values', filled({ qty: 999, reqweight: 2000, noofdiamonds: 9999, diamondweight: 1000 }), undefined],
      ['diamond fields left empty', filled({ noofdiamonds: '', diamondweight: '' }), undefined],
    ])('%s', async (_name, fields, problem) => {
      const { world, published } = setUp();
      scriptOptions(world);
      const { page, el, fixture } = await open();
      // The date is set apart from the typed fields because it enters the page through
      // onDateChange, which sets isurgent and due_date together.
      const { isurgent, due_date, ...typed } = fields;
      page.form.patchValue(typed);
      if (isurgent !== undefined) page.onDateChange(due_date);
      // The accepted rows all get today as delivery date, which shows that the earliest permitted
      // day is today itself and not tomorrow.
      if (problem === undefined) page.onDateChange(today());
      page.fire(page.productdet);
      await flush();
      // An accepted piece gives the one confirmation and a cart of one entry. What follows this
      // branch applies to refusals.
      if (problem === undefined) {
        expect(world.ui.toasts.map((t) => t.message)).toEqual(['Item added to cart']);
        expect(published).toEqual([1]);
        return;
      }
      const [field, message] = problem;
      expect(world.ui.toasts.map(({ message, duration, position }) => [message, duration, position])).toEqual([
        [message, 2000, 'bottom'],
      ]);
      // The toast stays clear of the footer with "Place Order"; the field says what is wrong.
      expect(world.ui.toasts[0].clearOf).toBe(el.querySelector('ion-footer'));
      fixture.detectChanges();
      // The data-field attribute carries the record's field name, which ties a refusal to its
      // control and, through the row around it, to its error text.
      const control = el.querySelector<HTMLElement>(`[data-field="${field}"]`)!;
      const row = control.closest('.form-row');
      expect(row?.classList.contains('invalid')).toBe(true);
      const error = row?.querySelector('.field-error');
      expect(error?.textContent?.trim()).toBe(message);
      // Each row breaks one rule, so a second error text would mean that a good field was refused
      // as well.
      expect(el.querySelectorAll('.field-error')).toHaveLength(1);
      // The control is marked and described by its text, and takes the focus once drawn.
      expect(control.getAttribute('aria-invalid')).toBe('true');
      // The control points to the id of the error text, which lets a screen reader read the reason
      // out together with the field.
      expect(control.getAttribute('aria-describedby')).toBe(error?.id);
      await afterFirstFrame();
      expect(document.activeElement).toBe(control);
      expect(world.store.get('appcartitems')).toBeNull();
      expect(published).toEqual([]);
      expect(world.nav.calls).toEqual([]);
    });

    it('a refused field keeps its text until its value changes', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { page, el, fixture } = await open();
      page.form.patchValue(filled({ qty: 5000 }));
      // No flush is needed before the error is read: the check and its refusal happen within the
      // call.
      page.fire(page.productdet);
      fixture.detectChanges();
      expect(el.querySelector('.field-error')?.textContent).toContain('Quantity');
      // 5 lies within 1 to 999, but the error goes because the value changed, without a new tap on
      // the button. The toast count below stays at 1, so changing the field does not announce
      // anything again.
      page.form.controls.qty.setValue(5);
      fixture.detectChanges();
      expect(el.querySelectorAll('.field-error')).toHaveLength(0);
      expect(world.ui.toasts).toHaveLength(1);
    });

    it('the mandatory-field toast comes first, and the date control starts at today', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { page, el } = await open();
      // Two things are wrong at once: the name is empty and -1 is out of range. Only the first
      // kind is reported, so the ranges are not looked at until the mandatory fields are filled.
      Object.assign(page.productdet, filled({ name: '', qty: -1 }));
      page.fire(page.productdet);
      expect(world.ui.toasts.map((t) => t.message)).toEqual(['* Fields are Mandatory']);
      // The limit may sit on the element as an attribute or as a property, depending on how the
      // Ionic element takes it. getAttribute gives null when it is not set, and then the property
      // is read.
      expect(
        el.querySelector('ion-datetime')?.getAttribute('min') ??
          (el.querySelector('ion-datetime') as HTMLIonDatetimeElement | null)?.min,
      ).toBe(today());
    });
  });

  describe('editing a piece of the cart', () => {
    // A piece as it comes back from the stored cart, with numbers and texts mixed: weight and
    // color are texts, purity and screw numbers. The form has to take both as they are.
    const stored = {
      ...getEmptyProduct(1766480000001),
      name: 'Ruby ring',
      qty: 2,
      reqweight: '4.5',
      sizeorlen: 12,
      gold_color: '2',
      purity: 3,
      screw: 5,
      noofdiamonds: 12,
      party_stone: '1',
      partyvalue: 'ruby',
      socket: '1',
      settings: '0',
      remarks: 'matte inside',
      isurgent: '1',
      due_date: '2027-02-03',
      customimages: ['1766480000009.jpg'],
      id_purity: '1',
    };
    const other = { ...getEmptyProduct(1766480000500), name: 'Chain', reqweight: '9', gold_color: 1, id_purity: '1' };

    it('opens filled with the piece, photos included, and saving replaces it in its place', async () => {
      const { world, published } = setUp({ appcartitems: JSON.stringify([stored, other]) });
      scriptOptions(world);
      const fixture = TestBed.createComponent(CustomerOrderPage);
      // The input is set before the first change detection, so the page already has the piece when
      // it starts and opens for editing instead of as a new order.
      fixture.componentRef.setInput('piece', stored);
      fixture.detectChanges();
      await flush();
      await afterFirstFrame();
      fixture.detectChanges();
      const page = fixture.componentInstance;
      const el = fixture.nativeElement as HTMLElement;

      // The flags of the record are turned back into radio values: party_stone "1" becomes 1, and
      // socket likewise. The weight stays the text "4.5", not changed into a number by being
      // shown.
      expect(page.form.getRawValue()).toMatchObject({
        name: 'Ruby ring',
        qty: 2,
        reqweight: '4.5',
        gold_color: '2',
        purity: 3,
        settingsparty: 1,
        partyvalue: 'ruby',
        settingssocket: 1,
        settings: '0',
        remarks: 'matte inside',
      });
      expect(el.querySelector('.date-text')?.textContent).toBe('3 Feb 2027');
      // The piece names no waiting photos, so this one was uploaded before and is shown from the
      // server's address, not from a copy on the phone.
      expect(Array.from(el.querySelectorAll('.photo-image'), (img) => img.getAttribute('src'))).toEqual([
        TestBed.inject(CommonProvider).BaseURL + 'assets/images/customorder/1766480000009.jpg',
      ]);
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Edit Piece');
      expect(el.querySelector('.place-order')?.textContent?.trim()).toBe('Save Piece');

      page.form.controls.name.setValue('Ruby ring, larger');
      page.form.controls.qty.setValue(3);
      page.fire(page.productdet);
      await flush();
      const cart = storedCart(world);
      // Saving replaces the entry with the same id and does not merge it: the quantity is 3, where
      // adding would have given 2 + 3 = 5. The id and the place in the list are kept.
      expect(cart.map((e) => [e.id_product, e.name, e.qty])).toEqual([
        [1766480000001, 'Ruby ring, larger', 3],
        [1766480000500, 'Chain', 1],
      ]);
      expect(cart[0]).toMatchObject({
        customimages: ['1766480000009.jpg'],
        partyvalue: 'ruby',
        due_date: '2027-02-03',
      });
      // The count announced is the number of entries, 2, not the number of pieces, which would be
      // 3 + 1 = 4.
      expect(published).toEqual([2]);
      expect(world.nav.last()).toEqual({ op: 'setRoot', page: 'CartPage', params: undefined, opts: undefined });
    });

    it('saving the piece with a waiting photo deleted lets that photo go from the phone', async () => {
      // A photo that waits is named in both lists: customimages holds the piece's photos,
      // waitingphotos those among them not yet sent.
      const kept = { ...stored, customimages: ['1766480000009.jpg'], waitingphotos: ['1766480000009.jpg'] };
      const { world } = setUp({ appcartitems: JSON.stringify([kept, other]) });
      scriptOptions(world);
      // Puts the file where waiting photos are kept, as if an earlier opening had left it there.
      world.waitingFiles.files.set('waiting-photos/1766480000009.jpg', new Blob(['x']));
      const fixture = TestBed.createComponent(CustomerOrderPage);
      fixture.componentRef.setInput('piece', kept);
      fixture.detectChanges();
      await flush();
      await afterFirstFrame();
      const page = fixture.componentInstance;
      page.deletePhoto(0);
      // deletePhoto only asks; the removal happens on this answer.
      world.ui.tapAlertButton('Yes');
      await flush();
      // Deleted in the form only: the cart's piece still names it until the change is saved.
      expect(world.waitingFiles.files.size).toBe(1);
      page.fire(page.productdet);
      await flush();
      // With its last waiting photo gone the record loses the property altogether; an empty list
      // is not stored in its place.
      expect(storedCart(world)[0]).not.toHaveProperty('waitingphotos');
      expect(world.waitingFiles.files.size).toBe(0);
    });
  });

  describe('add to cart', () => {
    // Opens the page and writes the mandatory fields straight into the record, without the
    // controls. The cart tests can so start from a complete piece and change single fields before
    // adding it.
    async function openFilled(texts: Partial<Record<StoreKey, string>> = {}, platform: PlatformName = 'web') {
      const setup = setUp(texts, platform);
      scriptOptions(setup.world);
      const opened = await open();
      Object.assign(opened.page.productdet, filled());
      return { ...setup, ...opened };
    }

    it('creates the cart with the piece, confirms, announces the count and opens the cart', async () => {
      const { world, page, published } = await openFilled();
      page.form.controls.purity.setValue(3);
      page.fire(page.productdet);
      await flush();

      const cart = storedCart(world);
      expect(cart).toHaveLength(1);
      // The record takes its id from the time of opening. The chosen purity 3 is stored under
      // purity, while id_purity gets its own fixed value.
      expect(cart[0]).toMatchObject({ id_product: world.clock.now(), name: 'Ring', id_purity: '1', purity: 3 });
      expect(world.ui.loadings.map((l) => l.message)).toEqual(['Please wait...']);
      // The waiting message was shown and closed again; one left open would cover the cart page.
      expect(world.ui.openLoadings()).toBe(0);
      expect(world.ui.toasts).toEqual([{ message: 'Item added to cart', duration: 3000, position: 'middle' }]);
      expect(published).toEqual([1]);
      expect(world.nav.calls).toEqual([{ op: 'setRoot', page: 'CartPage', params: undefined, opts: undefined }]);
    });

    it('on the phone confirms with the native toast', async () => {
      const { world, page, nativeToast } = await openFilled({}, 'android');
      page.fire(page.productdet);
      await flush();
      // The same words go to the phone's own toast, with a duration and position in its terms:
      // "short" and "center" in place of 3000 and "middle". The second check makes sure the
      // message is not shown twice.
      expect(nativeToast.shown).toEqual([{ text: 'Item added to cart', duration: 'short', position: 'center' }]);
      expect(world.ui.toasts).toEqual([]);
    });

    it('the same record twice gives one entry of quantity 2', async () => {
      const { world, page, published } = await openFilled({
        appcartitems: JSON.stringify([{ ...getEmptyProduct(5), name: 'Older piece', id_purity: '1' }]),
      });
      // Called directly, without the checks and the navigation around it. The first call finds no
      // equal entry and puts the piece at the end; the second finds it by product, purity, size
      // and weight and sums 1 + 1 = 2.
      page.addtocart(page.productdet);
      page.addtocart(page.productdet);

      const cart = storedCart(world);
      expect(cart.map((e) => [e.name, e.qty])).toEqual([
        ['Older piece', 1],
        ['Ring', 2],
      ]);
      // Both calls announce 2: the first because the cart grew to two entries, the second because
      // only a quantity changed and the number of entries did not.
      expect(published).toEqual([2, 2]);
    });

    it('records from two openings never merge, even when alike', async () => {
      const first = await openFilled();
      first.page.addtocart(first.page.productdet);
      // The product id comes from the clock, so the second opening gets an id 60000 higher. That
      // alone keeps the two alike records apart in the cart.
      first.world.clock.advance(60_000);
      // No change detection is run; the record exists as soon as the component is created.
      const second = TestBed.createComponent(CustomerOrderPage).componentInstance;
      Object.assign(second.productdet, filled());
      second.addtocart(second.productdet);

      const cart = storedCart(first.world);
      expect(cart.map((e) => e.qty)).toEqual([1, 1]);
      expect(cart[1].id_product - cart[0].id_product).toBe(60_000);
    });

    it('compares a text with a number by the number it reads as, and sums quantities as numbers', async () => {
      const { world, page } = await openFilled();
      // Traced through the merge: the size "1.5" meets the number 1.5 and the weight "4.50" meets
      // 4.5. Both pairs are equal as numbers, so the entry matches and its quantity becomes 2 + 1
      // = 3, a number although "2" was stored as a text.
      const stored = { ...page.productdet, id_purity: '1', sizeorlen: '1.5', reqweight: '4.50', qty: '2' };
      const other = { ...stored, sizeorlen: '1.50' };
      world.store.set('appcartitems', JSON.stringify([stored]));
      page.productdet.sizeorlen = 1.5;
      page.addtocart(page.productdet);
      expect(storedCart(world).map((e) => e.qty)).toEqual([3]);

      // Two texts are equal only when they are the same text.
      world.store.set('appcartitems', JSON.stringify([other]));
      page.productdet.sizeorlen = '1.5';
      page.addtocart(page.productdet);
      // "1.50" and "1.5" are two different texts, so the piece is added as a second entry. The
      // first entry was not matched and keeps its quantity as the text "2".
      expect(storedCart(world).map((e) => e.qty)).toEqual(['2', 1]);
    });

    it('stores id_purity "1" whatever purity was chosen', async () => {
      const { world, page } = await openFilled();
      page.form.controls.purity.setValue(3);
      // Put there by hand to show that adding overwrites whatever id the record had. The purity
      // someone chose travels in the purity field and is left alone.
      page.productdet.id_purity = '9';
      page.addtocart(page.productdet);
      expect(storedCart(world)[0]).toMatchObject({ id_purity: '1', purity: 3 });
    });

    it('a second tap on "Place Order" adds nothing more', async () => {
      const { world, el, published } = await openFilled();
      const button = el.querySelector('.place-order') as HTMLElement;
      // Both taps come before any waiting work can finish. If the second one got through, the
      // merge would raise the quantity to 2, so a quantity of 1 shows it was ignored.
      button.click();
      button.click();
      await flush();
      expect(storedCart(world).map((e) => e.qty)).toEqual([1]);
      expect(published).toEqual([1]);
      expect(world.nav.calls).toHaveLength(1);
    });

    it('a stored cart that is not a list is replaced by a new one with the piece', async () => {
      // The stored text does not even parse. Adding must neither throw nor keep it, or the user
      // could no longer order from this phone.
      const { world, page, published } = await openFilled({ appcartitems: '{"broken": ' });
      page.addtocart(page.productdet);
      expect(storedCart(world).map((e) => e.name)).toEqual(['Ring']);
      expect(published).toEqual([1]);
    });
  });

  describe('radio groups and the date', () => {
    it('a calendar that cannot be opened says so, and the next tap tries again', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { page, el } = await open();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const popover = el.querySelector('ion-popover') as HTMLIonPopoverElement;
      popover.querySelector('ion-datetime')?.remove();
      let tries = 0;
      // Replaces the popover's own method on this one element, so each attempt to open it is
      // counted and then fails.
      popover.present = () => {
        tries += 1;
        return Promise.reject(new Error('no calendar'));
      };
      // The cast through unknown reaches a method that is not part of the page's public type; the
      // template calls it on a tap.
      const tap = () => (page as unknown as { openCalendar(e: Event): void }).openCalendar(new MouseEvent('click'));
      tap();
      // The calendar's code loads first (a dynamic import), then the popover is asked to open.
      await vi.waitFor(() =>
        expect(world.ui.toasts).toEqual([
          {
            message: 'The calendar could not be opened. Tap the date again to retry.',
            duration: 3000,
            position: 'bottom',
          },
        ]),
      );
      await flush();
      tap();
      // A second attempt proves that the failed first one left nothing behind that blocks the
      // next, such as a mark that the calendar is already opening.
      await vi.waitFor(() => expect(tries).toBe(2));
    });

    // The radio value may come as a number or as a text and has to give the same flag: 1 means Yes
    // and is stored as "1", 2 means No and is stored as "0".
    it.each<[unknown, string]>([
      [1, '1'],
      ['1', '1'],
      [2, '0'],
      ['2', '0'],
    ])('setparty(%j) sets party_stone %s; setsocket maps the same way', async (value, flag) => {
      setUp();
      const page = TestBed.createComponent(CustomerOrderPage).componentInstance;
      page.productdet.partyvalue = 'Ruby';
      page.setparty(value);
      page.setsocket(value);
      expect(page.productdet.party_stone).toBe(flag);
      expect(page.productdet.socket).toBe(flag);
      // Choosing No also empties the stone's name, so a piece without a party stone cannot carry
      // one along; Yes leaves the name as it was.
      expect(page.productdet.partyvalue).toBe(flag === '1' ? 'Ruby' : '');
    });

    it('Yes on Party Stone shows the stone row; No hides it and empties the stone', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { fixture, page, el } = await open();

      page.form.controls.settingsparty.setValue(1);
      fixture.detectChanges();
      expect(page.productdet.party_stone).toBe('1');
      // The field exists only after Yes was drawn, so the change detection above has to come first
      // or typeInto would throw.
      typeInto(el, '.party-value-row input', 'Emerald');
      expect(page.productdet.partyvalue).toBe('Emerald');

      page.form.controls.settingsparty.setValue(2);
      fixture.detectChanges();
      expect(el.querySelector('.party-value-row')).toBeNull();
      expect(page.productdet).toMatchObject({ party_stone: '0', partyvalue: '' });

      page.form.controls.settingssocket.setValue(1);
      // This control holds the record's own value, the text "1". Party Stone and Socket work with
      // 1 and 2 and are translated.
      page.form.controls.settings.setValue('1');
      expect(page.productdet).toMatchObject({ socket: '1', settings: '1' });
    });

    it.each<[string, string, Partial<OrderItem>]>([
      ['Party Stone', 'Yes', { party_stone: '1' }],
      ['Socket', 'Yes', { socket: '1' }],
      ['Settings', 'Open', { settings: '1' }],
    ])('a tap on %s: %s chooses it alone, and the group is one for the keyboard', async (group, option, chosen) => {
      const { world } = setUp();
      scriptOptions(world);
      const { fixture, page, el } = await open();
      const radios = Array.from(
        el.querySelectorAll<HTMLInputElement>(`[role="radiogroup"][aria-label="${group}"] input[type="radio"]`),
      );
      const labelled = (text: string) => radios.find((r) => r.closest('label')?.textContent?.trim() === text)!;
      expect(radios).toHaveLength(2);
      // One shared name makes the browser treat the radios as a single group: the arrow keys move
      // between them, and checking one unchecks the other.
      expect(new Set(radios.map((r) => r.name)).size).toBe(1);

      // The tap lands on the label, as a finger would, and the browser passes it on to the radio
      // inside.
      (labelled(option).closest('label') as HTMLElement).click();
      fixture.detectChanges();
      expect(page.productdet).toMatchObject(chosen);
      expect(radios.map((r) => r.checked)).toEqual(radios.map((r) => r === labelled(option)));
    });

    it('picking a delivery date makes the piece urgent; clearing it undoes that', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { fixture, page, el } = await open();

      page.onDateChange('2027-01-15T10:30:00');
      fixture.detectChanges();
      // The calendar reports a day with a time; the record keeps the first part, so
      // "2027-01-15T10:30:00" becomes "2027-01-15".
      expect(page.productdet).toMatchObject({ isurgent: '1', due_date: '2027-01-15' });
      expect(el.querySelector('.date-text')?.textContent?.trim()).toBe('15 Jan 2027');

      page.onDateChange(undefined);
      fixture.detectChanges();
      // Clearing leaves an empty text and does not bring back the time of opening the record
      // started with.
      expect(page.productdet).toMatchObject({ isurgent: '0', due_date: '' });
      expect(el.querySelector('.date-text')?.textContent?.trim()).toBe('');
    });
  });

  describe('photos', () => {
    async function openWithPhotos(platform: PlatformName = 'web') {
      const setup = setUp({}, platform);
      scriptOptions(setup.world);
      const opened = await open();
      return { ...setup, ...opened };
    }

    // Tests call this before a picture whose upload should succeed and script another reply for
    // one that should fail, so the outcome of each upload is set one by one.
    function uploadOk(world: TestWorld): void {
      world.transport.json(UPLOAD, { success: true });
    }

    it('the action sheet offers the gallery, the camera and Cancel', async () => {
      const { world, page, camera } = await openWithPhotos();
      page.presentActionSheet();
      await flush();
      const sheet = world.ui.sheets[0];
      expect(sheet.title).toBe('Select Image Source');
      expect(sheet.buttons.map((b) => b.text)).toEqual(['Load from Gallery', 'Take Picture', 'Cancel']);

      world.ui.tapSheetButton('Cancel');
      await flush();
      // Cancel closes the sheet without asking for a picture; the camera's list would show even an
      // attempt.
      expect(camera.asked).toEqual([]);
      expect(page.targetPaths).toEqual([]);

      uploadOk(world);
      page.presentActionSheet();
      world.ui.tapSheetButton('Load from Gallery');
      await flush();
      expect(camera.asked).toEqual(['library']);
    });

    it('a camera photo is copied under a new name, shown and uploaded as the server expects', async () => {
      const { world, page, files, fixture, el } = await openWithPhotos();
      uploadOk(world);
      // The promise settles once the picture has been taken, copied into the app's directory and
      // uploaded, so the outcome can be read right after it.
      await page.takePicture('camera');
      fixture.detectChanges();

      const name = `${world.clock.now()}.jpg`;
      expect(files.copies).toEqual([{ directory: 'file:///cache/', name: 'IMG_0001.jpg', newName: name }]);
      expect(page.lastImage).toBe(name);
      expect(page.filenames).toEqual([name]);
      expect(page.targetPaths).toEqual(['file:///data/user/0/app/files/' + name]);
      // The same array, not an equal one: a photo added to or taken from filenames is then in the
      // record too, with no step to copy it over.
      expect(page.productdet.customimages).toBe(page.filenames);

      const upload = world.transport.requests.find((r) => r.url.endsWith(UPLOAD))!;
      expect(upload.method).toBe('POST');
      expect(upload.url).toBe(TestBed.inject(CommonProvider).BaseAPIURL + UPLOAD);
      // The headers are compared in full, so a Content-Type would fail the test. The browser has
      // to write that header itself for a FormData body, because it alone knows the boundary
      // between the parts.
      expect(upload.headers).toEqual({
        Authorization: 'Basic ' + btoa(`${BUILD_SETTINGS.uploadUser}:${BUILD_SETTINGS.uploadPassword}`),
      });
      const body = upload.body as FormData;
      expect(body).toBeInstanceOf(FormData);
      // Sorted, because the order in which the parts were appended does not matter here.
      expect([...body.keys()].sort()).toEqual(['cusproduct', 'fileName']);
      expect(body.get('fileName')).toBe(name);
      const part = body.get('cusproduct') as File;
      expect(part.name).toBe(name);
      expect(part.name).toMatch(/^\d+\.jpg$/);
      // This is the type of the file part itself, not of the request. It stays like this although
      // the bytes are a JPEG.
      expect(part.type).toBe('multipart/form-data');
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(JPEG_BYTES);

      expect(world.ui.loadings.map((l) => l.message)).toEqual(['Uploading...']);
      expect(world.ui.openLoadings()).toBe(0);
      expect(world.ui.toasts).toEqual([{ message: 'Image succesfully uploaded.', duration: 3000, position: 'middle' }]);
      await flush();
      fixture.detectChanges();
      const img = el.querySelector('.photo-tile img') as HTMLImageElement;
      // The tile's address is asked for asynchronously, which is why a flush and a new change
      // detection come before this check.
      expect(img.getAttribute('src')).toBe('tile:file:///data/user/0/app/files/' + name);
    });

    it('on Android a gallery pick is resolved first; the name comes from the location before its "?"', async () => {
      const { world, page, camera, gallery, files } = await openWithPhotos('android');
      uploadOk(world);
      camera.answers.push('content://media/external/images/media/1234?ts=99');
      await page.takePicture('library');
      expect(gallery.resolved).toEqual(['content://media/external/images/media/1234?ts=99']);
      // The directory comes from the resolved path, up to its last slash. The name comes from the
      // content location, where "?ts=99" is cut off and 1234 remains.
      expect(files.copies[0]).toMatchObject({ directory: 'file:///storage/emulated/0/DCIM/', name: '1234' });

      gallery.answer = new Error('unresolvable');
      camera.answers.push('content://media/external/images/media/99?x');
      await page.takePicture('library');
      // The second pick could not be resolved and stops there: the number of copies stays at one,
      // and the toasts below are still those of the first photo.
      expect(files.copies).toHaveLength(1);
      expect(world.ui.toasts.map((t) => t.message)).toEqual(['Image succesfully uploaded.']);
    });

    it('keeps the first photo when the second upload fails, and a failed first leaves customimages empty', async () => {
      const { world, page, fixture, el } = await openWithPhotos();
      // A plain Error, not a TransportError. This kind of failure drops the photo, while a lost
      // connection or a timeout keeps it waiting on the phone.
      world.transport.reply(UPLOAD, new Error('offline'));
      await page.takePicture('camera');
      expect(page.targetPaths).toEqual([]);
      expect(page.productdet.customimages).toEqual([]);
      // Until a photo succeeds the record has an empty list of its own; it takes over the page's
      // array with the first photo that is kept.
      expect(page.productdet.customimages).not.toBe(page.filenames);

      world.clock.advance(1000);
      uploadOk(world);
      await page.takePicture('camera');
      const first = page.filenames[0];

      world.clock.advance(1000);
      // The server did answer here, and refused the photo. Sending it again later would not help
      // as a lost connection does, so it is dropped and not kept waiting.
      world.transport.reply(UPLOAD, { status: 413, text: '{"success":false}' });
      await page.takePicture('camera');
      fixture.detectChanges();

      expect(page.filenames).toEqual([first]);
      expect(page.targetPaths).toHaveLength(1);
      expect(page.productdet.customimages).toEqual([first]);
      expect(world.ui.toasts.map((t) => t.message)).toEqual([
        'Error while uploading file.',
        'Image succesfully uploaded.',
        'Error while uploading file.',
      ]);
      expect(world.ui.openLoadings()).toBe(0);
      await flush();
      fixture.detectChanges();
      expect(el.querySelectorAll('.photo-tile')).toHaveLength(1);
    });

    // Both failures mean that the server gave no answer, so the photo may still be sent later.
    // They are the two kinds of TransportError that keep it.
    it.each([
      ['no connection', new TransportError('network', 'offline')],
      ['no answer in time', new TransportError('timeout', 'No reply within 30000 ms')],
    ])(
      'a photo whose upload finds %s waits on the phone, "Not sent yet", and goes with the piece',
      async (_c, failure) => {
        const { world, page, files, fixture, el } = await openWithPhotos();
        uploadOk(world);
        await page.takePicture('camera');
        world.clock.advance(1000);
        world.transport.reply(UPLOAD, failure);
        await page.takePicture('camera');

        const [uploaded, waiting] = page.filenames;
        expect(page.filenames).toHaveLength(2);
        expect(page.productdet.customimages).toBe(page.filenames);
        // Only the photo not yet sent is listed here, while customimages names both. The piece
        // thus shows all its photos and still knows which are owed to the server.
        expect(page.productdet.waitingphotos).toEqual([waiting]);
        // Checked by identity: what waits is the very file read from the app's own copy, stored
        // under the photo's name.
        expect(world.waitingFiles.files.get('waiting-photos/' + waiting)).toBe(
          files.stored.get('file:///data/user/0/app/files/' + waiting),
        );
        expect(world.ui.toasts.map((t) => t.message)).toEqual([
          'Image succesfully uploaded.',
          'No connection: the photo is kept on this phone and sent with the order.',
        ]);
        expect(world.ui.openLoadings()).toBe(0);
        await flush();
        fixture.detectChanges();
        const labels = Array.from(
          el.querySelectorAll('.photo-tile'),
          (t) => t.querySelector('.photo-waiting')?.textContent,
        );
        // The uploaded tile has no label element, so the optional chaining gives undefined for it.
        expect(labels).toEqual([undefined, 'Not sent yet']);

        Object.assign(page.productdet, filled());
        page.addtocart(page.productdet);
        expect(storedCart(world)[0]).toMatchObject({ customimages: [uploaded, waiting], waitingphotos: [waiting] });
      },
    );

    it('a waiting photo deleted from a new piece goes from the phone, and the record names it no more', async () => {
      const { world, page } = await openWithPhotos();
      world.transport.reply(UPLOAD, new TransportError('network', 'offline'));
      await page.takePicture('camera');
      expect(world.waitingFiles.files.size).toBe(1);
      page.deletePhoto(0);
      await flush();
      world.ui.tapAlertButton('Yes');
      await flush();
      expect(page.filenames).toEqual([]);
      expect(page.productdet).not.toHaveProperty('waitingphotos');
      // Gone at once, without saving. This piece is not in the cart yet, so nothing else names the
      // file, unlike a photo of a cart piece that is being edited.
      expect(world.waitingFiles.files.size).toBe(0);
    });

    it('deletes a photo only on "Yes", taking it out of customimages too', async () => {
      const { world, page } = await openWithPhotos();
      for (let i = 0; i < 2; i++) {
        uploadOk(world);
        await page.takePicture('camera');
        // Moves the time on between pictures, so each photo's name comes from a different moment.
        world.clock.advance(1000);
      }
      const [first, second] = page.filenames;
      expect(page.productdet.customimages).toEqual([first, second]);

      page.deletePhoto(0);
      await flush();
      expect(world.ui.alerts[0]).toMatchObject({
        title: 'Sure you want to delete this photo? There is no undo!',
        message: '',
      });
      expect(world.ui.alerts[0].buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
      world.ui.tapAlertButton('No');
      expect(page.filenames).toEqual([first, second]);

      page.deletePhoto(0);
      await flush();
      world.ui.tapAlertButton('Yes');
      // The name, the path and the entry in customimages leave together. The lists are matched by
      // position, so removing from just one would pair the second name with the first path.
      expect(page.filenames).toEqual([second]);
      expect(page.targetPaths).toEqual(['file:///data/user/0/app/files/' + second]);
      expect(page.productdet.customimages).toEqual([second]);

      // The piece goes to the cart with the names left on the form.
      Object.assign(page.productdet, filled());
      page.addtocart(page.productdet);
      expect(storedCart(world)[0].customimages).toEqual([second]);
    });

    it('hides "Select Image" with 11 photos and shows it again after a deletion', async () => {
      const { world, page, fixture, el } = await openWithPhotos();
      for (let i = 0; i < 11; i++) {
        uploadOk(world);
        await page.takePicture('camera');
      }
      fixture.detectChanges();
      // The clock is not advanced in this loop, so eleven different names show that photos taken
      // at the same moment still do not overwrite each other.
      expect(new Set(page.filenames).size).toBe(11);
      expect(el.querySelectorAll('.photo-tile')).toHaveLength(11);
      expect(el.querySelector('.select-image')).toBeNull();

      // Positions count from 0, so this is the eleventh and last photo. Ten remain, and the button
      // is back.
      page.deletePhoto(10);
      await flush();
      world.ui.tapAlertButton('Yes');
      fixture.detectChanges();
      expect(el.querySelector('.select-image')).not.toBeNull();
    });

    it('reports a picture that does not come back and a copy that fails, and uploads nothing', async () => {
      const { world, page, camera, files } = await openWithPhotos();
      camera.answers.push(new Error('User cancelled photos app'));
      await page.takePicture('camera');
      files.failNextCopy = true;
      // The picture itself arrives this time and the copy fails, so the two messages below belong
      // to two different steps, in the order they happened.
      await page.takePicture('library');

      expect(world.ui.toasts).toEqual([
        { message: 'Error while selecting image.', duration: 3000, position: 'middle' },
        { message: 'Error while storing file.', duration: 3000, position: 'middle' },
      ]);
      expect(page.targetPaths).toEqual([]);
      // The last image is set only after a successful copy; neither attempt got that far.
      expect(page.lastImage).toBeUndefined();
      expect(world.transport.requests.filter((r) => r.url.endsWith(UPLOAD))).toEqual([]);
    });
  });

  it('a piece opened from elsewhere shows its waiting photos from the phone, and saving hands it back there', async () => {
    const { world } = setUp();
    scriptOptions(world);
    const saved: OrderItem[] = [];
    const piece = {
      ...getEmptyProduct(5),
      name: 'Kept ring',
      reqweight: '2',
      gold_color: 1,
      customimages: ['1766480000001.jpg', '1766480000002.jpg'],
      waitingphotos: ['1766480000002.jpg'],
    };
    const fixture = TestBed.createComponent(CustomerOrderPage);
    fixture.componentRef.setInput('piece', piece);
    // The clone keeps the record as it was when handed over, so later changes by the page could
    // not alter what this test compares.
    fixture.componentRef.setInput('saveTo', (record: OrderItem) => saved.push(structuredClone(record)));
    fixture.detectChanges();
    await flush();
    await afterFirstFrame();
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // Each photo is shown from where it is: the first was uploaded and has the server's address,
    // the second still waits and comes from the phone's waiting files.
    expect(Array.from(el.querySelectorAll('.photo-tile img'), (img) => img.getAttribute('src'))).toEqual([
      TestBed.inject(CommonProvider).BaseURL + 'assets/images/customorder/1766480000001.jpg',
      'waiting-tile:waiting-photos/1766480000002.jpg',
    ]);
    expect(el.querySelectorAll('.photo-tile .photo-waiting')).toHaveLength(1);

    page.form.controls.name.setValue('Kept ring, fixed');
    page.fire(page.productdet);
    expect(saved).toEqual([
      expect.objectContaining({
        name: 'Kept ring, fixed',
        customimages: piece.customimages,
        waitingphotos: ['1766480000002.jpg'],
      }),
    ]);
    // With saveTo given, the page goes back to where it was opened from. It does not open the cart
    // page, and the cart is not written.
    expect(world.nav.last()).toEqual({ op: 'pop' });
    expect(world.store.get('appcartitems')).toBeNull();
  });

  describe('the draft', () => {
    // Folds line breaks and runs of spaces from the template into one space, and gives undefined
    // when the line is not shown.
    const draftLine = (el: HTMLElement) => el.querySelector('.draft-line')?.textContent?.replace(/\s+/g, ' ').trim();

    /** A form filled by hand, with a date and two photos uploaded and a third that failed. */
    async function typedForm() {
      const setup = setUp();
      scriptOptions(setup.world);
      const opened = await open();
      const { page, el } = opened;
      typeInto(el, 'input[formcontrolname="name"]', 'Bangle');
      typeInto(el, 'input[formcontrolname="reqweight"]', '7.25');
      page.form.controls.gold_color.setValue('2');
      // Yes has to come before the stone's name, because the name's field belongs to that choice
      // and No empties it.
      page.form.controls.settingsparty.setValue(1);
      page.form.controls.partyvalue.setValue('Ruby');
      page.form.controls.remarks.setValue('Matte');
      page.onDateChange('2027-02-03');
      // The third reply is a plain Error, so that photo is dropped rather than kept waiting. The
      // form ends with two photos.
      for (const reply of [{ success: true }, { success: true }, new Error('offline')]) {
        setup.world.transport.reply(
          UPLOAD,
          reply instanceof Error ? reply : { status: 200, text: JSON.stringify(reply) },
        );
        await page.takePicture('camera');
        setup.world.clock.advance(1000);
      }
      return { ...setup, ...opened };
    }

    /** The form opened again on the same device, as after leaving it or a restart. */
    async function reopen(world: TestWorld) {
      // The store in the world still holds what the first form wrote. The option lists are
      // requested again on each opening, so their replies are scripted again.
      scriptOptions(world);
      return open();
    }

    it('keeps what is typed, the date and the uploaded photos, and brings them back with "Draft restored · Discard"', async () => {
      const { world, page: first } = await typedForm();
      const names = first.filenames;
      expect(names).toHaveLength(2);
      // Called by hand, because the test does not destroy the fixture; it stands for the user
      // leaving the page.
      first.ngOnDestroy();

      const { page, el, fixture } = await reopen(world);
      expect(draftLine(el)).toBe('Draft restored · Discard');
      expect(page.form.getRawValue()).toMatchObject({
        name: 'Bangle',
        reqweight: 7.25,
        gold_color: '2',
        settingsparty: 1,
        partyvalue: 'Ruby',
        remarks: 'Matte',
      });
      expect(page.productdet).toMatchObject({
        name: 'Bangle',
        reqweight: 7.25,
        gold_color: '2',
        party_stone: '1',
        partyvalue: 'Ruby',
        isurgent: '1',
        due_date: '2027-02-03',
        customimages: names,
      });
      // The record is this opening's own, as every opening's is.
      expect(page.productdet.id_product).toBe(world.clock.now());
      // The shared array is in place after a restore too, so photos added or deleted from here on
      // still reach the record.
      expect(page.productdet.customimages).toBe(page.filenames);
      expect(page.targetPaths).toEqual(names.map((n) => 'file:///data/user/0/app/files/' + n));
      await flush();
      fixture.detectChanges();
      const tiles = Array.from(el.querySelectorAll('.photo-tile img')).map((img) => img.getAttribute('src'));
      expect(tiles).toEqual(names.map((n) => 'tile:file:///data/user/0/app/files/' + n));
    });

    it('keeps a photo that waits on the phone, and brings it back waiting', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { page: first } = await open();
      world.transport.reply(UPLOAD, new TransportError('network', 'offline'));
      await first.takePicture('camera');
      await afterFirstFrame();
      const [name] = first.filenames;
      const location = 'file:///data/user/0/app/files/' + name;
      // The draft keeps location, name and the waiting mark for each photo, not its bytes. The
      // file itself stays in the app's directory and is found again by its location.
      expect(JSON.parse(world.store.get('appformdraft') ?? 'null').photos).toEqual([{ location, name, waiting: true }]);
      first.ngOnDestroy();

      const { page, el, fixture } = await reopen(world);
      expect(page.productdet).toMatchObject({ customimages: [name], waitingphotos: [name] });
      await flush();
      fixture.detectChanges();
      // A restored photo is drawn from the app's own copy, whether it was uploaded or is still
      // waiting.
      expect(el.querySelector('.photo-tile img')?.getAttribute('src')).toBe('tile:' + location);
      expect(el.querySelector('.photo-tile .photo-waiting')?.textContent).toBe('Not sent yet');
    });

    it('a piece of the cart opened to be changed neither takes the draft nor replaces it', async () => {
      const { world } = await typedForm();
      // The draft's text as it stands, compared again at the end. Even a rewrite with other values
      // would show.
      const kept = world.store.get('appformdraft');
      scriptOptions(world);
      const fixture = TestBed.createComponent(CustomerOrderPage);
      fixture.componentRef.setInput('piece', {
        ...getEmptyProduct(5),
        name: 'Cart ring',
        reqweight: '2',
        gold_color: 1,
      });
      fixture.detectChanges();
      await flush();
      fixture.detectChanges();
      const page = fixture.componentInstance;
      const el = fixture.nativeElement as HTMLElement;
      expect(draftLine(el)).toBeUndefined();
      expect(page.form.getRawValue()).toMatchObject({ name: 'Cart ring' });
      expect(page.filenames).toEqual([]);
      // The name and the date are the same kinds of change that write the draft of a new order, so
      // this proves that editing a cart piece leaves it alone.
      page.form.controls.name.setValue('Cart ring, larger');
      page.onDateChange('2027-03-01');
      expect(world.store.get('appformdraft')).toBe(kept);
    });

    it('"Place Order" clears the draft: the next form starts empty, without the line', async () => {
      const { world, page: first } = await typedForm();
      first.form.controls.qty.setValue(1);
      first.fire(first.productdet);
      // A cleared draft is the stored text "null". A store that never had a draft gives the value
      // null instead, and other tests tell the two apart.
      expect(world.store.get('appformdraft')).toBe('null');
      const { page, el } = await reopen(world);
      expect(draftLine(el)).toBeUndefined();
      expect(page.form.getRawValue()).toMatchObject({ name: '', reqweight: '' });
      expect(page.filenames).toEqual([]);
    });

    it('"Discard" drops the draft and opens a new empty form', async () => {
      const { world } = await typedForm();
      const { page, el } = await reopen(world);
      (el.querySelector('.draft-discard') as HTMLElement).click();
      expect(world.store.get('appformdraft')).toBe('null');
      // The same page is set as the new root, so a fresh form with a new record takes the place of
      // this one.
      expect(world.nav.last()).toMatchObject({ op: 'setRoot', page: 'CustomerOrderPage' });
      // What this form still reports is not kept again.
      page.form.controls.name.setValue('Anklet');
      expect(world.store.get('appformdraft')).toBe('null');
    });

    it('keeps no draft for a form left as it opened, nor once it is emptied again', async () => {
      const { world } = setUp();
      scriptOptions(world);
      const { page } = await open();
      // 1 is the value the form opened with, so there is nothing worth keeping although a change
      // was reported.
      page.form.controls.qty.setValue(1);
      expect(world.store.get('appformdraft')).toBeNull();
      page.form.controls.name.setValue('Ring');
      expect(world.store.get('appformdraft')).not.toBeNull();
      page.form.controls.name.setValue('');
      // A draft was written and then taken back, which leaves the text "null" and not an untouched
      // store.
      expect(world.store.get('appformdraft')).toBe('null');
    });

    // One bad part is enough to drop the whole draft. In the row with the day "soon" the name
    // "Ring" is fine by itself, yet the form opens with an empty name.
    it.each([
      ['not JSON', '{"values":'],
      ['a list', '[1]'],
      ['a control the form does not have', JSON.stringify({ values: { price: 5 }, day: '', photos: [] })],
      ['a value of no control', JSON.stringify({ values: { name: { a: 1 } }, day: '', photos: [] })],
      ['a day that is no day', JSON.stringify({ values: { name: 'Ring' }, day: 'soon', photos: [] })],
      [
        "a photo name that is not the app's",
        JSON.stringify({ values: { name: 'Ring' }, day: '', photos: [{ location: 'x/../a', name: '../a.jpg' }] }),
      ],
    ])('a kept draft that is %s is left out: the form starts empty', async (_name, text) => {
      // The text is in the store before the page exists, as it would be after a restart of the
      // app.
      const { world } = setUp({ appformdraft: text });
      scriptOptions(world);
      const { page, el } = await open();
      expect(draftLine(el)).toBeUndefined();
      // These are the values of a fresh form: an empty name and a quantity of 1, with nothing
      // taken over from the draft.
      expect(page.form.getRawValue()).toMatchObject({ name: '', qty: 1 });
      expect(page.filenames).toEqual([]);
    });
  });
});
