// Who is signed in to the office. The server keeps the session; this only mirrors its user.

import { inject, Injectable, signal } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { OfficeApi, type OfficeUser } from './api';

@Injectable({ providedIn: 'root' })
export class OfficeSession {
  private readonly api = inject(OfficeApi);
  readonly user = signal<OfficeUser | null>(null);
  /** The maker's time zone, in which the server gives every day and time. */
  readonly timeZone = signal('');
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

  async signOut(): Promise<void> {
    try {
      await this.api.delete('session');
    } finally {
      this.user.set(null);
    }
  }
}

// inject() only works before the first await, so both services are taken up front.
export const signedIn: CanActivateFn = async () => {
  const [session, router] = [inject(OfficeSession), inject(Router)];
  return (await session.load()) ? true : router.parseUrl('/sign-in');
};

export const adminOnly: CanActivateFn = async () => {
  const [session, router] = [inject(OfficeSession), inject(Router)];
  return (await session.load())?.role === 'admin' ? true : router.parseUrl('/inbox');
};
