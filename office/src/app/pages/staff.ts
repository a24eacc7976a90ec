// Staff accounts of every branch: add one, set until when it may be used and its design-show
// settings, set its password (admins), switch it off or on (after a question). The app's account
// timers act on the end of validity and on the design-show period; the page says so in words.

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { OfficeApi, type Branch, type StaffAccount } from '../api';
import { ConfirmComponent } from '../confirm';
import { OfficeSession } from '../session';
import { StatusLine } from '../status';

/** An installation signed in to an account (see the server's office/devices.ts). */
interface Device {
  id: number;
  firstSeen: string;
  lastSeen: string;
  platform: string;
  appVersion: string;
  /**
   * Either id may be null; pushIds leaves out the missing ones.
   */
  installationId: string | null;
  pushToken: string | null;
}

/** An ISO time as the page shows it: "YYYY-MM-DD HH:MM" in UTC. */
function shownTime(iso: string): string {
  // Cuts the text by position and converts nothing, so the input has to be in UTC already:
  // '2025-03-01T18:05:42Z' becomes '2025-03-01 18:05 UTC'.
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/**
 * The edit form's own copy of an account, in the shapes its inputs need: validity is the text '0'
 * or '1' because select options hold strings, and the times are in datetime-local form, '' meaning
 * none. save() turns them back into numbers and server times.
 */
interface Editing {
  userid: number;
  validity: string;
  validityPeriod: string;
  designshowExpiry: string;
  defaultShowType: number;
  showType: number;
}

/** 'YYYY-MM-DDTHH:MM' of a datetime-local field as the server's 'YYYY-MM-DD HH:MM:SS', or null. */
function serverTime(value: string): string | null {
  // An emptied field becomes null, which is how save() sends 'no date'.
  if (value.trim() === '') return null;
  const t = value.replace('T', ' ');
  // Sixteen characters mean the field gave no seconds: '2025-03-01T18:00' becomes '2025-03-01
  // 18:00:00'. A value that already has seconds is 19 long and passes unchanged. The time zone is
  // not touched.
  return t.length === 16 ? `${t}:00` : t;
}

/**
 * The reverse of serverTime for filling a field: '2025-03-01 18:00:45' becomes '2025-03-01T18:00',
 * and null becomes ''. The seconds are lost on the way, so saving an untouched time sends it back
 * with ':00'.
 */
function fieldTime(value: string | null): string {
  return value ? value.replace(' ', 'T').slice(0, 16) : '';
}

/**
 * The table comes from staff(), and its row buttons open one of two panels below it, settings or
 * devices, each shown while its signal is not null. Changes go through status.run, which gets the
 * request as a function along with the success message, and whose result tells the method whether
 * to close or clear its form. Plain reads such as load() and showDevices() catch their own errors
 * and hand them to status.fail.
 */
@Component({
  selector: 'office-staff',
  imports: [FormsModule, ConfirmComponent, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: ['td.platform, td.push-ids { max-width: 24rem; overflow-wrap: anywhere; }'],
  template: `
    <h1>Staff</h1>
    <p role="status" [class.error]="status.failed()" [class.done]="!status.failed()">{{ status.message() }}</p>
    <div class="filters">
      <div>
        <label for="staff-branch">Branch</label>
        <select id="staff-branch" [(ngModel)]="branch" (ngModelChange)="load()">
          <option value="">All branches</option>
          @for (b of branches(); track b.id) {
            <option [value]="'' + b.id">{{ b.name }}</option>
          }
        </select>
      </div>
    </div>
    <div class="table-wrap">
      <table>
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Mobile</th>
            <th scope="col">Branch</th>
            <th scope="col">Can use the app</th>
            <th scope="col">Design show</th>
            <th scope="col">State</th>
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          @for (a of staff(); track a.userid) {
            <tr>
              <td>{{ a.displayName }}</td>
              <td>{{ a.mobile }}</td>
              <td>{{ a.branchName }}</td>
              <td>{{ validityText(a) }}</td>
              <td>{{ designShowText(a) }}</td>
              <td>{{ a.state }}</td>
              <td class="buttons">
                <button type="button" class="secondary" (click)="edit(a)">Edit {{ a.displayName }}</button>
                <button type="button" class="secondary" (click)="showDevices(a)">Devices of {{ a.displayName }}</button>
                <a class="button secondary" routerLink="/changes" [queryParams]="{ kind: 'staff', id: a.userid }"
                  >History<span class="visually-hidden"> of {{ a.displayName }}</span></a
                >
                @if (a.state === 'inactive') {
                  <button type="button" class="secondary" (click)="setState(a, 'active')">
                    Activate<span class="visually-hidden"> {{ a.displayName }}</span>
                  </button>
                } @else {
                  <button type="button" class="secondary" (click)="setState(a, 'inactive')">
                    Deactivate<span class="visually-hidden"> {{ a.displayName }}</span>
                  </button>
                }
              </td>
            </tr>
          }
        </tbody>
      </table>
    </div>

    @if (editing(); as e) {
      <section class="card" aria-labelledby="edit-title">
        <h2 id="edit-title">Settings of {{ nameOf(e.userid) }}</h2>
        <form class="grid" (ngSubmit)="save()">
          <div>
            <label for="e-validity">Can use the app</label>
            <select id="e-validity" name="validity" [(ngModel)]="e.validity" aria-describedby="e-validity-help">
              <option value="1">With no end date</option>
              <option value="0">Until a date and time</option>
            </select>
            <p class="help" id="e-validity-help">
              Until a date: once it has passed, the app signs the staff member out and refuses the account.
            </p>
          </div>
          @if (e.validity === '0') {
            <div>
              <label for="e-period">Until</label>
              <input
                id="e-period"
                name="validityPeriod"
                type="datetime-local"
                required
                [(ngModel)]="e.validityPeriod"
                [attr.aria-invalid]="status.fieldError('validityPeriod') ? true : null"
                aria-describedby="e-period-error"
              />
              <p class="field-error" id="e-period-error">{{ status.fieldError('validityPeriod') }}</p>
            </div>
          }
          <div>
            <label for="e-expiry">Design show until</label>
            <input
              id="e-expiry"
              name="designshowExpiry"
              type="datetime-local"
              [(ngModel)]="e.designshowExpiry"
              aria-describedby="e-expiry-help"
            />
            <p class="help" id="e-expiry-help">
              While this runs the app keeps the show type below; after it (or with none) the default show type.
            </p>
          </div>
          <div>
            <label for="e-show">Show type during the design show</label>
            <input id="e-show" name="showType" type="number" min="0" max="99" [(ngModel)]="e.showType" />
          </div>
          <div>
            <label for="e-default">Default show type</label>
            <input
              id="e-default"
              name="defaultShowType"
              type="number"
              min="0"
              max="99"
              aria-describedby="e-show-help"
              [(ngModel)]="e.defaultShowType"
            />
            <p class="help" id="e-show-help">
              Show types are numbers the app keeps for the design show; no screen of the app looks different for them
              today.
            </p>
          </div>
          <div class="actions">
            <button type="submit">Save</button>
            <button type="button" class="secondary" (click)="closeEdit()">Cancel</button>
          </div>
        </form>
        @if (isAdmin()) {
          <form class="grid" (ngSubmit)="setPassword()" aria-label="New password">
            <div>
              <label for="e-password">New password for the app (8 characters or more)</label>
              <input
                id="e-password"
                name="password"
                type="password"
                autocomplete="new-password"
                required
                minlength="8"
                [(ngModel)]="newPassword"
                [attr.aria-invalid]="status.fieldError('password') ? true : null"
                aria-describedby="e-password-error"
              />
              <p class="field-error" id="e-password-error">{{ status.fieldError('password') }}</p>
            </div>
            <div class="actions">
              <button type="submit">Set password</button>
            </div>
          </form>
        }
      </section>
    }

    @if (devicesOf(); as d) {
      <section class="card" aria-labelledby="devices-title">
        <h2 id="devices-title">Devices signed in as {{ nameOf(d.userid) }}</h2>
        @if (d.devices.length === 0) {
          <p>No device is signed in to this account.</p>
        } @else {
          <div class="table-wrap">
            <table>
              <thead>
                <tr>
                  <th scope="col">Platform</th>
                  <th scope="col">App version</th>
                  <th scope="col">First seen</th>
                  <th scope="col">Last seen</th>
                  <th scope="col">Push ids</th>
                  <th scope="col"><span class="visually-hidden">Actions</span></th>
                </tr>
              </thead>
              <tbody>
                @for (device of d.devices; track device.id) {
                  <tr>
                    <td class="platform">{{ device.platform }}</td>
                    <td>{{ device.appVersion || 'not reported' }}</td>
                    <td>{{ shownTime(device.firstSeen) }}</td>
                    <td>{{ shownTime(device.lastSeen) }}</td>
                    <td class="push-ids">{{ pushIds(device) }}</td>
                    <td class="buttons">
                      <button type="button" class="secondary" (click)="signOutDevice(d.userid, device)">
                        Sign out this device
                      </button>
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        }
        <div class="actions">
          <button type="button" class="secondary" (click)="devicesOf.set(null)">Close</button>
        </div>
      </section>
    }

    <section class="card" aria-labelledby="add-title">
      <h2 id="add-title">Add a staff account</h2>
      <form class="grid" (ngSubmit)="add()">
        <div>
          <label for="n-first">First name</label>
          <input
            id="n-first"
            name="firstname"
            required
            minlength="3"
            [(ngModel)]="draft.firstname"
            [attr.aria-invalid]="status.fieldError('firstname') ? true : null"
            aria-describedby="n-first-error"
          />
          <p class="field-error" id="n-first-error">{{ status.fieldError('firstname') }}</p>
        </div>
        <div>
          <label for="n-last">Last name</label>
          <input id="n-last" name="lastname" [(ngModel)]="draft.lastname" />
        </div>
        <div>
          <label for="n-mobile">Mobile number (10 to 15 digits)</label>
          <input
            id="n-mobile"
            name="mobile"
            inputmode="numeric"
            required
            [(ngModel)]="draft.mobile"
            [attr.aria-invalid]="status.fieldError('mobile') ? true : null"
            aria-describedby="n-mobile-error"
          />
          <p class="field-error" id="n-mobile-error">{{ status.fieldError('mobile') }}</p>
        </div>
        <div>
          <label for="n-password">Password (8 characters or more)</label>
          <input
            id="n-password"
            name="password"
            type="password"
            autocomplete="new-password"
            required
            [(ngModel)]="draft.password"
            [attr.aria-invalid]="status.fieldError('password') && !editing() ? true : null"
            aria-describedby="n-password-error"
          />
          <p class="field-error" id="n-password-error">{{ editing() ? '' : status.fieldError('password') }}</p>
        </div>
        <div>
          <label for="n-branch">Branch</label>
          <select id="n-branch" name="branchId" required [(ngModel)]="draft.branchId">
            @for (b of branches(); track b.id) {
              <option [value]="'' + b.id">{{ b.name }}</option>
            }
          </select>
        </div>
        <div class="actions">
          <button type="submit">Add account</button>
        </div>
      </form>
    </section>
    <office-confirm />
  `,
})
export class StaffPage {
  private readonly api = inject(OfficeApi);
  private readonly changes = inject(ChangeDetectorRef);
  readonly staff = signal<StaffAccount[]>([]);
  readonly branches = signal<Branch[]>([]);
  /**
   * The account being edited, or null when the panel is closed. The inputs write straight into
   * this object without setting the signal, and save() reads the same object. It also decides
   * where an error for 'password' appears: both the add form and the new-password form use that
   * name, so the add form shows it only while this is null.
   */
  readonly editing = signal<Editing | null>(null);
  /**
   * Null means the panel is closed, while an empty devices list is an open panel saying that no
   * device is signed in. The userid is kept beside the list for the heading and for the sign-out
   * request.
   */
  readonly devicesOf = signal<{ userid: number; devices: Device[] } | null>(null);
  /**
   * A template reaches only members of its class, so the module's function is exposed here.
   */
  protected readonly shownTime = shownTime;
  /**
   * StatusLine gets a way to reload the table. The arrow function keeps this bound and runs load()
   * only when called, by which time the fields below exist.
   */
  readonly status = new StatusLine(() => this.load());
  /**
   * The dialog at the end of the template. A required viewChild throws if it is read before the
   * view exists, so call confirm() from event handlers, not from the constructor.
   */
  private readonly confirm = viewChild.required(ConfirmComponent);
  private readonly session = inject(OfficeSession);
  /**
   * A function rather than a stored value, so the template asks the session again on each check.
   * With nobody signed in the role is undefined and the result is false. It decides whether the
   * new-password form is shown.
   */
  readonly isAdmin = () => this.session.user()?.role === 'admin';
  /**
   * One field serves whichever account is open, which is why edit() and closeEdit() both empty it.
   */
  newPassword = '';
  /**
   * The chosen branch id as text, since the options are built as '' + b.id; '' stands for all
   * branches.
   */
  branch = '';
  /**
   * The add form's values, all text. branchId stays '' until loadBranches() picks a first branch
   * or the user does, and add() turns it into a number.
   */
  draft = { firstname: '', lastname: '', mobile: '', password: '', branchId: '' };

  constructor() {
    // A constructor cannot await, so both requests start here side by side. Each method catches
    // its own failure, so neither leaves an unhandled rejection, and the answers may arrive in
    // either order.
    void this.loadBranches();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      // In the template the filter's two-way binding stands before its (ngModelChange), so branch
      // already holds the new choice when load() runs; swapping them would query the previous one.
      // Choosing branch 7 asks for 'staff?branch=7', and '' asks for 'staff' alone.
      const query = this.branch ? `?branch=${encodeURIComponent(this.branch)}` : '';
      // The list is replaced only once the answer is in, so after a failure the rows already shown
      // stay beside the error. An open settings or devices panel is not touched.
      this.staff.set((await this.api.get<{ staff: StaffAccount[] }>(`staff${query}`)).staff);
    } catch (error) {
      this.status.fail(error);
    }
  }

  private async loadBranches(): Promise<void> {
    try {
      const { branches } = await this.api.get<{ branches: Branch[] }>('branches');
      this.branches.set(branches);
      // Preselects the first branch for the add form, but never over a choice already made: with
      // ids 4 and 9 the draft gets '4'. An empty list leaves it ''. The draft is not a signal,
      // hence the markForCheck after it.
      if (this.draft.branchId === '' && branches.length > 0) this.draft.branchId = String(branches[0].id);
      this.changes.markForCheck();
    } catch (error) {
      this.status.fail(error);
    }
  }

  nameOf(userid: number): string {
    // Searches only the rows now loaded. An account filtered out since its panel was opened gives
    // '', so callers that need the name after a wait read it beforehand.
    return this.staff().find((a) => a.userid === userid)?.displayName ?? '';
  }

  edit(a: StaffAccount): void {
    // A password typed for another member is never offered for this one.
    this.newPassword = '';
    // Copies the values instead of editing the row itself, so the table keeps showing the stored
    // settings while the user types, and cancelling only has to drop the copy. Opening another
    // account replaces whatever was being edited.
    this.editing.set({
      userid: a.userid,
      validity: String(a.validity),
      validityPeriod: fieldTime(a.validityPeriod),
      designshowExpiry: fieldTime(a.designshowExpiry),
      defaultShowType: a.defaultShowType,
      showType: a.showType,
    });
  }

  async save(): Promise<void> {
    // Taken once, so the request and the message concern the same account even if the panel
    // changes while the request runs.
    const e = this.editing();
    if (!e) return;
    // The settings are sent together, changed or not, and an emptied design-show field goes out as
    // null. Number() is needed because the select yields text: '0' becomes 0. An emptied number
    // input holds null in Angular, which becomes 0 as well.
    const saved = await this.status.run(
      () =>
        this.api.patch(`staff/${e.userid}`, {
          validity: Number(e.validity),
          // With no end date the app never looks at a date, so none is kept to mislead.
          validityPeriod: e.validity === '0' ? serverTime(e.validityPeriod) : null,
          designshowExpiry: serverTime(e.designshowExpiry),
          defaultShowType: Number(e.defaultShowType),
          showType: Number(e.showType),
        }),
      `Saved the settings of ${this.nameOf(e.userid)}.`,
    );
    // The panel closes only on success; otherwise it stays open with the typed values, next to any
    // field errors.
    if (saved) this.closeEdit();
  }

  closeEdit(): void {
    this.newPassword = '';
    this.editing.set(null);
  }

  async showDevices(a: StaffAccount): Promise<void> {
    try {
      // Fetched on every call and never cached, so calling this again also refreshes an open
      // panel. The signal is set after the answer, so a failed request leaves the previous panel
      // as it was.
      const { devices } = await this.api.get<{ devices: Device[] }>(`staff/${a.userid}/devices`);
      this.devicesOf.set({ userid: a.userid, devices });
    } catch (error) {
      this.status.fail(error);
    }
  }

  pushIds(device: Device): string {
    // filter(Boolean) drops null and empty ids before joining: 'a1' and 'b2' give 'a1 / b2', while
    // null and 'b2' give just 'b2' with no stray slash. With neither, the join yields '' and the
    // fallback text is used.
    return [device.installationId, device.pushToken].filter(Boolean).join(' / ') || 'none reported';
  }

  async signOutDevice(userid: number, device: Device): Promise<void> {
    // Read before the request, while the account is in the loaded list.
    const name = this.nameOf(userid);
    await this.status.run(
      () => this.api.post(`staff/${userid}/devices/${device.id}/sign-out`, {}),
      `The device (${device.platform}) is signed out; ${name} signs in again on it to go on.`,
    );
    // The device list is separate from the staff list, so it has to be fetched again for the
    // signed-out device to leave the table. This happens whatever run returned. showDevices()
    // takes an account rather than an id, hence the lookup; if the account is not among the loaded
    // rows, the panel keeps its present list.
    const account = this.staff().find((a) => a.userid === userid);
    if (account) await this.showDevices(account);
  }

  /** Whether the account may be used, in words (a date only counts when the account is limited). */
  validityText(a: StaffAccount): string {
    // Any value but 0 means unlimited, and a date still stored on the account is ignored.
    if (a.validity !== 0) return 'Yes, no end date';
    if (!a.validityPeriod) return 'Limited, but no date set';
    // Compares text, which works because both sides are laid out from year down to second;
    // toISOString makes the present UTC, so the stored time counts as UTC too. The 'T' matters: a
    // space sorts before it, so at 09:00 an end of '2025-03-01 18:00:00' that same day would
    // already look past. With the 'T' in place the hours decide, 18 against 09, and the account is
    // still valid. In the exact second of the end it has not ended yet.
    const ended = a.validityPeriod.replace(' ', 'T') < new Date().toISOString().slice(0, 19);
    return ended ? `No: ended ${a.validityPeriod.slice(0, 16)}` : `Until ${a.validityPeriod.slice(0, 16)}`;
  }

  designShowText(a: StaffAccount): string {
    // Only shows the stored date, without seconds. Unlike validityText() it does not compare it
    // with the present, so a past date also reads 'Until'.
    return a.designshowExpiry ? `Until ${a.designshowExpiry.slice(0, 16)}` : 'None';
  }

  async setPassword(): Promise<void> {
    // The account is fixed before the question is asked, so the question, the request and the
    // message all speak of the same one.
    const e = this.editing();
    if (!e) return;
    const name = this.nameOf(e.userid);
    const yes = await this.confirm().ask(
      `New password for ${name}?`,
      `${name} then signs in to the app with the new password only; the old one stops working.`,
      'Set password',
    );
    // Declining sends nothing and leaves the typed password in the field.
    if (!yes) return;
    // A patch with the password alone, so unsaved edits in the settings form above are neither
    // sent nor lost.
    const done = await this.status.run(
      () => this.api.patch(`staff/${e.userid}`, { password: this.newPassword }),
      `${name} signs in with the new password from now on.`,
    );
    // The panel stays open here, unlike after save(), so the field has to be emptied by hand. It
    // is a plain field, and markForCheck makes the input follow.
    if (done) this.newPassword = '';
    this.changes.markForCheck();
  }

  async setState(a: StaffAccount, state: 'active' | 'inactive'): Promise<boolean> {
    // Only switching off asks first; activating goes straight to the request. The template offers
    // Activate for 'inactive' and Deactivate for any other state.
    if (state === 'inactive') {
      const yes = await this.confirm().ask(
        `Deactivate ${a.displayName}?`,
        `${a.displayName} can then no longer sign in to the app until the account is activated again.`,
        'Deactivate',
      );
      // False covers both a declined question and a request that run reports as not done.
      if (!yes) return false;
    }
    // The row passed in is not altered here; the new state shows once the staff list is loaded
    // again.
    return this.status.run(
      () => this.api.patch(`staff/${a.userid}`, { state }),
      state === 'active' ? `${a.displayName} can sign in again.` : `${a.displayName} can no longer sign in.`,
    );
  }

  async add(): Promise<void> {
    // Holds on to the submitted draft, so the branch kept below is the one from this object.
    const d = this.draft;
    // Names and mobile number are trimmed, but the password goes out exactly as typed. The branch
    // id turns from text into a number, '4' into 4.
    const added = await this.status.run(
      () =>
        this.api.post('staff', {
          firstname: d.firstname.trim(),
          lastname: d.lastname.trim(),
          mobile: d.mobile.trim(),
          password: d.password,
          branchId: Number(d.branchId),
        }),
      `Added ${d.firstname.trim()}.`,
    );
    // A fresh draft clears the form after success but keeps the branch, so several people of one
    // branch can be added in a row. After a failure the draft stays as typed for correction.
    if (added) this.draft = { firstname: '', lastname: '', mobile: '', password: '', branchId: d.branchId };
    this.changes.markForCheck();
  }
}
