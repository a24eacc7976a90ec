// The status line of a page: what the last action did, or why it failed, as plain text.

import { signal } from '@angular/core';
import { messageOf } from './api';

export class StatusLine {
  readonly message = signal('');
  readonly failed = signal(false);

  /** `reload` reads the page's data again after each action run here. */
  constructor(private readonly reload?: () => Promise<void>) {}

  report(text: string, failed = false): void {
    this.message.set(text);
    this.failed.set(failed);
  }

  fail(error: unknown): void {
    this.report(messageOf(error), true);
  }

  /**
   * Runs one action of the page and reports `done` or the failure; the page's data is read
   * again after it either way. True when the action worked.
   */
  async run(action: () => Promise<unknown>, done: string): Promise<boolean> {
    let worked = false;
    try {
      await action();
      this.report(done);
      worked = true;
    } catch (error) {
      this.fail(error);
    }
    await this.reload?.();
    return worked;
  }
}
