import { Injectable, inject, signal } from '@angular/core';
import { CommonProvider } from './common';
import type { ColorRow, PurityRow, ScrewRow } from './records';
import { rowsOf, textOf } from './values';

/** The lists a piece chooses from, by the record field that holds the choice's id. */
export type CatalogueField = 'gold_color' | 'purity' | 'screw';

type Names = Record<CatalogueField, ReadonlyMap<string, string>>;

function byId<T extends object>(rows: T[], id: keyof T, name: keyof T): ReadonlyMap<string, string> {
  return new Map(rows.map((row) => [textOf(row[id]), textOf(row[name])]));
}

/**
 * The names of the catalogue's choices (gold colours, purities, screws), for screens that show a
 * stored piece: a piece keeps only the ids. Loaded once on first use; a load that failed is tried
 * again on the next.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueNames {
  private readonly common = inject(CommonProvider);
  private readonly names = signal<Names | undefined>(undefined);
  private loading?: Promise<void>;

  /** Starts loading the names, unless they are there or on their way. */
  load(): void {
    if (this.names() || this.loading) return;
    this.loading = Promise.all([this.common.getcolor(), this.common.getpurity(), this.common.getscrews()]).then(
      ([colors, purities, screws]) => {
        this.names.set({
          gold_color: byId(rowsOf<ColorRow>(colors, 'Colour names'), 'id_color', 'color'),
          purity: byId(rowsOf<PurityRow>(purities, 'Purity names'), 'id_purity', 'purity'),
          screw: byId(rowsOf<ScrewRow>(screws, 'Screw names'), 'id_screw', 'screw'),
        });
      },
      (error: unknown) => {
        console.warn('The catalogue names could not be loaded.', error);
        this.loading = undefined;
      },
    );
  }

  /** A choice by its name; "#id" until the names are known or when the catalogue lacks it; "" for none. */
  name(field: CatalogueField, id: unknown): string {
    const key = textOf(id).trim();
    if (key === '') return '';
    return this.names()?.[field].get(key) ?? `#${key}`;
  }
}
