// County parcel files read feature by feature, whatever their format:
// GeoJSON (also one feature per line), Shapefile (.shp with .dbf, .prj and
// .cpg beside it, or one .zip holding them), GeoPackage and FlatGeobuf. Each
// feature comes with its attributes in the file's column order and its
// geometry as GeoJSON-shaped coordinates in the file's coordinate system.

import { createReadStream } from 'node:fs';
import { mkdtemp, open as openFile, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import * as shapefile from 'shapefile';
import { deserialize as deserializeFlatGeobuf } from 'flatgeobuf/geojson';
import type { HeaderMeta } from 'flatgeobuf';
import wkx from 'wkx';
import { files, sqlite, zip } from '#platform';
import type { SqlValue, SqliteDatabase } from '../platform/ports';
import { StateError } from '../util/errors';
import { isJsonObject, jsonNumber, type JsonObject, type JsonValue } from '../util/json';
import { CoordinateSystem, epsgCodeOfName } from './coordinate_system';
import { readGeoJsonItems } from './geojson_stream';

export type ParcelFormat = 'GeoJSON' | 'Shapefile' | 'GeoPackage' | 'FlatGeobuf';

/** A geometry as GeoJSON has it: a type and nested arrays of numbers. */
export interface SourceGeometry {
  readonly type: string;
  readonly coordinates: unknown;
}

export interface SourceFeature {
  readonly attributes: readonly (readonly [string, JsonValue])[];
  /** Null when the feature has no geometry or it could not be decoded. */
  readonly geometry: SourceGeometry | null;
}

export interface ParcelSource {
  readonly file: string;
  readonly format: ParcelFormat;
  /**
   * The system the file declares, or null when it declares none. For
   * GeoJSON it is known once the first feature has been read (the "crs"
   * member comes before the features).
   */
  readonly crs: CoordinateSystem | null;
  /** Column names in file order; for GeoJSON those of the first feature, known after it was read. */
  readonly columns: readonly string[];
  /** What else the build should say about the file (such as which of its tables it reads). */
  readonly detail?: string;
  features(): AsyncGenerator<SourceFeature>;
  close(): Promise<void>;
}

/** Opens a parcel file by its name's ending; `layer` names the table of a GeoPackage with several. */
export async function openParcelSource(file: string, layer?: string): Promise<ParcelSource> {
  if (!(await files.isFile(file))) throw new StateError(`Parcel file ${file} does not exist.`);
  const lower = file.toLowerCase();
  if (lower.endsWith('.shp')) return openShapefile(file, null);
  if (lower.endsWith('.zip')) return openZippedShapefile(file);
  if (lower.endsWith('.gpkg')) return openGeoPackage(file, layer);
  if (layer !== undefined) throw new StateError('--layer applies to GeoPackage files only.');
  if (lower.endsWith('.fgb')) return openFlatGeobuf(file);
  if (/\.(geojson|json|geojsonl|geojsons|ndjson|jsonl|geojsonseq)$/.test(lower)) return new GeoJsonSource(file);
  throw new StateError(`${file}: parcel files must be GeoJSON, Shapefile (.shp or .zip), GeoPackage (.gpkg) or FlatGeobuf (.fgb).`);
}

// ---------------------------------------------------------------- GeoJSON

class GeoJsonSource implements ParcelSource {
  readonly format = 'GeoJSON';
  crs: CoordinateSystem | null = null;
  columns: string[] = [];

  constructor(readonly file: string) {}

  async *features(): AsyncGenerator<SourceFeature> {
    let first = true;
    for await (const item of readGeoJsonItems(this.file)) {
      if (item.kind === 'member') {
        if (!first) throw new StateError(`${this.file} names its coordinate system after its first feature; move "crs" before "features".`);
        this.crs = geoJsonCrs(item.value, this.file);
        continue;
      }
      const feature = item.feature;
      const properties = feature.get('properties');
      const attributes: [string, JsonValue][] = isJsonObject(properties) ? [...properties] : [];
      if (first) {
        this.columns = attributes.map(([key]) => key);
        first = false;
      }
      yield { attributes, geometry: geoJsonGeometry(feature.get('geometry')) };
    }
  }

  async close(): Promise<void> {}
}

/** The system named by a GeoJSON "crs" member (the 2008 form: a name or an EPSG link). */
function geoJsonCrs(value: unknown, file: string): CoordinateSystem {
  const crs = value as JsonObject;
  const properties = isJsonObject(crs) ? crs.get('properties') : undefined;
  const name = isJsonObject(properties) ? (properties.get('name') ?? properties.get('code')) : undefined;
  if (typeof name === 'string' || typeof name === 'bigint' || typeof name === 'number') {
    const text = String(name);
    if (/CRS84$/i.test(text)) return CoordinateSystem.wgs84;
    const code = epsgCodeOfName(text);
    if (code !== null) return CoordinateSystem.fromEpsg(code);
    return CoordinateSystem.parse(text);
  }
  throw new StateError(`${file} has a "crs" member this tool cannot read; pass --srs.`);
}

/** A decoded GeoJSON geometry with its numbers as plain numbers. */
function geoJsonGeometry(value: JsonValue | undefined): SourceGeometry | null {
  if (!isJsonObject(value)) return null;
  const type = value.get('type');
  if (typeof type !== 'string') return null;
  return { type, coordinates: plainNumbers(value.get('coordinates') ?? null) };
}

function plainNumbers(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(plainNumbers);
  return jsonNumber(value) ?? value;
}

// ---------------------------------------------------------------- Shapefile

interface DbfColumn {
  readonly name: string;
  readonly type: string;
  readonly decimals: number;
}

async function openZippedShapefile(file: string): Promise<ParcelSource> {
  const folder = await mkdtemp(files.join(tmpdir(), 'orlith-shp-'));
  try {
    await zip.extract(file, folder);
    // Archives made on a Mac carry "._name" resource files under __MACOSX; they are no layers.
    const shps = (await files.list(folder, { recursive: true })).filter(
      (entry) => entry.kind === 'file' && entry.name.toLowerCase().endsWith('.shp') && !entry.name.startsWith('._') && !entry.path.includes('__MACOSX'),
    );
    if (shps.length !== 1) {
      throw new StateError(`${file} must hold exactly one .shp file; it holds ${shps.length === 0 ? 'none' : shps.map((entry) => entry.name).join(', ')}.`);
    }
    return await openShapefile(shps[0].path, folder);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** The file beside `shp` with the same stem and the given ending, in either letter case. */
async function sidecar(shp: string, ending: string): Promise<string | null> {
  const stem = shp.slice(0, -4);
  for (const candidate of [stem + ending.toLowerCase(), stem + ending.toUpperCase()]) {
    if (await files.isFile(candidate)) return candidate;
  }
  return null;
}

async function openShapefile(shp: string, temporaryFolder: string | null): Promise<ParcelSource> {
  const dbf = await sidecar(shp, '.dbf');
  const prj = await sidecar(shp, '.prj');
  const cpg = await sidecar(shp, '.cpg');
  const encoding = cpg === null ? 'windows-1252' : encodingLabel((await readFile(cpg, 'latin1')).trim());
  const columns = dbf === null ? [] : await dbfColumns(dbf);
  const crs = prj === null ? null : CoordinateSystem.fromWkt(await readFile(prj, 'utf8'));
  const integerColumns = new Set(columns.filter((column) => column.type === 'N' && column.decimals === 0).map((column) => column.name));
  return {
    file: shp,
    format: 'Shapefile',
    crs,
    columns: columns.map((column) => column.name),
    async *features() {
      const source = await shapefile.open(shp, dbf ?? undefined, { encoding });
      for (;;) {
        let result: { done: boolean; value: { properties: Record<string, unknown> | null; geometry: SourceGeometry | null } };
        try {
          result = (await source.read()) as typeof result;
        } catch (error) {
          throw new StateError(`${shp} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
        }
        if (result.done) return;
        const properties = result.value.properties ?? {};
        const attributes = columns.map(({ name }) => [name, dbfValue(properties[name], integerColumns.has(name))] as const);
        yield { attributes, geometry: result.value.geometry ?? null };
      }
    },
    async close() {
      if (temporaryFolder !== null) await rm(temporaryFolder, { recursive: true, force: true });
    },
  };
}

/** A .cpg code page as a TextDecoder label ("1252" means windows-1252). */
function encodingLabel(code: string): string {
  if (/^\d+$/.test(code)) return code === '65001' ? 'utf-8' : `windows-${code}`;
  return code.toLowerCase();
}

/** The field descriptors of a dBASE header, in file order. */
async function dbfColumns(dbf: string): Promise<DbfColumn[]> {
  const handle = await openFile(dbf, 'r');
  try {
    const head = Buffer.alloc(32);
    await handle.read(head, 0, 32, 0);
    const headerLength = head.readUInt16LE(8);
    const header = Buffer.alloc(headerLength);
    await handle.read(header, 0, headerLength, 0);
    const columns: DbfColumn[] = [];
    for (let at = 32; at + 32 <= headerLength && header[at] !== 0x0d; at += 32) {
      const nameBytes = header.subarray(at, at + 11);
      const end = nameBytes.indexOf(0);
      columns.push({
        name: nameBytes.subarray(0, end < 0 ? 11 : end).toString('latin1').trim(),
        type: String.fromCharCode(header[at + 11]),
        decimals: header[at + 17],
      });
    }
    return columns;
  } finally {
    await handle.close();
  }
}

function dbfValue(value: unknown, integer: boolean): JsonValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return integer && Number.isSafeInteger(value) ? BigInt(value) : value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString().slice(0, 10);
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  return String(value);
}

// ---------------------------------------------------------------- GeoPackage

/**
 * The feature tables of a GeoPackage in the order a parcel layer is looked
 * for: polygon tables first, among them those named like parcels, then by name.
 */
function rankedFeatureTables(db: SqliteDatabase): Record<string, SqlValue>[] {
  const tables = db
    .prepare(
      "SELECT c.table_name AS table_name, g.column_name AS column_name, g.srs_id AS srs_id, g.geometry_type_name AS geometry_type FROM gpkg_contents AS c JOIN gpkg_geometry_columns AS g ON g.table_name = c.table_name WHERE c.data_type = 'features' ORDER BY c.table_name",
    )
    .all();
  const rank = (table: Record<string, SqlValue>) =>
    (/POLYGON|SURFACE|GEOMETRY/i.test(String(table.geometry_type)) ? 0 : 2) + (/parcel|tax|lot|propert/i.test(String(table.table_name)) ? 0 : 1);
  return tables.map((table, index) => ({ table, index })).sort((a, b) => rank(a.table) - rank(b.table) || a.index - b.index).map(({ table }) => table);
}

async function openGeoPackage(file: string, wanted: string | undefined): Promise<ParcelSource> {
  const db = await sqlite.open(file, { readOnly: true });
  try {
    const layers = rankedFeatureTables(db);
    if (layers.length === 0) throw new StateError(`${file} holds no feature table.`);
    const layer = wanted === undefined ? layers[0] : layers.find((candidate) => String(candidate.table_name) === wanted);
    if (layer === undefined) throw new StateError(`${file} has no feature table ${wanted}; its tables are ${layers.map((row) => String(row.table_name)).join(', ')}.`);
    const table = String(layer.table_name);
    const geometryColumn = String(layer.column_name);
    const crs = geoPackageCrs(db.prepare('SELECT organization, organization_coordsys_id, definition FROM gpkg_spatial_ref_sys WHERE srs_id = ?').get([layer.srs_id]));
    const info = db.prepare(`SELECT name, type, pk FROM pragma_table_info(?)`).all([table]);
    const attributeColumns = info.filter(
      (column) => String(column.name) !== geometryColumn && !(Number(column.pk) === 1 && /^INT/i.test(String(column.type))),
    );
    const integerColumns = new Set(attributeColumns.filter((column) => /INT/i.test(String(column.type))).map((column) => String(column.name)));
    const booleanColumns = new Set(attributeColumns.filter((column) => /^BOOL/i.test(String(column.type))).map((column) => String(column.name)));
    const names = attributeColumns.map((column) => String(column.name));
    const select = `SELECT ${[geometryColumn, ...names].map(quoteIdentifier).join(', ')} FROM ${quoteIdentifier(table)}`;
    return {
      file,
      format: 'GeoPackage',
      crs,
      columns: names,
      detail: layers.length > 1 ? `table ${table} of ${layers.map((row) => String(row.table_name)).join(', ')}; choose another with --layer` : undefined,
      async *features() {
        const statement = db.prepare(select);
        try {
          for (const row of statement.iterate()) {
            const attributes = names.map((name) => [name, sqlAttribute(row[name], integerColumns.has(name), booleanColumns.has(name))] as const);
            yield { attributes, geometry: geoPackageGeometry(row[geometryColumn]) };
          }
        } finally {
          statement.finalize();
        }
      },
      async close() {
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function geoPackageCrs(row: Record<string, SqlValue> | undefined): CoordinateSystem | null {
  if (row === undefined) return null;
  const organization = String(row.organization ?? '').toUpperCase();
  const code = Number(row.organization_coordsys_id);
  if (organization === 'EPSG' && code > 0) return CoordinateSystem.fromEpsg(code);
  const definition = String(row.definition ?? '').trim();
  if (definition === '' || definition === 'undefined') return null;
  return CoordinateSystem.fromWkt(definition);
}

function sqlAttribute(value: SqlValue | undefined, integer: boolean, boolean: boolean): JsonValue {
  if (value === undefined || value === null) return null;
  if (boolean && (typeof value === 'number' || typeof value === 'bigint')) return Number(value) !== 0;
  if (typeof value === 'number') return integer && Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value === 'bigint' || typeof value === 'string') return value;
  return null; // a blob attribute has no text form worth keeping
}

/** Stands for a geometry that is there but cannot be decoded. */
export const unreadableGeometry: SourceGeometry = Object.freeze({ type: 'Unreadable', coordinates: null });

/** A GeoPackage geometry blob: its header, then the geometry as WKB. */
export function geoPackageGeometry(value: SqlValue | undefined): SourceGeometry | null {
  if (!(value instanceof Uint8Array) || value.length < 8 || value[0] !== 0x47 || value[1] !== 0x50) return null;
  const flags = value[3];
  if ((flags & 0x10) !== 0) return null; // empty geometry
  const envelope = [0, 32, 48, 48, 64][(flags >> 1) & 0x07];
  if (envelope === undefined) return unreadableGeometry;
  try {
    const geometry = wkx.Geometry.parse(Buffer.from(value.buffer, value.byteOffset + 8 + envelope, value.length - 8 - envelope));
    return geometry.toGeoJSON() as SourceGeometry;
  } catch {
    // Curved geometries and damaged blobs: counted apart from missing ones.
    return unreadableGeometry;
  }
}

// ---------------------------------------------------------------- FlatGeobuf

const flatGeobufIntegerTypes = new Set([0, 1, 3, 4, 5, 6, 7, 8]);
const flatGeobufBool = 2;

async function openFlatGeobuf(file: string): Promise<ParcelSource> {
  // The header comes first in the file: read it with the first feature.
  let header: HeaderMeta | null = null;
  const source = {
    file,
    format: 'FlatGeobuf' as const,
    crs: null as CoordinateSystem | null,
    columns: [] as string[],
    async *features(): AsyncGenerator<SourceFeature> {
      const stream = Readable.toWeb(createReadStream(file, { highWaterMark: 1 << 20 })) as unknown as ReadableStream;
      const features = deserializeFlatGeobuf(stream, {
        headerMetaFn: (meta: HeaderMeta) => {
          header = meta;
        },
      });
      const columns = () => header?.columns ?? [];
      for await (const feature of features) {
        const properties = (feature.properties ?? {}) as Record<string, unknown>;
        const attributes = columns().map((column) => {
          const value = properties[column.name];
          const integer = flatGeobufIntegerTypes.has(column.type);
          let json: JsonValue;
          if (value === undefined || value === null) json = null;
          else if (column.type === flatGeobufBool) json = Boolean(value);
          else if (typeof value === 'bigint') json = value;
          else if (typeof value === 'number') json = integer && Number.isSafeInteger(value) ? BigInt(value) : value;
          else json = String(value);
          return [column.name, json] as const;
        });
        yield { attributes, geometry: (feature.geometry as SourceGeometry | null) ?? null };
      }
    },
    async close() {},
  };
  // Read the header now, so that the system and the columns are known before the first feature.
  const meta = await flatGeobufHeader(file);
  source.columns = (meta.columns ?? []).map((column) => column.name);
  source.crs = flatGeobufCrs(meta);
  return source;
}

async function flatGeobufHeader(file: string): Promise<HeaderMeta> {
  let found: HeaderMeta | null = null;
  const stream = Readable.toWeb(createReadStream(file, { highWaterMark: 1 << 16 })) as unknown as ReadableStream;
  const features = deserializeFlatGeobuf(stream, {
    headerMetaFn: (meta: HeaderMeta) => {
      found = meta;
    },
  });
  try {
    await features.next();
  } finally {
    await features.return(undefined);
  }
  if (found === null) throw new StateError(`${file} is not a FlatGeobuf file.`);
  return found;
}

function flatGeobufCrs(meta: HeaderMeta): CoordinateSystem | null {
  const crs = meta.crs;
  if (crs === null) return null;
  if ((crs.org ?? 'EPSG').toUpperCase() === 'EPSG' && crs.code > 0) return CoordinateSystem.fromEpsg(crs.code);
  if (crs.wkt !== null && crs.wkt.trim() !== '') return CoordinateSystem.fromWkt(crs.wkt);
  return null;
}
