import { inject } from '@angular/core';
import { CommonProvider } from '../providers/common';
import { AppEvents } from '../providers/events';
import { NavService } from '../providers/nav';
import { Clock } from '../providers/platform';
import type { CurrentUser } from '../providers/records';
import { countsAsTrue, countsAsZero, readInstant } from '../providers/rules';
import { DeviceStore } from '../providers/store';
import { UiService } from '../providers/ui';

/** Who owns a copy of the timers: only the login screen's copy shows the message box. */
export type TimerOwner = 'shell' | 'login';

export const EXPIRED_MESSAGE = 'Your account expired, contact admin to activate.';

/** Whether a member is there with a value (JSON null and a missing member are not). */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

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

  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavService);
  private readonly clock = inject(Clock);

  constructor(readonly owner: TimerOwner) {}

  /** The shell's decision at start, from the stored login record. */
  startupDecision(): void {
    const user = this.storedUser();
    if (!user) return;
    if (present(user.validity) && countsAsZero(user.validity) && countsAsTrue(user.is_logged_in)) {
      this.initValidityTimer();
    }
    if (present(user.designshow_expiry)) {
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
    if (present(record.validity) && countsAsZero(record.validity)) {
      this.initValidityTimer();
    }
    const ends = present(record.designshow_expiry) ? readInstant(record.designshow_expiry) : undefined;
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
    this.common.updateLogin('', 0, '', false);
    const user = this.storedUser();
    if (user) {
      user.is_logged_in = false;
      this.store.writeJson('appcurrentUser', user);
    }
    this.events.publish('username:changed', 'Guest', false);
    void this.ui.toast(EXPIRED_MESSAGE, 6000, 'middle');
    void this.nav.setRoot('LoginPage');
  }

  initDesignShowTimer(): void {
    this.exptimer = this.clock.setTimeout(() => this.checkTypeExpiry(), this.EXP_INTERVAL);
  }

  /** Makes `show_type` fall back once the design-show period is over. */
  checkTypeExpiry(): void {
    const user = this.storedUser();
    if (!user) return;
    if (present(user.designshow_expiry)) {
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
