// Builds a region pack from a county's own files: parcels (any of the
// formats of parcel_source), optional CSV files of property records and
// flood facts keyed by parcel id, and basemap layers. Everything is written
// through the pack's own writers (data store, manifest, MBTiles metadata),
// so the result is exactly what the application reads; the build ends with
// the strict readiness check.

import { createReadStream } from 'node:fs';
import Papa from 'papaparse';
import { clock, files } from '#platform';
import { BoundingBox } from '../geo/bounding_box';
import { ParcelFeature } from '../models/parcel_feature';
import { OfflineDatabase, offlineSchemaScript } from '../offline/offline_database';
import { offlineReadinessChecker, type OfflineReadinessReport } from '../offline/offline_readiness';
import { PackManifest } from '../offline/pack_manifest';
import { RegionPack } from '../offline/region_pack';
import { DateTime } from '../util/date_time';
import { ArgumentError, StateError } from '../util/errors';
import { jsonTextForm, type JsonValue } from '../util/json';
import type { ElevationLayerConfig } from '../config/elevation_layer_config';
import { importBasemap, layerKeyFor, type ImportedBasemap } from './basemap_import';
import { elevationLayerKey, importDem, readDem, writeCentroidSamples, type ElevationUnit } from './dem_import';
import type { BuildOutput } from './build_output';
import { chooseColumn, type ColumnChoice, type ColumnRole } from './column_guess';
import { CoordinateSystem } from './coordinate_system';
import { parcelRings, type SkipReason } from './parcel_rings';
import { openParcelSource } from './parcel_source';

export interface BuildOptions {
  readonly parcels: string;
  readonly id: string;
  readonly name: string;
  readonly out: string;
  readonly basemaps?: readonly string[];
  readonly records?: string;
  readonly flood?: string;
  readonly srs?: string;
  /** The table of a GeoPackage that holds several. */
  readonly layer?: string;
  readonly idColumn?: string;
  readonly countyColumn?: string;
  readonly ownerColumn?: string;
  /** The county of every parcel when the file has no county column. */
  readonly county?: string;
  readonly tms?: boolean;
  readonly maxZoom?: number;
  readonly attribution?: string;
  /** A DEM GeoTIFF for the pack's elevation layer. */
  readonly dem?: string;
  /** The DEM's vertical unit when the file does not say it. */
  readonly demUnits?: ElevationUnit;
}

export interface BuildReport {
  readonly pack: RegionPack;
  readonly parcels: number;
  readonly skipped: ReadonlyMap<string, number>;
  readonly duplicates: number;
  readonly counties: readonly string[];
  readonly bounds: BoundingBox;
  readonly records: number;
  readonly floodFacts: number;
  readonly basemaps: readonly ImportedBasemap[];
  /** The elevation layer and the samples written from it, when a DEM was given. */
  readonly elevation: { readonly layer: ElevationLayerConfig; readonly tiles: number; readonly samples: number } | null;
  readonly readiness: OfflineReadinessReport;
}

/** Parcels written per transaction; bounds the memory a build holds. */
const batchSize = 5_000;
const packIdPattern = /^[a-z0-9]+(-[a-z0-9]+)*$/;

