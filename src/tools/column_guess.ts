// Which columns of a county file hold the parcel id, the county and the
// owner, guessed from the names counties commonly use.

import { ArgumentError } from '../util/errors';

/** Names compared without letter case, blanks, underscores, dashes or points. */
function squeeze(name: string): string {
  return name.toLowerCase().replace(/[\s_.\-]/g, '');
}

const idNames = [
  'parcelid', 'parcelnumber', 'parcelno', 'parcelnum', 'parcel', 'pin', 'apn', 'parid', 'parcelpin', 'gislink', 'taxparcel',
  'taxid', 'taxpin', 'mapparcel', 'propertyid', 'propid', 'pid', 'parcelkey', 'accountno', 'account', 'folio', 'objectid', 'fid', 'id',
];
// Names only: a FIPS code column is no county name a person would search for.
const countyNames = ['county', 'countyname', 'cntyname', 'cnty', 'countynam', 'countynm', 'coname', 'cntynm'];
const ownerNames = ['owner', 'ownername', 'owner1', 'ownername1', 'ownernme1', 'ownernme', 'ownnam', 'ownname', 'ownernam', 'taxpayer', 'taxpayername', 'grantee', 'deedholder'];

export type ColumnRole = 'id' | 'county' | 'owner';

export interface ColumnChoice {
  /** The chosen column, or null when none fits. */
  readonly column: string | null;
  /** How it was chosen, for the printed line. */
  readonly how: 'given' | 'guessed' | 'none';
}

const namesByRole: Record<ColumnRole, readonly string[]> = { id: idNames, county: countyNames, owner: ownerNames };

/**
 * The column for a role: the given one (which must exist), else the first
 * common name found, else for the owner any column whose name contains
 * "owner", else none.
 */
export function chooseColumn(role: ColumnRole, columns: readonly string[], given: string | undefined): ColumnChoice {
  if (given !== undefined) {
    const exact = columns.find((column) => column === given) ?? columns.find((column) => squeeze(column) === squeeze(given));
    if (exact === undefined) throw new ArgumentError(`Column ${given} (--${role}-column) is not in the file; its columns are ${columns.join(', ')}.`);
    return { column: exact, how: 'given' };
  }
  const bySqueezed = new Map<string, string>();
  for (const column of columns) if (!bySqueezed.has(squeeze(column))) bySqueezed.set(squeeze(column), column);
  for (const name of namesByRole[role]) {
    const column = bySqueezed.get(name);
    if (column !== undefined) return { column, how: 'guessed' };
  }
  if (role === 'owner') {
    const column = columns.find((candidate) => squeeze(candidate).includes('owner'));
    if (column !== undefined) return { column, how: 'guessed' };
  }
  return { column: null, how: 'none' };
}
