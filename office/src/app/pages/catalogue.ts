// The lists the app's order form and checkout load: colours, screws, purities, factory managers
// and employees. Names can be changed and entries added; managers and employees can be switched
// off (orders keep their ids, so no entry is ever deleted).

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { OfficeApi, type Branch, type CatalogueEntry } from '../api';
import { StatusLine } from '../status';

/**
 * These names serve as the last part of the API address, as keys of `entries` and `drafts`, and as
 * parts of element ids. Changing one here therefore also changes the request, such as
 * `catalogue/karigars`.
 */
type ListName = 'colors' | 'screws' | 'purities' | 'karigars' | 'employees';

/**
 * The order here is the order of the cards on the page and of the requests in `load`. The compiler
 * demands a draft for a new `ListName`, but does not notice when its row is missing here.
 * `switchable` decides only whether the on/off button is drawn.
 */
const LISTS: Array<{ name: ListName; title: string; switchable: boolean }> = [
  { name: 'colors', title: 'Gold colours', switchable: false },
  { name: 'purities', title: 'Purities', switchable: false },
  { name: 'screws', title: 'Screws', switchable: false },
  { name: 'karigars', title: 'Factory managers', switchable: true },
  { name: 'employees', title: 'Employees', switchable: true },
];

/**
 * The name fields are bound one way: typing leaves `e.name` alone, and the `change` event sends
 * the new text when the field is left or Enter is pressed. History links join list and entry into
 * one id, such as `screws/4`.
 */
@Component({
  selector: 'office-catalogue',
  imports: [FormsModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Catalogue</h1>
    <p role="status" [class.error]="status.failed()" [class.done]="!status.failed()">{{ status.message() }}</p>
    <div class="columns">
      @for (list of lists; track list.name) {
        <section class="card" [attr.aria-labelledby]="list.name + '-title'">
          <h2 [id]="list.name + '-title'">{{ list.title }}</h2>
          <ul class="entries">
            @for (e of entries()[list.name] ?? []; track e.id) {
              <li [class.off]="!e.active">
                <label class="visually-hidden" [for]="list.name + '-' + e.id"
                  >Name of {{ list.title }} entry {{ e.id }}</label
                >
                <input [id]="list.name + '-' + e.id" [value]="e.name" (change)="rename(list.name, e, $event)" />
                @if (list.name === 'employees') {
                  <span class="muted">{{ branchName(e.branchId) }}</span>
                }
                <a routerLink="/changes" [queryParams]="{ kind: 'catalogue', id: list.name + '/' + e.id }"
                  >History<span class="visually-hidden"> of {{ e.name }}</span></a
                >
                @if (list.switchable) {
                  <button type="button" class="secondary" (click)="toggle(list.name, e)">
                    {{ e.active ? 'Switch off' : 'Switch on' }}<span class="visually-hidden"> {{ e.name }}</span>
                  </button>
                }
              </li>
            }
          </ul>
          <form class="add" (ngSubmit)="add(list.name)">
            <label [for]="'new-' + list.name">New entry</label>
            <input [id]="'new-' + list.name" [name]="'new-' + list.name" [(ngModel)]="drafts[list.name]" />
            @if (list.name === 'employees') {
              <label for="new-employee-branch">Branch</label>
              <select id="new-employee-branch" name="employee-branch" [(ngModel)]="employeeBranch">
                @for (b of branches(); track b.id) {
                  <option [value]="'' + b.id">{{ b.name }}</option>
                }
              </select>
            }
            <button type="submit">
              Add<span class="visually-hidden"> to {{ list.title }}</span>
            </button>
          </form>
        </section>
      }
    </div>
  `,
})
export class CataloguePage {
  private readonly api = inject(OfficeApi);
  /**
   * `drafts` and `employeeBranch` are plain fields, not signals. When they change after an
   * `await`, this is what tells Angular to draw the page again.
   */
  private readonly changes = inject(ChangeDetectorRef);
  readonly lists = LISTS;
  /**
   * Empty until the first load, which is why the template falls back to an empty list for each
   * card.
   */
  readonly entries = signal<Partial<Record<ListName, CatalogueEntry[]>>>({});
  readonly branches = signal<Branch[]>([]);
  readonly status = new StatusLine(() => this.load());
  /**
   * One text per list, so an unfinished entry in one form survives adding to another.
   */
  drafts: Record<ListName, string> = { colors: '', screws: '', purities: '', karigars: '', employees: '' };
  /**
   * Held as a string because that is what the options carry. It stays empty until the first load
   * picks a branch, and `add` turns it back into a number.
   */
  employeeBranch = '';

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      // Six requests run together, the branches and the five lists. `Promise.all` keeps their
      // order, so after the branches are split off, `lists[0]` holds the answer for `LISTS[0]`,
      // the colours. One failure rejects the whole and leaves the page as it was.
      const [branches, ...lists] = await Promise.all([
        this.api.get<{ branches: Branch[] }>('branches'),
        ...LISTS.map((l) => this.api.get<{ entries: CatalogueEntry[] }>(`catalogue/${l.name}`)),
      ]);
      this.branches.set(branches.branches);
      // Preselects the first branch only while none is chosen, so a later reload does not undo the
      // person's choice. An id of 3 becomes "3", the same form as the option values.
      if (this.employeeBranch === '' && branches.branches.length > 0) {
        this.employeeBranch = String(branches.branches[0].id);
      }
      // Collected in a new object and set once, so the signal sees a change and the cards switch
      // to the new entries together.
      const all: Partial<Record<ListName, CatalogueEntry[]>> = {};
      LISTS.forEach((l, i) => (all[l.name] = lists[i].entries));
      this.entries.set(all);
      this.changes.markForCheck();
    } catch (error) {
      this.status.fail(error);
    }
  }

  /**
   * Gives an empty text when the entry has no branch or the branch is not among those loaded.
   */
  branchName(id: number | undefined): string {
    return this.branches().find((b) => b.id === id)?.name ?? '';
  }

  async add(list: ListName): Promise<void> {
    const name = this.drafts[list].trim();
    // A name of spaces alone ends here, without a request or a message.
    if (name === '') return;
    // Only employees belong to a branch, so only their body carries `branchId`. For a colour, "
    // Rose " is sent as `{ name: 'Rose' }`.
    const body = list === 'employees' ? { name, branchId: Number(this.employeeBranch) } : { name };
    // The draft is cleared only after a successful save, so a refused name stays in the field to
    // be corrected.
    if (await this.status.run(() => this.api.post(`catalogue/${list}`, body), `Added "${name}".`))
      this.drafts[list] = '';
    this.changes.markForCheck();
  }

  /**
   * Takes the text from the field itself, because `e` still holds the old name and serves only for
   * its id.
   */
  rename(list: ListName, e: CatalogueEntry, event: Event): Promise<boolean> {
    const name = (event.target as HTMLInputElement).value.trim();
    return this.status.run(() => this.api.patch(`catalogue/${list}/${e.id}`, { name }), `Renamed to "${name}".`);
  }

  /**
   * Sends the opposite of the state last loaded: an active entry gives `{ active: false }` and the
   * message that it is no longer offered. Both are taken from the same `e`, so the text matches
   * the request.
   */
  toggle(list: ListName, e: CatalogueEntry): Promise<boolean> {
    return this.status.run(
      () => this.api.patch(`catalogue/${list}/${e.id}`, { active: !e.active }),
      e.active ? `"${e.name}" is no longer offered in the app.` : `"${e.name}" is offered in the app again.`,
    );
  }
}
