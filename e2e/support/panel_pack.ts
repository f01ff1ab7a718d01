// Pack folders and CSV files for the panel tests, written on disk with the
// core's own Node modules, then handed to the app through its pickers.
//
// The check pack holds, near Newport: one parcel whose attributes carry
// markup, blank values and more than twelve entries, with a property record,
// flood facts and public links; two plain parcels (one tied to a listing by
// its parcel number); a sync job; a saved report; and elevation samples that
// grade the CSV listing at `gradedPoint` as a moderate grade.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TerrainAnalyzer } from '../../src/analysis/terrain_analyzer';
import { offlineLayers, type MapLayerConfig } from '../../src/config/map_layer_config';
import { starterRegionBounds } from '../../src/geo/bounding_box';
import { GeoPoint } from '../../src/geo/geo_point';
import { ParcelFeature } from '../../src/models/parcel_feature';
import { ElevationStore } from '../../src/offline/elevation_store';
import { OfflineDatabase } from '../../src/offline/offline_database';
import { PackManifest } from '../../src/offline/pack_manifest';
import { RegionPack } from '../../src/offline/region_pack';
import { createPlaceholderMbtiles } from '../../src/offline/starter_pack';
import type { JsonValue } from '../../src/util/json';
import { DateTime } from '../../src/util/date_time';

export const markup = '<img src=x onerror=alert(1)>';
export const checkPackId = 'panel-check';
export const checkPackName = 'Panel Check Pack';
/** The name of the second pack some tests write beside the check pack, as panel-second. */
export const secondPackName = 'Panel Second Pack';
export const checkPackCounties = ['Cocke', 'Greene'];
/** The layers the check pack's manifest lists, in its order (not the catalogue's). */
export const checkPackLayers: readonly MapLayerConfig[] = [offlineLayers[2], offlineLayers[0]];

export const markupParcelId = 'MARKUP-1';
/** The markup parcel's attributes in stored order: 20 entries, three of the first twelve blank. */
export const markupAttributes: [string, JsonValue][] = [
  ['PARCELID', markupParcelId],
  ['OWNER', markup],
  ['COUNTY', 'Cocke'],
  ['EMPTY_NOTE', ''],
  ['BLANK_NOTE', '   '],
  ['NULL_NOTE', null],
  ['ACRES', 12.5],
  ['ZONING', 'A-1'],
  ['ROAD', 'Old Fort Rd'],
  ['LINK_TPV', 'https://assessment.example.test/MARKUP-1'],
  ['LINK_TPAD', 'ftp://not-a-web-link.example.test'],
  ['TWELFTH', 'last shown'],
  ...Array.from({ length: 8 }, (_, i): [string, JsonValue] => [`EXTRA_${i + 13}`, `hidden ${i + 13}`]),
];
export const recordBody = `Owner of record: ${markup}\nDeed book 12, page 34.`;
export const recordUrl = 'https://records.example.test/MARKUP-1';
export const floodFacts = ['Zone X <b>outside</b> the 1% annual chance floodplain.', 'No LOMA on file.'];
export const floodLink = 'https://flood.example.test/panel/MARKUP-1';
export const syncJobMessage = 'Panel check data packed for testing.';
export const savedReportTitle = 'Packed earlier report';
export const savedReportBody = 'Body of the packed report.';
/** A saved report whose body is empty: opening it leaves no report text. */
export const emptyReportTitle = 'Empty packed report';

/**
 * Plain parcels around Newport, [id, county, latitude, longitude]: fourteen,
 * more than the report panel lists as lead candidates. COCKE-PLAIN-2 is the
 * one a CSV listing is tied to.
 */
export const plainParcels: readonly [string, string, number, number][] = Array.from({ length: 14 }, (_, i) => [
  `COCKE-PLAIN-${i + 1}`,
  i % 5 === 4 ? 'Greene' : 'Cocke',
  [35.95, 35.956, 35.962, 35.972, 35.978][i % 5],
  -83.196 + 0.008 * Math.floor(i / 5),
]);

