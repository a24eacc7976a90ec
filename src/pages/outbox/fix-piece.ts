import type { OutboxEntry } from '../../providers/outbox';
import type { OrderItem } from '../../providers/records';
import { isRecord, recordOfJson } from '../../providers/values';

/** A JSON text of the value with every object's members in name order, to compare two values by. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_name, member: unknown) =>
    isRecord(member)
      ? Object.fromEntries(Object.entries(member).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : member,
  );
}

/**
 * The entry with one of its pieces changed (fixed in the order form), waiting to be sent again;
 * undefined when it has no piece there. The key stays while the body is the same; another body
 * needs a new key (`newKey`, which becomes the entry's id), as a key sent with one body is
 * refused with any other. An entry without a key stays without one.
 */
export function withPieceReplaced(
  entry: OutboxEntry,
  index: number,
  piece: OrderItem,
  newKey: () => string,
): OutboxEntry | undefined {
  const body = recordOfJson(entry.request);
  const orders = body?.['orders'];
  if (!body || !Array.isArray(orders) || index < 0 || index >= orders.length) return undefined;
  const before = { ...body };
  delete before['idempotency_key'];
  const after = { ...before, orders: orders.map((order: unknown, at) => (at === index ? piece : order)) };
  const key = entry.keyed ? (canonical(after) !== canonical(before) ? newKey() : entry.id) : undefined;
  return {
    ...entry,
    id: key ?? entry.id,
    request: JSON.stringify(key !== undefined ? { ...after, idempotency_key: key } : after),
    state: 'waiting',
    message: undefined,
  };
}
