// Who is signed in to the office. The server keeps the session; this only mirrors its user.

import { inject, Injectable, signal } from '@angular/core';
import { Router, type CanActivateChildFn, type CanActivateFn, type UrlTree } from '@angular/router';
import { OfficeApi, type OfficeUser } from './api';

@Injectable({ providedIn: 'root' })
export class OfficeSession {
  private readonly api = inject(OfficeApi);
  readonly user = signal<OfficeUser | null>(null);
  /** The maker's time zone, in which the server gives every day and time. */
  readonly timeZone = signal('');
  /** Password resets and registrations waiting for the office (the menu shows their number). */
  readonly waiting = signal(0);
  private checked = false;

  /** The signed-in user, asking the server once per page load. */
  async load(): Promise<OfficeUser | null> {
    if (this.checked && !this.api.signedOut()) return this.user();
    try {
      const reply = await this.api.get<{ user: OfficeUser; timeZone?: string }>('session');
      this.user.set(reply.user);
      this.timeZone.set(reply.timeZone ?? '');
      this.api.signedOut.set(false);
    } catch {
      this.user.set(null);
    }
    this.checked = true;
    return this.user();
  }

  async signIn(username: string, password: string): Promise<void> {
    const reply = await this.api.post<{ user: OfficeUser; timeZone?: string }>('session', { username, password });
    this.user.set(reply.user);
    this.timeZone.set(reply.timeZone ?? '');
    this.api.signedOut.set(false);
    this.checked = true;
  }

  /** Asks the server how many approvals wait; a failure leaves the number as it was. */
  async countWaiting(): Promise<void> {
    if (!this.user()) return;
    try {
      const w = await this.api.get<{ resets: number; registrations: number }>('approvals/waiting');
      this.waiting.set(w.resets + w.registrations);
    } catch {
      // The next look tries again.
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.delete('session');
    } finally {
      this.user.set(null);
    }
  }
}

// inject() only works before the first await, so both services are taken up front.
/** The sign-in page, coming back to `url` afterwards. */
export function signInThenBackTo(router: Router, url: string): UrlTree {
  return router.createUrlTree(['/sign-in'], url && url !== '/' ? { queryParams: { next: url } } : {});
}

/** Where a sign-in goes on to: the address asked for, when it is one of the office's own. */
export function afterSignIn(next: string | null): string {
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/sign-in') ? next : '/inbox';
}

export const signedIn: CanActivateChildFn = async (_route, state) => {
  const [session, router] = [inject(OfficeSession), inject(Router)];
  return (await session.load()) ? true : signInThenBackTo(router, state.url);
};

export const adminOnly: CanActivateFn = async () => {
  const [session, router] = [inject(OfficeSession), inject(Router)];
  return (await session.load())?.role === 'admin' ? true : router.parseUrl('/inbox');
};
