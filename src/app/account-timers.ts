import type { CurrentUser } from '../providers/records';

/**
 * The account validity and design-show timers, written once and used by both owners: the shell
 * (from the record stored at start) and the login screen (from a successful login's reply).
 * Construct it inside an injection context (a component's field initialiser).
 */
export type TimerOwner = 'shell' | 'login';

export class AccountTimers {
  readonly VAL_INTERVAL = 60000;
  readonly EXP_INTERVAL = 60000;
  timer?: number;
  exptimer?: number;

  constructor(readonly owner: TimerOwner) {}

  /** The shell's decision at start, from the stored login record. */
  startupDecision(): void {
    // Written with the account screens.
  }

  /** The login screen's decision on a successful login's record, before it is stored. */
  loginDecision(_record: CurrentUser): void {
    // Written with the account screens.
  }

  initValidityTimer(): void {}
  checkValidity(): void {}
  expiredLogout(): void {}
  initDesignShowTimer(): void {}
  checkTypeExpiry(): void {}
}
