// What the two stores share: the account row and its record, the query that reads it, the UTC
// stamps they keep, and the tables behind the office's editable lists. The SQL here is the
// same in SQLite and PostgreSQL.

import type { Account, CatalogueList } from './repository.js';

export interface AccountRow {
  userid: number;
  mobile: string;
  password_hash: string;
  display_name: string;
  firstname: string;
  lastname: string;
  id_branch: number;
  branch_name: string;
  validity: number;
  validity_period: string | null;
  designshow_expiry: string | null;
  default_show_type: number;
  show_type: number;
}

export function toAccount(row: AccountRow): Account {
  return {
    userid: row.userid,
    mobile: row.mobile,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    firstname: row.firstname,
    lastname: row.lastname,
    branchId: row.id_branch,
    branchName: row.branch_name,
    validity: row.validity,
    validityPeriod: row.validity_period,
    designshowExpiry: row.designshow_expiry,
    defaultShowType: row.default_show_type,
    showType: row.show_type,
  };
}

export const ACCOUNT_SELECT = `
  SELECT a.id_user AS userid, a.mobile, a.password_hash, a.display_name,
         p.firstname, p.lastname, p.id_branch, b.name AS branch_name,
         a.validity, a.validity_period, a.designshow_expiry, a.default_show_type, a.show_type
    FROM accounts a
    JOIN people p ON p.id_person = a.id_user
    JOIN branches b ON b.id_branch = p.id_branch`;

/** A time as the stores keep it: UTC, 'YYYY-MM-DD HH:MM:SS'. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The table, id, name and active columns of each of the office's editable lists. */
export const CATALOGUE_TABLES: Record<
  CatalogueList,
  { table: string; id: string; name: string; active: string | null }
> = {
  colors: { table: 'colors', id: 'id_color', name: 'color', active: null },
  screws: { table: 'screws', id: 'id_screw', name: 'screw', active: null },
  purities: { table: 'purities', id: 'id_purity', name: 'purity', active: null },
  karigars: { table: 'karigars', id: 'id_karigar', name: 'firstname', active: 'active' },
  employees: { table: 'people', id: 'id_person', name: 'firstname', active: 'active' },
};
