// The one-line description of a piece that the order list shows under each order
// ("Yellow Gold, 22K, Size 12, Bombay Screw, polish matte"). Pure; the stores share it.

export interface SampleParts {
  color?: string | null;
  purity?: string | null;
  size?: string | null;
  screw?: string | null;
  remarks?: string | null;
}

export function sampleDetails(parts: SampleParts): string {
  const size = parts.size?.trim();
  return [parts.color, parts.purity, size ? `Size ${size}` : '', parts.screw, parts.remarks?.trim()]
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .join(', ');
}

/** The order number of an order, from its id: CO000042. */
export function orderNumber(idCustomerorder: number): string {
  return `CO${String(idCustomerorder).padStart(6, '0')}`;
}
