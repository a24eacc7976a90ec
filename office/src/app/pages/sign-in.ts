/*
 * Shows the sign-in form and turns a submit into a session, then into a navigation. Blank input is
 * answered on the spot; otherwise the session signs in first and the router moves on only once
 * that has succeeded. A failure in either step ends up as text in the error signal, while the busy
 * signal keeps the button disabled for the whole attempt.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { messageOf } from '../api';
import { MAKER_NAME } from '../app';
import { afterSignIn, OfficeSession } from '../session';

@Component({
  selector: 'office-sign-in',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card narrow centred">
      <h1>Sign in to the office</h1>
      <p class="muted">{{ maker }}: orders from the branches, staff and catalogue.</p>
      <form (ngSubmit)="onSubmit()">
        <label for="username">User name</label>
        <input id="username" name="username" autocomplete="username" required [(ngModel)]="username" />
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          [(ngModel)]="password"
        />
        <button type="submit" [disabled]="busy()">Sign in</button>
        <p class="error" role="alert">{{ error() }}</p>
      </form>
    </section>
  `,
})
export class SignInPage {
  private readonly session = inject(OfficeSession);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly changes = inject(ChangeDetectorRef);
  readonly maker = MAKER_NAME;
  username = '';
  password = '';
  readonly busy = signal(false);
  readonly error = signal('');

  async onSubmit(): Promise<void> {
    // The name is trimmed here and in the call, but the password is taken as typed, so one made of
    // spaces still goes through.
    if (this.username.trim() === '' || this.password === '') {
      this.error.set('Enter your user name and password.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      await this.session.signIn(this.username.trim(), this.password);
      // Cleared only after success, so a failed attempt keeps the typed password.
      this.password = '';
      this.changes.markForCheck();
      // Without a next parameter, get returns null, and afterSignIn still has to yield a URL.
      await this.router.navigateByUrl(afterSignIn(this.route.snapshot.queryParamMap.get('next')));
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      // Runs on both paths, so a failed attempt can be repeated.
      this.busy.set(false);
    }
  }
}
