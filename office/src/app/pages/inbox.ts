// The order inbox: every branch's lines (or, by order, one row per order), one page at a time
// from the server, with filters, a search that applies as one types, counts per status, columns
// to sort by, a CSV of what is shown, and several lines moved to one status at once. The view,
// filters, sort and page live in the address, so a view can be bookmarked, reloaded and shared.
// New orders and changes appear on their own: the page asks every few seconds whether anything
// changed.

import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { messageOf, OfficeApi, type Branch, type InboxOrder, type InboxReply, type Status } from '../api';
import * as choice from '../line-choice';
import { StatusLine } from '../status';

/**
 * The interval between questions for the stamp. A tick costs one small request, and the rows are
 * fetched again only when the stamp differs.
 */
const POLL_MS = 5000;
const SEARCH_DELAY_MS = 350;
/**
 * The first size is the default: readAddress falls back to it and writeAddress leaves it out of
 * the address. Putting another size first changes what an address without pageSize means.
 */
export const PAGE_SIZES = [25, 50, 100, 200];
/**
 * Status codes as text, because the drop-down gives strings and the template compares them with
 * ===.
 */
const READY = '3';
const REJECTED = '5';

/**
 * Each member is a string, as the form controls give it, and '' means that the filter is not set.
 * The member names serve three times: as form fields, as parameters of the page's address and as
 * parameters of the server's query, so a renamed member also breaks bookmarked views.
 */
interface Filter {
  q: string;
  branch: string;
  status: string;
  urgent: string;
  orderedFrom: string;
  orderedTo: string;
  deliveryFrom: string;
  deliveryTo: string;
}

/**
 * Its keys are the list that readAddress goes through, so a new filter must have an entry here to
 * be read from the address. The form writes into the filter object in place, which is why the page
 * works on copies: sharing this object would change what Clear goes back to.
 */
const EMPTY: Filter = {
  q: '',
  branch: '',
  status: '',
  urgent: '',
  orderedFrom: '',
  orderedTo: '',
  deliveryFrom: '',
  deliveryTo: '',
};

/** The columns one can sort the orders of the view by order by: those the lines share. */
const ORDER_SORTS = ['ordered', 'branch', 'customer', 'requested'];

/** The columns one can sort the lines by, and the server's name of each sort. */
const SORTS: Record<string, { label: string; sort: string }> = {
  ordered: { label: 'Ordered', sort: 'newest' },
  branch: { label: 'Branch', sort: 'branch' },
  customer: { label: 'Customer', sort: 'customer' },
  requested: { label: 'Asked for', sort: 'requested' },
  promised: { label: 'Promised', sort: 'promised' },
  status: { label: 'Status', sort: 'status' },
};

/**
 * The reply of the view by order. The stamp is what poll compares with the server's current one;
 * total and pageSize give the number of pages.
 */
interface OrdersReply {
  orders: InboxOrder[];
  total: number;
  page: number;
  pageSize: number;
  stamp: string;
}

/**
 * With OnPush, what arrives from the server must go through a signal to be drawn. The filter, bulk
 * and pageSize fields can be plain, as they change through events of this template, which mark the
 * page for checking by themselves. Both tables use the id "results", which works because the view
 * shows one of them at a time.
 */
