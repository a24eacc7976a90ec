// The status line of a page: what the last action did, or why it failed, as plain text.

import { signal } from '@angular/core';
import { messageOf } from './api';

export class StatusLine {
  readonly message = signal('');
  readonly failed = signal(false);

  report(text: string, failed = false): void {
    this.message.set(text);
    this.failed.set(failed);
  }

  fail(error: unknown): void {
    this.report(messageOf(error), true);
  }

  /**
   * Runs one action and reports `done` or the failure; `after` (a reload of the page's data)
   * runs either way. True when the action worked.
   */
  async run(action: () => Promise<unknown>, done: string, after?: () => Promise<void>): Promise<boolean> {
    let worked = false;
    try {
      await action();
      this.report(done);
      worked = true;
    } catch (error) {
      this.fail(error);
    }
    await after?.();
    return worked;
  }
}
