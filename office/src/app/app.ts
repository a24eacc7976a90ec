// The office's shell: a header with the maker's name, the sections and the signed-in user,
// and the page of the current address beneath.

import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { OfficeApi } from './api';
import { OfficeSession, signInThenBackTo } from './session';

/**
 * Fifteen seconds, so the badge is refreshed up to four times a minute while the tab is visible.
 */
const WAITING_POLL_MS = 15_000;

export const MAKER_NAME = 'Quorvane Diamond Jewellery';

@Component({
  selector: 'office-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="skip" href="#main" (click)="skipToMain($event)">Skip to the page</a>
    <header class="bar">
      <span class="maker">{{ maker }} · Office</span>
      @if (session.user(); as user) {
        <nav aria-label="Sections">
          <a routerLink="/inbox" routerLinkActive="current" ariaCurrentWhenActive="page">Orders</a>
          <a routerLink="/approvals" routerLinkActive="current" ariaCurrentWhenActive="page"
            >Approvals
            @if (session.waiting() > 0) {
              <span class="count">{{ session.waiting() }}<span class="visually-hidden"> waiting</span></span>
            }
          </a>
          <a routerLink="/staff" routerLinkActive="current" ariaCurrentWhenActive="page">Staff</a>
          <a routerLink="/catalogue" routerLinkActive="current" ariaCurrentWhenActive="page">Catalogue</a>
          <a routerLink="/versions" routerLinkActive="current" ariaCurrentWhenActive="page">App versions</a>
          <a routerLink="/changes" routerLinkActive="current" ariaCurrentWhenActive="page">Changes</a>
          @if (user.role === 'admin') {
            <a routerLink="/users" routerLinkActive="current" ariaCurrentWhenActive="page">Office accounts</a>
          }
        </nav>
        <span class="who">
          <a routerLink="/password" routerLinkActive="current" ariaCurrentWhenActive="page"
            >{{ user.displayName }} ({{ user.role }})<span class="visually-hidden">: my password</span></a
          >
          <button type="button" class="link" (click)="signOut()">Sign out</button>
        </span>
      }
    </header>
    <main id="main" tabindex="-1">
      <router-outlet />
    </main>
  `,
})
export class OfficeApp {
  readonly session = inject(OfficeSession);
  private readonly api = inject(OfficeApi);
  private readonly router = inject(Router);
  /**
   * The template can read only members of the class, so the constant is passed on through this
   * field.
   */
  readonly maker = MAKER_NAME;

  constructor() {
    // A session that ended on the server (idle, signed out elsewhere) leads back to the sign-in.
    effect(() => {
      // Several requests that fail with 401 together lead to one redirect, because setting a
      // signal to the value it already has does not run the effect again.
      if (this.api.signedOut()) {
        // Clearing the user takes the menu away at once. The current address goes into the sign-in
        // address so the person can return to it, unless they are already on the sign-in page.
        this.session.user.set(null);
        const here = this.router.url;
        void this.router.navigateByUrl(here.startsWith('/sign-in') ? here : signInThenBackTo(this.router, here));
      }
    });
    // The number of waiting approvals beside the menu entry, looked at while signed in.
    effect(() => {
      // Reading the user here makes the count load right at sign-in instead of at the first tick.
      // Signals that `countWaiting` reads before its first `await` would also become triggers of
      // this effect.
      if (this.session.user()) void this.session.countWaiting();
    });
    const timer = setInterval(() => {
      // A hidden tab skips its ticks, so after coming back the badge can lag until the next one.
      if (!document.hidden) void this.session.countWaiting();
    }, WAITING_POLL_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  async signOut(): Promise<void> {
    // A failed sign-out request is swallowed, so the person reaches the sign-in page either way.
    await this.session.signOut().catch(() => undefined);
    await this.router.navigateByUrl('/sign-in');
  }

  skipToMain(event: Event): void {
    // Addresses live after the "#", so following `#main` would make the router look for a page
    // called `main` and end at the inbox. The focus is moved by script instead, which
    // `tabindex="-1"` on the main element permits.
    event.preventDefault();
    document.getElementById('main')?.focus();
  }
}
