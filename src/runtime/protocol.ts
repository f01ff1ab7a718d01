// The contract between the UI and the core: the snapshot the core posts after
// every controller notification, and the typed operation map the UI calls.
// Records travel as plain data and come back to the core by their keys
// (parcel id, listing id, report id, lead candidate index, layer key, pack
// folder path).
//
// Order of messages: the core posts a full snapshot and then 'ready'; after
// that, a snapshot after every burst of controller notifications, and the
// snapshot that reflects a call's effects always arrives before the call's
// 'result' or 'failure'.

import type { ExportFormat, ExportSubject } from '../services/report_export';

export type StartupModeName = 'loading' | 'packRequired' | 'workspace';

export interface PointDto {
  readonly latitude: number;
  readonly longitude: number;
}

export interface BoxDto {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

export interface LayerDto {
  readonly key: string;
  readonly name: string;
  readonly type: string;
  readonly maxNativeZoom: number;
  readonly attribution: string;
  readonly offlineAllowed: boolean;
}

export interface ParcelDto {
  readonly id: string;
  readonly label: string;
  /** Rings as flat [lat0, lng0, lat1, lng1, …] arrays. */
  readonly rings: readonly (readonly number[])[];
  /**
   * Attributes in stored order: key and the value's text form, null for a
   * JSON null. On the page, for a parcel whose stored attributes text
   * travelled as it is, read from that text when first asked for.
   */
  readonly attributes: readonly (readonly [string, string | null])[];
  readonly centroid: PointDto;
  readonly bounds: BoxDto;
}

export interface TerrainDto {
  readonly gainFeet: number;
  readonly grade: 'flatCandidate' | 'moderateGrade' | 'steep';
  readonly gradeLabel: string;
  readonly isAvailable: boolean;
}

export interface ListingDto {
  readonly id: string;
  readonly title: string;
  readonly latitude: number;
  readonly longitude: number;
  /** NaN when unknown. */
  readonly price: number;
  /** NaN when unknown. */
  readonly acres: number;
  readonly county: string;
  readonly parcelId: string;
  readonly status: string;
  readonly url: string;
  readonly terrain: TerrainDto | null;
}

export interface LeadCandidateDto {
  readonly title: string;
  readonly county: string;
  readonly parcel: ParcelDto;
  readonly reason: string;
  readonly kind: string;
}

export interface SavedReportDto {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Local time as YYYY-MM-DD HH:MM:SS. */
  readonly createdAtText: string;
}

export interface SyncJobDto {
  readonly regionId: string;
  readonly status: string;
  readonly message: string;
  /** Local time as YYYY-MM-DD HH:MM:SS. */
  readonly updatedAtText: string;
}

export interface ManifestDto {
  readonly schemaVersion: number;
  readonly id: string;
  readonly name: string;
  readonly state: string;
  readonly counties: readonly string[];
  readonly bounds: BoxDto;
  readonly updatedAt: string;
  readonly layers: readonly LayerDto[];
  /** The pack's elevation layer, when it carries one. */
  readonly elevation: ElevationLayerDto | null;
}

export interface ElevationLayerDto {
  readonly key: string;
  readonly name: string;
  readonly encoding: string;
  readonly maxNativeZoom: number;
  readonly attribution: string;
}

/** Elevations in feet; `steepShare` is the share of the area (0..1) steeper than 15 %. */
export interface ParcelTerrainDto {
  readonly lowestFeet: number;
  readonly highestFeet: number;
  readonly meanFeet: number;
  readonly steepShare: number;
}

/** One contour line: its elevation in feet and its points as longitude, latitude pairs. */
export interface ContourDto {
  readonly elevationFeet: number;
  /** Every fifth level: drawn heavier and labelled. */
  readonly index: boolean;
  readonly coordinates: readonly number[];
}

export interface CatalogChoiceDto {
  readonly id: string;
  /** The catalog's name for the pack, or its identifier. */
  readonly name: string;
  readonly version: string;
  readonly counties: readonly string[];
  readonly sizeBytes: number;
  /** Archive and unpacked pack together: what an install needs free. */
  readonly installBytes: number;
  /** The catalog's date of the archive, as YYYY-MM-DD. */
  readonly updatedText: string;
  readonly installed: boolean;
  readonly updateAvailable: boolean;
  /** Bytes of an interrupted download kept for a resume. */
  readonly partialBytes: number;
}

export interface StorageReportDto {
  readonly freeBytes: number | null;
  readonly packs: readonly { readonly directory: string; readonly sizeBytes: number }[];
}

export interface InstalledPackDto {
  readonly directory: string;
}

export interface PropertyRecordDto {
  readonly sourceUrl: string;
  readonly body: string;
}

export interface FloodFactDto {
  readonly facts: readonly string[];
  readonly links: readonly string[];
}

/** The lists of the snapshot; each travels only when its revision changed. */
export interface SnapshotLists {
  listings: ListingDto[];
  filteredListings: ListingDto[];
  visibleParcels: ParcelDto[];
  searchResults: ParcelDto[];
  savedReports: SavedReportDto[];
  sourceNotes: string[];
  installedPacks: InstalledPackDto[];
  leadCandidates: LeadCandidateDto[];
  syncJobs: SyncJobDto[];
}

export type ListName = keyof SnapshotLists;

/** The controller's scalar fields that the screens read; sent with every snapshot. */
export interface SnapshotScalars {
  readonly startupMode: StartupModeName;
  readonly statusText: string;
  readonly startupError: string | null;
  readonly installing: boolean;
  readonly installProgress: number;
  /** Whether the running install can still be cancelled. */
  readonly canCancelInstall: boolean;
  /** Megabytes done of the total, speed and time left of a running download; empty otherwise. */
  readonly installDetail: string;
  /** The hosted catalog's packs for the pack chooser, the starter entry first; empty without a catalog. */
  readonly catalogChoices: readonly CatalogChoiceDto[];
  /** Why the catalog could not be listed, or null. */
  readonly catalogError: string | null;
  /** The pack whose download was cut off and can be resumed, or null. */
  readonly interruptedInstall: string | null;
  readonly hasHostedPackCatalog: boolean;
  readonly selectedLayer: LayerDto;
  /** The layer chooser's choices: the manifest's layers, or the offline catalogue. */
  readonly layerChoices: readonly LayerDto[];
  readonly showBasemap: boolean;
  readonly showParcels: boolean;
  readonly showListings: boolean;
  readonly showTerrain: boolean;
  readonly selectedParcel: ParcelDto | null;
  readonly selectedListing: ListingDto | null;
  readonly selectedPropertyRecord: PropertyRecordDto | null;
  readonly selectedFloodFact: FloodFactDto | null;
  readonly selectedParcelTerrain: ParcelTerrainDto | null;
  readonly reportText: string;
  readonly maxPrice: number;
  readonly minAcres: number;
  readonly maxGainFeet: number;
  readonly countyFilter: string;
  readonly activeManifest: ManifestDto | null;
  readonly activePackDirectory: string | null;
  readonly storageRootDir: string | null;
  /** The title the current report is saved and handed on under. */
  readonly reportTitle: string;
  /** `publicSourceUrls()` for the current selection. */
  readonly publicSourceUrls: readonly string[];
}

/**
 * A parcel list as it travels: columns in buffers instead of one object per
 * parcel (see packed_parcels.ts); the client unpacks it into `ParcelDto`s.
 */
export interface PackedParcels {
  readonly count: number;
  /**
   * Every short text of the list in one string: each parcel's id, in order;
   * then for each parcel not reused, its label and, unless its stored flat
   * attributes text travels (see `flatAttributes`), the text forms of its
   * attribute values that are not null, in order.
   */
  readonly text: string;
  /** Uint32 per text: where it ends in `text` (each starts where the one before ends). */
  readonly textEnds: ArrayBuffer;
  /**
   * Uint8 per parcel: 1 when the page already holds it (in one of the lists
   * `reuseFrom`, as they were before this snapshot) and only its id travels.
   * The columns below hold the other parcels, in order.
   */
  readonly reused: ArrayBuffer;
  readonly reuseFrom: readonly ParcelListName[];
  /** Uint32 per parcel and one more: index of its first ring. */
  readonly ringStarts: ArrayBuffer;
  /** Uint32 per ring and one more: index of its first number in `coordinates`. */
  readonly coordinateStarts: ArrayBuffer;
  /** Float64 latitude, longitude pairs of every ring, in order. */
  readonly coordinates: ArrayBuffer;
  /** Float64 per parcel: centroid latitude and longitude, then bounds west, south, east, north. */
  readonly places: ArrayBuffer;
  /** Uint32 per parcel and one more: index of its first attribute. */
  readonly attributeStarts: ArrayBuffer;
  /**
   * Uint8 per parcel: 1 when its attributes travel as one text, its stored
   * attributes text in the compact flat form, which the page reads at first
   * use; such a parcel has no entries in `attributeKeyIndexes`.
   */
  readonly flatAttributes: ArrayBuffer;
  /** The stored attributes texts of the parcels marked in `flatAttributes`, in order. */
  readonly flatAttributesTexts: readonly string[];
  /** Each attribute key once. */
  readonly attributeKeys: readonly string[];
  /**
   * Uint32 per attribute: its key's index in `attributeKeys`, with the top
   * bit set when the value is a JSON null (which has no text).
   */
  readonly attributeKeyIndexes: ArrayBuffer;
}

export type ParcelListName = 'visibleParcels' | 'searchResults';

/** The lists as they travel: parcel lists packed, the others as they are. */
export type WireLists = Omit<SnapshotLists, 'visibleParcels' | 'searchResults'> & {
  visibleParcels: PackedParcels;
  searchResults: PackedParcels;
};

export interface ListUpdate<T> {
  readonly revision: number;
  readonly items: T;
}

/** What the core posts after each notification. */
export interface SnapshotMessage {
  readonly scalars: SnapshotScalars;
  readonly lists: { [K in ListName]?: ListUpdate<WireLists[K]> };
  /**
   * When the first notification this snapshot covers happened, in
   * milliseconds since the Unix epoch with a fraction (timeOrigin + now).
   */
  readonly notifiedAt: number;
}

export type ListRevisions = { readonly [K in ListName]: number };

/**
 * The UI's mirror of the core's state: the last scalars and every list with
 * its revision. A new object after each snapshot; a list keeps its identity
 * until a snapshot carries a new revision of it.
 */
export interface CoreSnapshot {
  readonly scalars: SnapshotScalars;
  readonly lists: Readonly<SnapshotLists>;
  readonly revisions: ListRevisions;
  readonly notifiedAt: number;
}

/** The list names, in the order the snapshot builds them. */
export const listNames: readonly ListName[] = Object.freeze([
  'listings',
  'filteredListings',
  'visibleParcels',
  'searchResults',
  'savedReports',
  'sourceNotes',
  'installedPacks',
  'leadCandidates',
  'syncJobs',
]);

/** A file or folder the user picked, as it travels to the core. */
export interface PickedEntry {
  /** Path relative to the picked folder (just the name for a single file). */
  readonly path: string;
  readonly data: Blob;
}

export interface PickedSource {
  readonly kind: 'file' | 'folder';
  /** Name of the picked file or folder. */
  readonly name: string;
  readonly entries: readonly PickedEntry[];
}

export interface ManualLeadInput {
  readonly county: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly parcelId: string;
  readonly status: string;
  readonly title: string;
  readonly acres: number;
  readonly price: number;
  readonly url: string;
}

export type { ExportFormat, ExportSubject } from '../services/report_export';

/** A file made in the core for the page to share or save. */
export interface ExportedFile {
  /** File name, e.g. "east-tn-starter-listings-2026-05-04.csv". */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: ArrayBuffer;
}

/** A report's map image: PNG bytes, their size in pixels and the ground distance of a pixel. */
export interface ReportMapDto {
  readonly png: ArrayBuffer;
  readonly width: number;
  readonly height: number;
  readonly metersPerPixel: number;
}

export interface SearchOutcome {
  readonly count: number;
  readonly firstCentroid: PointDto | null;
}

/** Every operation: name → [argument tuple, result]. */
export interface CoreOperations {
  initialize: [[], void];
  installStarterPack: [[], void];
  cancelInstall: [[], void];
  /** Fetches the hosted catalog for the pack chooser (a failure shows in `catalogError`). */
  loadPackCatalog: [[], void];
  /** Installs (or updates) the catalog pack of this identifier. */
  installCatalogPack: [[id: string], void];
  /** Installs again the pack whose download was cut off; nothing when there is none. */
  resumeInterruptedInstall: [[], void];
  discardPartialDownload: [[id: string], void];
  /** The installed packs' sizes on disk and the free space. */
  storageReport: [[], StorageReportDto];
  importRegionPack: [[source: PickedSource], void];
  deleteSelectedPack: [[], void];
  openPack: [[directory: string], void];
  closeDatabase: [[], void];
  setLayer: [[key: string], void];
  setLayerVisibility: [[flags: { basemap?: boolean; parcels?: boolean; listings?: boolean; terrain?: boolean }], void];
  refreshVisibleParcels: [[box: BoxDto], void];
  searchParcels: [[query: string], SearchOutcome];
  knownLocation: [[text: string], PointDto | null];
  parseCoordinates: [[text: string], PointDto | null];
  selectParcel: [[parcelId: string], void];
  selectListing: [[listingId: string], void];
  selectLeadCandidate: [[index: number], void];
  updateFilter: [[county: string, maxGainFeet: number, maxPrice: number, minAcres: number], void];
  importListings: [[source: PickedSource], void];
  createManualLead: [[lead: ManualLeadInput], void];
  findForSaleListings: [[], void];
  scoreTerrain: [[], void];
  findLeadsFromVisibleParcels: [[], void];
  answerPropertyQuestion: [[question: string], void];
  generateTripPlan: [[], void];
  saveCurrentReport: [[], void];
  openReport: [[reportId: string], void];
  deleteReport: [[reportId: string], void];
  /** Whether each environment variable holds a non-blank value; values never leave the core. */
  environmentStatus: [[names: string[]], boolean[]];
  /** The current report (reportId null) or a saved one as a PDF file. */
  reportDocument: [[reportId: string | null], ExportedFile];
  /** The map image (PNG) of the selected parcel as reports show it; null with no parcel selected. */
  reportMap: [[], ReportMapDto | null];
  /** The filtered listings, the lead candidates or the saved reports as a CSV or GeoJSON file. */
  exportData: [[subject: ExportSubject, format: ExportFormat], ExportedFile];
  /** Elevation in feet at a point (stored sample, else the pack's elevation model), null without data. */
  elevationAt: [[latitude: number, longitude: number], number | null];
  /** Contour lines of the pack's elevation model over the box at the spacing for the zoom. */
  contourLines: [[box: BoxDto, zoom: number], ContourDto[]];
  /** Tile bytes ready to show for the selected layer (exact, cropped, or transparent). */
  tile: [[layerKey: string, z: number, x: number, y: number], ArrayBuffer];
}

export type OperationName = keyof CoreOperations;
export type OperationArgs<K extends OperationName> = CoreOperations[K][0];
export type OperationResult<K extends OperationName> = CoreOperations[K][1];

/** A failure as it reaches the UI: its kind and the text a dialog shows ("Bad state: …"). */
export interface FailureDto {
  readonly kind: string;
  readonly message: string;
}

/**
 * What either side needs of its transport: a Worker, the worker's global
 * scope, a MessagePort, or an adapter over a socket.
 */
export interface MessagePortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

/** Messages from the UI to the core. */
export type ClientMessage = { readonly type: 'call'; readonly id: number; readonly op: OperationName; readonly args: readonly unknown[] };

/** Messages from the core to the UI. */
export type CoreMessage =
  | { readonly type: 'ready' }
  | { readonly type: 'snapshot'; readonly snapshot: SnapshotMessage }
  | { readonly type: 'result'; readonly id: number; readonly value: unknown }
  | { readonly type: 'failure'; readonly id: number; readonly failure: FailureDto }
  /** A failure the core logged, forwarded so that it shows on the page's console. */
  | { readonly type: 'log'; readonly text: string }
  /** Another tab owns the storage; the core waits and sends 'ready' once it is free. */
  | { readonly type: 'locked'; readonly message: string };
