/*
 * Checks the value rules of the shared rules module by running tables of inputs through them and
 * comparing each result with the one expected. The rows pair inputs that look alike but must be
 * read differently, such as the text "0", which counts as zero yet is true-like. No state passes
 * from one row to the next, so rows can be added or reordered freely.
 */
import {
  countsAsTrue,
  countsAsZero,
  formatWeight,
  isLooselyFalse,
  isTrueLike,
  looseEquals,
  readInstant,
  toDecimal,
  totalWeight,
  capitalizeWords,
  isMobileNumber,
  isNumberFrom,
  isWholeFrom,
} from './rules';

describe('value rules', () => {
  // Only the empty text is false here, so "0" and "false" come out true, as do an empty object and
  // an empty list.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [Number.NaN, false],
    [true, true],
    [1, true],
    [-2, true],
    ['0', true],
    ['false', true],
    [{}, true],
    [[], true],
  ])('isTrueLike(%j) is %s', (value, expected) => {
    expect(isTrueLike(value)).toBe(expected);
  });

  // Null and undefined are ruled out before the loose comparison. Otherwise false becomes 0 and a
  // text is read as a number: "0.0" reads 0 and matches, while "abc" reads NaN, which equals
  // nothing.
  it.each([
    [false, true],
    [0, true],
    ['', true],
    ['0', true],
    ['  ', true],
    ['0.0', true],
    [true, false],
    [1, false],
    [null, false],
    [undefined, false],
    ['abc', false],
    ['1', false],
  ])('signed-out test isLooselyFalse(%j) is %s', (value, expected) => {
    expect(isLooselyFalse(value)).toBe(expected);
  });

  it.each([
    [0, true],
    [false, true],
    ['', true],
    ['  ', true],
    ['0', true],
    ['00', true],
    ['0.0', true],
    [1, false],
    ['1', false],
    [null, false],
    [undefined, false],
    [true, false],
    ['x', false],
  ])('countsAsZero(%j) is %s', (value, expected) => {
    expect(countsAsZero(value)).toBe(expected);
  });

  // Narrower than isTrueLike: 2 and "true" are refused, since a text must read as exactly 1 once
  // trimmed.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [' 1.0 ', true],
    [false, false],
    [0, false],
    ['true', false],
    [2, false],
    [null, false],
    [undefined, false],
    ['', false],
  ])('countsAsTrue(%j) is %s', (value, expected) => {
    expect(countsAsTrue(value)).toBe(expected);
  });

  // Two texts are compared character by character, so "1.5" and "1.50" differ although both read
  // 1.5. "1.2.0" reads as NaN and so cannot equal 0.
  it.each([
    ['1.5', 1.5, true],
    ['1.5', '1.50', false],
    ['', 0, true],
    ['1.2.0', '1.2.0', true],
    ['1.2.0', 0, false],
    [0, '0', true],
    [0, '', true],
    [null, 0, false],
    [undefined, '1.0', false],
    [null, null, true],
    [5, 5, true],
  ])('looseEquals(%j, %j) is %s', (a, b, expected) => {
    expect(looseEquals(a, b)).toBe(expected);
  });

  // Parsing stops at the first character that cannot belong to the number, so "1.5 g" gives 1.5.
  // The strict readers tested further down refuse that same text.
  it.each([
    [4, 4],
    ['4', 4],
    ['1.5 g', 1.5],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('toDecimal(%j) is %s', (value, expected) => {
    expect(toDecimal(value)).toBe(expected);
  });

  it.each([
    [1234.5, '1,234.5 g'],
    [7, '7 g'],
    [2.0004, '2 g'],
    [0, '0 g'],
    [1003, '1,003 g'],
    [0.1234, '0.123 g'],
    [1234567.8915, '1,234,567.892 g'],
  ])('formatWeight(%s) is %s', (grams, expected) => {
    expect(formatWeight(grams)).toBe(expected);
  });

  it('sums quantity times gold weight over the entries', () => {
    // The sum is 2 × 1.5 + 1 × 1000 + 3 × 0 = 1003; the unreadable weight "x" adds nothing instead
    // of turning the total into NaN.
    expect(
      totalWeight([
        { qty: 2, reqweight: '1.5' },
        { qty: '1', reqweight: 1000 },
        { qty: 3, reqweight: 'x' },
      ]),
    ).toBe(1003);
  });

  it('capitalises the first letter of every word', () => {
    // The double space must survive: the replacement puts back the whitespace it matched.
    expect(capitalizeWords('anna nagar  branch')).toBe('Anna Nagar  Branch');
    expect(capitalizeWords(undefined)).toBe('');
  });

  describe('reading a date member as an instant', () => {
    // Months count from 0, so 11 is December. Texts without an offset are expected as local time
    // through new Date, which keeps those rows valid in whatever time zone the tests run. With
    // +05:30, 10:30 becomes 05:00 UTC.
    it.each([
      ['2026-12-23', Date.UTC(2026, 11, 23)],
      ['2026-12-23T10:30:00', new Date(2026, 11, 23, 10, 30, 0).getTime()],
      ['2026-12-23 10:30:00', new Date(2026, 11, 23, 10, 30, 0).getTime()],
      ['2026-12-23T10:30:00.250Z', Date.UTC(2026, 11, 23, 10, 30, 0, 250)],
      ['2026-12-23T10:30:00+05:30', Date.UTC(2026, 11, 23, 5, 0, 0)],
      [1700000000000, 1700000000000],
      [null, 0],
    ])('%j', (value, expected) => {
      expect(readInstant(value)).toBe(expected);
    });

    // "2026-02-30" has the right shape, but Date.UTC rolls it over to 2 March, and the changed day
    // gives it away. Undefined yields no instant, whereas null above yields 0.
    it.each([[undefined], [''], ['tomorrow'], ['2026-13-01'], ['2026-02-30'], [{}], [true]])(
      'gives no instant for %j',
      (value) => {
        expect(readInstant(value)).toBeUndefined();
      },
    );
  });

  describe('typed numbers', () => {
    it.each<[unknown, boolean, boolean, boolean]>([
      // value, whole of at least 1, number of at least 0, number above 0
      [1, true, true, true],
      ['3', true, true, true],
      [' 2 ', true, true, true],
      [1.5, false, true, true],
      ['0.25', false, true, true],
      [0, false, true, false],
      ['0', false, true, false],
      [-1, false, false, false],
      ['-0.5', false, false, false],
      ['', false, false, false],
      ['  ', false, false, false],
      ['1.5 g', false, false, false],
      ['abc', false, false, false],
      [Number.NaN, false, false, false],
      [Number.POSITIVE_INFINITY, false, false, false],
      [null, false, false, false],
      [undefined, false, false, false],
      [true, false, false, false],
    ])('%j: whole from 1 %s, number from 0 %s, above 0 %s', (value, whole, fromZero, aboveZero) => {
      expect(isWholeFrom(value, 1)).toBe(whole);
      expect(isNumberFrom(value, 0)).toBe(fromZero);
      // The third argument makes the bound exclusive, which is why 0 passes the check before this
      // one and fails here.
      expect(isNumberFrom(value, 0, true)).toBe(aboveZero);
    });

    // Lengths 9 and 16 lie just outside the accepted 10 to 15. The numeric 9123456780 is refused
    // because only texts qualify.
    it.each<[unknown, boolean]>([
      ['9123456780', true],
      ['919123456780', true],
      ['123456789012345', true],
      ['912345678', false],
      ['1234567890123456', false],
      ['abcdefghij', false],
      ['91234 5678', false],
      ['+919123456780', false],
      [9123456780, false],
      [null, false],
    ])('mobile number %j: %s', (value, valid) => {
      expect(isMobileNumber(value)).toBe(valid);
    });
  });
});