export async function buildPack(options: BuildOptions, out: BuildOutput): Promise<BuildReport> {
  if (!packIdPattern.test(options.id)) throw new ArgumentError(`Pack id ${options.id} must be lower-case letters, digits and single dashes, such as knox-county.`);
  if (options.name.trim() === '') throw new ArgumentError('Pack name must not be empty.');
  if (options.maxZoom !== undefined && !(Number.isInteger(options.maxZoom) && options.maxZoom >= 0 && options.maxZoom <= 24)) {
    throw new ArgumentError('--max-zoom must be a whole number from 0 to 24.');
  }
  const outFolder = files.absolute(options.out);
  const outExisted = await files.exists(outFolder);
  if (outExisted && (!(await files.isFolder(outFolder)) || (await files.list(outFolder)).length > 0)) {
    throw new StateError(`Output folder ${outFolder} is not empty; choose a new folder or remove it first.`);
  }
  const pack = new RegionPack(outFolder);
  await files.createFolder(pack.tilesDir);
  const started = DateTime.fromEpochMicros(clock.nowMicros());

  const database = new OfflineDatabase(pack.databaseFile);
  await database.open();
  let parcels: ParcelsWritten;
  let records = 0;
  let floodFacts = 0;
  try {
    // The plain schema first: parcels are written without the side indexes,
    // which are filled once at the end (much faster than row by row).
    database.database.exec(offlineSchemaScript);
    // A build that stops half-way is simply run again, so it need not wait
    // for the disk at every commit.
    database.database.exec('PRAGMA synchronous = OFF; PRAGMA cache_size = -65536;');
    parcels = await writeParcels(database, options, out);
    if (options.records !== undefined) records = await writeRecords(database, options.records, parcels.ids, out);
    if (options.flood !== undefined) floodFacts = await writeFloodFacts(database, options.flood, parcels.ids, out);

    const bar = out.progress('Search indexes', 100);
    await database.ensureSearchIndexes((done) => bar.update(Math.round(done * 100)));
    bar.stop();

    const basemaps: ImportedBasemap[] = [];
    // The elevation layer's file name is kept free of basemaps.
    const taken = new Set<string>(options.dem === undefined ? [] : [elevationLayerKey]);
    for (const source of options.basemaps ?? []) {
      const key = layerKeyFor(source, taken);
      taken.add(key);
      const imported = await importBasemap(source, key, pack.mbtilesFile(key), { tms: options.tms ?? false, maxZoom: options.maxZoom, attribution: options.attribution }, out);
      out.line(`Basemap ${key}: ${imported.tiles} tiles, zoom ${imported.minZoom} to ${imported.maxZoom}, from ${files.basename(source)}.`);
      basemaps.push(imported);
    }

    let elevation: BuildReport['elevation'] = null;
    if (options.dem !== undefined) {
      const surface = await readDem(options.dem, options.demUnits);
      out.line(`Elevation model ${files.basename(options.dem)}: ${surface.crs}, heights in ${surface.units}.`);
      const imported = await importDem(surface, pack.mbtilesFile(elevationLayerKey), { units: options.demUnits, maxZoom: undefined, attribution: options.attribution }, out);
      const samples = await writeCentroidSamples(database, surface, out);
      out.line(`Elevation: ${imported.tiles} tiles, zoom ${imported.minZoom} to ${imported.layer.maxNativeZoom}; ${samples} samples around parcel centres.`);
      database.upsertSourceNote('elevation', `Elevation: ${files.basename(options.dem)} (${surface.crs}, ${surface.units}). Check slopes on the ground before relying on them.`);
      elevation = { layer: imported.layer, tiles: imported.tiles, samples };
    }

    database.upsertSourceNote('parcels', parcelsNote(options, parcels, started));
    if (options.records !== undefined) database.upsertSourceNote('property-records', `Property records: ${files.basename(options.records)}, ${records} parcels.`);
    if (options.flood !== undefined) database.upsertSourceNote('flood-facts', `Flood facts: ${files.basename(options.flood)}, ${floodFacts} parcels. Confirm with the current flood maps before relying on them.`);
    for (const basemap of basemaps) {
      database.upsertSourceNote(`basemap-${basemap.layer.key}`, `${basemap.layer.name}: ${basemap.layer.attribution} (from ${files.basename(basemap.source)}).`);
    }
    database.close();

    const manifest = new PackManifest(1, options.id, options.name.trim(), 'ready', parcels.counties, parcels.bounds, started, basemaps.map((basemap) => basemap.layer), elevation?.layer ?? null);
    await pack.writeManifest(manifest);

    const readiness = await offlineReadinessChecker.checkDirectory(pack.directory, true);
    return {
      pack,
      parcels: parcels.count,
      skipped: parcels.skipped,
      duplicates: parcels.duplicates,
      counties: parcels.counties,
      bounds: parcels.bounds,
      records,
      floodFacts,
      basemaps,
      elevation,
      readiness,
    };
  } catch (error) {
    // The folder was new or empty: a failed build leaves it so, ready to run again.
    database.close();
    await files.remove(outFolder);
    if (outExisted) await files.createFolder(outFolder);
    throw error;
  } finally {
    database.close();
  }
}

