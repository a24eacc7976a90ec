import { Injectable } from '@angular/core';
import { BUILD_SETTINGS } from '../environments/build-settings';

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** A text body, or bytes with their length (the photo upload). */
  body?: string | Blob | FormData;
}

export interface TransportReply {
  status: number;
  text: string;
}

/** Why a server call failed. */
export class TransportError extends Error {
  constructor(
    readonly kind: 'network' | 'timeout' | 'status' | 'not-json',
    message: string,
    readonly status?: number,
    /** The `message` of an error reply's JSON body, when it carried one. */
    readonly serverMessage?: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** Sends one HTTP request and gives the status and the body text. */
@Injectable({ providedIn: 'root', useFactory: () => new FetchTransport() })
export abstract class HttpTransport {
  abstract send(request: TransportRequest): Promise<TransportReply>;
}

/** The transport over `fetch`, with a time limit after which the call fails. */
export class FetchTransport extends HttpTransport {
  timeoutMs = BUILD_SETTINGS.requestTimeoutMs;

  async send(request: TransportRequest): Promise<TransportReply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : request.body,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      const text = await response.text();
      return { status: response.status, text };
    } catch (error) {
      if (controller.signal.aborted) {
        throw new TransportError('timeout', `No reply within ${this.timeoutMs} ms`);
      }
      throw new TransportError('network', error instanceof Error ? error.message : 'Request failed');
    } finally {
      clearTimeout(timer);
    }
  }
}
