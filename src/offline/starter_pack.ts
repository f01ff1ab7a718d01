// The East TN starter pack, built on the device from constants: five sample
// parcels with their facts, an elevation grid around each, two source notes,
// and one placeholder tile file per offline layer. It is for development and
// trying the application; the readiness check refuses it where real offline
// data are required.

import { files, sqlite } from '#platform';
import { offlineLayers, type MapLayerConfig } from '../config/map_layer_config';
import { GeoPoint } from '../geo/geo_point';
import { ParcelFeature } from '../models/parcel_feature';
import { writeMbtilesMetadata } from './mbtiles_schema';
import { OfflineDatabase } from './offline_database';
import { PackManifest, defaultPackId, placeholderTilePng } from './pack_manifest';
import type { RegionPack } from './region_pack';

/** The part of the pack manager the starter install uses. */
export interface StarterPackManager {
  pack(id: string): RegionPack;
}

interface StarterParcel {
  readonly id: string;
  readonly county: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly baseFeet: number;
  readonly record: string;
  readonly floodFact: string;
}

const starterOwner = 'Offline starter sample';

/** The flood-fact link: the home page of the FEMA Map Service Center portal. */
export const floodMapPortalUrl = 'https://msc.fema.gov/portal/home';

export const starterParcels: readonly StarterParcel[] = Object.freeze([
  {
    id: 'COCKE-001',
    county: 'Cocke',
    address: 'Newport ridge tract',
    latitude: 35.9695,
    longitude: -83.1879,
    baseFeet: 1118,
    record:
      'Sample assessment record for Cocke County ridge tract. Verify ownership, tax year, deed history, road access, utilities, and restrictions from the county portal before purchase.',
    floodFact: 'FEMA NFHL sample: no mapped special flood hazard area in starter facts. Field verification required.',
  },
  {
    id: 'COCKE-002',
    county: 'Cocke',
    address: 'Cosby creek acreage',
    latitude: 35.8252,
    longitude: -83.2476,
    baseFeet: 1390,
    record:
      'Sample assessment record for Cosby creek acreage. Creek-adjacent parcels need flood, driveway, and septic review before ranking.',
    floodFact:
      'FEMA NFHL sample: water-adjacent due-diligence flag. Confirm with current NFHL and elevation certificate requirements.',
  },
  {
    id: 'HAM-003',
    county: 'Hamblen',
    address: 'Morristown hill lot',
    latitude: 36.2142,
    longitude: -83.2951,
    baseFeet: 1280,
    record:
      'Sample assessment record for Morristown hill lot. Slope and access constraints should be checked against driveway grade and build-pad options.',
    floodFact: 'FEMA NFHL sample: no starter flood flag. Confirm current mapped flood zones.',
  },
  {
    id: 'SEV-004',
    county: 'Sevier',
    address: 'Sevierville build site',
    latitude: 35.8686,
    longitude: -83.5621,
    baseFeet: 1032,
    record:
      'Sample assessment record for Sevierville build site. Tourism-market comparables, restrictions, utilities, and permitting are priority review items.',
    floodFact: 'FEMA NFHL sample: no starter flood flag. Confirm local drainage and current NFHL.',
  },
  {
    id: 'JEF-005',
    county: 'Jefferson',
    address: 'Dandridge acreage',
    latitude: 36.0159,
    longitude: -83.4143,
    baseFeet: 997,
    record:
      'Sample assessment record for Dandridge acreage. Lake/river proximity, septic soils, slope, and road frontage should be verified.',
    floodFact: 'FEMA NFHL sample: verify nearby hydrography and current floodplain before offer.',
  },
]);

/** Offsets of the elevation grid around each centre: latitude, longitude (degrees), rise (feet). */
const elevationOffsets: readonly (readonly [number, number, number])[] = [
  [0, 0, 0],
  [0.00022, 0, 4],
  [-0.00022, 0, -3],
  [0, 0.00027, 7],
  [0, -0.00027, -5],
  [0.00022, 0.00027, 10],
  [-0.00022, -0.00027, -8],
];

const sourceNotes: readonly (readonly [string, string])[] = [
  [
    'usgs-national-map',
    'USGS National Map layers are public-domain federal data. The app stores downloaded region-pack tiles locally and requests attribution to USGS and source programs.',
  ],
  [
    'offline-policy',
    'OSM, OpenTopoMap, and Esri layers are treated as live-only unless a provider explicitly permits offline packaging for the chosen region.',
  ],
];

