// Turns the controller's fields into the snapshot the UI mirrors. Scalars are
// built every time; a list is sent only when it changed since it was last
// sent, with a new revision.
//
// The controller refills its lists in place, so a list's identity says
// nothing: each list's elements are kept as a shallow copy and compared one
// by one. Records are shared values that nobody changes, except a listing's
// `terrain`, which terrain scoring sets in place; for listings that
// reference is compared too.
//
// Plain-data forms of records are cached per record object, so a list of
// 1,800 unchanged parcels costs a walk of identities, not a rebuild.

import type { OrlithController } from '../app/app_controller';
import { StartupMode } from '../app/app_controller';
import type { MapLayerConfig } from '../config/map_layer_config';
import type { BoundingBox } from '../geo/bounding_box';
import type { GeoPoint } from '../geo/geo_point';
import type { Listing } from '../models/listing';
import type { ParcelFeature } from '../models/parcel_feature';
import type {
  FloodFact,
  LeadCandidate,
  PropertyRecord,
  SavedReportRecord,
  SyncJobRecord,
} from '../models/property_intelligence';
import { terrainGradeLabel, type TerrainProfile } from '../models/terrain_profile';
import type { OfflineDatabase } from '../offline/offline_database';
import type { PackManifest } from '../offline/pack_manifest';
import type { RegionPack } from '../offline/region_pack';
import type { DateTime } from '../util/date_time';
import type {
  BoxDto,
  FloodFactDto,
  InstalledPackDto,
  LayerDto,
  LeadCandidateDto,
  ListName,
  ListUpdate,
  ListingDto,
  ManifestDto,
  ParcelDto,
  PointDto,
  PropertyRecordDto,
  SavedReportDto,
  SnapshotMessage,
  SnapshotScalars,
  StartupModeName,
  ParcelListName,
  SyncJobDto,
  TerrainDto,
  WireLists,
} from './protocol';
import { attributePairs, packedParcelBuffers, packParcels } from './packed_parcels';

/** Change tracking of one list: the elements (and marks) last sent, and the revision. */
class ListTracker {
  private sent: unknown[] = [];
  /**
   * Runs parallel to `sent`: `marks[i]` was read from `sent[i]` at the same moment. Stays empty
   * without a `mark` function, and `differs` then never reads it.
   */
  private marks: unknown[] = [];
  /**
   * Tells "never sent" from "sent while empty". Without it a list that starts empty would equal
   * the initial `sent` and never reach the page.
   */
  private everSent = false;
  /**
   * 0 until the first `update`, so the first list sent carries revision 1; an unchanged list keeps
   * its number.
   */
  revision = 0;

  /** `mark` reads the part of an element that may change in place. */
  constructor(private readonly mark: ((item: unknown) => unknown) | null = null) {}

  /** The elements last sent (a list of its own, replaced, never changed, by `update`). */
  get items(): readonly unknown[] {
    return this.sent;
  }

  /** True (and a new revision) when `current` differs from what was last sent. */
  update(current: readonly unknown[]): boolean {
    // Leaves before touching any field, so the comparison base stays what was last sent.
    if (this.everSent && !this.differs(current)) return false;
    this.everSent = true;
    this.sent = current.slice();
    // Must be read together with the copy above: a listing sent with terrain null stores null
    // here, and once scoring sets a profile the same listing object no longer matches its mark.
    this.marks = this.mark === null ? [] : current.map(this.mark);
    this.revision++;
    return true;
  }

  private differs(current: readonly unknown[]): boolean {
    // Checked first so that the loop can index both arrays by the same `i`; an element added or
    // removed is a change by itself.
    if (current.length !== this.sent.length) return true;
    const mark = this.mark;
    for (let i = 0; i < current.length; i++) {
      // Compares position by position, so a mere reordering counts: [a, b] against [b, a] already
      // differs at index 0. Source notes are strings and therefore compare by value, records by
      // reference.
      if (current[i] !== this.sent[i]) return true;
      // A reference comparison too: a new terrain object with equal numbers is a change, while an
      // edit inside the same terrain object would go unnoticed.
      if (mark !== null && mark(current[i]) !== this.marks[i]) return true;
    }
    return false;
  }
}

