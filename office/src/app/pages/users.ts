// Office accounts (admins only): who may sign in to the office, with which role, and a new
// password for an account. Acts that lock someone out ask first.

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { OfficeApi, type OfficeRole, type OfficeUser } from '../api';
import { ConfirmComponent } from '../confirm';
import { StatusLine } from '../status';

/**
 * Lists the office accounts and changes them through the office API: role, active state, password
 * and new accounts. Each change goes through status.run, which sends the request, reports the
 * outcome and then calls load, so the table shows what the server holds and rows are not edited
 * locally. Taking admin rights away, switching off and setting a password wait for the confirm
 * dialog, and a refusal there sends nothing. The password form is open while passwordFor holds an
 * account. Both forms have a field the server calls "password", so passwordFor also decides which
 * of them shows an error about it.
 */
@Component({
  selector: 'office-users',
  imports: [FormsModule, ConfirmComponent, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Office accounts</h1>
    <p class="muted">Admins can do everything; the office role works orders, staff and the catalogue.</p>
    <p role="status" [class.error]="status.failed()" [class.done]="!status.failed()">{{ status.message() }}</p>
    <table>
      <thead>
        <tr>
          <th scope="col">User name</th>
          <th scope="col">Name</th>
          <th scope="col">Role</th>
          <th scope="col">State</th>
          <th scope="col"><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        @for (u of users(); track u.id) {
          <tr>
            <td>{{ u.username }}</td>
            <td>{{ u.displayName }}</td>
            <td>{{ u.role }}</td>
            <td>{{ u.active ? 'active' : 'switched off' }}</td>
            <td class="buttons">
              <button type="button" class="secondary" (click)="setRole(u, u.role === 'admin' ? 'office' : 'admin')">
                Make {{ u.role === 'admin' ? 'office' : 'admin' }}<span class="visually-hidden"> {{ u.username }}</span>
              </button>
              <button type="button" class="secondary" (click)="setActive(u, !u.active)">
                {{ u.active ? 'Switch off' : 'Switch on' }}<span class="visually-hidden"> {{ u.username }}</span>
              </button>
              <a class="button secondary" routerLink="/changes" [queryParams]="{ kind: 'office-user', id: u.id }"
                >History<span class="visually-hidden"> of {{ u.username }}</span></a
              >
              <button type="button" class="secondary" (click)="choosePassword(u)">
                Set password<span class="visually-hidden"> of {{ u.username }}</span>
              </button>
            </td>
          </tr>
        }
      </tbody>
    </table>
    @if (passwordFor(); as p) {
      <section class="card" aria-labelledby="set-password-title">
        <h2 id="set-password-title">New password for {{ p.username }}</h2>
        <form class="grid" (ngSubmit)="setPassword(p)">
          <div>
            <label for="p-password">New password (8 characters or more)</label>
            <input
              id="p-password"
              name="password"
              type="password"
              autocomplete="new-password"
              required
              minlength="8"
              [(ngModel)]="newPassword"
              [attr.aria-invalid]="status.fieldError('password') && passwordFor() ? true : null"
              aria-describedby="p-password-error"
            />
            <p class="field-error" id="p-password-error">{{ passwordFor() ? status.fieldError('password') : '' }}</p>
          </div>
          <div class="actions">
            <button type="submit">Set password</button>
            <button type="button" class="secondary" (click)="passwordFor.set(null)">Cancel</button>
          </div>
        </form>
      </section>
    }
    <section class="card" aria-labelledby="new-user-title">
      <h2 id="new-user-title">Add an office account</h2>
      <form class="grid" (ngSubmit)="add()">
        <div>
          <label for="u-name">User name</label>
          <input
            id="u-name"
            name="username"
            required
            autocomplete="off"
            [(ngModel)]="draft.username"
            [attr.aria-invalid]="status.fieldError('username') ? true : null"
            aria-describedby="u-name-error"
          />
          <p class="field-error" id="u-name-error">{{ status.fieldError('username') }}</p>
        </div>
        <div>
          <label for="u-display">Name</label>
          <input id="u-display" name="displayName" required [(ngModel)]="draft.displayName" />
        </div>
        <div>
          <label for="u-password">Password (8 characters or more)</label>
          <input
            id="u-password"
            name="password"
            type="password"
            autocomplete="new-password"
            required
            [(ngModel)]="draft.password"
            [attr.aria-invalid]="status.fieldError('password') && !passwordFor() ? true : null"
            aria-describedby="u-password-error"
          />
          <p class="field-error" id="u-password-error">{{ passwordFor() ? '' : status.fieldError('password') }}</p>
        </div>
        <div>
          <label for="u-role">Role</label>
          <select id="u-role" name="role" [(ngModel)]="draft.role">
            <option value="office">office</option>
            <option value="admin">admin</option>
          </select>
        </div>
        <div class="actions"><button type="submit">Add account</button></div>
      </form>
    </section>
    <office-confirm />
  `,
})
export class UsersPage {
  private readonly api = inject(OfficeApi);
  /**
   * Under OnPush, a plain field such as draft that changes after an await does not get the page
   * drawn again by itself; markForCheck does that.
   */
  private readonly changes = inject(ChangeDetectorRef);
  readonly users = signal<OfficeUser[]>([]);
  /**
   * run calls this reload after a failed action as well as after a successful one.
   */
  readonly status = new StatusLine(() => this.load());
  /**
   * Holds the row as it was when clicked; a later load replaces the list but not this object. Null
   * closes the form.
   */
  readonly passwordFor = signal<OfficeUser | null>(null);
  /**
   * A required view query throws when read before the view exists, so it is read only in the
   * handlers, not in the constructor or in load.
   */
  private readonly confirm = viewChild.required(ConfirmComponent);
  newPassword = '';
  /**
   * The inputs write straight into this object, and add replaces it whole to empty the form. New
   * accounts start with the lesser role.
   */
  draft: { username: string; displayName: string; password: string; role: OfficeRole } = {
    username: '',
    displayName: '',
    password: '',
    role: 'office',
  };

  /**
   * Nothing waits for this promise; load catches its own failures, so none goes unhandled.
   */
  constructor() {
    void this.load();
  }

  /**
   * Success leaves the status line alone, because run reports an action's outcome before it
   * reloads, and a message set here would wipe it. A failure does replace that message and keeps
   * the rows already shown.
   */
  async load(): Promise<void> {
    try {
      this.users.set((await this.api.get<{ users: OfficeUser[] }>('users')).users);
    } catch (error) {
      this.status.fail(error);
    }
  }

  /**
   * `role` is the role wanted, not the present one: the button on an admin's row passes "office"
   * and asks first, while "admin" is sent without a question. False means either that the question
   * was declined, which leaves the status line untouched, or that the request failed.
   */
  async setRole(u: OfficeUser, role: OfficeRole): Promise<boolean> {
    if (role === 'office') {
      const yes = await this.confirm().ask(
        `Make ${u.username} an office account?`,
        `${u.username} can then no longer manage office accounts.`,
        'Make office',
      );
      if (!yes) return false;
    }
    return this.status.run(() => this.api.patch(`users/${u.id}`, { role }), `${u.username} is now ${role}.`);
  }

  /**
   * Both forms of entry share one field across accounts, so it is emptied first; otherwise a
   * password typed for one account would still stand there for the next.
   */
  choosePassword(u: OfficeUser): void {
    this.newPassword = '';
    this.passwordFor.set(u);
  }

  /**
   * The password is read when the request is built, after the question is answered, and goes out
   * exactly as typed, without trimming.
   */
  async setPassword(u: OfficeUser): Promise<void> {
    const yes = await this.confirm().ask(
      `New password for ${u.username}?`,
      `${u.username} is signed out everywhere and signs in with the new password only.`,
      'Set password',
    );
    if (!yes) return;
    const done = await this.status.run(
      () => this.api.patch(`users/${u.id}`, { password: this.newPassword }),
      `${u.username} signs in with the new password from now on.`,
    );
    // After a failure the form stays open, which keeps the typed password and lets the server's
    // words about it appear here rather than in the add form.
    if (done) this.passwordFor.set(null);
    this.changes.markForCheck();
  }

  /**
   * `active` is the state wanted: for an active account the button passes false, which asks and
   * then sends { active: false }; for one switched off it passes true and sends at once. It
   * returns false on a refusal, as setRole does.
   */
  async setActive(u: OfficeUser, active: boolean): Promise<boolean> {
    if (!active) {
      const yes = await this.confirm().ask(
        `Switch off ${u.username}?`,
        `${u.username} is signed out at once and can no longer sign in to the office.`,
        'Switch off',
      );
      if (!yes) return false;
    }
    return this.status.run(
      () => this.api.patch(`users/${u.id}`, { active }),
      active ? `${u.username} can sign in again.` : `${u.username} can no longer sign in.`,
    );
  }

  async add(): Promise<void> {
    const d = this.draft;
    // The trimmed names stand after the spread so that they win over the raw ones: " desk1 " is
    // sent as "desk1" and reported as "Added desk1." The password is not trimmed.
    const added = await this.status.run(
      () => this.api.post('users', { ...d, username: d.username.trim(), displayName: d.displayName.trim() }),
      `Added ${d.username.trim()}.`,
    );
    // Only a success empties the form; after a refusal the entries stay, to be corrected and sent
    // again.
    if (added) this.draft = { username: '', displayName: '', password: '', role: 'office' };
    this.changes.markForCheck();
  }
}
