import { isTrueLike } from '../../providers/rules';

/** Reading the account screens' server replies, whatever shape they arrive in. */

/** A reply member shown as text: absent and null show as nothing. */
export function messageText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether a value is a JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The reply's `message`, as text ('' when the reply is not an object or has none). */
export function replyMessage(reply: unknown): string {
  return isRecord(reply) ? messageText(reply['message']) : '';
}

/** Whether the reply's outcome member (`success`, or `status` for the login) counts as true. */
export function replySucceeded(reply: unknown, member: 'success' | 'status'): boolean {
  return isRecord(reply) && isTrueLike(reply[member]);
}
