// The office's client of its JSON API under /office/api/ (same origin, session cookie).
// Every failure becomes an ApiError with the server's message, so pages show it as text.

import { Injectable, signal } from '@angular/core';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type OfficeRole = 'admin' | 'office';
export interface OfficeUser {
  id: number;
  username: string;
  displayName: string;
  role: OfficeRole;
  active: boolean;
}

export interface Status {
  code: number;
  text: string;
}
export interface Branch {
  id: number;
  name: string;
}

export interface InboxLine {
  id_orderdetails: number;
  id_customerorder: number;
  orderno: string;
  line_no: number;
  branch: string;
  productname: string;
  weight: number;
  qty: number;
  customer_name: string | null;
  customer_mobile: string | null;
  ordered_at: string;
  delivery_date: string | null;
  urgent: boolean;
  status: number;
  status_text: string;
  first_image: string | null;
}

export interface InboxReply {
  lines: InboxLine[];
  total: number;
  counts: Array<Status & { count: number }>;
  page: number;
  pageSize: number;
  stamp: string;
}

export interface StatusChange {
  id: number;
  id_orderdetails: number;
  from_text: string;
  to_text: string;
  delivery_date: string | null;
  note: string;
  changed_by: string;
  changed_at: string;
}

export interface OrderLine {
  id_orderdetails: number;
  line_no: number;
  status: number;
  status_text: string;
  delivery_date: string | null;
  requested_date: string | null;
  productname: string;
  qty: number;
  weight: number;
  size: string;
  sample_details: string;
  item: Record<string, unknown>;
}

export interface Order {
  id_customerorder: number;
  orderno: string;
  branch: string;
  ordered_at: string;
  taken_by: { id: number; name: string };
  customer_name: string | null;
  customer_mobile: string | null;
  advance_amount: string | null;
  cusdetails: Record<string, unknown>;
  shopcusdetails: Record<string, unknown>;
  lines: OrderLine[];
  history: StatusChange[];
}

export interface StaffAccount {
  userid: number;
  mobile: string;
  displayName: string;
  branchId: number;
  branchName: string;
  validity: number;
  validityPeriod: string | null;
  designshowExpiry: string | null;
  defaultShowType: number;
  showType: number;
  state: 'active' | 'pending' | 'inactive';
  createdAt: string;
}

export interface ResetRequest {
  id: number;
  userid: number;
  mobile: string;
  displayName: string;
  branchName: string;
  requestedAt: string;
}

export interface CatalogueEntry {
  id: number;
  name: string;
  active: boolean;
  branchId?: number;
}

export interface Versions {
  android: string;
  newver_android: string;
  aMsg: string;
  ios: string;
  newver_ios: string;
  iMsg: string;
  title: string;
}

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
      throw new ApiError(response.status, message);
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
