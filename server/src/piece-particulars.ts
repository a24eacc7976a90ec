// What the branch entered for a piece, as one order line's detail reply carries it beside the
// order's own members: the catalogue choices by their names, the rest as the app sent them.

import type { CatalogueRow, Repository } from './db/repository.js';

/** The catalogue's names by id, one map per list a piece chooses from. */
export interface CatalogueNames {
  color: Map<string, string>;
  purity: Map<string, string>;
  screw: Map<string, string>;
}

export interface PieceParticulars {
  /** The names of the chosen gold colour, purity and screw ("" when none was chosen). */
  color: string;
  purity: string;
  screw: string;
  noofdiamonds: string;
  diamondweight: string;
  /** "1" yes, "0" no, as the app sends them. */
  party_stone: string;
  partyvalue: string;
  socket: string;
  /** "0" closed, "1" open, "" not chosen. */
  settings: string;
  remarks: string;
}

function byId(rows: CatalogueRow[], id: string, name: string): Map<string, string> {
  return new Map(rows.map((row) => [String(row[id]), String(row[name])]));
}

/** The three lists a piece chooses from, read once for a reply. */
export async function catalogueNames(repo: Repository): Promise<CatalogueNames> {
  const [colors, purities, screws] = await Promise.all([repo.colors(), repo.purities(), repo.screws()]);
  return {
    color: byId(colors, 'id_color', 'color'),
    purity: byId(purities, 'id_purity', 'purity'),
    screw: byId(screws, 'id_screw', 'screw'),
  };
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A catalogue choice by its name; an id the catalogue no longer holds shows as "#id". */
function named(names: Map<string, string>, value: unknown): string {
  const id = text(value);
  return id === '' ? '' : (names.get(id) ?? `#${id}`);
}

/** The particulars of a stored piece (the OrderItem as received, as JSON text). */
export function pieceParticulars(itemJson: string, names: CatalogueNames): PieceParticulars {
  let item: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(itemJson);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      item = parsed as Record<string, unknown>;
  } catch {
    // A stored item is always JSON; an unreadable one shows no particulars.
  }
  return {
    color: named(names.color, item.gold_color),
    purity: named(names.purity, item.purity),
    screw: named(names.screw, item.screw),
    noofdiamonds: text(item.noofdiamonds),
    diamondweight: text(item.diamondweight),
    party_stone: text(item.party_stone),
    partyvalue: text(item.partyvalue),
    socket: text(item.socket),
    settings: text(item.settings),
    remarks: text(item.remarks),
  };
}
