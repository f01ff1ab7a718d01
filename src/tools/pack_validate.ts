// Checks a built pack (a folder or a .zip archive) the way a hosted install
// would: the strict readiness check, then the data store's own checks
// (SQLite integrity, search indexes, every parcel row readable, counties
// and bounds as the manifest says). Every finding is listed.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { files, sqlite, zip } from '#platform';
import { OfflineDatabase, sideIndexNames } from '../offline/offline_database';
import { offlineReadinessChecker } from '../offline/offline_readiness';
import { _findExtractedPackRoot } from '../offline/pack_catalog';
import type { PackManifest } from '../offline/pack_manifest';
import { RegionPack } from '../offline/region_pack';
import { errorText } from '../util/errors';
import type { BuildOutput } from './build_output';

/**
 * `parcels` counts the rows visited in the data store, unreadable ones included, and is 0 when
 * that store could not be examined. `manifest` is null when it could not be read or the path never
 * led to a pack folder.
 */
export interface ValidationResult {
  readonly findings: readonly string[];
  readonly parcels: number;
  readonly manifest: PackManifest | null;
}

/** The finding for a data store without this build's side indexes: none, or those of an earlier build. */
export const missingSearchIndexes = 'data.sqlite lacks the current search indexes; the app builds them on install (slow for large packs).';

/** Bounds may differ from the parcels' by this much (degrees) before it is a finding. */
const boundsSlack = 1e-9;

/**
 * A folder is checked in place; a file is treated as a zip and unpacked into a temporary folder
 * first. A missing path or an archive without a recognisable pack root comes back as a finding,
 * but an error from the extraction itself reaches the caller, after the cleanup.
 */
export async function validatePackPath(path: string, out: BuildOutput): Promise<ValidationResult> {
  const absolute = files.absolute(path);
  if (await files.isFolder(absolute)) return validatePackFolder(absolute, out);
  if (!(await files.isFile(absolute))) return { findings: [`${path} does not exist.`], parcels: 0, manifest: null };
  const folder = await mkdtemp(files.join(tmpdir(), 'orlith-validate-'));
  try {
    const result = await zip.extract(absolute, folder);
    const findings: string[] = [];
    if (result.skipped.length > 0) findings.push(`The archive holds entries outside its folder, skipped by installs: ${result.skipped.join(', ')}.`);
    let root: string;
    try {
      root = await _findExtractedPackRoot(folder);
    } catch (error) {
      return { findings: [...findings, errorText(error)], parcels: 0, manifest: null };
    }
    // The await matters: the finally block deletes the folder, so the checks must have finished
    // reading it by then.
    const inner = await validatePackFolder(root, out);
    return { ...inner, findings: [...findings, ...inner.findings] };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function validatePackFolder(folder: string, out: BuildOutput): Promise<ValidationResult> {
  // The failures are copied because the later checks append to this list.
  const report = await offlineReadinessChecker.checkDirectory(folder, true);
  const findings = [...report.failures];
  const pack = new RegionPack(folder);
  let manifest: PackManifest | null = null;
  try {
    manifest = await pack.readManifest();
  } catch {
    // The readiness check has already said why.
  }
  // Single hyphens may only join groups of letters and digits: `north-fork-2` passes, while
  // `North-fork`, `north--fork` and `north-` are reported.
  if (manifest !== null && !/^[a-z0-9]+(-[a-z0-9]+)*$/.test(manifest.id)) {
    findings.push(`Pack id ${manifest.id} is not a lower-case kebab-case name; installs use it as the folder name.`);
  }
  let parcels = 0;
  if (await files.isFile(pack.databaseFile)) {
    parcels = await checkDataStore(pack, manifest, findings, out);
  }
  return { findings, parcels, manifest };
}

/**
 * Appends problems to the caller's `findings` and returns the number of parcel rows visited. A
 * null manifest skips just the county and bounds comparisons at the end.
 */
async function checkDataStore(pack: RegionPack, manifest: PackManifest | null, findings: string[], out: BuildOutput): Promise<number> {
  // Integrity and the search indexes, on the file as it is.
  const raw = await sqlite.open(pack.databaseFile, { readOnly: true });
  let hasParcels = false;
  try {
    // SQLite answers with the single row `ok` for a sound file and otherwise with a row per
    // problem, of which the first five are quoted.
    const integrity = raw.prepare('PRAGMA integrity_check').all().map((row) => String(Object.values(row)[0]));
    if (!(integrity.length === 1 && integrity[0] === 'ok')) findings.push(`data.sqlite fails the integrity check: ${integrity.slice(0, 5).join('; ')}.`);
    const names = new Set(raw.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger')").all().map((row) => String(row.name)));
    hasParcels = names.has('parcels');
    if (hasParcels && !sideIndexNames.every((name) => names.has(name))) {
      findings.push(missingSearchIndexes);
    }
  } catch (error) {
    findings.push(`data.sqlite cannot be checked: ${errorText(error)}`);
    return 0;
  } finally {
    raw.close();
  }
  if (!hasParcels) return 0;

  // Every parcel row as the app reads it, with counties and bounds.
  const database = await sqlite.open(pack.databaseFile, { readOnly: true });
  let count = 0;
  let broken = 0;
  const examples: string[] = [];
  const counties = new Set<string>();
  // Starting from infinities lets the first readable parcel set all four edges. If none is
  // readable they stay infinite, and no bounds finding follows.
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  const total = Number(database.prepare('SELECT count(*) AS n FROM parcels').get()?.n ?? 0);
  const bar = out.progress('Checking parcels', total);
  try {
    const statement = database.prepare('SELECT id, county, attributes_json, rings_json FROM parcels');
    try {
      for (const row of statement.iterate()) {
        // Count and county are recorded before the row is parsed, so a county whose parcels are
        // all unreadable is still not listed as missing.
        count++;
        counties.add(String(row.county).toLowerCase());
        try {
          const feature = OfflineDatabase._parcelFromRow(row);
          // Thrown into the catch just below, so a parcel without rings counts as broken and the
          // loop goes on.
          if (feature.rings.length === 0) throw new Error('it has no rings');
          west = Math.min(west, feature.bounds.west);
          south = Math.min(south, feature.bounds.south);
          east = Math.max(east, feature.bounds.east);
          north = Math.max(north, feature.bounds.north);
        } catch (error) {
          broken++;
          if (examples.length < 3) examples.push(`${String(row.id)} (${errorText(error)})`);
        }
        if (count % 20_000 === 0) bar.update(count);
      }
    } finally {
      statement.finalize();
    }
  } finally {
    // Brings the bar to the final count, which the loop reports only at multiples of 20,000: with
    // 45,000 rows it stops at 40,000.
    bar.update(count);
    bar.stop();
    database.close();
  }
  if (broken > 0) findings.push(`${broken} parcels cannot be read by the app, such as ${examples.join(', ')}.`);
  if (manifest !== null && count > 0) {
    const missing = manifest.counties.filter((county) => !counties.has(county.toLowerCase()));
    if (missing.length > 0) findings.push(`The manifest lists counties without parcels: ${missing.join(', ')}.`);
    const b = manifest.bounds;
    // With a manifest west of -122.5, a parcel edge at -122.5000000005 is within the slack, while
    // one at -122.50000001 is reported.
    if (west < b.west - boundsSlack || south < b.south - boundsSlack || east > b.east + boundsSlack || north > b.north + boundsSlack) {
      findings.push(`Parcels reach beyond the manifest bounds (${b.west}, ${b.south}, ${b.east}, ${b.north}).`);
    }
  }
  return count;
}
