import { EmptyReplyError } from '../failures';
import { isTrueLike } from '../rules';
import { isRecord, textOf } from '../values';

/** The account screens' requests and the reading of their replies. */

/** The reply's `message`, as text ('' when the reply is not an object or has none). */
export function replyMessage(reply: unknown): string {
  return isRecord(reply) ? textOf(reply['message']) : '';
}

/** Whether the reply's outcome member (`success`, or `status` for the login) counts as true. */
export function replySucceeded(reply: unknown, member: 'success' | 'status'): boolean {
  return isRecord(reply) && isTrueLike(reply[member]);
}

/** How an account screen runs one request while its status line and busy flag show it. */
export interface AccountRequest {
  /** The status line while the request runs. */
  status: string;
  errorMessage: { set(text: string): void };
  isDisabled: { set(busy: boolean): void };
  loading: (message: string) => { dismiss(): Promise<void> };
  send: () => Promise<unknown>;
  /** A reply that is not empty; it decides itself whether the screen is idle again. */
  answered: (reply: unknown) => void;
  /** An empty reply (null, false, 0, ""): by default the wait ends as after a failed call. */
  keepBusyOnEmpty?: boolean;
  /** The status line after a failed call or an empty reply, given why it failed. */
  failed: (error: unknown) => string;
}

/**
 * Shows the status text, sets the busy flag and covers the screen with "Please wait..." until
 * the request ends. A failed call clears the busy flag and puts its failure text in the status
 * line, so it never keeps claiming that the request is under way.
 */
export function runAccountRequest(request: AccountRequest): void {
  request.errorMessage.set(request.status);
  request.isDisabled.set(true);
  const loading = request.loading('Please wait...');
  request.send().then(
    (reply) => {
      if (isTrueLike(reply)) {
        request.answered(reply);
      } else {
        request.errorMessage.set(request.failed(new EmptyReplyError()));
        if (!request.keepBusyOnEmpty) request.isDisabled.set(false);
      }
      void loading.dismiss();
    },
    (error: unknown) => {
      console.warn(`${request.status} failed`, error);
      request.errorMessage.set(request.failed(error));
      request.isDisabled.set(false);
      void loading.dismiss();
    },
  );
}
