import { inject } from '@angular/core';
import { Clock } from '../platform';
import type { CurrentUser } from '../records';
import { countsAsTrue, countsAsZero, readInstant } from '../rules';
import { DeviceStore } from '../store';
import { UiService } from '../ui';
import { isPresent } from '../values';
import { AccountSession } from './session';

/** Who owns a copy of the timers: only the login screen's copy shows the message box. */
export type TimerOwner = 'shell' | 'login';

export const EXPIRED_MESSAGE = 'Your account expired, contact admin to activate.';

/** `show_type` takes the value of `default_show_type`; without one, `show_type` goes. */
function fallBackShowType(user: CurrentUser): void {
  if (user.default_show_type === undefined) {
    delete user.show_type;
  } else {
    user.show_type = user.default_show_type;
  }
}

/**
 * The account validity and design-show timers, written once and used by both owners: the shell
 * (from the record stored at start) and the login screen (from a successful login's reply).
 * Construct it inside an injection context (a component's field initialiser).
 *
 * Every timer is one-shot, fires 60000 ms after it is started and is never cancelled; a check
 * reads the record stored at the moment it fires.
 */
export class AccountTimers {
  readonly VAL_INTERVAL = 60000;
  readonly EXP_INTERVAL = 60000;
  timer?: number;
  exptimer?: number;

  private readonly store = inject(DeviceStore);
  private readonly ui = inject(UiService);
  private readonly session = inject(AccountSession);
  private readonly clock = inject(Clock);

  constructor(readonly owner: TimerOwner) {}

  /** The shell's decision at start, from the stored login record. */
  startupDecision(): void {
    const user = this.storedUser();
    if (!user) return;
    if (isPresent(user.validity) && countsAsZero(user.validity) && countsAsTrue(user.is_logged_in)) {
      this.initValidityTimer();
    }
    if (isPresent(user.designshow_expiry)) {
      const ends = readInstant(user.designshow_expiry);
      if (ends !== undefined && ends > this.clock.now()) {
        this.initDesignShowTimer();
      } else {
        fallBackShowType(user);
        this.store.writeJson('appcurrentUser', user);
      }
    }
  }

  /** The login screen's decision on a successful login's record, before it is stored. */
  loginDecision(record: CurrentUser): void {
    if (isPresent(record.validity) && countsAsZero(record.validity)) {
      this.initValidityTimer();
    }
    const ends = isPresent(record.designshow_expiry) ? readInstant(record.designshow_expiry) : undefined;
    if (ends !== undefined && ends > this.clock.now()) {
      this.initDesignShowTimer();
    } else {
      fallBackShowType(record);
    }
  }

  initValidityTimer(): void {
    this.timer = this.clock.setTimeout(() => this.checkValidity(), this.VAL_INTERVAL);
  }

  /** Signs the account out when its validity period has ended. */
  checkValidity(): void {
    const user = this.storedUser();
    if (!user) return;
    const ends = readInstant(user.validity_period);
    if (ends !== undefined && this.clock.now() > ends) this.expiredLogout();
  }

  expiredLogout(): void {
    void this.session.signOut(EXPIRED_MESSAGE);
  }

  initDesignShowTimer(): void {
    this.exptimer = this.clock.setTimeout(() => this.checkTypeExpiry(), this.EXP_INTERVAL);
  }

  /** Makes `show_type` fall back once the design-show period is over. */
  checkTypeExpiry(): void {
    const user = this.storedUser();
    if (!user) return;
    if (isPresent(user.designshow_expiry)) {
      const ends = readInstant(user.designshow_expiry);
      if (ends === undefined || !(ends < this.clock.now())) return;
    }
    fallBackShowType(user);
    this.store.writeJson('appcurrentUser', user);
    if (this.owner === 'login') this.ui.messageBox(String(this.exptimer));
  }

  /** The stored login record; a missing, null or unreadable one gives nothing to check. */
  private storedUser(): CurrentUser | undefined {
    return this.store.readRecord<CurrentUser>('appcurrentUser') ?? undefined;
  }
}

/**
 * What each owner of a copy of the timers offers under its own names; the shell and the login
 * screen extend it and add their own name for starting the validity timer.
 */
export abstract class AccountTimerOwner {
  abstract readonly timers: AccountTimers;

  get VAL_INTERVAL(): number {
    return this.timers.VAL_INTERVAL;
  }
  get EXP_INTERVAL(): number {
    return this.timers.EXP_INTERVAL;
  }
  get timer(): number | undefined {
    return this.timers.timer;
  }
  get exptimer(): number | undefined {
    return this.timers.exptimer;
  }
  check_validity(): void {
    this.timers.checkValidity();
  }
  expired_logout(): void {
    this.timers.expiredLogout();
  }
  initDesExpInterval(): void {
    this.timers.initDesignShowTimer();
  }
  check_typeExpiry(): void {
    this.timers.checkTypeExpiry();
  }
}
