/*
 * Pins down how loosely typed values are read: what counts as text, as a record, as a list of rows
 * or as a name. Most cases are tables of input and expected result.
 */
import { isRecord, pieceName, rowsOf, textOf } from './values';

describe('reading delivered values', () => {
  // Only undefined and null turn into an empty text; 0 and false keep their written form, and
  // spaces are not trimmed.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    ['  a ', '  a '],
  ])('textOf(%j) is %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it('keeps only the records of a responseData list, and reports a member that is not a list', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(rowsOf([{ id: 1 }, null, [1], 'x', 2, { id: 2 }], 'List')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(rowsOf(undefined, 'List')).toEqual([]);
    expect(rowsOf(null, 'List')).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    // An object with index-like keys is still no array, so it gives no rows and a warning, whereas
    // an absent list stays silent.
    expect(rowsOf({ 0: { id: 1 } }, 'List')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('List: responseData is not a list', { 0: { id: 1 } });
  });

  // The name is trimmed before the fallback is chosen, so one made of spaces counts as missing.
  it.each([
    [{ name: ' Ring ' }, 'Ring'],
    [{ name: 7 }, '7'],
    [{ name: '  ' }, 'this piece'],
    [{ name: null }, 'this piece'],
    [{}, 'this piece'],
  ])('pieceName(%j) is %j', (item, expected) => {
    expect(pieceName(item)).toBe(expected);
  });
});
