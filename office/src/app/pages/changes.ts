// Who changed what in the office: every change to staff, the catalogue, the app versions, office
// accounts and approvals, newest first, with what each field was before and became. Opened from
// a record (its "History" link) it shows that record's changes only.

import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { messageOf, OfficeApi, type OfficeChange } from '../api';
import { OfficeSession } from '../session';

/**
 * Keys are the record_kind values of a change. A kind that has no name here is shown as it stands,
 * because kindName falls back to the key itself.
 */
const KIND_NAMES: Record<string, string> = {
  staff: 'Staff account',
  catalogue: 'Catalogue entry',
  versions: 'App versions',
  'office-user': 'Office account',
  reset: 'Password reset',
};

/** A value as a person reads it. */
function shown(value: unknown): string {
  // Null, undefined and '' give the same dash, so a field that went from null to '' counts as
  // unchanged in changedFields. The number 0 is not caught here and reads as "0".
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  // Objects are compared by this text too, so the same members in another order count as a change,
  // while 5 and '5' read alike.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The fields a change touched: name, before, after (all fields of an addition or removal). */
export function changedFields(c: Pick<OfficeChange, 'before' | 'after'>): Array<[string, string, string]> {
  // A null side means an addition or a removal. The empty object lets the names be merged and
  // looked up without a null check, while c.before and c.after still tell which case it is.
  const before = c.before ?? {};
  const after = c.after ?? {};
  // The set drops names found on both sides and keeps the order of first appearance: a and b
  // before, b and c after, gives a, b, c.
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  // With name A and active true before, name B and active true after, the result is one entry:
  // name, A, B. A missing side gives '' and not the dash, which is how the template knows to leave
  // out the arrow.
  return names
    .filter((n) => c.before === null || c.after === null || shown(before[n]) !== shown(after[n]))
    .map((n) => [n, c.before === null ? '' : shown(before[n]), c.after === null ? '' : shown(after[n])]);
}

@Component({
  selector: 'office-changes',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Changes</h1>
    @if (recordName()) {
      <p>The changes of {{ recordName() }} only. <a routerLink="/changes">Show every change</a></p>
    } @else {
      <p class="muted">Every change made in the office, newest first (the latest 500).</p>
    }
    <p class="error" role="alert">{{ error() }}</p>
    <div class="table-wrap">
      <table class="changes">
        <thead>
          <tr>
            <th scope="col">When ({{ zone() }})</th>
            <th scope="col">By</th>
            <th scope="col">Record</th>
            <th scope="col">What</th>
            <th scope="col">Before → after</th>
          </tr>
        </thead>
        <tbody>
          @for (c of changes(); track c.id) {
            <tr>
              <td class="nowrap">{{ c.at }}</td>
              <td>{{ c.changed_by }}</td>
              <td>
                <a routerLink="/changes" [queryParams]="{ kind: c.record_kind, id: c.record_id }"
                  >{{ kindName(c.record_kind) }} {{ c.record_id }}</a
                >
              </td>
              <td>{{ c.action }}</td>
              <td>
                <ul class="fields">
                  @for (f of fields(c); track f[0]) {
                    <li>
                      <strong>{{ f[0] }}</strong
                      >: {{ f[1] }}
                      @if (f[1] !== '' && f[2] !== '') {
                        →
                      }
                      {{ f[2] }}
                    </li>
                  }
                </ul>
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="5" class="muted">No change has been made yet.</td>
            </tr>
          }
        </tbody>
      </table>
    </div>
  `,
})
export class ChangesPage {
  private readonly api = inject(OfficeApi);
  readonly zone = inject(OfficeSession).timeZone;
  readonly changes = signal<OfficeChange[]>([]);
  readonly error = signal('');
  readonly recordName = signal('');

  constructor() {
    // The record links on this page change only the query, and the router by default keeps the
    // component then, so the parameters are followed and not read once.
    inject(ActivatedRoute).queryParamMap.subscribe((params) => {
      const kind = params.get('kind') ?? '';
      const id = params.get('id') ?? '';
      this.recordName.set(kind ? `${this.kindName(kind)}${id ? ` ${id}` : 's'}` : '');
      void this.load(kind, id);
    });
  }

  kindName(kind: string): string {
    return KIND_NAMES[kind] ?? kind;
  }

  fields(c: OfficeChange): Array<[string, string, string]> {
    return changedFields(c);
  }

  private async load(kind: string, id: string): Promise<void> {
    const q = new URLSearchParams();
    if (kind) q.set('kind', kind);
    if (id) q.set('id', id);
    try {
      // The rows are replaced only after the reply has arrived; when the request fails, the
      // earlier rows stay below the message.
      this.changes.set((await this.api.get<{ changes: OfficeChange[] }>(`changes?${q.toString()}`)).changes);
      this.error.set('');
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
