// What the app's staff asked for and the office must confirm: password resets and new
// registrations. Nothing asked from the app takes effect before it is approved here.

import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { OfficeApi, type ResetRequest, type StaffAccount } from '../api';
import { OfficeSession } from '../session';
import { StatusLine } from '../status';

/**
 * Five seconds, shorter than the shell's own poll, because someone may be waiting on the phone or
 * at the counter for a decision made on this page.
 */
const REFRESH_MS = 5000;

/**
 * Rows are tracked by `id` and `userid` because each refresh brings new objects. Tracking by the
 * object itself would rebuild the rows every five seconds and take the focus from a button about
 * to be pressed.
 */
@Component({
  selector: 'office-approvals',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Approvals</h1>
    <p role="status" [class.error]="status.failed()" [class.done]="!status.failed()">{{ status.message() }}</p>
    <section class="card" aria-labelledby="resets-title">
      <h2 id="resets-title">Password resets</h2>
      <p class="muted">
        A new password asked for in the app works only once it is approved here. Check with the staff member first.
      </p>
      @if (resets().length === 0) {
        <p class="muted">No reset is waiting.</p>
      } @else {
        <table>
          <thead>
            <tr>
              <th scope="col">Asked ({{ zone() }})</th>
              <th scope="col">Staff member</th>
              <th scope="col">Mobile</th>
              <th scope="col">Branch</th>
              <th scope="col"><span class="visually-hidden">Decision</span></th>
            </tr>
          </thead>
          <tbody>
            @for (r of resets(); track r.id) {
              <tr>
                <td>{{ r.requestedAt }}</td>
                <td>{{ r.displayName }}</td>
                <td>{{ r.mobile }}</td>
                <td>{{ r.branchName }}</td>
                <td class="buttons">
                  <button type="button" (click)="decideReset(r, 'approved')">
                    Approve reset for {{ r.displayName }}
                  </button>
                  <button type="button" class="secondary" (click)="decideReset(r, 'rejected')">Reject</button>
                </td>
              </tr>
            }
          </tbody>
        </table>
      }
    </section>
    <section class="card" aria-labelledby="registrations-title">
      <h2 id="registrations-title">New registrations</h2>
      @if (pending().length === 0) {
        <p class="muted">No registration is waiting.</p>
      } @else {
        <table>
          <thead>
            <tr>
              <th scope="col">Registered ({{ zone() }})</th>
              <th scope="col">Name</th>
              <th scope="col">Mobile</th>
              <th scope="col">Branch</th>
              <th scope="col"><span class="visually-hidden">Decision</span></th>
            </tr>
          </thead>
          <tbody>
            @for (a of pending(); track a.userid) {
              <tr>
                <td>{{ a.createdAt }}</td>
                <td>{{ a.displayName }}</td>
                <td>{{ a.mobile }}</td>
                <td>{{ a.branchName }}</td>
                <td class="buttons">
                  <button type="button" (click)="activate(a)">Activate {{ a.displayName }}</button>
                  <button type="button" class="secondary" (click)="refuse(a)">Refuse</button>
                </td>
              </tr>
            }
          </tbody>
        </table>
      }
    </section>
  `,
})
export class ApprovalsPage {
  private readonly api = inject(OfficeApi);
  /**
   * Shown in the column headings, because the times in the rows are printed just as the server
   * sends them.
   */
  readonly zone = inject(OfficeSession).timeZone;
  readonly resets = signal<ResetRequest[]>([]);
  readonly pending = signal<StaffAccount[]>([]);
  /**
   * Gets a way to reload both lists. The arrow function keeps `this` bound to the page when the
   * status line calls it.
   */
  readonly status = new StatusLine(() => this.load());

  /**
   * `load` writes the number of waiting items here, and the shell's header reads it for the badge.
   */
  private readonly session = inject(OfficeSession);

  constructor() {
    void this.load();
    // What is asked from the app while the page is open appears on its own, as in the inbox.
    const timer = setInterval(() => {
      // Passes `false` so that a short loss of connection does not replace the result of the last
      // decision with an error. A hidden tab asks for nothing.
      if (!document.hidden) void this.load(false);
    }, REFRESH_MS);
    // `inject` works only while the page is being constructed, so the clean-up is registered here.
    // Without it the timer would go on asking after the person has left the page.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  /** Reads what waits; `report` false: a failed refresh stays quiet (the next one tries again). */
  async load(report = true): Promise<void> {
    try {
      // Both requests run together and must both succeed before anything is set. If one fails, the
      // two tables and the badge keep their last contents and still agree with each other.
      const [resets, staff] = await Promise.all([
        this.api.get<{ resets: ResetRequest[] }>('resets'),
        this.api.get<{ staff: StaffAccount[] }>('staff?state=pending'),
      ]);
      this.resets.set(resets.resets);
      this.pending.set(staff.staff);
      // Two resets and three registrations put 5 on the badge at once, without waiting for the
      // shell's next poll.
      this.session.waiting.set(resets.resets.length + staff.staff.length);
    } catch (error) {
      // Only the message is held back. A 401 still sets `signedOut` inside the API client, so even
      // a quiet refresh that finds the session ended leads to the sign-in.
      if (report) this.status.fail(error);
    }
  }

  /**
   * Both answers go to the same address and differ only in the body: rejecting reset 7 posts `{
   * decision: 'rejected' }` to `resets/7`. The text for success is chosen beforehand and handed to
   * the status line with the request.
   */
  decideReset(r: ResetRequest, decision: 'approved' | 'rejected'): Promise<boolean> {
    return this.status.run(
      () => this.api.post(`resets/${r.id}`, { decision }),
      decision === 'approved'
        ? `The new password of ${r.displayName} works now.`
        : `The reset of ${r.displayName} was rejected; the old password stays.`,
    );
  }

  /**
   * Approval has a route of its own, unlike refusal, which is an ordinary change of the account's
   * state.
   */
  activate(a: StaffAccount): Promise<boolean> {
    return this.status.run(() => this.api.post(`staff/${a.userid}/approve`), `${a.displayName} can sign in now.`);
  }

  /**
   * Asks for the state `inactive` instead of a deletion, so the account stays on record but no
   * longer fits the `state=pending` query that fills this table.
   */
  refuse(a: StaffAccount): Promise<boolean> {
    return this.status.run(
      () => this.api.patch(`staff/${a.userid}`, { state: 'inactive' }),
      `The registration of ${a.displayName} was refused.`,
    );
  }
}
