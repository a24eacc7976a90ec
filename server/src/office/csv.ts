// The inbox as CSV, for a spreadsheet, written in chunks so that the whole inbox streams out.
// csv-stringify quotes what needs quoting, and here also every cell that holds a line break
// (a bare "\n" too: a spreadsheet starts a new row at it). A text that a spreadsheet would run
// as a formula (= + - @, a tab or a carriage return at its start, or after any line break in
// it) gets a quote mark before it; a phone number is written as a text formula of its digits,
// so the spreadsheet shows it as typed (a leading + or 0 kept, no exponent).

import { stringify } from 'csv-stringify/sync';
import type { InboxLine } from '../db/repository.js';

/** A cell: text, a number, or a phone number. */
type Cell = string | number | { phone: string };

const COLUMNS: Array<[string, (l: InboxLine) => Cell]> = [
  ['Order number', (l) => l.orderno],
  ['Line', (l) => l.line_no],
  ["Branch's order no", (l) => l.branch_order_no ?? ''],
  ['Branch', (l) => l.branch],
  ['Piece', (l) => l.productname],
  ['Weight (g)', (l) => l.weight],
  ['Quantity', (l) => l.qty],
  ['Customer', (l) => l.customer_name ?? ''],
  ['Mobile', (l) => ({ phone: l.customer_mobile ?? '' })],
  ['Ordered', (l) => l.ordered_at],
  ['Asked for', (l) => l.requested_date ?? ''],
  ['Promised', (l) => l.delivery_date ?? ''],
  ['Urgent', (l) => (l.urgent ? 'yes' : 'no')],
  ['Late', (l) => (l.late ? 'yes' : 'no')],
  ['Status', (l) => l.status_text],
  ['Days in status', (l) => l.days_in_status],
];

const PHONE = /^\+?[0-9][0-9 ()-]{2,24}$/;
const FORMULA_START = /(^|\r\n|\r|\n)([=+\-@\t\r])/g;

/** A text as a spreadsheet reads it back: never a formula, at its start or after a line break. */
export function inertText(text: string): string {
  return text.replace(FORMULA_START, (_m, lineStart: string, c: string) => `${lineStart}'${c}`);
}

function cellText(cell: Cell): string | number {
  if (typeof cell === 'number') return cell;
  if (typeof cell === 'string') return inertText(cell);
  return PHONE.test(cell.phone) ? `="${cell.phone}"` : inertText(cell.phone);
}

/**
 * Lines as CSV records, their order times already in `zone`; `first`: with the byte order mark
 * and the header row before them.
 */
export function inboxCsv(lines: InboxLine[], zone: string, first = true): string {
  return stringify(
    lines.map((l) => COLUMNS.map(([, cell]) => cellText(cell(l)))),
    {
      bom: first,
      header: first,
      columns: COLUMNS.map(([title]) => (title === 'Ordered' ? `Ordered (${zone})` : title)),
      quoted_match: /[\r\n]/,
      record_delimiter: 'windows',
    },
  );
}
