// Lines chosen for one change of status at once, on the inbox and on an order's page alike.

import type { OfficeApi } from './api';
import type { StatusLine } from './status';

/** The status, date and note a change of several lines sets. */
export interface BulkChange {
  status: string;
  deliveryDate: string;
  note: string;
}

type Line = { id_orderdetails: number };

/** Whether every one of the lines is chosen (none shown: no). */
export function allChosen(lines: readonly Line[], chosen: ReadonlySet<number>): boolean {
  return lines.length > 0 && lines.every((l) => chosen.has(l.id_orderdetails));
}

/** The choice after the "all" box: every line shown, or none. */
export function chooseAll(lines: readonly Line[], event: Event): ReadonlySet<number> {
  return new Set((event.target as HTMLInputElement).checked ? lines.map((l) => l.id_orderdetails) : []);
}

/** The choice after one line's box. */
export function chooseOne(chosen: ReadonlySet<number>, id: number, event: Event): ReadonlySet<number> {
  const next = new Set(chosen);
  if ((event.target as HTMLInputElement).checked) next.add(id);
  else next.delete(id);
  return next;
}

/**
 * One status for every chosen line: all change, or none (the server names the lines at fault).
 * Resolves whether they changed; the status line says which way it went.
 */
export function changeChosen(
  api: OfficeApi,
  status: StatusLine,
  chosen: ReadonlySet<number>,
  b: BulkChange,
): Promise<boolean> {
  const ids = [...chosen];
  return status.run(
    () =>
      api.post('lines/status', {
        lines: ids,
        status: Number(b.status),
        deliveryDate: b.deliveryDate === '' ? null : b.deliveryDate,
        note: b.note,
      }),
    `Saved: ${ids.length} line${ids.length === 1 ? '' : 's'} changed.`,
  );
}
