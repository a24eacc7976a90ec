// Staff accounts of every branch: add one, set its validity and design-show settings, switch
// it off or on. The app's account timers act on validity, validity period and design-show expiry.

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { OfficeApi, type Branch, type StaffAccount } from '../api';
import { StatusLine } from '../status';

/** An installation signed in to an account (see the server's office/devices.ts). */
interface Device {
  id: number;
  firstSeen: string;
  lastSeen: string;
  platform: string;
  appVersion: string;
  installationId: string | null;
  pushToken: string | null;
}

/** An ISO time as the page shows it: "YYYY-MM-DD HH:MM" in UTC. */
function shownTime(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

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
  if (value.trim() === '') return null;
  const t = value.replace('T', ' ');
  return t.length === 16 ? `${t}:00` : t;
}

function fieldTime(value: string | null): string {
  return value ? value.replace(' ', 'T').slice(0, 16) : '';
}

@Component({
  selector: 'office-staff',
  imports: [FormsModule],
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
            <th scope="col">Valid</th>
            <th scope="col">Valid until</th>
            <th scope="col">Design show until</th>
            <th scope="col">Show types</th>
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
              <td>{{ a.validity === 1 ? 'Yes' : 'No' }}</td>
              <td>{{ a.validityPeriod ?? '' }}</td>
              <td>{{ a.designshowExpiry ?? '' }}</td>
              <td>{{ a.defaultShowType }} / {{ a.showType }}</td>
              <td>{{ a.state }}</td>
              <td class="buttons">
                <button type="button" class="secondary" (click)="edit(a)">Edit {{ a.displayName }}</button>
                <button type="button" class="secondary" (click)="showDevices(a)">Devices of {{ a.displayName }}</button>
                @if (a.state === 'inactive') {
                  <button type="button" class="secondary" (click)="setState(a, 'active')">Activate</button>
                } @else {
                  <button type="button" class="secondary" (click)="setState(a, 'inactive')">Deactivate</button>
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
            <label for="e-validity">Valid</label>
            <select id="e-validity" name="validity" [(ngModel)]="e.validity">
              <option value="1">Yes</option>
              <option value="0">No</option>
            </select>
          </div>
          <div>
            <label for="e-period">Valid until</label>
            <input id="e-period" name="validityPeriod" type="datetime-local" [(ngModel)]="e.validityPeriod" />
          </div>
          <div>
            <label for="e-expiry">Design show until</label>
            <input id="e-expiry" name="designshowExpiry" type="datetime-local" [(ngModel)]="e.designshowExpiry" />
          </div>
          <div>
            <label for="e-default">Default show type</label>
            <input
              id="e-default"
              name="defaultShowType"
              type="number"
              min="0"
              max="99"
              [(ngModel)]="e.defaultShowType"
            />
          </div>
          <div>
            <label for="e-show">Show type</label>
            <input id="e-show" name="showType" type="number" min="0" max="99" [(ngModel)]="e.showType" />
          </div>
          <div class="actions">
            <button type="submit">Save</button>
            <button type="button" class="secondary" (click)="editing.set(null)">Cancel</button>
          </div>
        </form>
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
          <input id="n-first" name="firstname" required minlength="3" [(ngModel)]="draft.firstname" />
        </div>
        <div>
          <label for="n-last">Last name</label>
          <input id="n-last" name="lastname" [(ngModel)]="draft.lastname" />
        </div>
        <div>
          <label for="n-mobile">Mobile number</label>
          <input id="n-mobile" name="mobile" inputmode="numeric" required [(ngModel)]="draft.mobile" />
        </div>
        <div>
          <label for="n-password">Password</label>
          <input
            id="n-password"
            name="password"
            type="password"
            autocomplete="new-password"
            required
            [(ngModel)]="draft.password"
          />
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
  `,
})
export class StaffPage {
  private readonly api = inject(OfficeApi);
  private readonly changes = inject(ChangeDetectorRef);
  readonly staff = signal<StaffAccount[]>([]);
  readonly branches = signal<Branch[]>([]);
  readonly editing = signal<Editing | null>(null);
  readonly devicesOf = signal<{ userid: number; devices: Device[] } | null>(null);
  protected readonly shownTime = shownTime;
  readonly status = new StatusLine(() => this.load());
  branch = '';
  draft = { firstname: '', lastname: '', mobile: '', password: '', branchId: '' };

  constructor() {
    void this.loadBranches();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const query = this.branch ? `?branch=${encodeURIComponent(this.branch)}` : '';
      this.staff.set((await this.api.get<{ staff: StaffAccount[] }>(`staff${query}`)).staff);
    } catch (error) {
      this.status.fail(error);
    }
  }

  private async loadBranches(): Promise<void> {
    try {
      const { branches } = await this.api.get<{ branches: Branch[] }>('branches');
      this.branches.set(branches);
      if (this.draft.branchId === '' && branches.length > 0) this.draft.branchId = String(branches[0].id);
      this.changes.markForCheck();
    } catch (error) {
      this.status.fail(error);
    }
  }

  nameOf(userid: number): string {
    return this.staff().find((a) => a.userid === userid)?.displayName ?? '';
  }

  edit(a: StaffAccount): void {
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
    const e = this.editing();
    if (!e) return;
    const saved = await this.status.run(
      () =>
        this.api.patch(`staff/${e.userid}`, {
          validity: Number(e.validity),
          validityPeriod: serverTime(e.validityPeriod),
          designshowExpiry: serverTime(e.designshowExpiry),
          defaultShowType: Number(e.defaultShowType),
          showType: Number(e.showType),
        }),
      `Saved the settings of ${this.nameOf(e.userid)}.`,
    );
    if (saved) this.editing.set(null);
  }

  async showDevices(a: StaffAccount): Promise<void> {
    try {
      const { devices } = await this.api.get<{ devices: Device[] }>(`staff/${a.userid}/devices`);
      this.devicesOf.set({ userid: a.userid, devices });
    } catch (error) {
      this.status.fail(error);
    }
  }

  pushIds(device: Device): string {
    return [device.installationId, device.pushToken].filter(Boolean).join(' / ') || 'none reported';
  }

  async signOutDevice(userid: number, device: Device): Promise<void> {
    const name = this.nameOf(userid);
    await this.status.run(
      () => this.api.post(`staff/${userid}/devices/${device.id}/sign-out`, {}),
      `The device (${device.platform}) is signed out; ${name} signs in again on it to go on.`,
    );
    const account = this.staff().find((a) => a.userid === userid);
    if (account) await this.showDevices(account);
  }

  setState(a: StaffAccount, state: 'active' | 'inactive'): Promise<boolean> {
    return this.status.run(
      () => this.api.patch(`staff/${a.userid}`, { state }),
      state === 'active' ? `${a.displayName} can sign in again.` : `${a.displayName} can no longer sign in.`,
    );
  }

  async add(): Promise<void> {
    const d = this.draft;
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
    if (added) this.draft = { firstname: '', lastname: '', mobile: '', password: '', branchId: d.branchId };
    this.changes.markForCheck();
  }
}