/**
 * The order here is also the order of the names in `reuseFrom`.
 */
const parcelListNames: readonly ParcelListName[] = ['visibleParcels', 'searchResults'];

/**
 * The cast holds because just the two listing trackers are given this function.
 */
const listingTerrain = (listing: unknown): unknown => (listing as Listing).terrain;

/**
 * Holds the sending state for one receiver. `build` moves the trackers forward as it goes, so its
 * message has to be delivered: a list in a dropped message would not travel again until it changed
 * once more.
 */
export class SnapshotBuilder {
  private readonly trackers: { [K in ListName]: ListTracker } = {
    listings: new ListTracker(listingTerrain),
    filteredListings: new ListTracker(listingTerrain),
    visibleParcels: new ListTracker(),
    searchResults: new ListTracker(),
    savedReports: new ListTracker(),
    sourceNotes: new ListTracker(),
    installedPacks: new ListTracker(),
    leadCandidates: new ListTracker(),
    syncJobs: new ListTracker(),
  };

  /** The data store the parcels of each parcel list came from when it was last sent. */
  private readonly parcelSources: Record<ParcelListName, OfflineDatabase | null> = { visibleParcels: null, searchResults: null };
  /**
   * The caches are keyed weakly by the record object, so an entry does not keep its record alive,
   * and a record loaded anew gets a new form even when its content is equal.
   */
  private readonly parcels = new WeakMap<ParcelFeature, ParcelDto>();
  /**
   * Keeps the terrain the form was built with, since that is the one part of a listing that can
   * change under the same key.
   */
  private readonly listings = new WeakMap<Listing, { terrain: TerrainProfile | null; dto: ListingDto }>();
  private readonly leads = new WeakMap<LeadCandidate, LeadCandidateDto>();
  private readonly layers = new WeakMap<MapLayerConfig, LayerDto>();
  /**
   * Keyed by the array itself, so a layer list has to be replaced, not refilled in place, for a
   * change to show.
   */
  private readonly layerLists = new WeakMap<readonly MapLayerConfig[], readonly LayerDto[]>();
  private readonly manifests = new WeakMap<PackManifest, ManifestDto>();

  constructor(private readonly controller: OrlithController) {}

