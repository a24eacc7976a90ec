// One order: every line with every member the branch entered and its photos, the routing and
// the end customer, the status of each line (changed here, kept as history) and a printable slip.

import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { messageOf, OfficeApi, type CatalogueEntry, type Order, type OrderLine, type Status } from '../api';
import { MAKER_NAME } from '../app';
import { OfficeSession } from '../session';
import * as choice from '../line-choice';
import { StatusLine } from '../status';
import { orderExtras, pieceDetails, type ListName } from '../piece-details';

/** Ready needs a delivery date, Rejected a reason (the same codes the server checks). */
const READY = 3;
/**
 * A number, as the line's own status is. The class makes text versions of both codes for comparing
 * with the drop-downs.
 */
const REJECTED = 5;

/**
 * For each catalogue list, a map from the entry's id as text to its name.
 */
type Lists = Record<ListName, Map<string, string>>;

/**
 * What is typed and reported for one line. The status is text because the drop-down gives text;
 * changeStatus turns it into a number on sending. busy disables the Save button during a request,
 * and failed decides whether the message is styled as an error.
 */
interface LineForm {
  status: string;
  deliveryDate: string;
  note: string;
  busy: boolean;
  message: string;
  failed: boolean;
}

@Component({
  selector: 'office-order',
  imports: [FormsModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="no-print"><a routerLink="/inbox">← Back to the orders</a></p>
    <p class="error" role="alert">{{ error() }}</p>
    @if (order(); as o) {
      <div class="slip-head print-only">
        <strong>{{ maker }}</strong>
        <span>Order slip</span>
      </div>
      <div class="title-row">
        <h1>Order {{ o.orderno }}</h1>
        <button type="button" class="no-print" (click)="print()">Print slip</button>
      </div>
      <dl class="facts">
        <div>
          <dt>Branch</dt>
          <dd>{{ o.branch }}</dd>
        </div>
        <div>
          <dt>Ordered</dt>
          <dd>
            {{ o.ordered_at }} <span class="muted">{{ zone() }}</span>
          </dd>
        </div>
        <div>
          <dt>Customer</dt>
          <dd>{{ o.customer_name ?? '' }} {{ o.customer_mobile ?? '' }}</dd>
        </div>
        <div>
          <dt>Advance amount</dt>
          <dd>{{ o.advance_amount || '—' }}</dd>
        </div>
        <div>
          <dt>Order taken by</dt>
          <dd>{{ o.taken_by.name || '#' + o.taken_by.id }}</dd>
        </div>
        @for (entry of orderExtras(o); track entry[0]) {
          <div>
            <dt>{{ entry[0] }}</dt>
            <dd>{{ entry[1] }}</dd>
          </div>
        }
      </dl>

      @if (o.lines.length > 1) {
        <form class="card bulk no-print" (ngSubmit)="changeChosen()" aria-labelledby="bulk-title">
          <h2 id="bulk-title">Change several lines at once</h2>
          <fieldset class="choices">
            <legend>Lines</legend>
            <label
              ><input type="checkbox" name="all" [checked]="allChosen()" (change)="chooseAll($event)" /> All
              {{ o.lines.length }} lines</label
            >
            @for (l of o.lines; track l.id_orderdetails) {
              <label
                ><input
                  type="checkbox"
                  [name]="'line-' + l.id_orderdetails"
                  [checked]="chosen().has(l.id_orderdetails)"
                  (change)="choose(l.id_orderdetails, $event)"
                />
                {{ l.line_no }}. {{ l.productname }} <span class="muted">({{ l.status_text }})</span></label
              >
            }
          </fieldset>
          <div class="status-form">
            <div>
              <label for="bulk-status">New status</label>
              <select id="bulk-status" name="bulkStatus" [(ngModel)]="bulk.status">
                @for (s of statuses(); track s.code) {
                  <option [value]="'' + s.code">{{ s.text }}</option>
                }
              </select>
            </div>
            <div>
              <label for="bulk-date">Delivery date{{ bulk.status === ready ? ' (required)' : '' }}</label>
              <input
                id="bulk-date"
                name="bulkDate"
                type="date"
                [(ngModel)]="bulk.deliveryDate"
                [attr.aria-invalid]="bulkStatus.fieldError('deliveryDate') ? true : null"
                aria-describedby="bulk-date-error"
              />
              <p class="field-error" id="bulk-date-error">{{ bulkStatus.fieldError('deliveryDate') }}</p>
            </div>
            <div class="grow">
              <label for="bulk-note">{{ bulk.status === rejected ? 'Reason (required)' : 'Note' }}</label>
              <input
                id="bulk-note"
                name="bulkNote"
                maxlength="1000"
                [(ngModel)]="bulk.note"
                [attr.aria-invalid]="bulkStatus.fieldError('note') ? true : null"
                aria-describedby="bulk-note-error"
              />
              <p class="field-error" id="bulk-note-error">{{ bulkStatus.fieldError('note') }}</p>
            </div>
            <button type="submit" [disabled]="chosen().size === 0">
              Save status of {{ chosen().size }} line{{ chosen().size === 1 ? '' : 's' }}
            </button>
          </div>
          <p role="status" [class.error]="bulkStatus.failed()" [class.done]="!bulkStatus.failed()">
            {{ bulkStatus.message() }}
          </p>
        </form>
      }

      @for (l of o.lines; track l.id_orderdetails) {
        <section class="card line" [attr.aria-labelledby]="'line-' + l.id_orderdetails">
          <div class="title-row">
            <h2 [id]="'line-' + l.id_orderdetails">{{ l.line_no }}. {{ l.productname }}</h2>
            <span>
              <span class="badge" [attr.data-status]="l.status">{{ l.status_text }}</span>
              <span class="muted">
                since {{ l.status_since.slice(0, 10) }} ({{ l.days_in_status }} day{{
                  l.days_in_status === 1 ? '' : 's'
                }})</span
              >
            </span>
          </div>
          @if (statusNote(l); as n) {
            <p class="status-note">
              <strong>{{ l.status === +rejected ? 'Reason for rejecting' : 'Note' }}:</strong> {{ n }}
            </p>
          }
          <div class="line-body">
            <dl class="piece-details">
              @for (entry of pieceDetails(l); track entry[0]) {
                <div>
                  <dt>{{ entry[0] }}</dt>
                  <dd>{{ entry[1] }}</dd>
                </div>
              }
            </dl>
            <div class="photos">
              @for (photo of photos(l); track photo; let i = $index) {
                <button type="button" class="thumb" (click)="enlarge(photo, l.productname, i + 1)">
                  <img
                    [src]="photoAddress(photo)"
                    [alt]="'Reference photo ' + (i + 1) + ' of ' + l.productname"
                    width="120"
                    height="120"
                    loading="lazy"
                  />
                </button>
              } @empty {
                <p class="muted">No reference photo.</p>
              }
            </div>
          </div>
          @if (forms()[l.id_orderdetails]; as f) {
            <form
              class="status-form no-print"
              (ngSubmit)="changeStatus(l)"
              [attr.aria-label]="'Status of ' + l.productname"
            >
              <div>
                <label [for]="'status-' + l.id_orderdetails">New status</label>
                <select [id]="'status-' + l.id_orderdetails" name="status" [(ngModel)]="f.status">
                  @for (s of statuses(); track s.code) {
                    <option [value]="'' + s.code">{{ s.text }}</option>
                  }
                </select>
              </div>
              <div>
                <label [for]="'date-' + l.id_orderdetails"
                  >Delivery date{{ f.status === ready ? ' (required)' : '' }}</label
                >
                <input
                  [id]="'date-' + l.id_orderdetails"
                  name="deliveryDate"
                  type="date"
                  [required]="f.status === ready"
                  [(ngModel)]="f.deliveryDate"
                />
              </div>
              <div class="grow">
                <label [for]="'note-' + l.id_orderdetails">{{
                  f.status === rejected ? 'Reason (required)' : 'Note'
                }}</label>
                <input
                  [id]="'note-' + l.id_orderdetails"
                  name="note"
                  maxlength="1000"
                  [required]="f.status === rejected"
                  [(ngModel)]="f.note"
                />
              </div>
              <button type="submit" [disabled]="f.busy">Save status</button>
              <p [class.error]="f.failed" [class.done]="!f.failed" role="status">{{ f.message }}</p>
            </form>
          }
        </section>
      }

      <section class="card no-print" aria-labelledby="history-title">
        <h2 id="history-title">History</h2>
        @if (o.history.length === 0) {
          <p class="muted">No status has been changed yet.</p>
        } @else {
          <table>
            <thead>
              <tr>
                <th scope="col">When ({{ zone() }})</th>
                <th scope="col">Line</th>
                <th scope="col">From</th>
                <th scope="col">To</th>
                <th scope="col">Delivery date</th>
                <th scope="col">Note</th>
                <th scope="col">By</th>
              </tr>
            </thead>
            <tbody>
              @for (h of o.history; track h.id) {
                <tr>
                  <td>{{ h.changed_at }}</td>
                  <td>{{ lineName(h.id_orderdetails) }}</td>
                  <td>{{ h.from_text }}</td>
                  <td>{{ h.to_text }}</td>
                  <td>{{ h.delivery_date ?? '' }}</td>
                  <td>{{ h.note }}</td>
                  <td>{{ h.changed_by }}</td>
                </tr>
              }
            </tbody>
          </table>
        }
      </section>
    }

    <dialog #viewer class="viewer" aria-label="Photo" (close)="enlarged.set(null)">
      @if (enlarged(); as p) {
        <img [src]="photoAddress(p.name)" [alt]="p.alt" />
        <button type="button" (click)="closeViewer()">Close</button>
      }
    </dialog>
  `,
})
export class OrderPage implements OnInit {
  private readonly api = inject(OfficeApi);
  readonly zone = inject(OfficeSession).timeZone;
  /**
   * The order's id as text; the first load uses it. Later reloads take id_customerorder from the
   * order that was loaded.
   */
  readonly id = input.required<string>();
  readonly maker = MAKER_NAME;
  /**
   * Text, so that === works against the drop-down's value. Where the template compares with the
   * status of a line, which is a number, it turns the code back with a plus sign.
   */
  readonly ready = String(READY);
  readonly rejected = String(REJECTED);
  readonly order = signal<Order | null>(null);
  readonly statuses = signal<Status[]>([]);
  /**
   * One form per line, keyed by id_orderdetails. show builds the whole record anew, and the set
   * helper in changeStatus replaces one entry.
   */
  readonly forms = signal<Record<number, LineForm>>({});
  readonly error = signal('');
  /**
   * The photo in the dialog. With null the dialog has no content, so no image is requested while
   * it is closed.
   */
  readonly enlarged = signal<{ name: string; alt: string } | null>(null);
  /** The lines chosen for a change of several at once, and that change. */
  readonly chosen = signal<ReadonlySet<number>>(new Set());
  /**
   * The form for several lines at once, kept apart from the forms of the single lines.
   */
  bulk: choice.BulkChange = { status: '2', deliveryDate: '', note: '' };
  readonly bulkStatus = new StatusLine(() => this.reload());
  /**
   * The dialog stands outside the block that waits for the order, so it exists as soon as the page
   * is drawn and can be required.
   */
  private readonly viewer = viewChild.required<ElementRef<HTMLDialogElement>>('viewer');
  /**
   * The keys double as the names in the catalogue requests. This is a plain field and not a
   * signal, so filling it redraws nothing by itself; load therefore shows the order only after the
   * lists have arrived.
   */
  private lists: Lists = {
    colors: new Map(),
    screws: new Map(),
    purities: new Map(),
    karigars: new Map(),
    employees: new Map(),
  };

  /**
   * Loading starts here and not in a constructor, because a required input has no value yet while
   * the component is being built and reading it there throws.
   */
  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      // All three run side by side and are waited for together. Showing the order before the lists
      // are in would print ids such as #7 in place of names. If one request fails, the order is
      // not shown and the message stands alone. The id is encoded because it becomes part of a
      // path.
      const [reply, statuses] = await Promise.all([
        this.api.get<{ order: Order }>(`orders/${encodeURIComponent(this.id())}`),
        this.api.get<{ statuses: Status[] }>('statuses'),
        this.loadLists(),
      ]);
      this.statuses.set(statuses.statuses);
      this.show(reply.order);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  /**
   * Puts a freshly read order on the page and starts each line's form again from the saved status
   * and delivery date. It is used after the first load and after each save, so the forms follow
   * what the server holds.
   */
  private show(order: Order): void {
    this.order.set(order);
    const forms: Record<number, LineForm> = {};
    for (const l of order.lines) {
      // The last message is carried over from the form being replaced; without that, "Saved."
      // would vanish in the redraw that follows the save. On the first load there is no old form,
      // hence the fallbacks.
      const old = this.forms()[l.id_orderdetails];
      forms[l.id_orderdetails] = {
        status: String(l.status),
        deliveryDate: l.delivery_date ?? '',
        note: '',
        busy: false,
        message: old?.message ?? '',
        failed: old?.failed ?? false,
      };
    }
    this.forms.set(forms);
  }

  private async loadLists(): Promise<void> {
    const names = Object.keys(this.lists) as Array<keyof Lists>;
    // Promise.all keeps the order of the names, which is why the next step may pair name and reply
    // by index.
    const replies = await Promise.all(names.map((n) => this.api.get<{ entries: CatalogueEntry[] }>(`catalogue/${n}`)));
    // Ids become text as keys, because named looks them up as text whatever type the order holds
    // them in.
    names.forEach((n, i) => (this.lists[n] = new Map(replies[i].entries.map((e) => [String(e.id), e.name]))));
  }

  /** A catalogue id as its name (the id itself when the entry is gone). */
  private named(list: keyof Lists, value: unknown): string {
    // 7 and " 7 " both look up "7"; when the list has no such entry the result is "#7". Null,
    // undefined and blanks give '', so a value that was not entered does not turn into a bare "#".
    const id = value === null || value === undefined ? '' : String(value).trim();
    return id === '' ? '' : (this.lists[list].get(id) ?? `#${id}`);
  }

  pieceDetails(l: OrderLine): Array<[string, string]> {
    // Inside the method the bare name is the imported function, so this does not call itself. The
    // function gets the look-up as a callback, which leaves the catalogue lists in this class.
    return pieceDetails(l, this.order()?.orderno ?? '', (list, value) => this.named(list, value));
  }

  /** The note given with the line's current status (as the branch's app shows it), or ''. */
  statusNote(l: OrderLine): string {
    // Takes the last entry of this line, so it relies on the history running from oldest to
    // newest.
    const last = (this.order()?.history ?? []).filter((h) => h.id_orderdetails === l.id_orderdetails).at(-1);
    // If the last entry led to status 5 and the line now stands at 3, its note does not explain
    // the current status and is left out.
    return last && last.to_status === l.status ? last.note : '';
  }

  orderExtras(o: Order): Array<[string, string]> {
    // Calls the imported function of the same name with both sets of customer details.
    return orderExtras([o.cusdetails, o.shopcusdetails]);
  }

  photos(l: OrderLine): string[] {
    // The item is what the branch entered, so neither the list nor the type of its entries is
    // taken for granted. Names of 1 to 20 digits with .jpg are kept, since photoAddress puts them
    // into a path unchanged: "123.jpg" stays, while "a.jpg", "12.png" and anything with a slash
    // are dropped. With nothing left the template says that there is no photo.
    const list = l.item['customimages'];
    return Array.isArray(list)
      ? list.filter((p): p is string => typeof p === 'string' && /^[0-9]{1,20}\.jpg$/.test(p))
      : [];
  }

  photoAddress(name: string): string {
    // The office's own address of a photo: served to a signed-in office user.
    return `photos/${name}`;
  }

  lineName(id: number): string {
    // Turns the line id of a history entry into the heading its section has, such as "2. Ring". An
    // id that is not among the order's lines is shown as #id, so the entry still has a label.
    const line = this.order()?.lines.find((l) => l.id_orderdetails === id);
    return line ? `${line.line_no}. ${line.productname}` : `#${id}`;
  }

  enlarge(name: string, piece: string, n: number): void {
    // The number counts from 1, as the caller adds 1 to the index, so the text matches the one on
    // the small picture. showModal then keeps the focus in the dialog and lets Escape close it.
    this.enlarged.set({ name, alt: `Reference photo ${n} of ${piece}, enlarged` });
    this.viewer().nativeElement.showModal();
  }

  closeViewer(): void {
    // Escape closes the dialog without coming through here, which is why the template also clears
    // the photo on the close event. After the button both clear it, and the second time changes
    // nothing.
    this.viewer().nativeElement.close();
    this.enlarged.set(null);
  }

  allChosen(): boolean {
    // Until the order is loaded the list of lines is empty.
    return choice.allChosen(this.order()?.lines ?? [], this.chosen());
  }

  chooseAll(event: Event): void {
    this.chosen.set(choice.chooseAll(this.order()?.lines ?? [], event));
  }

  choose(id: number, event: Event): void {
    this.chosen.set(choice.chooseOne(this.chosen(), id, event));
  }

  async changeChosen(): Promise<void> {
    // The note and the choice are cleared only after success; the status and the date stay for a
    // further change. Otherwise all is left as typed, so it can be corrected and sent again.
    if (await choice.changeChosen(this.api, this.bulkStatus, this.chosen(), this.bulk)) {
      this.bulk = { ...this.bulk, note: '' };
      this.chosen.set(new Set());
    }
  }

  private async reload(): Promise<void> {
    try {
      // Reads the order alone: the catalogue lists and the statuses from the first load are kept.
      // show then refreshes the lines, the history and the single forms together.
      const reply = await this.api.get<{ order: Order }>(`orders/${this.order()?.id_customerorder}`);
      this.show(reply.order);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  print(): void {
    window.print();
  }

  async changeStatus(l: OrderLine): Promise<void> {
    // The form as it stood when Save was pressed; the checks and the request below use its values.
    const f = this.forms()[l.id_orderdetails];
    // Builds a new record and a new entry, because a signal does not report a change made inside
    // the same object. It merges into the entry held at that moment and not into f, so whatever
    // else the entry holds by then is kept.
    const set = (changes: Partial<LineForm>) =>
      this.forms.update((all) => ({ ...all, [l.id_orderdetails]: { ...all[l.id_orderdetails], ...changes } }));
    // Checked before the request, so the message comes at once and nothing is sent.
    if (f.status === this.ready && f.deliveryDate === '') {
      set({ message: 'Give the delivery date when a piece becomes Ready.', failed: true });
      return;
    }
    // Blanks do not count as a reason. The trim is for this check alone; the note is sent as
    // typed.
    if (f.status === this.rejected && f.note.trim() === '') {
      set({ message: 'Give the reason for rejecting the piece.', failed: true });
      return;
    }
    // Disables Save until the answer is there, so a second click does not send the change twice,
    // and removes the message of the previous try.
    set({ busy: true, message: '' });
    try {
      // The status goes out as a number again, and an empty date field as null: "3" with no date
      // is stopped above, whereas "2" with no date is sent as 2 and null.
      await this.api.post(`lines/${l.id_orderdetails}/status`, {
        status: Number(f.status),
        deliveryDate: f.deliveryDate === '' ? null : f.deliveryDate,
        note: f.note,
      });
      // The order is read again because a save also changes the history, the badge and the days in
      // the status, which the page shows outside the form.
      const reply = await this.api.get<{ order: Order }>(`orders/${this.order()?.id_customerorder}`);
      // Must come before show, which copies the message from the form it replaces; the other way
      // round, "Saved." would be written over the new form by a separate update. show then also
      // frees the button and empties the note.
      set({ message: 'Saved.', failed: false });
      this.show(reply.order);
    } catch (error) {
      // The form is not rebuilt here, so the status, date and note that were typed stay for
      // another try.
      set({ busy: false, message: messageOf(error), failed: true });
    }
  }
}
