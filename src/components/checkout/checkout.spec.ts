/*
 * Renders the checkout list over a faked world and reads the result back from the page and from
 * the stored cart. A test seeds the store under `appcartitems`, creates the component, then checks
 * cards, total and delivery rows. The date tests go further: they open the picker for an entry,
 * hand in a value, and compare the stored cart with the signal the list is drawn from. `showDate`
 * and `checkoutPicture` are plain functions, so their tables call them without rendering anything.
 */
import { TestBed } from '@angular/core/testing';
import { CheckoutComponent, checkoutPicture, showDate } from './checkout';
import { getEmptyProduct, type OrderItem } from '../../providers/records';
import { setUpWorld, type TestWorld } from '../../testing/fakes';

/**
 * `overrides` is spread last, so a test's own values win over the name and the weight of 1 set
 * here.
 */
function piece(id: number, overrides: Partial<OrderItem> = {}): OrderItem {
  return { ...getEmptyProduct(id), name: `Piece ${id}`, reqweight: '1', ...overrides };
}

describe('CheckoutComponent', () => {
  let world: TestWorld;

  // The world must exist before the component is created, because the component reads the cart
  // while its fields are initialised. Without `cart` the key is left out altogether. `cards` and
  // `stored` are functions so that each call sees the page or the store as it is at that moment.
  function open(cart?: OrderItem[]) {
    world = setUpWorld(cart ? { appcartitems: JSON.stringify(cart) } : {});
    const fixture = TestBed.createComponent(CheckoutComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      list: fixture.componentInstance,
      el,
      cards: () => Array.from(el.querySelectorAll('.checkout-card')),
      stored: () => JSON.parse(world.store.get('appcartitems') ?? 'null') as OrderItem[],
    };
  }

  // The total multiplies weight by quantity: 2 × 1.5 + 1 × 1000 = 1003, shown with a thousands
  // separator.
  it('shows each piece with its quantity badge, weight and size, and the total line', () => {
    const { cards, el } = open([
      piece(1, { name: 'Solitaire ring with a very long name that wraps', qty: 2, reqweight: '1.5', sizeorlen: '12' }),
      piece(2, { name: 'Chain', qty: 1, reqweight: '1000' }),
    ]);
    expect(cards()).toHaveLength(2);
    const first = (cards()[0].textContent ?? '').replace(/\s+/g, ' ');
    expect(first).toContain('Solitaire ring with a very long name that wraps');
    expect(first).toContain('Wgt(g) : 1.5');
    expect(first).toContain('Size : 12');
    expect(cards()[0].querySelector('.badge.qty')?.textContent?.trim()).toBe('2');
    // Non-breaking spaces become underscores before the trim, so the four between label and weight
    // can be counted; the ordinary space before "g" stays.
    expect(
      el
        .querySelector('.total')
        ?.textContent?.replace(/\u00a0/g, '_')
        .trim(),
    ).toBe('Total weight____1,003 g');
    expect(el.querySelector('.total strong')?.textContent).toBe('1,003 g');
    expect(el.querySelector('.total + hr')).not.toBeNull();
  });

  it('an empty or missing cart shows no cards and a total of 0 g', () => {
    const { cards, el } = open();
    expect(cards()).toHaveLength(0);
    expect(el.querySelector('.total strong')?.textContent).toBe('0 g');
  });

  // The flag may be a text or a number, since the check compares loosely with 1. The cast at the
  // call lets the number past the declared type.
  it.each([
    ['"1"', '1', true],
    ['1', 1, true],
    ['"0"', '0', false],
    ['empty', '', false],
  ])('isurgent %s shows the Delivery Date row: %s', (_name, isurgent, shown) => {
    const { cards } = open([piece(1, { isurgent: isurgent as string, due_date: '2027-01-15' })]);
    const row = cards()[0].querySelector('.delivery');
    if (!shown) {
      expect(row).toBeNull();
      return;
    }
    expect(row?.querySelector('.delivery-label')?.textContent?.trim()).toBe('Delivery Date');
    expect(row?.querySelector('ion-button.delivery-date')?.textContent?.trim()).toBe('15-01-2027');
  });

  // 2027-02-30 has the right shape but is no real day, so it shows as empty, just like text that
  // is no date. Null is turned away earlier, for not being a string.
  it.each([
    ['2027-01-15', '15-01-2027'],
    ['2027-01-15T00:00:00', '15-01-2027'],
    ['', ''],
    ['not a date', ''],
    ['2027-02-30', ''],
    [null, ''],
  ])('shows the date %j as %j', (value, shown) => {
    expect(showDate(value)).toBe(shown);
  });

  it('a date-time with a zone shows its local day', () => {
    // Built from local parts and then written in UTC, so the expected day holds in whatever time
    // zone the tests run.
    const instant = new Date(2027, 0, 15, 12, 0, 0).toISOString();
    expect(showDate(instant)).toBe('15-01-2027');
  });

  describe('a date picked at checkout', () => {
    // Builds new entries at each call, so the same function gives both the seed and an unchanged
    // copy to compare with.
    const cart = () => [
      piece(1, { isurgent: '1', due_date: '2027-01-15' }),
      piece(2, { isurgent: '0', due_date: '2026-12-23T10:00:00.000Z' }),
    ];

    it("goes into the stored entries' due_date and stays on screen", () => {
      const { list, fixture, cards, stored } = open(cart());
      const [first, second] = cards();
      // The entry has to be opened first: a date picked while none is being edited is dropped.
      list.openDate(list.checkoutitems()[0]);
      // Only the leading YYYY-MM-DD is kept; the time is cut off before the date is stored.
      list.datePicked('2027-02-03T10:15:00');
      fixture.detectChanges();

      expect(stored()[0].due_date).toBe('2027-02-03');
      expect(stored()[0].deliverydate).toBe('');
      // Entries are matched by `id_product`, so the piece with id 2 keeps its date, time part
      // included.
      expect(stored()[1]).toEqual(cart()[1]);
      expect(list.checkoutitems()).toEqual(stored());
      expect(cards()[0].querySelector('ion-button.delivery-date')?.textContent?.trim()).toBe('03-02-2027');
      // The cards keep their elements (no second entry slide).
      expect(cards()).toEqual([first, second]);
    });

    it('keeps entries the store gained meanwhile and writes every entry with the same id', () => {
      const { list, stored } = open(cart());
      // Changes the store behind the component's back. The list on screen still has two entries,
      // and the third survives only because saving reads the store again instead of writing the
      // screen's list over it.
      world.store.set('appcartitems', JSON.stringify([...cart(), piece(1, { name: 'Twin', isurgent: '1' })]));
      list.openDate(list.checkoutitems()[0]);
      list.datePicked('2027-03-01');
      // The first and third entries share id 1 and both take the new date; the second does not.
      expect(stored().map((e) => e.due_date)).toEqual(['2027-03-01', '2026-12-23T10:00:00.000Z', '2027-03-01']);
      expect(list.checkoutitems()).toHaveLength(3);
    });

    it('ignores a picker value that is no date, and an unreadable stored cart', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { list, stored } = open(cart());
      list.openDate(list.checkoutitems()[0]);
      // Leaves before anything is written, and the entry stays open for editing, so the next pick
      // needs no second `openDate`.
      list.datePicked(undefined);
      expect(stored()).toEqual(cart());

      world.store.set('appcartitems', '[broken');
      // The date itself is valid here, so the attempt reaches the store, fails to read it and
      // stops with a warning. The broken text is not overwritten and the list on screen keeps its
      // two entries.
      list.datePicked('2027-03-01');
      expect(world.store.get('appcartitems')).toBe('[broken');
      expect(list.checkoutitems()).toHaveLength(2);
    });
  });

  describe('picture', () => {
    const base = 'https://orders.example/';
    // The cases follow the order in which the sources are tried. An empty first product picture
    // counts as none, while a filled one without a photo gives undefined, so no picture is shown.
    it.each([
      [
        'its own picture address first',
        { prodefaultimg: 'https://cdn.example/p.png', customimages: ['1.jpg'] },
        'https://cdn.example/p.png',
      ],
      [
        'else its first uploaded photo',
        { customimages: ['1700000000000.jpg'] },
        base + 'assets/images/customorder/1700000000000.jpg',
      ],
      ['else the no-image picture', {}, base + 'assets/images/no-image.png'],
      [
        'also when the first product picture is empty',
        { productimgdetails: [''] },
        base + 'assets/images/no-image.png',
      ],
      ['no picture when it has a product picture but no photo', { productimgdetails: ['p.jpg'] }, undefined],
    ])('%s', (_name, overrides, expected) => {
      expect(checkoutPicture(piece(1, overrides as Partial<OrderItem>), base)).toBe(expected);
    });
  });
});
