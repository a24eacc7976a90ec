/*
 * Checks how `withPieceReplaced` rewrites a refused outbox entry once a piece is fixed. The cases
 * turn on the key: it stays while the body means the same, changes together with the entry's id
 * when the body differs, and is not added to an entry without one. An entry or index that offers
 * no piece to replace gives undefined.
 */
import type { OutboxEntry } from '../../providers/outbox';
import type { OrderItem } from '../../providers/records';
import { withPieceReplaced } from './fix-piece';

const piece = { name: 'Ruby ring', qty: 1, gold_color: '999' };
const refused: OutboxEntry = {
  id: 'a',
  savedAt: 1,
  request: JSON.stringify({ orders: [piece, { name: 'Chain' }], cusdetails: { order_for: 2 }, idempotency_key: 'a' }),
  keyed: true,
  customer: 'Meena',
  pieces: 2,
  state: 'refused',
  message: 'Item 1: gold colour 999 is not one the server knows',
};
const asPiece = (value: object) => value as OrderItem;

describe('withPieceReplaced', () => {
  it('keeps the key while the body is the same, members in any order, and waits to be sent again', () => {
    const newKey = vi.fn(() => 'k2');
    // The same members in another order: both bodies are compared with sorted names, so they count
    // as equal and no key is asked for.
    const fixed = withPieceReplaced(refused, 0, asPiece({ gold_color: '999', qty: 1, name: 'Ruby ring' }), newKey);
    expect(newKey).not.toHaveBeenCalled();
    expect(fixed).toEqual({ ...refused, request: expect.any(String), state: 'waiting', message: undefined });
    // Compared after parsing, since the request text itself now has its members in another order.
    expect(JSON.parse(fixed?.request ?? '')).toEqual(JSON.parse(refused.request));
  });

  it('takes a new key, as its id, once the body changes; the rest of the order stays as it was', () => {
    // `gold_color` goes from the text "999" to the number 1, so the bodies differ and "k2" becomes
    // both the id and the key.
    const fixed = withPieceReplaced(refused, 0, asPiece({ ...piece, gold_color: 1 }), () => 'k2');
    expect(fixed).toMatchObject({ id: 'k2', savedAt: 1, customer: 'Meena', pieces: 2, state: 'waiting' });
    expect(fixed?.message).toBeUndefined();
    expect(JSON.parse(fixed?.request ?? '')).toEqual({
      orders: [{ ...piece, gold_color: 1 }, { name: 'Chain' }],
      cusdetails: { order_for: 2 },
      idempotency_key: 'k2',
    });
  });

  it('leaves an order for a server without keys without one', () => {
    const unkeyed = { ...refused, id: 'kept-1', keyed: false, request: '{"orders":[{"name":"Ring"}]}' };
    const fixed = withPieceReplaced(unkeyed, 0, asPiece({ name: 'Bangle' }), () => 'k2');
    expect(fixed).toMatchObject({ id: 'kept-1', request: '{"orders":[{"name":"Bangle"}]}' });
  });

  it.each([
    ['no piece at that place', refused, 2],
    ['a request that cannot be read', { ...refused, request: '{"orders":' }, 0],
    ['a request without pieces', { ...refused, request: '{"orders":{}}' }, 0],
  ])('gives nothing for %s', (_case, entry, index) => {
    expect(withPieceReplaced(entry, index, asPiece({ name: 'Bangle' }), () => 'k2')).toBeUndefined();
  });
});