function parcelsNote(options: BuildOptions, parcels: ParcelsWritten, when: DateTime): string {
  const attribution = options.attribution === undefined ? '' : ` ${options.attribution}`;
  return `Parcels: ${files.basename(options.parcels)} (${parcels.format}, ${parcels.crsLabel}), ${parcels.count} parcels, built ${when.toIso8601().slice(0, 10)}.${attribution} Verify ownership and boundaries with the county before relying on them.`;
}

interface ParcelsWritten {
  readonly format: string;
  readonly crsLabel: string;
  readonly count: number;
  readonly ids: ReadonlySet<string>;
  readonly skipped: ReadonlyMap<string, number>;
  readonly duplicates: number;
  readonly counties: readonly string[];
  readonly bounds: BoundingBox;
}

/** The printed line of a column choice, such as "owner: column OWNER (guessed; choose another with --owner-column)". */
function describe(role: ColumnRole, choice: ColumnChoice, fallback: string): string {
  if (choice.column === null) return `${role}: ${fallback}`;
  return `${role}: column ${choice.column}${choice.how === 'guessed' ? ` (guessed; choose another with --${role}-column)` : ''}`;
}

async function writeParcels(database: OfflineDatabase, options: BuildOptions, out: BuildOutput): Promise<ParcelsWritten> {
  const source = await openParcelSource(options.parcels, options.layer);
  try {
    const features = source.features();
    const first = await features.next();
    const columns = source.columns;
    let crs = source.crs;
    if (options.srs !== undefined) {
      const given = CoordinateSystem.parse(options.srs);
      if (crs !== null && crs.label !== given.label) out.line(`The file says ${crs.label}; using ${given.label} as --srs asks.`);
      crs = given;
    }
    if (crs === null) {
      if (source.format !== 'GeoJSON') {
        throw new StateError(`${files.basename(options.parcels)} does not say its coordinate system (no .prj or system in the file); pass --srs, for example --srs EPSG:2274.`);
      }
      crs = CoordinateSystem.wgs84;
    }
    const idChoice = chooseColumn('id', columns, options.idColumn);
    const countyChoice = chooseColumn('county', columns, options.countyColumn);
    const ownerChoice = chooseColumn('owner', columns, options.ownerColumn);
    const fixedCounty = options.county?.trim() || options.name.trim();
    out.line(`Parcels: ${files.basename(options.parcels)}, ${source.format}${source.detail === undefined ? '' : ` (${source.detail})`}, coordinate system ${crs.label}.`);
    out.line(describe('id', idChoice, 'row number (no id column found; choose one with --id-column)'));
    out.line(describe('county', countyChoice, `${fixedCounty} for every parcel (no county column found; choose one with --county-column or name it with --county)`));
    out.line(describe('owner', ownerChoice, 'none found (choose one with --owner-column)'));

    const skipped = new Map<string, number>();
    const skip = (reason: SkipReason | 'no parcel id') => skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
    const ids = new Set<string>();
    const counties = new Map<string, string>();
    let duplicates = 0;
    let row = 0;
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    let batch: [ParcelFeature, string][] = [];
    const bar = out.progress('Parcels', null);
    /** Where each id of the unwritten batch stands in it. */
    let batchIndex = new Map<string, number>();
    const flush = () => {
      database.upsertParcels(batch);
      batch = [];
      batchIndex = new Map();
    };
    const storedParcel = database.database.prepare('SELECT id, county, attributes_json, rings_json FROM parcels WHERE id = ?');
    const earlierParcel = (id: string): { feature: ParcelFeature; county: string } | null => {
      const at = batchIndex.get(id);
      if (at !== undefined) {
        const [feature, county] = batch[at];
        return { feature, county };
      }
      const row = storedParcel.get([id]);
      return row === undefined ? null : { feature: OfflineDatabase._parcelFromRow(row), county: String(row.county) };
    };

    const take = (attributes: readonly (readonly [string, JsonValue])[], geometry: Parameters<typeof parcelRings>[0]) => {
      row++;
      const result = parcelRings(geometry, crs);
      if ('skip' in result) {
        skip(result.skip);
        return;
      }
      const attributeMap = new Map<string, JsonValue>(attributes as [string, JsonValue][]);
      let id = String(row);
      if (idChoice.column !== null) {
        const value = attributeMap.get(idChoice.column);
        id = value === undefined || value === null ? '' : jsonTextForm(value).trim();
        if (id === '') {
          skip('no parcel id');
          return;
        }
      }
      let county = fixedCounty;
      if (countyChoice.column !== null) {
        const value = attributeMap.get(countyChoice.column);
        const text = value === undefined || value === null ? '' : jsonTextForm(value).trim();
        if (text !== '') county = text;
      }
      let rings = result.rings;
      if (ids.has(id)) {
        // Another row of a parcel already read (counties often store the
        // parts of one parcel as rows of their own): its parts are joined,
        // the first row's attributes and county kept.
        duplicates++;
        const earlier = earlierParcel(id);
        if (earlier !== null) {
          rings = [...earlier.feature.rings.map((ring) => [...ring]), ...rings];
          attributeMap.clear();
          for (const [key, value] of earlier.feature.attributes) attributeMap.set(key, value);
          county = earlier.county;
        }
      } else {
        ids.add(id);
      }
      if (!counties.has(county.toLowerCase())) counties.set(county.toLowerCase(), county);
      const feature = new ParcelFeature({ id, rings, attributes: attributeMap });
      const bounds = feature.bounds;
      west = Math.min(west, bounds.west);
      south = Math.min(south, bounds.south);
      east = Math.max(east, bounds.east);
      north = Math.max(north, bounds.north);
      const at = batchIndex.get(id);
      if (at !== undefined) batch[at] = [feature, county];
      else {
        batchIndex.set(id, batch.length);
        batch.push([feature, county]);
      }
      if (batch.length >= batchSize) {
        flush();
        bar.update(ids.size);
      }
    };

    try {
      if (!first.done) take(first.value.attributes, first.value.geometry);
      for await (const feature of features) take(feature.attributes, feature.geometry);
      flush();
    } finally {
      storedParcel.finalize();
    }
    bar.update(ids.size);
    bar.stop();

    const skippedTotal = [...skipped.values()].reduce((sum, n) => sum + n, 0);
    out.line(`Read ${row} features: ${ids.size} parcels written, ${skippedTotal} skipped${duplicates > 0 ? `, ${duplicates} rows repeating an id joined to its parcel` : ''}.`);
    for (const [reason, n] of skipped) out.line(`  skipped, ${reason}: ${n}`);
    if (ids.size === 0) throw new StateError(`${files.basename(options.parcels)} gave no usable parcels.`);
    return {
      format: source.format,
      crsLabel: crs.label,
      count: ids.size,
      ids,
      skipped,
      duplicates,
      counties: [...counties.values()],
      bounds: new BoundingBox(west, south, east, north),
    };
  } finally {
    await source.close();
  }
}

