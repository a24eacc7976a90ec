/*
 * Drives the cart list against a fake device store, alerts, navigation and files, and checks what
 * is shown, stored and published. The component tests go through `open`, which fills the store
 * before creating the component, because the list is read from it at init. They then tap buttons
 * and read the page again through the helpers it returns. `world` and `published` are shared by
 * the tests and replaced by `open`, so they are of use only after it has run. The long-cart tests
 * add a fake layout, and a few tests call `cartPicture` or `pieceDetails` directly.
 */
import { TestBed } from '@angular/core/testing';
import { CARDS_PER_SLICE, CartComponent, FIRST_CARDS, cartPicture } from './cart';
import { FLY_ALTERNATE_KEYFRAMES } from '../../providers/animations';
import { AppEvents } from '../../providers/events';
import { CommonProvider } from '../../providers/common';
import { getEmptyProduct, type OrderItem } from '../../providers/records';
import { TestWorld, flush, setUpWorld } from '../../testing/fakes';
import { pieceDetails } from './cart-card';

/**
 * The overrides are spread last, so they win over the default name and weight. Without a `qty`
 * override a piece counts once in the total, which the long-cart sums rely on.
 */
function piece(id: number, overrides: Partial<OrderItem> = {}): OrderItem {
  return { ...getEmptyProduct(id), name: `Piece ${id}`, reqweight: '1', ...overrides };
}

