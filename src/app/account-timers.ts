/**
 * The account validity and design-show timers, written once and used by both owners: the shell
 * (from the record stored at start) and the login screen (from a successful login's reply).
 */
export type TimerOwner = 'shell' | 'login';

export class AccountTimers {
  constructor(readonly owner: TimerOwner) {}

  /** The shell's decision at start, from the stored login record. */
  startupDecision(): void {
    // Filled in with the account screens.
  }
}
