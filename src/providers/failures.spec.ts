/*
 * Runs each kind of failed server call through the reason text and the two yes/no verdicts,
 * refusal and possible arrival, in one table, so that a changed classification shows up beside its
 * neighbours. Two further tests cover the shortening of a long server message and the full
 * sentence built around a reason. The errors are built by hand, so no request is made.
 */
import {
  EmptyReplyError,
  UnreadableReplyError,
  failureReason,
  failureText,
  isRefusal,
  mayHaveArrived,
} from './failures';
import { TransportError } from './transport';

describe('failure messages', () => {
  it.each<[string, unknown, string, boolean, boolean]>([
    // what failed, the reason shown, a refusal by the server, may have arrived
    ['no connection', new TransportError('network', 'Failed to fetch'), 'the server did not answer', false, false],
    ['no answer in time', new TransportError('timeout', 'x'), 'the server did not answer in time', false, true],
    [
      'a reply that is not JSON',
      new TransportError('not-json', 'x', 200),
      'the server sent a reply the app cannot read',
      false,
      false,
    ],
    ['a 503 without a body', new TransportError('status', 'x', 503), 'the server had a fault (HTTP 503)', false, false],
    [
      'a 404 without a message',
      new TransportError('status', 'x', 404),
      'the server refused the request (HTTP 404)',
      true,
      false,
    ],
    [
      'a 400 with a message',
      new TransportError('status', 'x', 400, 'Item 2: the quantity must be a whole number.'),
      'Item 2: the quantity must be a whole number',
      true,
      false,
    ],
    ['an empty reply', new EmptyReplyError(), 'the server sent an empty reply', false, false],
    [
      'a reply that is no record',
      new UnreadableReplyError(),
      'the server sent a reply the app cannot read',
      false,
      false,
    ],
    ['anything else', new Error('boom'), 'something went wrong on this device', false, false],
  ])('%s', (_name, error, reason, refusal, arrived) => {
    // The row of the 400 expects its message without the final full stop, because failureText puts
    // its own after the reason.
    expect(failureReason(error)).toBe(reason);
    expect(isRefusal(error)).toBe(refusal);
    expect(mayHaveArrived(error)).toBe(arrived);
  });

  it("quotes a server's message as one plain line of at most 200 characters", () => {
    // That is 410 characters: 9 up to the line break, 400 times x and the full stop. The break
    // becomes a space, the first 199 characters stay and the ellipsis makes 200.
    const long = 'Refused:\n' + 'x'.repeat(400) + '.';
    const reason = failureReason(new TransportError('status', 'x', 400, long));
    expect(reason).toHaveLength(200);
    expect(reason.startsWith('Refused: xxx')).toBe(true);
    expect(reason.endsWith('…')).toBe(true);
  });

  it('joins what failed, why and what is kept', () => {
    const offline = new TransportError('network', 'x');
    expect(failureText('The order could not be sent', offline, 'Your cart is kept.')).toBe(
      'The order could not be sent: the server did not answer. Your cart is kept.',
    );
    // Without a text for what is kept, the sentence ends at its full stop with no trailing space.
    expect(failureText('Could not sign in', offline)).toBe('Could not sign in: the server did not answer.');
  });
});