describe('CartComponent', () => {
  let world: TestWorld;
  let published: unknown[];

  // A string goes into the store as it is, so a test can plant broken JSON; undefined leaves the
  // key out. A list is stored as JSON, so the component's entries are copies, never the very
  // objects the test passed in.
  function open(cart: unknown[] | string | undefined) {
    world = setUpWorld(
      cart === undefined ? {} : { appcartitems: typeof cart === 'string' ? cart : JSON.stringify(cart) },
    );
    published = [];
    // Subscribed before the component exists, so an event published while it starts up would be
    // recorded too.
    TestBed.inject(AppEvents).subscribe('cart:changed', (count) => published.push(count));
    const fixture = TestBed.createComponent(CartComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const list = fixture.componentInstance;
    return {
      fixture,
      list,
      el,
      // Queried afresh on each call, because removals and later slices change which cards exist.
      cards: () => Array.from(el.querySelectorAll('.cart-card')),
      // Non-breaking spaces become underscores so that the expected texts can show them: the four
      // between label and number read as "____". Gives undefined when the total is not drawn.
      total: () =>
        el
          .querySelector('.total')
          ?.textContent?.replace(/\u00a0/g, '_')
          .trim(),
      // Reads what was written rather than the component's signal; a missing key gives null.
      stored: () => JSON.parse(world.store.get('appcartitems') ?? 'null') as OrderItem[],
      /** A tap on a card's button; the trash's question is answered "Agree" unless said otherwise. */
      tap: (index: number, button: 'plus' | 'minus' | 'trash', answer: 'Agree' | 'Disagree' | 'none' = 'Agree') => {
        // The index counts the cards as they stand now, so after a removal index 0 is the entry
        // that used to be second.
        (el.querySelectorAll(`.cart-card`)[index].querySelector(`.${button}`) as HTMLElement).click();
        if (button === 'trash' && answer !== 'none') world.ui.tapAlertButton(answer);
        fixture.detectChanges();
      },
    };
  }

  it.each([
    ['a missing key', undefined],
    ['JSON null', 'null'],
    ['an empty list', []],
    ['a text that is not JSON', '[{"id_product":'],
  ])('shows "Cart Is Empty" and no total for %s', (_name, cart) => {
    // Silences console warnings for these cases, one of which stores text that cannot be parsed.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { el, list, cards } = open(cart);
    expect(el.querySelector('.cart-empty')?.textContent?.trim()).toBe('Cart Is Empty');
    expect(cards()).toHaveLength(0);
    expect(el.querySelector('.total')).toBeNull();
    expect(list.total_weight()).toBe(0);
  });

  it('shows one card per entry in order, with name, weight, size, quantity and the total', () => {
    const { cards, total, el } = open([
      piece(1, { name: 'Ring', qty: 2, reqweight: '1.5', sizeorlen: '12' }),
      piece(2, { name: 'Chain', qty: 1, reqweight: '1000', sizeorlen: '18 in' }),
    ]);
    const texts = cards().map((c) => (c.textContent ?? '').replace(/\s+/g, ' '));
    expect(texts[0]).toContain('Ring');
    expect(texts[0]).toContain('Wgt(g) : 1.5');
    expect(texts[0]).toContain('Size : 12');
    expect(cards()[0].querySelector('.qty')?.textContent?.trim()).toBe('2');
    expect(texts[1]).toContain('Chain');
    // 2 × 1.5 + 1 × 1000 = 1003, shown with a thousands separator.
    expect(total()).toBe('Total weight____1,003 g');
    expect(el.querySelector('.total strong')?.textContent).toBe('1,003 g');
    expect(el.querySelector('.cart-empty')).toBeNull();
  });

  it('plus raises the quantity, writes the whole list with a number, and publishes nothing', () => {
    const { list, tap, total, stored } = open([
      piece(1, { qty: 2, reqweight: '1.5' }),
      piece(2, { qty: 1, reqweight: '1000' }),
    ]);
    tap(0, 'plus');
    expect(list.items()[0].qty).toBe(3);
    // The first line now weighs 3 × 1.5 = 4.5, added to the unchanged 1000.
    expect(total()).toBe('Total weight____1,004.5 g');
    expect(stored().map((e) => e.qty)).toEqual([3, 1]);
    // The untouched second entry must come back complete, since a quantity change writes the whole
    // list and not just the tapped entry.
    expect(stored()[1]).toEqual(piece(2, { qty: 1, reqweight: '1000' }));
    expect(published).toEqual([]);
  });

  it('plus turns a quantity stored as the text "4" into the number 5', () => {
    // Adding 1 to the text itself would give "41"; `add` converts the quantity to a number first.
    const { tap, stored } = open([piece(1, { qty: '4' })]);
    tap(0, 'plus');
    expect(stored()[0].qty).toBe(5);
  });

  it('plus stops at 999, the most pieces of one line the order server takes', () => {
    const { tap, list } = open([piece(1, { qty: 998 })]);
    tap(0, 'plus');
    // The second tap would reach 1000, above the limit, so `add` passes undefined and the quantity
    // stays as it was.
    tap(0, 'plus');
    expect(list.items()[0].qty).toBe(999);
  });

  // Pairs of quantity before and after. At 1 or below, `sub` passes undefined and the entry is
  // left alone, so the text '1' stays a text, while '3' is lowered and becomes the number 2.
  it.each([
    [3, 2],
    ['3', 2],
    [1, 1],
    ['1', '1'],
    [0, 0],
  ])('minus on quantity %j leaves %j, and still writes the list and recomputes the total', (qty, after) => {
    const { tap, stored, total, list } = open([piece(1, { qty, reqweight: '2' })]);
    // Without this, the list stored by `open` would already satisfy the check for quantities that
    // do not change; only a real write can replace this text.
    world.store.set('appcartitems', '"overwritten elsewhere"');
    tap(0, 'minus');
    expect(list.items()[0].qty).toEqual(after);
    expect(stored()[0].qty).toEqual(after);
    expect(total()).toBe(`Total weight____${Number(after) * 2} g`);
    expect(published).toEqual([]);
  });

  it('removing the first of three keeps the others in order, drops its weight and publishes 2', () => {
    const { list, tap, cards, stored, total } = open([
      piece(1, { qty: 2, reqweight: '5' }),
      piece(2, { qty: 1, reqweight: '3' }),
      piece(3, { qty: 1, reqweight: '4' }),
    ]);
    const [, second, third] = cards();
    // 2 × 5 + 3 + 4 = 17; removing the first entry takes 10 of it away.
    expect(total()).toBe('Total weight____17 g');
    tap(0, 'trash');
    expect(list.items().map((e) => e.id_product)).toEqual([2, 3]);
    expect(stored().map((e) => e.id_product)).toEqual([2, 3]);
    expect(total()).toBe('Total weight____7 g');
    expect(published).toEqual([2]);
    // The remaining cards keep their elements, so they replay the slide of their new position.
    expect(cards()).toEqual([second, third]);
    // The order form opens only when the last entry goes.
    expect(world.nav.calls).toEqual([]);
  });

  it('the trash asks first: nothing changes until "Agree", and "Disagree" keeps the entry', () => {
    const { list, tap, stored } = open([piece(1, { name: 'Ruby ring' }), piece(2)]);
    // 'none' leaves the question open, so its texts can be read and the list checked before an
    // answer.
    tap(0, 'trash', 'none');
    const [question] = world.ui.alerts;
    expect([question.title, question.message, question.buttons.map((b) => b.text)]).toEqual([
      'Remove Piece Confirmation?',
      'Do you agree to remove Ruby ring from this cart?',
      ['Disagree', 'Agree'],
    ]);
    expect(list.items()).toHaveLength(2);
    world.ui.tapAlertButton('Disagree');
    expect(stored().map((e) => e.id_product)).toEqual([1, 2]);
    expect(published).toEqual([]);
  });

  it('removes the very entry tapped, even when another has the same values', () => {
    const twin = piece(1);
    // The JSON round trip turns the twins into two separate objects with equal values. `remove`
    // compares by identity, so only the tapped one goes; comparing by product id would drop both.
    const { list, tap } = open([twin, twin, piece(2)]);
    const [, keep] = list.items();
    tap(0, 'trash');
    expect(list.items()).toHaveLength(2);
    expect(list.items()[0]).toBe(keep);
  });

  it('removing an entry lets go the photos kept on the phone for it alone, not those another entry still names', async () => {
    // Lists the same names as the piece's photos and as those still waiting on the phone.
    const waiting = (...names: string[]) => ({ customimages: names, waitingphotos: names });
    const { tap } = open([piece(1, waiting('100.jpg', '200.jpg')), piece(2, waiting('200.jpg')), piece(3)]);
    const files = world.waitingFiles.files;
    // 100.jpg belongs to the first piece alone and has a companion .json file that must go with
    // it. 200.jpg is shared with the second piece, and 300.jpg is named by no entry, so it stays
    // throughout.
    for (const name of ['100.jpg', '100.jpg.json', '200.jpg', '300.jpg']) files.set('waiting-photos/' + name, 'x');
    tap(0, 'trash');
    // `remove` does not wait for the photos to be released, so pending work has to finish before
    // the files are checked.
    await flush();
    expect([...files.keys()].sort()).toEqual(['waiting-photos/200.jpg', 'waiting-photos/300.jpg']);
    // The second piece now stands at index 0, and with it goes the last entry that names 200.jpg.
    tap(0, 'trash');
    await flush();
    expect([...files.keys()]).toEqual(['waiting-photos/300.jpg']);
  });

  it('removing the only entry stores "[]", opens the order form over the cart and publishes 0', () => {
    const { tap, el } = open([piece(1)]);
    tap(0, 'trash');
    expect(world.store.get('appcartitems')).toBe('[]');
    // The form opens without params here, unlike "Edit", which hands over the piece to fill it
    // with.
    expect(world.nav.calls).toEqual([{ op: 'push', page: 'CustomerOrderPage', params: undefined, opts: undefined }]);
    expect(published).toEqual([0]);
    expect(el.querySelector('.cart-empty')?.textContent?.trim()).toBe('Cart Is Empty');
  });

  it('each card slides in by its parity, and again with its new parity when an earlier card leaves', () => {
    // Each card is told by its name, read once the card has been drawn.
    const played: Array<{ card: HTMLElement; frames: Keyframe[] }> = [];
    // A plain function rather than an arrow, because `this` is the element being animated.
    const animate = vi.fn(function (this: HTMLElement, frames: Keyframe[]) {
      played.push({ card: this, frames });
      return {} as Animation;
    });
    const original = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = animate as unknown as typeof original;
    try {
      const { tap, fixture } = open([piece(1), piece(2), piece(3)]);
      fixture.detectChanges();
      expect(played.map((p) => [p.card.querySelector('.name')?.textContent, p.frames])).toEqual([
        ['Piece 1', FLY_ALTERNATE_KEYFRAMES[0]],
        ['Piece 2', FLY_ALTERNATE_KEYFRAMES[1]],
        ['Piece 3', FLY_ALTERNATE_KEYFRAMES[0]],
      ]);
      // Emptied in place, since the stub keeps pushing into this same array; what follows counts
      // only the slides caused by the removal.
      played.length = 0;
      tap(0, 'trash');
      fixture.detectChanges();
      // Piece 2 moves from position 1 to 0 and Piece 3 from 2 to 1, so each plays the other
      // keyframes this time.
      expect(played.map((p) => [p.card.querySelector('.name')?.textContent, p.frames])).toEqual([
        ['Piece 2', FLY_ALTERNATE_KEYFRAMES[0]],
        ['Piece 3', FLY_ALTERNATE_KEYFRAMES[1]],
      ]);
    } finally {
      // Restored even when an expectation fails, so the stub cannot leak into later tests.
      HTMLElement.prototype.animate = original;
    }
  });

  describe('a long cart', () => {
    // With 12 first cards and slices of 20 this is 57 entries: two full slices and a third holding
    // only 5, so the end of the list falls inside a slice.
    const count = FIRST_CARDS + 2 * CARDS_PER_SLICE + 5;
    const long = () => Array.from({ length: count }, (_, i) => piece(i + 1, { reqweight: '2' }));
    // The distance from one card's top to the next; the fake rectangles below end 12 px short of
    // it, leaving a gap between cards.
    const CARD_HEIGHT = 142;
    let played: HTMLElement[];
    let originalAnimate: typeof HTMLElement.prototype.animate;
    let originalRect: typeof HTMLElement.prototype.getBoundingClientRect;

    beforeEach(() => {
      // Cards laid out one under the other from the top of a 768 px screen, as a phone would.
      played = [];
      originalAnimate = HTMLElement.prototype.animate;
      originalRect = HTMLElement.prototype.getBoundingClientRect;
      HTMLElement.prototype.animate = function (this: HTMLElement) {
        played.push(this);
        return {} as Animation;
      };
      // The component takes an all-zero rectangle to mean there is no layout and treats the card
      // as in sight, so real-looking positions are needed to test which cards stay still. The
      // position follows the card's current place among its siblings, so it stays right after a
      // removal.
      HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
        const index = Array.from(this.parentElement?.querySelectorAll(':scope > .cart-card') ?? []).indexOf(this);
        const top = index * CARD_HEIGHT;
        return { top, bottom: top + CARD_HEIGHT - 12 } as DOMRect;
      };
    });
    afterEach(() => {
      HTMLElement.prototype.animate = originalAnimate;
      HTMLElement.prototype.getBoundingClientRect = originalRect;
    });

    const names = (cards: Element[]) => cards.map((c) => c.querySelector('.name')?.textContent);

    it('shows its first cards and the whole total at once, then builds every other card; only cards in sight slide', async () => {
      const { cards, total, fixture } = open(long());
      expect(cards()).toHaveLength(FIRST_CARDS);
      // The total is summed over the entries, not the cards built so far, so it already reads 114
      // g with 12 of 57 cards present.
      expect(total()).toBe(`Total weight____${2 * count} g`);
      // Slices are added from idle callbacks or timers, so each try redraws the page before
      // counting. The twelfth card starts at 11 × 142 = 1562 px, past the limit of 2 × 768 = 1536,
      // so adding a slice leaves the play window at the first 12 positions.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(cards()).toHaveLength(count);
      });
      expect(names(cards())).toEqual(long().map((p) => p.name));
      // The first cards fill more than the screen; those built later lie below it and do not slide.
      expect(played).toEqual(cards().slice(0, FIRST_CARDS));
    });

    it('a tap on a card built later changes that entry, and a removal slides only the cards near the screen again', async () => {
      const { cards, tap, stored, total, fixture } = open(long());
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(cards()).toHaveLength(count);
      });
      // The last card exists only after the final slice, which shows that cards built late are
      // wired to their own entries.
      tap(count - 1, 'plus');
      expect(cards()[count - 1].querySelector('.qty')?.textContent?.trim()).toBe('2');
      expect(stored()[count - 1].qty).toBe(2);
      expect(total()).toBe(`Total weight____${2 * count + 2} g`);

      // Forgets the slides of the first display.
      played.length = 0;
      tap(0, 'trash');
      expect(cards()).toHaveLength(count - 1);
      // Every card moved up one place; the ones within a screen's height of it slide.
      const near = Math.ceil((2 * 768) / CARD_HEIGHT);
      // The range is measured before the entry leaves: position 10 starts at 1420 px, within 1536,
      // and position 11 at 1562 is the first beyond it. Positions 0 to 10 therefore slide, 11
      // cards in all.
      expect(played).toEqual(cards().slice(0, near));
    });
  });

  describe('details', () => {
    // Mixes numbers and texts for ids and flags, and uses a screw id that the catalogue answer
    // below does not contain.
    const detailed = piece(7, {
      name: 'Ruby ring',
      customer_order_no: 'B-12',
      gold_color: 2,
      purity: '3',
      screw: 9,
      noofdiamonds: 12,
      diamondweight: 0.36,
      party_stone: '1',
      partyvalue: 'ruby',
      socket: '0',
      settings: '1',
      remarks: 'matte inside',
      isurgent: '1',
      due_date: '2027-02-03',
      customimages: ['1766480000001.jpg', '1766480000002.jpg'],
    });

    it('a card shows its line; "Details" opens every detail, the photos and "Edit", which opens the form over the cart', async () => {
      const { el, fixture } = open([detailed]);
      // The answers can be set after `open` because a card loads the catalogue names only when its
      // details are opened.
      world.transport
        .json('customer_api/readall_color', { responseData: [{ id_color: 2, color: 'Rose Gold' }] })
        .json('customer_api/readall_purity', { responseData: [{ id_purity: 3, purity: '22K' }] })
        .json('customer_api/readall_screws', { responseData: [] });
      const more = el.querySelector('.more') as HTMLButtonElement;
      expect(more.getAttribute('aria-expanded')).toBe('false');
      expect(el.querySelector('.more-body')).toBeNull();
      more.click();
      // Lets the catalogue answers arrive, so that the next redraw shows names for the ids.
      await flush();
      fixture.detectChanges();
      expect(more.getAttribute('aria-expanded')).toBe('true');
      const shown = Array.from(el.querySelectorAll('.particular'), (row) => [
        row.querySelector('dt')?.textContent?.trim(),
        row.querySelector('dd')?.textContent?.trim(),
      ]);
      // The rows keep the order of `pieceDetails`. The purity id '3' finds the record with the
      // number 3, the unknown screw falls back to "#9", and 2027-02-03 is turned round to
      // 03-02-2027 because the piece is marked urgent.
      expect(shown).toEqual([
        ['Order No', 'B-12'],
        ['No Of Diamonds', '12'],
        ['Diamonds Weight', '0.36'],
        ['Delivery Date', '03-02-2027'],
        ['Gold Color', 'Rose Gold'],
        ['Screw', '#9'],
        ['Purity', '22K'],
        ['Party Stone', 'Yes: ruby'],
        ['Socket', 'No'],
        ['Settings', 'Open'],
        ['Remarks', 'matte inside'],
      ]);
      const base = TestBed.inject(CommonProvider).BaseURL + 'assets/images/customorder/';
      expect(Array.from(el.querySelectorAll('.photos img'), (img) => img.getAttribute('src'))).toEqual([
        base + '1766480000001.jpg',
        base + '1766480000002.jpg',
      ]);
      (el.querySelector('.edit') as HTMLButtonElement).click();
      expect(world.nav.calls).toEqual([
        { op: 'push', page: 'CustomerOrderPage', params: { piece: detailed }, opts: undefined },
      ]);
    });

    it('leaves out what the piece does not have', () => {
      const bare = piece(8, { party_stone: '0', socket: '0' });
      // A '0' counts as an answer and is shown as "No", whereas empty values are filtered out. The
      // name callback returns an empty text, which drops the colour, screw and purity rows.
      expect(pieceDetails(bare, () => '')).toEqual([
        { label: 'Party Stone', value: 'No' },
        { label: 'Socket', value: 'No' },
      ]);
      // An undated piece shows no delivery date, whatever its opening time in due_date.
      expect(pieceDetails({ isurgent: '0', due_date: '2026-12-23T10:00:00.000Z' }, () => '')).toEqual([]);
    });
  });

  describe('picture', () => {
    const base = 'https://orders.example/';
    // The rows follow the order in which `cartPicture` decides: own address, first photo, no-image
    // picture, and undefined only when product pictures exist without a usable photo.
    it.each([
      [
        'its own picture address first',
        { prodefaultimg: 'https://cdn.example/p.png', customimages: ['1.jpg'] },
        'https://cdn.example/p.png',
      ],
      [
        'else its first uploaded photo',
        { customimages: ['1700000000000.jpg', '1700000000001.jpg'] },
        base + 'assets/images/customorder/1700000000000.jpg',
      ],
      ['else the no-image picture', { customimages: [] }, base + 'assets/images/no-image.png'],
      ['an empty first photo name falls through', { customimages: [''] }, base + 'assets/images/no-image.png'],
      ['no picture when it has product pictures but no photo', { productimgdetails: [{ image: 'x' }] }, undefined],
    ])('%s', (_name, overrides, expected) => {
      // The cast is needed because the rows have different shapes and the product picture is only
      // a stub.
      expect(cartPicture(piece(1, overrides as Partial<OrderItem>), base)).toBe(expected);
    });

    it('the card shows the picture under the site root', () => {
      // The second piece has no photo, so the fallback is also checked on a drawn card.
      const { cards } = open([piece(1, { customimages: ['1700000000000.jpg'] }), piece(2)]);
      const base = TestBed.inject(CommonProvider).BaseURL;
      const srcs = cards().map((c) => c.querySelector('img')?.getAttribute('src'));
      expect(srcs).toEqual([base + 'assets/images/customorder/1700000000000.jpg', base + 'assets/images/no-image.png']);
    });
  });
});