const syncJobMessage =
  'Starter schema installed. Replace placeholder MBTiles with downloaded USGS region tiles for production packs.';

/**
 * Writes the starter pack "east-tn-starter" in place: manifest ("installing"),
 * the seeded data store, placeholder tile files, then the manifest ("ready").
 * Saved reports and existing tile files of an earlier install are kept.
 * A failing step ends the install; what was written so far stays.
 */
export async function installEastTnStarter(manager: StarterPackManager, onStatus: (message: string) => void): Promise<RegionPack> {
  const pack = manager.pack(defaultPackId);
  onStatus('Creating RegionPack v1 directories.');
  await pack.writeManifest(PackManifest.eastTnStarter('installing'));

  onStatus('Creating local SQLite data store.');
  const database = new OfflineDatabase(pack.databaseFile);
  await database.open();
  try {
    database.ensureSchema();
    database.clearSeedData();
    _seedParcels(database);
    _seedElevation(database);
    _seedPropertyIntelligence(database);
    _seedSourceNotes(database);
    database.insertSyncJob(syncJobMessage, 'ready');
  } finally {
    database.close();
  }

  onStatus('Creating placeholder MBTiles containers.');
  await files.createFolder(pack.tilesDir);
  for (const layer of offlineLayers) await createPlaceholderMbtiles(pack.mbtilesFile(layer.key), layer);

  await pack.writeManifest(PackManifest.eastTnStarter('ready'));
  onStatus('East TN starter pack ready.');
  return pack;
}

export function _seedParcels(database: OfflineDatabase): void {
  for (const parcel of starterParcels) {
    const feature = new ParcelFeature({
      id: parcel.id,
      attributes: [
        ['PARCELID', parcel.id],
        ['COUNTY', parcel.county],
        ['OWNER', starterOwner],
        ['ADDRESS', parcel.address],
      ],
      rings: [_parcelRectangle(new GeoPoint(parcel.latitude, parcel.longitude))],
    });
    database.upsertParcel(feature, parcel.county);
  }
}

/** A closed rectangle 0.005° high and 0.0064° wide around the centre, starting south-west. */
export function _parcelRectangle(center: GeoPoint): GeoPoint[] {
  const lat = center.latitude;
  const lon = center.longitude;
  const first = new GeoPoint(lat - 0.0025, lon - 0.0032);
  return [first, new GeoPoint(lat - 0.0025, lon + 0.0032), new GeoPoint(lat + 0.0025, lon + 0.0032), new GeoPoint(lat + 0.0025, lon - 0.0032), first];
}

export function _seedElevation(database: OfflineDatabase): void {
  for (const parcel of starterParcels) {
    for (const [dLat, dLon, rise] of elevationOffsets) {
      database.upsertElevation(new GeoPoint(parcel.latitude + dLat, parcel.longitude + dLon), parcel.baseFeet + rise);
    }
  }
}

export function _seedPropertyIntelligence(database: OfflineDatabase): void {
  for (const parcel of starterParcels) {
    database.upsertPropertyRecord(parcel.id, `offline://starter/${parcel.id}`, parcel.record);
    database.upsertFloodFact(parcel.id, [parcel.floodFact], [floodMapPortalUrl]);
  }
}

export function _seedSourceNotes(database: OfflineDatabase): void {
  for (const [slug, body] of sourceNotes) database.upsertSourceNote(slug, body);
}

/**
 * A tile file holding only the placeholder tile at 0/0/0, with the layer's
 * name and attribution in its metadata. An existing file is left as it is.
 */
export async function createPlaceholderMbtiles(file: string, layer: MapLayerConfig): Promise<void> {
  await files.createFolder(files.dirname(file));
  if (await files.exists(file)) return;
  const database = await sqlite.open(file, { create: true });
  try {
    writeMbtilesMetadata(database, layer, [['bounds', '-180,-85.05112878,180,85.05112878']]);
    const tile = database.prepare('INSERT INTO tiles VALUES (0, 0, 0, ?)');
    try {
      tile.run([placeholderTilePng]);
    } finally {
      tile.finalize();
    }
  } finally {
    database.close();
  }
}