  /**
   * The snapshot of the controller now: every scalar, and the lists that
   * changed; `transfer` lists the buffers the message may hand over.
   */
  build(notifiedAt: number): { message: SnapshotMessage; transfer: ArrayBuffer[] } {
    const c = this.controller;
    const lists: { [K in ListName]?: ListUpdate<WireLists[K]> } = {};
    const transfer: ArrayBuffer[] = [];
    // Converts a list just when its tracker reports a change. The tracker has already taken over
    // the new elements when `convert` runs, so whatever needs the previous ones must fetch them
    // before the first `put`.
    const put = <K extends ListName>(name: K, current: readonly unknown[], convert: () => WireLists[K]): void => {
      const tracker = this.trackers[name];
      if (tracker.update(current)) {
        // The cast is needed because the compiler cannot match the value type to the generic key
        // `K`.
        (lists as Record<ListName, ListUpdate<unknown>>)[name] = { revision: tracker.revision, items: convert() };
      }
    };
    // The page holds the parcel lists as last sent; those from the open store can be reused.
    const database = c.database;
    // Worked out before the `put` calls because `packed` overwrites `parcelSources`. A list sent
    // from another store is left out, as equal ids there need not mean equal parcels; with no
    // store open nothing is reused.
    const reuseFrom = parcelListNames.filter((name) => database !== null && this.parcelSources[name] === database);
    // Takes the arrays before the trackers replace them. When both parcel lists change in one
    // snapshot, the search results are thus still measured against the old visible parcels, not
    // the ones just packed.
    const held = reuseFrom.map((name) => this.trackers[name].items as readonly ParcelFeature[]);
    // Built at the first parcel list that needs it and shared with the second, so a snapshot
    // without parcel changes skips the walk.
    let known: Set<string> | null = null;
    const packed = (name: ParcelListName, parcels: readonly ParcelFeature[]) => {
      // Held lists with ids [1, 2] and [2, 3] give the set {1, 2, 3}; a parcel in either list
      // counts as known.
      known ??= new Set(held.flatMap((list) => list.map((parcel) => parcel.id)));
      const columns = packParcels(parcels, known, reuseFrom);
      // Set when the list is sent, so an unchanged list keeps naming the store its parcels came
      // from.
      this.parcelSources[name] = database;
      // A transferred buffer becomes unusable on the sending side, which is why packed columns are
      // not cached like the plain-data forms.
      transfer.push(...packedParcelBuffers(columns));
      return columns;
    };
    put('listings', c.listings, () => c.listings.map((l) => this.listing(l)));
    put('filteredListings', c.filteredListings, () => c.filteredListings.map((l) => this.listing(l)));
    put('visibleParcels', c.visibleParcels, () => packed('visibleParcels', c.visibleParcels));
    put('searchResults', c.searchResults, () => packed('searchResults', c.searchResults));
    put('savedReports', c.savedReports, () => c.savedReports.map(savedReportDto));
    put('sourceNotes', c.sourceNotes, () => c.sourceNotes.slice());
    put('installedPacks', c.installedPacks, () => c.installedPacks.map(installedPackDto));
    put('leadCandidates', c.leadCandidates, () => c.leadCandidates.map((lead) => this.lead(lead)));
    put('syncJobs', c.syncJobs, () => c.syncJobs.map(syncJobDto));
    // Nothing in this method awaits, so scalars and lists describe the same moment of the
    // controller.
    return { message: { scalars: this.scalars(), lists, notifiedAt }, transfer };
  }

  private scalars(): SnapshotScalars {
    const c = this.controller;
    // Looking the mode up in `StartupMode` yields its name; the cast hides a mismatch, so a
    // renamed mode must be renamed in `StartupModeName` as well. The catalog date keeps the first
    // ten characters of its ISO text, the YYYY-MM-DD part.
    return {
      startupMode: StartupMode[c.startupMode] as StartupModeName,
      statusText: c.statusText,
      startupError: c.startupError,
      installing: c.installing,
      installProgress: c.installProgress,
      canCancelInstall: c.canCancelInstall,
      installDetail: c.installDetail,
      catalogChoices: c.catalogChoices.map((choice) => ({
        id: choice.entry.id,
        name: choice.entry.displayName,
        version: choice.entry.version,
        counties: [...choice.entry.counties],
        sizeBytes: choice.entry.sizeBytes,
        installBytes: choice.entry.installBytes,
        updatedText: choice.entry.updatedAt.toIso8601().slice(0, 10),
        installed: choice.installed,
        updateAvailable: choice.updateAvailable,
        partialBytes: choice.partialBytes,
      })),
      catalogError: c.catalogError,
      interruptedInstall: c.interruptedInstall,
      hasHostedPackCatalog: c.hasHostedPackCatalog,
      selectedLayer: this.layer(c.selectedLayer),
      layerChoices: this.layerList(c.layerChoices),
      showBasemap: c.showBasemap,
      showParcels: c.showParcels,
      showListings: c.showListings,
      showTerrain: c.showTerrain,
      selectedParcel: c.selectedParcel === null ? null : this.parcel(c.selectedParcel),
      selectedListing: c.selectedListing === null ? null : this.listing(c.selectedListing),
      selectedPropertyRecord: c.selectedPropertyRecord === null ? null : propertyRecordDto(c.selectedPropertyRecord),
      selectedFloodFact: c.selectedFloodFact === null ? null : floodFactDto(c.selectedFloodFact),
      selectedParcelTerrain:
        c.selectedParcelTerrain === null
          ? null
          : {
              lowestFeet: c.selectedParcelTerrain.lowestFeet,
              highestFeet: c.selectedParcelTerrain.highestFeet,
              meanFeet: c.selectedParcelTerrain.meanFeet,
              steepShare: c.selectedParcelTerrain.steepShare,
            },
      reportText: c.reportText,
      maxPrice: c.maxPrice,
      minAcres: c.minAcres,
      maxGainFeet: c.maxGainFeet,
      countyFilter: c.countyFilter,
      activeManifest: c.activeManifest === null ? null : this.manifest(c.activeManifest),
      activePackDirectory: c.activePack?.directory ?? null,
      storageRootDir: c.storage?.rootDir ?? null,
      reportTitle: c.reportTitle,
      publicSourceUrls: c.publicSourceUrls(),
    };
  }