// ---------------------------------------------------------------- facts from CSV

const recordIdNames = ['parcelid', 'parcel_id', 'parcel', 'pin', 'apn', 'parcelnumber', 'id'];

/** Rows of a CSV file with its header, streamed; `onRow` gets the cells by header name. */
async function readCsv(file: string, onHeader: (fields: string[]) => void, onRow: (row: Record<string, string>) => void): Promise<void> {
  if (!(await files.isFile(file))) throw new StateError(`CSV file ${file} does not exist.`);
  await new Promise<void>((resolve, reject) => {
    let headerSeen = false;
    Papa.parse<Record<string, string>>(createReadStream(file, { encoding: 'utf8' }), {
      header: true,
      skipEmptyLines: true,
      // Spreadsheet exports often begin with a byte-order mark and pad their headers.
      transformHeader: (header) => header.replace(/^\uFEFF/, '').trim(),
      step: (result, parser) => {
        try {
          if (!headerSeen) {
            headerSeen = true;
            onHeader(result.meta.fields ?? []);
          }
          onRow(result.data);
        } catch (error) {
          parser.abort();
          reject(error);
        }
      },
      complete: () => resolve(),
      error: (error: Error) => reject(error),
    });
  });
}

function csvColumn(fields: readonly string[], names: readonly string[]): string | null {
  const squeeze = (text: string) => text.toLowerCase().replace(/[\s_.\-]/g, '');
  for (const name of names) {
    const found = fields.find((field) => squeeze(field) === squeeze(name));
    if (found !== undefined) return found;
  }
  return null;
}

