/*
 * Pins down how a new piece joins the cart: its quantity is added to entries that agree in
 * product, size, weight and purity, and otherwise it becomes a new last entry. The cart passed in
 * must stay unchanged.
 */
import { getEmptyProduct, type OrderItem } from '../../providers/records';
import { mergeIntoCart } from './cart-merge';

function piece(fields: Partial<OrderItem>): OrderItem {
  return { ...getEmptyProduct(1000), id_purity: '1', ...fields };
}

describe('mergeIntoCart', () => {
  // Its quantity of 2 is what each matching entry gains: '3' becomes 5, and the duplicates 1 and 4
  // become 3 and 6 without being joined into one.
  const ring = piece({ id_product: 7, sizeorlen: 12, reqweight: 3.5, qty: 2 });

  it.each([
    ['an empty cart', [], 1, [2]],
    [
      'the same piece, numbers as texts',
      [{ id_product: '7', id_purity: 1, sizeorlen: '12', reqweight: '3.5', qty: '3' }],
      1,
      [5],
    ],
    ['another size', [{ ...ring, sizeorlen: 13, qty: 1 }], 2, [1, 2]],
    ['another weight', [{ ...ring, reqweight: 4, qty: 1 }], 2, [1, 2]],
    ['another purity', [{ ...ring, id_purity: '2', qty: 1 }], 2, [1, 2]],
    [
      'two entries of the same piece',
      [
        { ...ring, qty: 1 },
        { ...ring, qty: 4 },
      ],
      2,
      [3, 6],
    ],
  ] as const)('with %s', (_name, cart, length, quantities) => {
    const merged = mergeIntoCart(cart, ring) as OrderItem[];
    expect(merged).toHaveLength(length);
    // Quantities may be stored as texts, so they are compared as numbers.
    expect(merged.map((entry) => Number(entry.qty))).toEqual(quantities);
  });

  it('keeps entries that are not objects and leaves the given list as it was', () => {
    const entry = { ...ring, qty: 1 };
    const cart: unknown[] = [null, 'x', [7], entry];
    const merged = mergeIntoCart(cart, ring);
    expect(merged).toEqual([null, 'x', [7], { ...ring, qty: 3 }]);
    expect(cart).toEqual([null, 'x', [7], { ...ring, qty: 1 }]);
    // The matching entry must be copied before its quantity is raised, not changed in place.
    expect(entry.qty).toBe(1);
  });

  it('adds the piece itself at the end when nothing matches', () => {
    const other = piece({ id_product: 8 });
    const merged = mergeIntoCart([other], ring);
    expect(merged[1]).toBe(ring);
  });
});