@Component({
  selector: 'office-inbox',
  imports: [FormsModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Orders</h1>
    <a class="skip-inline" href="#results" (click)="toResults($event)">Skip to the first order</a>
    @if (reply(); as r) {
      <ul class="counts" aria-label="Lines per status">
        <li>
          <button type="button" [class.current]="filter.status === ''" (click)="showStatus('')">
            All <span class="count">{{ allCount() }}</span>
          </button>
        </li>
        @for (c of r.counts; track c.code) {
          <li>
            <button type="button" [class.current]="filter.status === '' + c.code" (click)="showStatus('' + c.code)">
              {{ c.text }} <span class="count">{{ c.count }}</span>
            </button>
          </li>
        }
      </ul>
    }
    <form class="filters" (ngSubmit)="search()" aria-label="Filter the orders">
      <div>
        <label for="q">Search</label>
        <input
          id="q"
          name="q"
          type="search"
          placeholder="Order no. (ours or the branch’s), piece, customer, mobile"
          [(ngModel)]="filter.q"
          (ngModelChange)="searchSoon()"
        />
      </div>
      <div>
        <label for="branch">Branch</label>
        <select id="branch" name="branch" [(ngModel)]="filter.branch" (ngModelChange)="search()">
          <option value="">All branches</option>
          @for (b of branches(); track b.id) {
            <option [value]="'' + b.id">{{ b.name }}</option>
          }
        </select>
      </div>
      <div>
        <label for="urgent">Urgency</label>
        <select id="urgent" name="urgent" [(ngModel)]="filter.urgent" (ngModelChange)="search()">
          <option value="">All</option>
          <option value="1">Urgent (asked for within 7 days)</option>
          <option value="0">Not urgent</option>
        </select>
      </div>
      <div>
        <label for="orderedFrom">Ordered from</label>
        <input
          id="orderedFrom"
          name="orderedFrom"
          type="date"
          [(ngModel)]="filter.orderedFrom"
          (ngModelChange)="search()"
        />
      </div>
      <div>
        <label for="orderedTo">Ordered to</label>
        <input id="orderedTo" name="orderedTo" type="date" [(ngModel)]="filter.orderedTo" (ngModelChange)="search()" />
      </div>
      <div>
        <label for="deliveryFrom">Due from</label>
        <input
          id="deliveryFrom"
          name="deliveryFrom"
          type="date"
          [(ngModel)]="filter.deliveryFrom"
          (ngModelChange)="search()"
        />
      </div>
      <div>
        <label for="deliveryTo">Due to</label>
        <input
          id="deliveryTo"
          name="deliveryTo"
          type="date"
          [(ngModel)]="filter.deliveryTo"
          (ngModelChange)="search()"
        />
      </div>
      <div class="actions">
        <button type="submit">Apply</button>
        <button type="button" class="secondary" (click)="clear()">Clear</button>
        <a class="button secondary" [href]="csvAddress()" download>Export CSV</a>
      </div>
    </form>
    <p class="error" role="alert">{{ error() }}</p>
    <div class="view-bar">
      <div class="views" role="group" aria-label="Show">
        <button
          type="button"
          [class.current]="view() === 'lines'"
          [attr.aria-pressed]="view() === 'lines'"
          (click)="show('lines')"
        >
          By line
        </button>
        <button
          type="button"
          [class.current]="view() === 'orders'"
          [attr.aria-pressed]="view() === 'orders'"
          (click)="show('orders')"
        >
          By order
        </button>
      </div>
      <div>
        <label for="page-size">Per page</label>
        <select id="page-size" name="pageSize" [ngModel]="pageSize" (ngModelChange)="setPageSize($event)">
          @for (n of pageSizes; track n) {
            <option [ngValue]="n">{{ n }}</option>
          }
        </select>
      </div>
    </div>
    @if (reply(); as r) {
      <p class="muted">Days and times are {{ r.timeZone }} time, as the branches' app shows them.</p>
    }

    @if (view() === 'lines' && reply(); as r) {
      <p class="muted" aria-live="polite">
        {{ r.total }} line{{ r.total === 1 ? '' : 's' }}
        @if (r.total > 0) {
          · showing {{ (r.page - 1) * r.pageSize + 1 }}–{{ (r.page - 1) * r.pageSize + r.lines.length }}
        }
      </p>
      @if (chosen().size > 0) {
        <form class="card bulk status-form" (ngSubmit)="changeChosen()" aria-label="Change the chosen lines">
          <strong>{{ chosen().size }} line{{ chosen().size === 1 ? '' : 's' }} chosen</strong>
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
          <button type="submit">Save status</button>
          <button type="button" class="secondary" (click)="chosen.set(empty)">Choose none</button>
        </form>
      }
      <p role="status" [class.error]="bulkStatus.failed()" [class.done]="!bulkStatus.failed()">
        {{ bulkStatus.message() }}
      </p>
      <div class="table-wrap">
        <table class="inbox" id="results" tabindex="-1">
          <caption class="visually-hidden">
            Order lines
          </caption>
          <thead>
            <tr>
              <th scope="col">
                <input
                  type="checkbox"
                  aria-label="Choose every line on this page"
                  [checked]="pageChosen()"
                  (change)="choosePage($event)"
                />
              </th>
              <th scope="col">Order</th>
              <th scope="col" [attr.aria-sort]="ariaSort('branch')">
                <button type="button" class="sort" (click)="sortBy('branch')">Branch{{ arrow('branch') }}</button>
              </th>
              <th scope="col">Piece</th>
              <th scope="col" class="num">Weight (g)</th>
              <th scope="col" class="num">Qty</th>
              <th scope="col" [attr.aria-sort]="ariaSort('customer')">
                <button type="button" class="sort" (click)="sortBy('customer')">Customer{{ arrow('customer') }}</button>
              </th>
              <th scope="col" [attr.aria-sort]="ariaSort('ordered')">
                <button type="button" class="sort" (click)="sortBy('ordered')">Ordered{{ arrow('ordered') }}</button>
              </th>
              <th scope="col" [attr.aria-sort]="ariaSort('requested')">
                <button type="button" class="sort" (click)="sortBy('requested')">
                  Asked for{{ arrow('requested') }}
                </button>
              </th>
              <th scope="col" [attr.aria-sort]="ariaSort('promised')">
                <button type="button" class="sort" (click)="sortBy('promised')">Promised{{ arrow('promised') }}</button>
              </th>
              <th scope="col">Attention</th>
              <th scope="col" [attr.aria-sort]="ariaSort('status')">
                <button type="button" class="sort" (click)="sortBy('status')">Status{{ arrow('status') }}</button>
              </th>
            </tr>
          </thead>
          <tbody>
            @for (l of r.lines; track l.id_orderdetails) {
              <tr>
                <td>
                  <input
                    type="checkbox"
                    [attr.aria-label]="'Choose ' + l.orderno + '-' + l.line_no + ' ' + l.productname"
                    [checked]="chosen().has(l.id_orderdetails)"
                    (change)="choose(l.id_orderdetails, $event)"
                  />
                </td>
                <td class="nowrap">
                  <a [routerLink]="['/orders', l.id_customerorder]">{{ l.orderno }}-{{ l.line_no }}</a>
                  @if (l.branch_order_no) {
                    <br /><span class="muted">Branch: {{ l.branch_order_no }}</span>
                  }
                </td>
                <td>{{ l.branch }}</td>
                <td>{{ l.productname }}</td>
                <td class="num">{{ l.weight }}</td>
                <td class="num">{{ l.qty }}</td>
                <td>
                  {{ l.customer_name ?? '' }}<br /><span class="muted">{{ l.customer_mobile ?? '' }}</span>
                </td>
                <td class="nowrap">{{ l.ordered_at.slice(0, 10) }}</td>
                <td class="nowrap">{{ l.requested_date ?? '' }}</td>
                <td class="nowrap">{{ l.delivery_date ?? '' }}</td>
                <td>
                  @if (l.late) {
                    <span class="badge late">Late</span>
                  }
                  @if (l.urgent) {
                    <span class="badge urgent">Urgent</span>
                  }
                </td>
                <td>
                  <span class="badge" [attr.data-status]="l.status">{{ l.status_text }}</span>
                  <br /><span class="muted nowrap">{{ daysText(l.days_in_status) }}</span>
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="12" class="muted">No order lines match.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <nav class="pager" aria-label="Pages">
        <button type="button" class="secondary" [disabled]="r.page <= 1" (click)="goTo(r.page - 1)">Previous</button>
        <span>Page {{ r.page }} of {{ pages(r.total, r.pageSize) }}</span>
        <button
          type="button"
          class="secondary"
          [disabled]="r.page >= pages(r.total, r.pageSize)"
          (click)="goTo(r.page + 1)"
        >
          Next
        </button>
      </nav>
    }

    @if (view() === 'orders' && orders(); as r) {
      <p class="muted" aria-live="polite">{{ r.total }} order{{ r.total === 1 ? '' : 's' }}</p>
      <div class="table-wrap">
        <table class="inbox orders" id="results" tabindex="-1">
          <caption class="visually-hidden">
            Orders with their lines' statuses
          </caption>
          <thead>
            <tr>
              <th scope="col">Order</th>
              <th scope="col" [attr.aria-sort]="ariaSort('branch')">
                <button type="button" class="sort" (click)="sortBy('branch')">Branch{{ arrow('branch') }}</button>
              </th>
              <th scope="col" [attr.aria-sort]="ariaSort('customer')">
                <button type="button" class="sort" (click)="sortBy('customer')">Customer{{ arrow('customer') }}</button>
              </th>
              <th scope="col" [attr.aria-sort]="ariaSort('ordered')">
                <button type="button" class="sort" (click)="sortBy('ordered')">Ordered{{ arrow('ordered') }}</button>
              </th>
              <th scope="col" [attr.aria-sort]="ariaSort('requested')">
                <button type="button" class="sort" (click)="sortBy('requested')">
                  Earliest asked for{{ arrow('requested') }}
                </button>
              </th>
              <th scope="col" class="num">Lines</th>
              <th scope="col">Statuses</th>
            </tr>
          </thead>
          <tbody>
            @for (o of r.orders; track o.id_customerorder) {
              <tr>
                <td class="nowrap">
                  <a [routerLink]="['/orders', o.id_customerorder]">{{ o.orderno }}</a>
                </td>
                <td>{{ o.branch }}</td>
                <td>
                  {{ o.customer_name ?? '' }}<br /><span class="muted">{{ o.customer_mobile ?? '' }}</span>
                </td>
                <td class="nowrap">{{ o.ordered_at.slice(0, 10) }}</td>
                <td class="nowrap">{{ o.requested_date ?? '' }}</td>
                <td class="num">{{ o.lines }}</td>
                <td>
                  @for (s of o.statuses; track s.code) {
                    <span class="badge" [attr.data-status]="s.code">{{ s.count }} {{ s.text }}</span>
                    {{ ' ' }}
                  }
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="7" class="muted">No orders match.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <nav class="pager" aria-label="Pages">
        <button type="button" class="secondary" [disabled]="r.page <= 1" (click)="goTo(r.page - 1)">Previous</button>
        <span>Page {{ r.page }} of {{ pages(r.total, r.pageSize) }}</span>
        <button
          type="button"
          class="secondary"
          [disabled]="r.page >= pages(r.total, r.pageSize)"
          (click)="goTo(r.page + 1)"
        >
          Next
        </button>
      </nav>
    }
  `,
})
export class InboxPage {
  private readonly api = inject(OfficeApi);
  private readonly router = inject(Router);
  /**
   * Filled in both views. By line it holds the page of lines; by order it comes from a small extra
   * request, and the template then uses just its counts and time zone.
   */
  readonly reply = signal<InboxReply | null>(null);
  /**
   * Filled only while the view is by order. It keeps its last value after a switch back to lines,
   * where the template does not draw it.
   */
  readonly orders = signal<OrdersReply | null>(null);
  readonly branches = signal<Branch[]>([]);
  readonly statuses = signal<Status[]>([]);
  readonly error = signal('');
  readonly view = signal<'lines' | 'orders'>('lines');
  /**
   * The id_orderdetails of the ticked lines. A new search, another page and a successful bulk
   * change empty it; a reload started by poll leaves it alone, so ticks are not lost while someone
   * is still choosing.
   */
  readonly chosen = signal<ReadonlySet<number>>(new Set());
  /**
   * One shared empty set for the methods here and for the "Choose none" button, since a template
   * expression cannot build a set.
   */
  readonly empty: ReadonlySet<number> = new Set();
  /**
   * The arrow function keeps "this" bound to the page when the status line calls back.
   */
  readonly bulkStatus = new StatusLine(() => this.load());
  readonly pageSizes = PAGE_SIZES;
  readonly ready = READY;
  readonly rejected = REJECTED;
  /**
   * Bound to the bulk form, so the status is text here as well. After a successful change the note
   * alone is cleared.
   */
  bulk: choice.BulkChange = { status: '2', deliveryDate: '', note: '' };
  filter: Filter = { ...EMPTY };
  pageSize = PAGE_SIZES[0];
  /**
   * A key of SORTS, not the server's name of the sort. It may name a column that the view by order
   * lacks, so what is shown and asked for goes through shownSort.
   */
  private sortKey = 'ordered';
  private page = 1;
  /**
   * True while a load is on its way. A plain field is enough, because the template does not show
   * it.
   */
  private loading = false;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    // Must come before the first load: load begins by writing the fields into the address, so with
    // the defaults still in them a bookmarked view would be overwritten.
    this.readAddress(inject(ActivatedRoute).snapshot.queryParamMap);
    void this.loadLists();
    void this.load();
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    // Both timers outlive the component unless they are stopped. A later tick that found a change
    // would call load, and writeAddress would then put the inbox's parameters on the address of
    // whichever page is open by that time.
    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.timer);
      clearTimeout(this.searchTimer);
    });
  }

  /** The view, filters, sort and page of an address such as #/inbox?status=3&page=2. */
  private readAddress(params: { get(name: string): string | null }): void {
    // A parameter that is absent becomes '', which is the same as a filter that is not set. The
    // values go into the page's own copy of EMPTY.
    for (const name of Object.keys(EMPTY) as Array<keyof Filter>) this.filter[name] = params.get(name) ?? '';
    this.view.set(params.get('view') === 'orders' ? 'orders' : 'lines');
    const sort = params.get('sort');
    this.sortKey = sort && sort in SORTS ? sort : 'ordered';
    // A missing parameter gives 0 and a word gives NaN; neither is in the list, so both end at 25.
    // A size such as 30 is turned down in the same way, which keeps the drop-down and the request
    // in step.
    const size = Number(params.get('pageSize'));
    this.pageSize = PAGE_SIZES.includes(size) ? size : PAGE_SIZES[0];
    // Missing, 0 or not a number becomes 1, fractions are cut and negatives are raised to 1: "2.7"
    // gives 2 and "-3" gives 1. There is no upper check here, as the number of pages is not known
    // before the reply.
    this.page = Math.max(1, Math.floor(Number(params.get('page')) || 1));
  }

  /** The current view in the address, without a new history entry for each keystroke. */
  private writeAddress(): void {
    // Only what differs from the defaults is written, so these conditions must match the fallbacks
    // of readAddress. Status 3 on page 2 with all else untouched gives status=3&page=2, and an
    // untouched view gives no parameters at all.
    const queryParams: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.filter)) if (value.trim() !== '') queryParams[name] = value.trim();
    if (this.view() === 'orders') queryParams['view'] = 'orders';
    if (this.sortKey !== 'ordered') queryParams['sort'] = this.sortKey;
    if (this.pageSize !== PAGE_SIZES[0]) queryParams['pageSize'] = String(this.pageSize);
    if (this.page > 1) queryParams['page'] = String(this.page);
    // The empty command list keeps the current path, and the new parameters replace the old ones
    // as a whole, so a cleared filter disappears from the address. This does not start a second
    // load, because the constructor read the address once from a snapshot and does not follow it.
    void this.router.navigate([], { queryParams, replaceUrl: true });
  }

  /** The query of the current filter (without paging). */
  private query(): URLSearchParams {
    // Shared by load and the CSV link so that both filter alike. The sort is left out as well as
    // the page; load adds those itself. A value of blanks only is treated as not set.
    const q = new URLSearchParams();
    for (const [name, value] of Object.entries(this.filter)) if (value.trim() !== '') q.set(name, value.trim());
    return q;
  }

  csvAddress(): string {
    // The browser follows this link itself, without OfficeApi, hence the "api/" in front that the
    // other paths here lack. It is built from the filter as it stands, so text typed a moment ago
    // is in it even before the delayed search has run.
    return `api/inbox.csv?${this.query().toString()}`;
  }

  allCount(): number {
    // Adds up the counts per status: 4, 0 and 7 give 11. Before the first reply there is nothing
    // to add and the sum is 0.
    return (this.reply()?.counts ?? []).reduce((sum, c) => sum + c.count, 0);
  }

  pages(total: number, pageSize: number): number {
    // At least 1, so an empty result reads "Page 1 of 1" with Next disabled. 50 lines at 25 a page
    // make 2 pages, and 51 make 3.
    return Math.max(1, Math.ceil(total / pageSize));
  }

  daysText(days: number): string {
    // 0 gives "since today", 1 gives "for 1 day" and 3 gives "for 3 days".
    return days === 0 ? 'since today' : `for ${days} day${days === 1 ? '' : 's'}`;
  }

  /** The sort the current view shows: by order, a line-only column's sort is the newest first. */
  private shownSort(): string {
    // sortKey itself is left as it was, so the choice comes back with the lines: sorted by
    // Promised, the view by order shows newest first, and a switch back sorts by Promised again.
    return this.view() === 'orders' && !ORDER_SORTS.includes(this.sortKey) ? 'ordered' : this.sortKey;
  }

  arrow(key: string): string {
    // Ordered points down because its sort on the server is "newest"; the other columns point up.
    // The direction is fixed per column, so it can be told from the key alone. The space in front
    // parts the arrow from the label.
    return this.shownSort() === key ? (key === 'ordered' ? ' ↓' : ' ↑') : '';
  }

  ariaSort(key: string): 'ascending' | 'descending' | null {
    // Null makes Angular remove the attribute, so just the sorted column announces a direction.
    // The direction must agree with the one that arrow draws.
    if (this.shownSort() !== key) return null;
    return key === 'ordered' ? 'descending' : 'ascending';
  }

  /**
   * The one place that fetches rows: filters, sort, view, page and poll all end here. It takes no
   * arguments and reads the fields, so a caller has to set those first. Failures are shown through
   * the error signal and not thrown, which is why callers may drop the promise.
   */
  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    // Written before the request, so the address already names the view that was asked for, even
    // when the request then fails.
    this.writeAddress();
    try {
      const q = this.query();
      q.set('page', String(this.page));
      q.set('pageSize', String(this.pageSize));
      // Uses shownSort and not sortKey, so the view by order does not ask for a sort that belongs
      // to lines alone. SORTS then turns the key into the server's word: "ordered" is sent as
      // "newest".
      q.set('sort', SORTS[this.shownSort()].sort);
      if (this.view() === 'orders') {
        // The reply by order has no counts per status, so the lines are asked for as well, with
        // the same filter. One line per page is enough, since this view does not draw the lines.
        const counts = new URLSearchParams(this.query());
        counts.set('pageSize', '1');
        // Both requests run side by side, and the signals are set only when both have succeeded,
        // so the rows and the counts are replaced together or not at all.
        const [orders, lines] = await Promise.all([
          this.api.get<OrdersReply>(`inbox/orders?${q.toString()}`),
          this.api.get<InboxReply>(`inbox?${counts.toString()}`),
        ]);
        this.orders.set(orders);
        this.reply.set(lines);
      } else {
        this.reply.set(await this.api.get<InboxReply>(`inbox?${q.toString()}`));
      }
      this.error.set('');
    } catch (error) {
      // The rows loaded earlier stay on the page below the message.
      this.error.set(messageOf(error));
    } finally {
      // In finally, so that a failed request does not leave the flag set; that would block every
      // later load and poll until the page is opened anew.
      this.loading = false;
    }
  }

  /** Reloads the page only when an order arrived or a line changed since it was loaded. */
  async poll(): Promise<void> {
    // A tab in the background asks nothing; the first tick after it is shown again catches up. A
    // tick during a load is skipped too, as that load brings fresh rows anyway.
    if (document.hidden || this.loading) return;
    try {
      const { stamp } = await this.api.get<{ stamp: string }>('inbox/stamp');
      // The stamp has to come from the reply that fills the current view. If nothing has been
      // loaded yet it is undefined and differs from the server's, so a failed first load is tried
      // again by the next poll.
      const shown = this.view() === 'orders' ? this.orders()?.stamp : this.reply()?.stamp;
      // Calls load and not search, because search would go back to page 1 and drop the chosen
      // lines every time something changed elsewhere.
      if (stamp !== shown) await this.load();
    } catch {
      // The next poll tries again; a lost session leads to the sign-in on its own.
    }
  }

  /** The search applies a moment after the last keystroke, like the drop-downs at once. */
  searchSoon(): void {
    // Each keystroke starts the wait afresh: keys at 0, 200 and 400 ms lead to one search at about
    // 750 ms.
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => this.search(), SEARCH_DELAY_MS);
  }

  /**
   * The common end of each change to what is listed: filters, status, view, sort and page size.
   * goTo does not use it, since it must keep the page it was given.
   */
  search(): void {
    // Stops a delayed search that is still waiting, so pressing Enter right after typing does not
    // search a second time a moment later.
    clearTimeout(this.searchTimer);
    // The new result may have fewer pages than the old one, so the old page number means nothing
    // in it.
    this.page = 1;
    // Without this, a bulk change could still reach lines that the new filter no longer shows.
    this.chosen.set(this.empty);
    void this.load();
  }

  showStatus(code: string): void {
    // The code is text, and '' stands for all statuses. The filter form has no field for the
    // status; it is set by the count buttons, by the address and by clear.
    this.filter.status = code;
    this.search();
  }

  show(view: 'lines' | 'orders'): void {
    // Set before the search, because load picks the request and the sort by the view. The search
    // also returns to page 1, as a page of lines and a page of orders do not cover the same rows.
    this.view.set(view);
    this.search();
  }

  sortBy(key: string): void {
    // Choosing the sorted column again does not reverse it; it fetches the first page in the same
    // order.
    this.sortKey = key;
    this.search();
  }

  setPageSize(size: number): void {
    this.pageSize = size;
    this.search();
  }

  clear(): void {
    // A fresh copy, so that typing into the form later leaves EMPTY untouched. The view, the sort
    // and the page size stay as they are.
    this.filter = { ...EMPTY };
    this.search();
  }

  goTo(page: number): void {
    // No bounds check here: the Previous and Next buttons are disabled at the first and last page,
    // and they are what calls this.
    this.page = page;
    this.chosen.set(this.empty);
    void this.load();
  }

  /** The keyboard's way past the filters: straight to the table of results. */
  toResults(event: Event): void {
    // The app's own addresses follow the #, as in #/inbox, so letting the browser go to #results
    // would replace the route and not just move the focus.
    event.preventDefault();
    const table = document.getElementById('results');
    // By line the first match is the checkbox of the first row, by order it is the link to the
    // first order. With no rows the table itself takes the focus, which its tabindex of -1 allows.
    const first = table?.querySelector<HTMLElement>('tbody a, tbody input');
    (first ?? table)?.focus();
  }

  pageChosen(): boolean {
    // Measured against the lines of the loaded page, not against the whole result; before the
    // first reply the list is empty.
    return choice.allChosen(this.reply()?.lines ?? [], this.chosen());
  }

  choosePage(event: Event): void {
    // Replaces the whole choice with what the header checkbox gives for this page's lines.
    this.chosen.set(choice.chooseAll(this.reply()?.lines ?? [], event));
  }

  choose(id: number, event: Event): void {
    this.chosen.set(choice.chooseOne(this.chosen(), id, event));
  }

  async changeChosen(): Promise<void> {
    // On success the status and the date stay for the next batch, while the note is cleared
    // because it belonged to the lines just changed. Otherwise the form and the choice stay as
    // they were, so the entry can be corrected and sent again.
    if (await choice.changeChosen(this.api, this.bulkStatus, this.chosen(), this.bulk)) {
      this.bulk = { ...this.bulk, note: '' };
      this.chosen.set(this.empty);
    }
  }

  private async loadLists(): Promise<void> {
    try {
      // Fetched once when the page opens and not by poll, so a new branch appears in the drop-down
      // only after the page is opened again. If either request fails, neither list is set.
      const [branches, statuses] = await Promise.all([
        this.api.get<{ branches: Branch[] }>('branches'),
        this.api.get<{ statuses: Status[] }>('statuses'),
      ]);
      this.branches.set(branches.branches);
      this.statuses.set(statuses.statuses);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