/** Where the CSV's first listing lies: its seven terrain samples span 20 ft. */
export const gradedPoint = new GeoPoint(35.9531, -83.2042);

function square(latitude: number, longitude: number): GeoPoint[] {
  const first = new GeoPoint(latitude - 0.002, longitude - 0.0025);
  return [first, new GeoPoint(latitude - 0.002, longitude + 0.0025), new GeoPoint(latitude + 0.002, longitude + 0.0025), new GeoPoint(latitude + 0.002, longitude - 0.0025), first];
}

/** Writes the check pack into `directory` (created), with its sync job unless told not to; returns the folder. */
export async function writeCheckPack(directory: string, options: { id?: string; name?: string; syncJob?: boolean } = {}): Promise<string> {
  await mkdir(directory, { recursive: true });
  const pack = new RegionPack(directory);
  await pack.writeManifest(
    new PackManifest(1, options.id ?? checkPackId, options.name ?? checkPackName, 'ready', checkPackCounties, starterRegionBounds, DateTime.local(2025, 3, 4, 5, 6, 7), checkPackLayers),
  );
  const database = new OfflineDatabase(pack.databaseFile);
  await database.open();
  try {
    database.ensureSchema();
    database.upsertParcel(new ParcelFeature({ id: markupParcelId, attributes: markupAttributes, rings: [square(35.967, -83.1877)] }), 'Cocke');
    database.upsertPropertyRecord(markupParcelId, recordUrl, recordBody);
    database.upsertFloodFact(markupParcelId, floodFacts, [floodLink, recordUrl]);
    for (const [id, county, latitude, longitude] of plainParcels) {
      database.upsertParcel(new ParcelFeature({ id, attributes: [['PARCELID', id], ['COUNTY', county]], rings: [square(latitude, longitude)] }), county);
    }
    const cross = new TerrainAnalyzer(new ElevationStore(database))._sampleCross(gradedPoint, 80);
    cross.forEach((point, index) => database.upsertElevation(point, 1000 + (index === 3 ? 20 : index)));
    database.upsertSourceNote('panel', 'Panel check source note.');
    if (options.syncJob !== false) database.insertSyncJob(syncJobMessage, 'ready');
    database.saveReport(savedReportBody, DateTime.local(2025, 1, 2, 3, 4, 5), 'packed-report-1', savedReportTitle);
    database.saveReport('', DateTime.local(2025, 1, 1, 8, 0, 0), 'packed-report-0', emptyReportTitle);
  } finally {
    database.close();
  }
  for (const layer of checkPackLayers) await createPlaceholderMbtiles(pack.mbtilesFile(layer.key), layer);
  return directory;
}

/**
 * A CSV of four listings in Cocke: one at `gradedPoint` with 12 acres, one
 * priced 999.5 and tied to a plain parcel, one without price, and one of half
 * an acre that only an acreage limit below 0.5 (or none) lets through.
 */
export const listingsCsv = [
  'id,title,county,price,acres,latitude,longitude,status,parcel_id,url',
  `panel-graded,Graded creek lot,Cocke,150000,12,${gradedPoint.latitude},${gradedPoint.longitude},active,,`,
  'panel-cheap,Cheap corner lot,Cocke,999.5,2.25,35.956,-83.196,active,COCKE-PLAIN-2,https://listings.example.test/panel-cheap',
  'panel-unpriced,Unpriced hollow,Cocke,,3,35.961,-83.196,manual,,',
  'panel-tiny,Tiny cabin site,Cocke,50000,0.5,35.962,-83.19,active,,',
].join('\n');

export async function writeListingsCsv(file: string): Promise<string> {
  await writeFile(file, `${listingsCsv}\n`);
  return file;
}

/** A folder that is not a pack: a note file and no manifest. */
export async function writeNotAPack(directory: string): Promise<string> {
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, 'notes.txt'), 'Not a region pack.\n');
  return directory;
}
