// The signed-in office account's own password: the current one, then the new one twice.

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { OfficeApi } from '../api';
import { StatusLine } from '../status';

/**
 * One form posts both passwords in a single request, and StatusLine carries the outcome: the
 * message at the top and an error under each field, looked up by the names 'currentPassword',
 * 'password' and 'again'. The first two match keys of the request body; 'again' never leaves the
 * page, so its error is set here.
 */
@Component({
  selector: 'office-password',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>My password</h1>
    <p class="muted">Your other signed-in browsers are signed out when the password changes.</p>
    <p role="status" [class.error]="status.failed()" [class.done]="!status.failed()">{{ status.message() }}</p>
    <section class="card" aria-labelledby="password-title">
      <h2 id="password-title">Change my password</h2>
      <form class="grid" (ngSubmit)="change()">
        <div>
          <label for="current">Current password</label>
          <input
            id="current"
            name="currentPassword"
            type="password"
            autocomplete="current-password"
            required
            [(ngModel)]="current"
            [attr.aria-invalid]="status.fieldError('currentPassword') ? true : null"
            aria-describedby="current-error"
          />
          <p class="field-error" id="current-error">{{ status.fieldError('currentPassword') }}</p>
        </div>
        <div>
          <label for="new">New password (8 characters or more)</label>
          <input
            id="new"
            name="password"
            type="password"
            autocomplete="new-password"
            required
            [(ngModel)]="password"
            [attr.aria-invalid]="status.fieldError('password') ? true : null"
            aria-describedby="new-error"
          />
          <p class="field-error" id="new-error">{{ status.fieldError('password') }}</p>
        </div>
        <div>
          <label for="again">New password again</label>
          <input
            id="again"
            name="again"
            type="password"
            autocomplete="new-password"
            required
            [(ngModel)]="again"
            [attr.aria-invalid]="status.fieldError('again') ? true : null"
            aria-describedby="again-error"
          />
          <p class="field-error" id="again-error">{{ status.fieldError('again') }}</p>
        </div>
        <div class="actions"><button type="submit">Change password</button></div>
      </form>
    </section>
  `,
})
export class PasswordPage {
  private readonly api = inject(OfficeApi);
  private readonly changes = inject(ChangeDetectorRef);
  readonly status = new StatusLine();
  /**
   * Plain fields, not signals, because ngModel writes to them as the user types. Under OnPush a
   * change made in code after an await therefore needs markForCheck to reach the inputs.
   */
  current = '';
  password = '';
  again = '';

  async change(): Promise<void> {
    // The comparison is exact, with no trimming: 'secret12' and 'secret12 ' differ. A mismatch
    // returns before any request, so all three inputs keep what was typed.
    if (this.password !== this.again) {
      this.status.report('The two new passwords differ.', true);
      this.status.fieldErrors.set({ again: 'Type the same new password twice.' });
      return;
    }
    // The request is passed as a function, so run starts it and its result says whether the change
    // went through.
    const done = await this.status.run(
      () => this.api.post('session/password', { currentPassword: this.current, password: this.password }),
      'Your password is changed.',
    );
    // Emptied only after success; after a refusal the typed values stay for another try.
    if (done) [this.current, this.password, this.again] = ['', '', ''];
    this.changes.markForCheck();
  }
}
