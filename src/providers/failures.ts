import { TransportError } from './transport';

/**
 * What the user is told when a server call fails: what could not be done, why, and what is
 * kept. Each screen names the first and the last; the reason comes from the failure.
 */

/** A reply that parsed to nothing (null, false, 0 or an empty text). */
export class EmptyReplyError extends Error {
  constructor() {
    super('The server reply is empty');
    this.name = 'EmptyReplyError';
  }
}

/** A reply that is JSON but not the object the call expects. */
export class UnreadableReplyError extends Error {
  constructor() {
    super('The server reply is not an object');
    this.name = 'UnreadableReplyError';
  }
}

/** Longest server text quoted in a message; a longer one is cut. */
const MAX_QUOTED = 200;

function quoted(text: string): string {
  const plain = text.replace(/\s+/g, ' ').trim();
  const short = plain.length > MAX_QUOTED ? plain.slice(0, MAX_QUOTED - 1).trimEnd() + '…' : plain;
  return short.replace(/[.\s]+$/, '');
}

/** Whether the server itself turned the request down (a 4xx status), as opposed to failing. */
export function isRefusal(error: unknown): boolean {
  return (
    error instanceof TransportError &&
    error.kind === 'status' &&
    (error.status ?? 0) >= 400 &&
    (error.status ?? 0) < 500
  );
}

/** Whether the request may have reached the server although no answer came back. */
export function mayHaveArrived(error: unknown): boolean {
  return error instanceof TransportError && error.kind === 'timeout';
}

/** Whether the request found no way to the server (no connection, or the server unreachable). */
export function foundNoServer(error: unknown): boolean {
  return error instanceof TransportError && error.kind === 'network';
}

/** Whether sending the same request again may get an answer: no answer came, or a server fault. */
export function mayRetry(error: unknown): boolean {
  if (!(error instanceof TransportError)) return false;
  if (error.kind === 'status') return (error.status ?? 0) >= 500;
  return error.kind === 'network' || error.kind === 'timeout';
}

/** Why a call failed, as words that follow a colon: "the server did not answer". */
export function failureReason(error: unknown): string {
  if (error instanceof TransportError) {
    switch (error.kind) {
      case 'network':
        return 'the server did not answer';
      case 'timeout':
        return 'the server did not answer in time';
      case 'not-json':
        return 'the server sent a reply the app cannot read';
      case 'status':
        if (error.serverMessage) return quoted(error.serverMessage);
        return (error.status ?? 0) >= 500
          ? `the server had a fault (HTTP ${error.status})`
          : `the server refused the request (HTTP ${error.status})`;
    }
  }
  if (error instanceof EmptyReplyError) return 'the server sent an empty reply';
  if (error instanceof UnreadableReplyError) return 'the server sent a reply the app cannot read';
  return 'something went wrong on this device';
}

/** "The order could not be sent: the server did not answer. Your cart is kept." */
export function failureText(what: string, error: unknown, kept = ''): string {
  const text = `${what}: ${failureReason(error)}.`;
  return kept ? `${text} ${kept}` : text;
}
