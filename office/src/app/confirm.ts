// "Are you sure?" before an act that locks someone out or cannot simply be taken back. A modal
// <dialog>: the browser keeps the focus inside it, Escape cancels, and the page behind is inert.
// The focus starts on Cancel, so an Enter pressed out of habit changes nothing.

import { ChangeDetectionStrategy, Component, ElementRef, signal, viewChild } from '@angular/core';

@Component({
  selector: 'office-confirm',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog #dialog class="confirm" aria-labelledby="confirm-title" aria-describedby="confirm-text" (close)="settle()">
      <h2 id="confirm-title">{{ title() }}</h2>
      <p id="confirm-text">{{ text() }}</p>
      <div class="actions">
        <button type="button" class="secondary" (click)="answer(false)">Cancel</button>
        <button type="button" class="danger" (click)="answer(true)">{{ action() }}</button>
      </div>
    </dialog>
  `,
})
export class ConfirmComponent {
  readonly title = signal('');
  readonly text = signal('');
  readonly action = signal('');
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');
  private pending: ((yes: boolean) => void) | null = null;
  private yes = false;

  /** Asks; true when the person chose `action`. */
  ask(title: string, text: string, action: string): Promise<boolean> {
    this.pending?.(false);
    this.title.set(title);
    this.text.set(text);
    this.action.set(action);
    this.yes = false;
    this.dialog().nativeElement.showModal();
    return new Promise((resolve) => (this.pending = resolve));
  }

  answer(yes: boolean): void {
    this.yes = yes;
    this.dialog().nativeElement.close();
  }

  /** The dialog closed: by a button, or by Escape (a no). */
  settle(): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(this.yes);
  }
}
