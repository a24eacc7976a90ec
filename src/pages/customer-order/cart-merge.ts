import type { OrderItem } from '../../providers/records';
import { looseEquals, toDecimal } from '../../providers/rules';
import { isRecord } from '../../providers/values';

/**
 * The cart with one more piece: every entry of the same product, purity, size and weight takes
 * the piece's quantity on top of its own; with none, the piece is added at the end. Entries that
 * are not JSON objects stay as they are. The given list and its entries are left unchanged.
 */
export function mergeIntoCart(cart: readonly unknown[], piece: OrderItem): unknown[] {
  let matched = false;
  const merged = cart.map((entry) => {
    if (!isRecord(entry)) return entry;
    const item = entry;
    const same =
      looseEquals(item['id_product'], piece.id_product) &&
      looseEquals(item['id_purity'], piece.id_purity) &&
      looseEquals(item['sizeorlen'], piece.sizeorlen) &&
      looseEquals(item['reqweight'], piece.reqweight);
    if (!same) return entry;
    matched = true;
    return { ...item, qty: toDecimal(item['qty']) + toDecimal(piece.qty) };
  });
  if (!matched) merged.push(piece);
  return merged;
}