/** "Column: value." for every non-empty cell of the other columns. */
function cellsText(row: Record<string, string>, fields: readonly string[], skip: ReadonlySet<string>): string {
  return fields
    .filter((field) => !skip.has(field) && (row[field] ?? '').trim() !== '')
    .map((field) => `${field}: ${row[field].trim()}.`)
    .join(' ');
}

/**
 * Reads a CSV of facts keyed by parcel id: for each row of a known parcel,
 * its text (the first of `textNames`' columns, else every other cell as
 * "Column: value.") and its link (the first of `linkNames`' columns, or "").
 * Rows without an id are passed over; the result counts the rows whose id is
 * not among the parcels.
 */
async function readFactRows(
  file: string,
  parcelIds: ReadonlySet<string>,
  textNames: readonly string[],
  linkNames: readonly string[],
  onRow: (id: string, text: string, link: string) => void,
): Promise<number> {
  let idColumn = '';
  let textColumn: string | null = null;
  let linkColumn: string | null = null;
  let fields: string[] = [];
  let skip: ReadonlySet<string> = new Set();
  let unmatched = 0;
  await readCsv(
    file,
    (header) => {
      fields = header;
      const id = csvColumn(header, recordIdNames);
      if (id === null) throw new StateError(`${files.basename(file)} has no parcel id column (such as parcel_id).`);
      idColumn = id;
      textColumn = csvColumn(header, textNames);
      linkColumn = csvColumn(header, linkNames);
      skip = new Set([idColumn, ...(linkColumn === null ? [] : [linkColumn])]);
    },
    (row) => {
      const id = (row[idColumn] ?? '').trim();
      if (id === '') return;
      if (!parcelIds.has(id)) {
        unmatched++;
        return;
      }
      const text = textColumn !== null ? (row[textColumn] ?? '').trim() : cellsText(row, fields, skip);
      const link = linkColumn === null ? '' : (row[linkColumn] ?? '').trim();
      onRow(id, text, link);
    },
  );
  return unmatched;
}

function unmatchedNote(unmatched: number): string {
  return unmatched > 0 ? `, ${unmatched} rows for ids not among the parcels skipped` : '';
}

/**
 * Property records: one row per parcel, found by its id column; the body is
 * the "body" (or "record", "description") column, else every other cell as
 * "Column: value.". A "source_url" (or "url", "link") column is the source.
 */
async function writeRecords(database: OfflineDatabase, file: string, parcelIds: ReadonlySet<string>, out: BuildOutput): Promise<number> {
  let written = 0;
  let unmatched = 0;
  // The rows arrive between events, so the transaction spans the whole file.
  database.database.exec('BEGIN');
  try {
    unmatched = await readFactRows(file, parcelIds, ['body', 'record', 'description'], ['source_url', 'url', 'link'], (id, body, url) => {
      if (body === '') return;
      database.upsertPropertyRecord(id, url === '' ? null : url, body);
      written++;
    });
    database.database.exec('COMMIT');
  } catch (error) {
    if (database.database.inTransaction) database.database.exec('ROLLBACK');
    throw error;
  }
  out.line(`Property records: ${written} written${unmatchedNote(unmatched)}.`);
  return written;
}

/**
 * Flood facts: every row adds one fact to its parcel: the "fact" (or
 * "facts", "description") column, else every other cell as "Column:
 * value."; a "link" (or "url", "source_url") column adds a link.
 */
async function writeFloodFacts(database: OfflineDatabase, file: string, parcelIds: ReadonlySet<string>, out: BuildOutput): Promise<number> {
  const facts = new Map<string, { facts: string[]; links: string[] }>();
  const unmatched = await readFactRows(file, parcelIds, ['fact', 'facts', 'description'], ['link', 'links', 'url', 'source_url'], (id, fact, link) => {
    const entry = facts.get(id) ?? { facts: [], links: [] };
    if (fact !== '' && !entry.facts.includes(fact)) entry.facts.push(fact);
    if (link !== '' && !entry.links.includes(link)) entry.links.push(link);
    facts.set(id, entry);
  });
  database.transaction(() => {
    for (const [id, entry] of facts) if (entry.facts.length > 0) database.upsertFloodFact(id, entry.facts, entry.links);
  });
  const written = [...facts.values()].filter((entry) => entry.facts.length > 0).length;
  out.line(`Flood facts: ${written} parcels${unmatchedNote(unmatched)}.`);
  return written;
}
