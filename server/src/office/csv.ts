// The inbox as CSV, for a spreadsheet. csv-stringify quotes what needs quoting and, with
// escape_formulas, keeps a cell that starts with = + - @ from running as a formula.

import { stringify } from 'csv-stringify/sync';
import type { InboxLine } from '../db/repository.js';

const COLUMNS: Array<[string, (l: InboxLine) => string | number]> = [
  ['Order number', (l) => l.orderno],
  ['Line', (l) => l.line_no],
  ['Branch', (l) => l.branch],
  ['Piece', (l) => l.productname],
  ['Weight (g)', (l) => l.weight],
  ['Quantity', (l) => l.qty],
  ['Customer', (l) => l.customer_name ?? ''],
  ['Mobile', (l) => l.customer_mobile ?? ''],
  ['Ordered (UTC)', (l) => l.ordered_at],
  ['Delivery date', (l) => l.delivery_date ?? ''],
  ['Urgent', (l) => (l.urgent ? 'yes' : 'no')],
  ['Status', (l) => l.status_text],
];

export function inboxCsv(lines: InboxLine[]): string {
  return stringify(
    lines.map((l) => COLUMNS.map(([, cell]) => cell(l))),
    {
      bom: true,
      header: true,
      columns: COLUMNS.map(([title]) => title),
      escape_formulas: true,
      record_delimiter: 'windows',
    },
  );
}