  /**
   * Serves the selected parcel and the lead candidates; the two parcel lists are packed from the
   * records instead. The first form built is kept for good, which relies on parcels not changing.
   */
  private parcel(parcel: ParcelFeature): ParcelDto {
    let dto = this.parcels.get(parcel);
    if (dto === undefined) {
      dto = parcelDto(parcel);
      this.parcels.set(parcel, dto);
    }
    return dto;
  }

  private listing(listing: Listing): ListingDto {
    const cached = this.listings.get(listing);
    // A listing cached with terrain null misses here once it has been scored; the entry is then
    // rebuilt and replaced below.
    if (cached !== undefined && cached.terrain === listing.terrain) return cached.dto;
    const dto = listingDto(listing);
    this.listings.set(listing, { terrain: listing.terrain, dto });
    return dto;
  }

  private lead(lead: LeadCandidate): LeadCandidateDto {
    let dto = this.leads.get(lead);
    if (dto === undefined) {
      // Goes through the parcel cache, so a lead on the selected parcel shares that parcel's form.
      dto = { title: lead.title, county: lead.county, parcel: this.parcel(lead.parcel), reason: lead.reason, kind: lead.kind };
      this.leads.set(lead, dto);
    }
    return dto;
  }

  private layer(layer: MapLayerConfig): LayerDto {
    let dto = this.layers.get(layer);
    if (dto === undefined) {
      dto = layerDto(layer);
      this.layers.set(layer, dto);
    }
    return dto;
  }

  private layerList(layers: readonly MapLayerConfig[]): readonly LayerDto[] {
    let dto = this.layerLists.get(layers);
    if (dto === undefined) {
      // Two arrays holding the same layer objects get separate lists but share the forms of the
      // layers.
      dto = layers.map((layer) => this.layer(layer));
      this.layerLists.set(layers, dto);
    }
    return dto;
  }

  private manifest(manifest: PackManifest): ManifestDto {
    let dto = this.manifests.get(manifest);
    if (dto === undefined) {
      // Built once per manifest object, so an updated pack shows when the controller holds a new
      // manifest object.
      dto = {
        schemaVersion: manifest.schemaVersion,
        id: manifest.id,
        name: manifest.name,
        state: manifest.state,
        counties: manifest.counties.slice(),
        bounds: boxDto(manifest.bounds),
        updatedAt: manifest.updatedAt.toIso8601(),
        layers: this.layerList(manifest.layers),
        elevation:
          manifest.elevation === null
            ? null
            : {
                key: manifest.elevation.key,
                name: manifest.elevation.name,
                encoding: manifest.elevation.encoding,
                maxNativeZoom: manifest.elevation.maxNativeZoom,
                attribution: manifest.elevation.attribution,
              },
      };
      this.manifests.set(manifest, dto);
    }
    return dto;
  }
}

