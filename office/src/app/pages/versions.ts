// The app versions the server accepts: the app checks its own version against these at start.

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { OfficeApi, type Versions } from '../api';
import { StatusLine } from '../status';

/**
 * Loads the accepted versions into one form and writes the whole set back with a single PUT. This
 * list drives the form: its order is the order on the page, and each key serves as input name,
 * part of the element id and the property of `versions` that the input edits. load fills that
 * object, the inputs change it in place, and save sends it as it then stands.
 */
const FIELDS: Array<{ key: keyof Versions; label: string; long?: boolean }> = [
  { key: 'android', label: 'Android: accepted version' },
  { key: 'newver_android', label: 'Android: also accepted' },
  { key: 'aMsg', label: 'Android: message when out of date', long: true },
  { key: 'ios', label: 'iOS: accepted version' },
  { key: 'newver_ios', label: 'iOS: also accepted' },
  { key: 'iMsg', label: 'iOS: message when out of date', long: true },
  { key: 'title', label: 'Title of the message' },
];

/**
 * Entries marked long get a textarea that may stay empty; the others get a required single-line
 * input.
 */
@Component({
  selector: 'office-versions',
  imports: [FormsModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>App versions</h1>
    <p><a routerLink="/changes" [queryParams]="{ kind: 'versions' }">History of the accepted versions</a></p>
    <p class="muted">The app compares its own version with these two per platform when it starts.</p>
    <p role="status" [class.error]="status.failed()" [class.done]="!status.failed()">{{ status.message() }}</p>
    <form class="card narrow" (ngSubmit)="save()">
      @for (f of fields; track f.key) {
        <label [for]="'v-' + f.key">{{ f.label }}</label>
        @if (f.long) {
          <textarea [id]="'v-' + f.key" [name]="f.key" rows="2" [(ngModel)]="versions[f.key]"></textarea>
        } @else {
          <input [id]="'v-' + f.key" [name]="f.key" required [(ngModel)]="versions[f.key]" />
        }
      }
      <button type="submit">Save versions</button>
    </form>
  `,
})
export class VersionsPage {
  private readonly api = inject(OfficeApi);
  private readonly changes = inject(ChangeDetectorRef);
  readonly fields = FIELDS;
  /**
   * No reload is passed, since this page reports directly and does not use run.
   */
  readonly status = new StatusLine();
  /**
   * Empty texts give every input something to bind to until load answers, and remain when the
   * server has no versions yet.
   */
  versions: Versions = { android: '', newver_android: '', aMsg: '', ios: '', newver_ios: '', iMsg: '', title: '' };

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const { versions } = await this.api.get<{ versions: Versions | null }>('versions');
      if (versions) this.versions = { ...versions };
      // A plain field changed outside a template event: the page is drawn again.
      this.changes.markForCheck();
      // An empty text clears any earlier message and its error state.
      this.status.report(versions ? '' : 'No accepted versions are set yet.');
    } catch (error) {
      this.status.fail(error);
    }
  }

  async save(): Promise<void> {
    try {
      // Fields left untouched are sent too, with the values last loaded.
      await this.api.put('versions', this.versions);
      this.status.report('Saved. The app reads the new versions at its next start.');
    } catch (error) {
      // The typed values stay in the form, so saving can be tried again.
      this.status.fail(error);
    }
  }
}
