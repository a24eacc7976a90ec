// The order inbox: every branch's lines, newest first, one page at a time from the server,
// with filters, a search, counts per status and a CSV of what is shown. New orders and changes
// appear on their own: the page asks every few seconds whether anything changed.

import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { messageOf, OfficeApi, type Branch, type InboxReply } from '../api';

const POLL_MS = 5000;
const PAGE_SIZE = 25;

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

@Component({
  selector: 'office-inbox',
  imports: [FormsModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Orders</h1>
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
          <option value="1">Urgent only (asked for within 7 days)</option>
          <option value="0">Not urgent</option>
        </select>
      </div>
      <div>
        <label for="orderedFrom">Ordered from</label>
        <input id="orderedFrom" name="orderedFrom" type="date" [(ngModel)]="filter.orderedFrom" />
      </div>
      <div>
        <label for="orderedTo">Ordered to</label>
        <input id="orderedTo" name="orderedTo" type="date" [(ngModel)]="filter.orderedTo" />
      </div>
      <div>
        <label for="deliveryFrom">Due from</label>
        <input id="deliveryFrom" name="deliveryFrom" type="date" [(ngModel)]="filter.deliveryFrom" />
      </div>
      <div>
        <label for="deliveryTo">Due to</label>
        <input id="deliveryTo" name="deliveryTo" type="date" [(ngModel)]="filter.deliveryTo" />
      </div>
      <div class="actions">
        <button type="submit">Apply</button>
        <button type="button" class="secondary" (click)="clear()">Clear</button>
        <a class="button secondary" [href]="csvAddress()" download>Export CSV</a>
      </div>
    </form>
    <p class="error" role="alert">{{ error() }}</p>
    @if (reply(); as r) {
      <p class="muted">Days and times are {{ r.timeZone }} time, as the branches' app shows them.</p>
      <p class="muted" aria-live="polite">
        {{ r.total }} line{{ r.total === 1 ? '' : 's' }}
        @if (r.total > 0) {
          · showing {{ (r.page - 1) * r.pageSize + 1 }}–{{ (r.page - 1) * r.pageSize + r.lines.length }}
        }
      </p>
      <div class="table-wrap">
        <table class="inbox">
          <caption class="visually-hidden">
            Order lines, newest first
          </caption>
          <thead>
            <tr>
              <th scope="col">Order</th>
              <th scope="col">Branch</th>
              <th scope="col">Piece</th>
              <th scope="col" class="num">Weight (g)</th>
              <th scope="col" class="num">Qty</th>
              <th scope="col">Customer</th>
              <th scope="col">Ordered</th>
              <th scope="col">Asked for</th>
              <th scope="col">Promised</th>
              <th scope="col">Attention</th>
              <th scope="col">Status</th>
            </tr>
          </thead>
          <tbody>
            @for (l of r.lines; track l.id_orderdetails) {
              <tr>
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
                <td colspan="11" class="muted">No order lines match.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <nav class="pager" aria-label="Pages">
        <button type="button" class="secondary" [disabled]="r.page <= 1" (click)="goTo(r.page - 1)">Previous</button>
        <span>Page {{ r.page }} of {{ pages() }}</span>
        <button type="button" class="secondary" [disabled]="r.page >= pages()" (click)="goTo(r.page + 1)">Next</button>
      </nav>
    }
  `,
})
export class InboxPage {
  private readonly api = inject(OfficeApi);
  readonly reply = signal<InboxReply | null>(null);
  readonly branches = signal<Branch[]>([]);
  readonly error = signal('');
  filter: Filter = { ...EMPTY };
  private page = 1;
  private loading = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    void this.loadBranches();
    void this.load();
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(this.timer));
  }

  /** The query of the current filter (without paging). */
  private query(): URLSearchParams {
    const q = new URLSearchParams();
    for (const [name, value] of Object.entries(this.filter)) if (value.trim() !== '') q.set(name, value.trim());
    return q;
  }

  csvAddress(): string {
    return `api/inbox.csv?${this.query().toString()}`;
  }

  daysText(days: number): string {
    return days === 0 ? 'since today' : `for ${days} day${days === 1 ? '' : 's'}`;
  }

  allCount(): number {
    return (this.reply()?.counts ?? []).reduce((sum, c) => sum + c.count, 0);
  }

  pages(): number {
    const r = this.reply();
    return r ? Math.max(1, Math.ceil(r.total / r.pageSize)) : 1;
  }

  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      const q = this.query();
      q.set('page', String(this.page));
      q.set('pageSize', String(PAGE_SIZE));
      this.reply.set(await this.api.get<InboxReply>(`inbox?${q.toString()}`));
      this.error.set('');
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.loading = false;
    }
  }

  /** Reloads the page only when an order arrived or a line changed since it was loaded. */
  async poll(): Promise<void> {
    if (document.hidden || this.loading) return;
    try {
      const { stamp } = await this.api.get<{ stamp: string }>('inbox/stamp');
      if (stamp !== this.reply()?.stamp) await this.load();
    } catch {
      // The next poll tries again; a lost session leads to the sign-in on its own.
    }
  }

  search(): void {
    this.page = 1;
    void this.load();
  }

  showStatus(code: string): void {
    this.filter.status = code;
    this.search();
  }

  clear(): void {
    this.filter = { ...EMPTY };
    this.search();
  }

  goTo(page: number): void {
    this.page = page;
    void this.load();
  }

  private async loadBranches(): Promise<void> {
    try {
      this.branches.set((await this.api.get<{ branches: Branch[] }>('branches')).branches);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
