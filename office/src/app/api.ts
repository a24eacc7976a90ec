// The office's client of its JSON API under /office/api/ (same origin, session cookie).
// Every failure becomes an ApiError with the server's message, so pages show it as text.

import { Injectable, signal } from '@angular/core';
// The records are the server's own types, as its office routes send them.
import type {
  DueFacts,
  InboxLine,
  InboxPage,
  OfficeOrder,
  OfficeOrderLine,
  OfficeUser as StoredOfficeUser,
  VersionInfo,
} from '../../../server/src/db/office-records';

export type {
  Branch,
  CatalogueEntry,
  InboxOrder,
  OfficeChange,
  OfficeRole,
  ResetRequest,
  StaffAccount,
  StatusChange,
} from '../../../server/src/db/office-records';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The form field the server refused, when it named one. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** An office user as the server shows one: never with the password hash. */
export type OfficeUser = Omit<StoredOfficeUser, 'passwordHash'>;

/** An order status: its code and its text. */
export type Status = Omit<InboxPage['counts'][number], 'count'>;

export interface InboxReply extends Omit<InboxPage, 'lines'> {
  lines: InboxLine[];
  page: number;
  pageSize: number;
  /** The maker's time zone, in which every day and time of the reply is. */
  timeZone: string;
}

/** An order's line as the office shows it, with what its dates mean today. */
export type OrderLine = OfficeOrderLine & DueFacts & { status_since: string };
export type Order = Omit<OfficeOrder, 'lines'> & { lines: OrderLine[] };
export type Versions = Omit<VersionInfo, 'publicUrl'>;

const BASE = 'api/';

@Injectable({ providedIn: 'root' })
export class OfficeApi {
  /** Set when the server answered 401: the session is gone and the shell shows the sign-in. */
  readonly signedOut = signal(false);

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetch(BASE + path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
    }
    let data: unknown;
    try {
      data = await response.json();
    } catch {
      throw new ApiError(response.status, `The server sent a reply that is not readable (HTTP ${response.status}).`);
    }
    if (!response.ok) {
      if (response.status === 401 && path !== 'session') this.signedOut.set(true);
      const message =
        data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string'
          ? (data as { message: string }).message
          : `The request failed (HTTP ${response.status}).`;
      const field = (data as { field?: unknown } | null)?.field;
      throw new ApiError(response.status, message, typeof field === 'string' ? field : undefined);
    }
    if (data === null || typeof data !== 'object') {
      throw new ApiError(response.status, 'The server sent a reply that is not readable.');
    }
    return data as T;
  }

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }
  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }
  patch<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>('PATCH', path, body);
  }
  put<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>('PUT', path, body);
  }
  delete<T>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }
}

/** The message of any error, for a status line. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'Something went wrong.';
}