// ---------------------------------------------------------------- plain-data forms

function pointDto(point: GeoPoint): PointDto {
  // Copied field by field because structured cloning drops the prototype of a class instance, and
  // its getters and methods with it.
  return { latitude: point.latitude, longitude: point.longitude };
}

function boxDto(box: BoundingBox): BoxDto {
  return { west: box.west, south: box.south, east: box.east, north: box.north };
}

export function parcelDto(parcel: ParcelFeature): ParcelDto {
  const { coordinates, ends } = parcel.flatRings;
  // `ends` holds the exclusive end of each ring, counted in numbers, not points. Ends [8, 14] give
  // slices 0 to 8 and 8 to 14, a ring of four points and one of three; no ends give no rings.
  const rings = ends.map((end, r) => coordinates.slice(r === 0 ? 0 : ends[r - 1], end));
  const attributes = attributePairs(parcel.attributeTexts);
  return {
    id: parcel.id,
    label: parcel.label,
    rings,
    attributes,
    centroid: pointDto(parcel.centroid),
    bounds: boxDto(parcel.bounds),
  };
}

function terrainDto(terrain: TerrainProfile): TerrainDto {
  return {
    gainFeet: terrain.gainFeet,
    grade: terrain.grade,
    gradeLabel: terrainGradeLabel(terrain.grade),
    isAvailable: terrain.isAvailable,
  };
}

export function listingDto(listing: Listing): ListingDto {
  // An unknown price or acreage stays NaN, which structured cloning preserves but JSON would turn
  // into null.
  return {
    id: listing.id,
    title: listing.title,
    latitude: listing.location.latitude,
    longitude: listing.location.longitude,
    price: listing.price,
    acres: listing.acres,
    county: listing.county,
    parcelId: listing.parcelId,
    status: listing.status,
    url: listing.url,
    terrain: listing.terrain === null ? null : terrainDto(listing.terrain),
  };
}

function layerDto(layer: MapLayerConfig): LayerDto {
  return {
    key: layer.key,
    name: layer.name,
    type: layer.type,
    maxNativeZoom: layer.maxNativeZoom,
    attribution: layer.attribution,
    offlineAllowed: layer.offlineAllowed,
  };
}

function savedReportDto(record: SavedReportRecord): SavedReportDto {
  // Formatted here, so the text follows the time zone of the core and the page shows it as it is.
  return { id: record.id, title: record.title, body: record.body, createdAtText: localDateTimeText(record.createdAt) };
}

function syncJobDto(record: SyncJobRecord): SyncJobDto {
  return {
    regionId: record.regionId,
    status: record.status,
    message: record.message,
    updatedAtText: localDateTimeText(record.updatedAt),
  };
}

function installedPackDto(pack: RegionPack): InstalledPackDto {
  return { directory: pack.directory };
}

function propertyRecordDto(record: PropertyRecord): PropertyRecordDto {
  return { sourceUrl: record.sourceUrl, body: record.body };
}

function floodFactDto(fact: FloodFact): FloodFactDto {
  // The arrays are copied so that the snapshot does not share them with the record.
  return { facts: fact.facts.slice(), links: fact.links.slice() };
}

/** The time in local time as YYYY-MM-DD HH:MM:SS (24-hour clock, no fraction). */
export function localDateTimeText(value: DateTime): string {
  // Has to come before any field is read: in New York, UTC midnight of 1970-01-01 becomes
  // 1969-12-31 19:00:00, which changes even the year.
  const local = value.toLocal();
  const two = (n: number): string => String(n).padStart(2, '0');
  const year = local.year;
  // Pads 812 to "0812". Years outside 0 to 9999 are written as they are, since padding -5 would
  // give "00-5".
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : String(year);
  // The fraction is cut, not rounded, so 15:30:59.999999 stays 15:30:59 and cannot spill into the
  // next minute.
  return `${yearText}-${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}:${two(local.second)}`;
}
