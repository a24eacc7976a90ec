/*
 * Checks how the detail page turns the whole server reply, passed in as `jobdetails`, into badges,
 * a picture, a table and a gallery. `open()` renders the page with one reply and reads the table
 * back as an object of headings and values, which most cases compare. Seven rows are always there,
 * even for a refusal or an empty reply; further rows and the gallery appear only when the reply
 * has something for them. `firstDetail` and `shownOrderDate` are also tested directly, without a
 * page.
 */
import { TestBed } from '@angular/core/testing';
import { ProductdetailPage, firstDetail, shownOrderDate } from './productdetail';
import { setUpWorld } from '../../testing/fakes';

/**
 * A record with only the members behind the fixed parts of the page. Tests spread it and add or
 * blank members, so whatever goes beyond the seven rows comes from their own additions.
 */
const FULL = {
  orderno: 'ORD-1007',
  orderstatus: 'In progress',
  image: 'https://orders.example/assets/images/customorder/1700000000000.jpg',
  itemname: 'Solitaire ring',
  orderdate: '2026-12-20 14:05:33',
  due_date: '2027-01-15',
  id_customerorder: 88,
  totalitems: 2,
  weight: 12.5,
  size: '14',
  description: 'Prong setting',
};

describe('ProductdetailPage', () => {
  beforeEach(() => setUpWorld());

  // Sets the input that the order list fills when it pushes this page. It must be set before the
  // first change detection, which already renders from it.
  async function open(jobdetails: unknown) {
    const fixture = TestBed.createComponent(ProductdetailPage);
    fixture.componentRef.setInput('jobdetails', jobdetails);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Keyed by heading, in the order of the table. An object keeps that order for text keys, which
    // the order checks rely on; two rows with the same heading would fall together into one.
    const rows = Object.fromEntries(
      Array.from(el.querySelectorAll('.particulars tr')).map((tr) => [
        tr.querySelector('th')?.textContent?.trim(),
        tr.querySelector('.value')?.textContent?.trim(),
      ]),
    );
    return { el, rows, page: fixture.componentInstance };
  }

  it('shows the first row of the reply: badges, picture, name and the seven rows', async () => {
    const second = { ...FULL, orderno: 'ORD-2000', itemname: 'Other piece', weight: 99 };
    const { el, rows } = await open({ success: true, responseData: [FULL, second] });

    expect(el.querySelector('.order-no')?.textContent?.trim()).toBe('ORD-1007');
    expect(el.querySelector('.order-status')?.textContent?.trim()).toBe('In progress');
    expect(el.querySelector('img.order-picture')?.getAttribute('src')).toBe(FULL.image);
    expect(el.querySelector('.item-name')?.textContent?.trim()).toBe('Name : Solitaire ring');
    expect(rows).toEqual({
      'Order Date': '2026-12-20',
      'Delivery Date': '2027-01-15',
      'Order Id': '88',
      Qty: '2',
      Weight: '12.5 g',
      Size: '14',
      Description: 'Prong setting',
    });
    // `toEqual` on an object ignores the order of its members, so the order of the rows is checked
    // separately.
    expect(Object.keys(rows)).toEqual([
      'Order Date',
      'Delivery Date',
      'Order Id',
      'Qty',
      'Weight',
      'Size',
      'Description',
    ]);
    expect(el.textContent).not.toContain('ORD-2000');
  });

  it('shows everything the branch entered, the dates and the office note, when the server sends them', async () => {
    // The flags arrive as the texts "0" and "1" and are shown as words: `party_stone` "1" with the
    // value "ruby" reads "Yes: ruby", `socket` "0" reads "No" and `settings` "1" reads "Open".
    const entered = {
      ...FULL,
      orderstatus: 'Rejected',
      color: 'White Gold',
      purity: '22K',
      screw: 'Push Back',
      noofdiamonds: '12',
      diamondweight: '0.36',
      party_stone: '1',
      partyvalue: 'ruby',
      socket: '0',
      settings: '1',
      remarks: 'heart shape',
      requested_date: '2027-01-15',
      promised_date: '2027-01-18',
      status_note: 'The stone is not to be had',
    };
    const { rows } = await open({ success: true, responseData: [entered] });
    // Skips the seven fixed rows, leaving the optional ones in their order. The note is headed
    // "Rejection Reason" because the status is "Rejected".
    expect(Object.entries(rows).slice(7)).toEqual([
      ['Gold Color', 'White Gold'],
      ['Purity', '22K'],
      ['Screw', 'Push Back'],
      ['No Of Diamonds', '12'],
      ['Diamonds Weight', '0.36'],
      ['Party Stone', 'Yes: ruby'],
      ['Socket', 'No'],
      ['Settings', 'Open'],
      ['Remarks', 'heart shape'],
      ['Asked For', '2027-01-15'],
      ['Promised Date', '2027-01-18'],
      ['Rejection Reason', 'The stone is not to be had'],
    ]);

    // Another status's note is the office's note; members left empty give no row.
    const other = await open({
      success: true,
      responseData: [
        { ...FULL, party_stone: '0', settings: '', remarks: 'Prong setting', status_note: 'Polish again' },
      ],
    });
    // A "0" is still an answer and gives a row, while the empty `settings` gives none. The remarks
    // repeat the description of `FULL` word for word and get no row of their own. The status is
    // "In progress", so the note is headed "Office Note".
    expect(Object.entries(other.rows).slice(7)).toEqual([
      ['Party Stone', 'No'],
      ['Office Note', 'Polish again'],
    ]);
  });

  // Each of these must come down to an empty record. With null as the first element the page does
  // not move on to the full record behind it.
  it.each([
    ['a refusal with an empty list', { success: false, message: 'Order not found', responseData: [] }],
    ['a reply without responseData', { success: true }],
    ['a responseData that is not a list', { success: true, responseData: { orderno: 'x' } }],
    ['a first element that is not a record', { success: true, responseData: [null, FULL] }],
    ['an empty reply', null],
    ['no parameter at all', undefined],
  ])('shows empty values, with no error, for %s', async (_name, reply) => {
    const { el, rows } = await open(reply);
    expect(el.querySelector('.order-no')?.textContent?.trim()).toBe('');
    expect(el.querySelector('.item-name')?.textContent?.trim()).toBe('Name :');
    expect(el.querySelector('img.order-picture')).toBeNull();
    // The unit is shown even without a weight, so "g" is what remains after trimming.
    expect(rows).toEqual({
      'Order Date': '',
      'Delivery Date': '',
      'Order Id': '',
      Qty: '',
      Weight: 'g',
      Size: '',
      Description: '',
    });
  });

  it('shows null members of the first row as empty values', async () => {
    const { rows } = await open({
      success: true,
      responseData: [{ ...FULL, due_date: null, weight: null, size: null }],
    });
    expect(rows['Delivery Date']).toBe('');
    expect(rows['Weight']).toBe('g');
    expect(rows['Size']).toBe('');
  });

  // The date is the first ten characters of the value as text: the time falls away, a shorter text
  // stays whole, and the number 20261220143000 becomes "2026122014".
  it.each([
    ['2026-12-20 14:05:33', '2026-12-20'],
    ['2026-12', '2026-12'],
    ['2026-12-20', '2026-12-20'],
    [undefined, ''],
    [null, ''],
    [20261220143000, '2026122014'],
  ])('cuts the order date %j to %j', (orderdate, expected) => {
    expect(shownOrderDate(orderdate)).toBe(expected);
  });

  it('takes the detail record from the first element of responseData only', () => {
    expect(firstDetail({ responseData: [{ orderno: 1 }, { orderno: 2 }] })).toEqual({ orderno: 1 });
    // The member name is matched exactly: `responsedata` in lower case, as the login reply has it,
    // is not read here.
    expect(firstDetail({ responsedata: [{ orderno: 1 }] })).toEqual({});
  });

  describe('the gallery of reference photos', () => {
    // Addresses that differ only in the last digit before the extension, so each photo can be told
    // from the others.
    const photo = (n: number) => `https://orders.example/assets/images/customorder/170000000000${n}.jpg`;

    it('shows every photo the reply lists under the main picture; a tap makes one the main picture', async () => {
      const { el, page } = await open({
        responseData: [{ ...FULL, image: photo(1), images: [photo(1), photo(2), photo(3)] }],
      });
      // Queried anew on each call, so the checks read the buttons as they are at that moment.
      const thumbs = () => Array.from(el.querySelectorAll('.gallery-photo')) as HTMLButtonElement[];
      expect(thumbs().map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual([photo(1), photo(2), photo(3)]);
      expect(thumbs().map((b) => b.getAttribute('aria-label'))).toEqual([
        'Show photo 1 of 3',
        'Show photo 2 of 3',
        'Show photo 3 of 3',
      ]);
      // The pressed button marks the photo now shown as the main picture, at first the one in
      // `image`.
      expect(thumbs().map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);

      thumbs()[2].click();
      // Read from the page itself, as the DOM has not been rendered again since the tap.
      expect(page.image()).toBe(photo(3));
    });

    // A gallery needs at least two usable photos; blank and non-text entries do not count. The
    // last column is the main picture: `image` where the reply has it, otherwise the photo from
    // the list.
    it.each<[string, Record<string, unknown>, string | undefined]>([
      ['a reply with only image (an older server)', { ...FULL }, FULL.image],
      ['a list of one photo', { ...FULL, image: photo(1), images: [photo(1)] }, photo(1)],
      ['a list that is no list', { ...FULL, images: photo(2) }, FULL.image],
      ['a list of empty and non-text entries', { ...FULL, images: ['', null, 7, '  '] }, FULL.image],
      ['photos but no image member', { ...FULL, image: undefined, images: [photo(2)] }, photo(2)],
    ])('no gallery for %s; the main picture as the reply gives it', async (_name, row, main) => {
      const { el } = await open({ responseData: [row] });
      expect(el.querySelector('.gallery')).toBeNull();
      expect(el.querySelector('img.order-picture')?.getAttribute('src') ?? undefined).toBe(main);
    });
  });
});
