// Data that leaves the device as files: listings, lead candidates and saved
// reports as CSV and as GeoJSON. The listings CSV uses the columns of the
// shipped sample listings, so the listing import reads it back unchanged.

import type { GeoPoint } from '../geo/geo_point';
import type { Listing } from '../models/listing';
import type { ParcelFeature } from '../models/parcel_feature';
import type { LeadCandidate, SavedReportRecord } from '../models/property_intelligence';
import type { DateTime } from '../util/date_time';
import { jsonObject, stringifyJsonPretty, type JsonObject, type JsonValue } from '../util/json';

/** What can be exported, and as what. */
export type ExportSubject = 'listings' | 'leads' | 'reports';
export type ExportFormat = 'csv' | 'geojson';

export const exportMimeTypes: Readonly<Record<ExportFormat, string>> = {
  csv: 'text/csv',
  geojson: 'application/geo+json',
};

/** The listing columns, in the order of the shipped sample listings. */
export const listingCsvHeader = ['id', 'title', 'county', 'price', 'acres', 'latitude', 'longitude', 'status', 'parcel_id', 'url'];

// ---------------------------------------------------------------- CSV

/**
 * One CSV cell: quoted when it holds a comma, a quote or a line break, with
 * quotes doubled. `oneLine` turns line breaks into blanks, for files the
 * listing import reads (it ends a record at every line break).
 */
export function csvCell(value: string, oneLine = false): string {
  const text = oneLine ? value.replace(/\r\n|[\r\n]/g, ' ') : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A number cell: shortest round-trip decimal, empty when unknown. */
function numberCell(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

/** Lines joined with CRLF, the usual CSV line end, and a final one. */
function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.join(',')).join('\r\n') + '\r\n';
}

export function listingsCsv(listings: readonly Listing[]): string {
  const rows = listings.map((listing) =>
    [
      csvCell(listing.id, true),
      csvCell(listing.title, true),
      csvCell(listing.county, true),
      numberCell(listing.price),
      numberCell(listing.acres),
      numberCell(listing.location.latitude),
      numberCell(listing.location.longitude),
      csvCell(listing.status, true),
      csvCell(listing.parcelId, true),
      csvCell(listing.url, true),
    ],
  );
  return csvText([listingCsvHeader, ...rows]);
}

/** Lead candidates with the centroid of each parcel as the position. */
export function leadsCsv(candidates: readonly LeadCandidate[]): string {
  const rows = candidates.map((candidate) => [
    csvCell(candidate.title, true),
    csvCell(candidate.county, true),
    csvCell(candidate.kind, true),
    csvCell(candidate.parcel.id, true),
    numberCell(candidate.parcel.centroid.latitude),
    numberCell(candidate.parcel.centroid.longitude),
    csvCell(candidate.reason, true),
  ]);
  return csvText([['title', 'county', 'kind', 'parcel_id', 'latitude', 'longitude', 'reason'], ...rows]);
}

/** Saved reports with their text as written (line breaks kept inside quotes). */
export function reportsCsv(records: readonly SavedReportRecord[], dateText: (value: DateTime) => string): string {
  const rows = records.map((record) => [csvCell(record.id), csvCell(record.title), csvCell(dateText(record.createdAt)), csvCell(record.body)]);
  return csvText([['id', 'title', 'created_at', 'body'], ...rows]);
}

// ---------------------------------------------------------------- GeoJSON

function numberOrNull(value: number): JsonValue {
  return Number.isFinite(value) ? value : null;
}

function position(point: GeoPoint): JsonValue[] {
  return [point.longitude, point.latitude];
}

function pointGeometry(point: GeoPoint): JsonObject {
  return jsonObject({ type: 'Point', coordinates: position(point) });
}

/** The parcel's rings as one polygon, each ring closed. */
export function parcelGeometry(parcel: ParcelFeature): JsonObject | null {
  const rings = parcel.rings.filter((ring) => ring.length >= 3);
  if (rings.length === 0) return null;
  const coordinates = rings.map((ring) => {
    const first = ring[0]!;
    const last = ring[ring.length - 1]!;
    const closed = first.latitude === last.latitude && first.longitude === last.longitude ? ring : [...ring, first];
    return closed.map(position);
  });
  return jsonObject({ type: 'Polygon', coordinates });
}

function feature(geometry: JsonObject | null, properties: Record<string, JsonValue> | JsonObject): JsonObject {
  return jsonObject({ type: 'Feature', geometry, properties: properties instanceof Map ? properties : jsonObject(properties) });
}

function collection(features: JsonObject[]): string {
  return `${stringifyJsonPretty(jsonObject({ type: 'FeatureCollection', features }))}\n`;
}

export function listingsGeoJson(listings: readonly Listing[]): string {
  return collection(
    listings.map((listing) =>
      feature(pointGeometry(listing.location), {
        id: listing.id,
        title: listing.title,
        county: listing.county,
        price: numberOrNull(listing.price),
        acres: numberOrNull(listing.acres),
        status: listing.status,
        parcel_id: listing.parcelId,
        url: listing.url,
      }),
    ),
  );
}

export function leadsGeoJson(candidates: readonly LeadCandidate[]): string {
  return collection(
    candidates.map((candidate) =>
      feature(pointGeometry(candidate.parcel.centroid), {
        title: candidate.title,
        county: candidate.county,
        kind: candidate.kind,
        parcel_id: candidate.parcel.id,
        reason: candidate.reason,
      }),
    ),
  );
}

/** One feature per report: the polygon of its parcel where one is known, else no geometry. */
export function reportsGeoJson(
  reports: readonly { readonly record: SavedReportRecord; readonly parcel: ParcelFeature | null }[],
  dateText: (value: DateTime) => string,
): string {
  return collection(
    reports.map(({ record, parcel }) =>
      feature(parcel === null ? null : parcelGeometry(parcel), {
        id: record.id,
        title: record.title,
        created_at: dateText(record.createdAt),
        parcel_id: parcel?.id ?? null,
        body: record.body,
      }),
    ),
  );
}

// ---------------------------------------------------------------- file names

/** The text as a file name part: letters, digits, dots, dashes and underscores; others become dashes. */
function fileNamePart(text: string): string {
  const part = text
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+|-+$/g, '');
  return part.length === 0 ? 'orlith' : part;
}

/** "{pack}-{what}-{YYYY-MM-DD}.{extension}", e.g. east-tn-starter-listings-2026-05-04.csv. */
export function exportFileName(packId: string, what: string, date: DateTime, extension: string): string {
  const local = date.toLocal();
  const two = (n: number): string => String(n).padStart(2, '0');
  const day = `${String(local.year).padStart(4, '0')}-${two(local.month)}-${two(local.day)}`;
  return `${fileNamePart(packId)}-${fileNamePart(what)}-${day}.${extension}`;
}
