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
import { atomicWritePrefix } from '../platform/ports';
import { carryOverFrom, copyFolderTree, packSwapFolders, replacePackFolder, swapStamp } from './pack_swap';
import { RegionPack } from './region_pack';

/** The part of the pack manager the starter install uses. */
export interface StarterPackManager {
  readonly root: string;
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
 * Builds the starter pack "east-tn-starter": manifest ("installing"), the
 * seeded data store, placeholder tile files, then the manifest ("ready").
 * The pack is built in a working folder and moved into place only when
 * complete, so a failure or a kill at any step leaves the installed pack as
 * it was. Over an installed pack, its saved reports, listings and sync jobs
 * are carried over into the new data store, and every other file of it (its
 * tile files first) is kept.
 */
export async function installEastTnStarter(manager: StarterPackManager, onStatus: (message: string) => void): Promise<RegionPack> {
  const pack = manager.pack(defaultPackId);
  await files.createFolder(manager.root);
  // Whatever the installed folder holds is kept, even where it is no complete pack.
  const previous = (await files.isFolder(pack.directory)) ? pack : null;
  await replacePackFolder(pack, packSwapFolders(manager.root, defaultPackId, swapStamp()), async (staging) => {
    const building = new RegionPack(staging);
    onStatus('Creating RegionPack v1 directories.');
    if (previous !== null) await copyFolderTree(previous.directory, staging, (path) => isRebuiltFile(path, files.separator));
    await building.writeManifest(PackManifest.eastTnStarter('installing'));

    onStatus('Creating local SQLite data store.');
    const database = new OfflineDatabase(building.databaseFile);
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
    if (previous !== null && (await files.isFile(previous.databaseFile))) await carryOverFrom(previous, building);

    onStatus('Creating placeholder MBTiles containers.');
    await files.createFolder(building.tilesDir);
    for (const layer of offlineLayers) await createPlaceholderMbtiles(building.mbtilesFile(layer.key), layer);

    await building.writeManifest(PackManifest.eastTnStarter('ready'));
  });
  onStatus('East TN starter pack ready.');
  return pack;
}

/**
 * Files of an installed pack that a rebuild writes anew rather than copies:
 * the manifest, the data store with its journal files, and temporary files
 * of an interrupted manifest write.
 */
function isRebuiltFile(relativePath: string, separator: string): boolean {
  if (relativePath.includes(separator)) return false;
  return relativePath === 'manifest.json' || /^data\.sqlite(-wal|-shm|-journal)?$/.test(relativePath) || relativePath.startsWith(atomicWritePrefix);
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
