// The status line of a page: what the last action did, or why it failed, as plain text.

import { signal } from '@angular/core';
import { ApiError, messageOf } from './api';

/** The status line's words when the reason stands next to a field. */
export const FIELD_REFUSED = 'Not saved: the marked field says why.';

export class StatusLine {
  readonly message = signal('');
  readonly failed = signal(false);
  /** The server's words about one field of the form, shown next to that field. */
  readonly fieldErrors = signal<Record<string, string>>({});

  /** `reload` reads the page's data again after each action run here. */
  constructor(private readonly reload?: () => Promise<void>) {}

  report(text: string, failed = false): void {
    this.message.set(text);
    this.failed.set(failed);
    this.fieldErrors.set({});
  }

  /** A failure; one that names a field is told next to that field, and here only pointed to. */
  fail(error: unknown): void {
    if (error instanceof ApiError && error.field) {
      this.report(FIELD_REFUSED, true);
      this.fieldErrors.set({ [error.field]: error.message });
    } else {
      this.report(messageOf(error), true);
    }
  }

  /** What is wrong with `field`, or ''. */
  fieldError(field: string): string {
    return this.fieldErrors()[field] ?? '';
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
