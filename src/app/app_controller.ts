// The one owner of the application's run-time state: the open region pack and
// its data store, the lists and selection the screens show, the filter, the
// layer switches, the start-up mode and the status line. Screens read the
// fields and call the operations; every change they show ends with a
// notification to the listeners, in the order they registered.
//
// The lists are cleared and refilled in place, never replaced, so a screen
// (or the bridge to the UI) may keep a reference to one.
//
// Database calls are synchronous; the operations wait only for file, asset
// and network work, so a database-only operation completes before the next
// user action is handled.

import { assets, clock, files, log } from '#platform';
import { AppConfig } from '../config/app_config';
import { defaultLayer, offlineLayers, type MapLayerConfig } from '../config/map_layer_config';
import { starterRegionBounds, type BoundingBox } from '../geo/bounding_box';
import type { GeoPoint } from '../geo/geo_point';
import { Listing } from '../models/listing';
import type { ParcelFeature } from '../models/parcel_feature';
import type {
  FloodFact,
  LeadCandidate,
  PropertyRecord,
  SavedReportRecord,
  SyncJobRecord,
} from '../models/property_intelligence';
import { ListingFilter } from '../analysis/listing_filter';
import { elevationContours, type GroundContour } from '../analysis/contours';
import { summarizeParcelTerrain, type ParcelTerrain } from '../analysis/parcel_terrain';
import { TerrainAnalyzer } from '../analysis/terrain_analyzer';
import { AppStorage } from '../offline/app_storage';
import { ElevationModel } from '../offline/elevation_model';
import { ElevationStore } from '../offline/elevation_store';
import { LegacyPackMigrator } from '../offline/legacy_migrator';
import { OfflineDatabase } from '../offline/offline_database';
import { PackCatalogClient, installFromCatalogEntry, installedCatalogEntry, megabytes, type PackCatalogEntry } from '../offline/pack_catalog';
import { PartialDownload } from '../offline/partial_download';
import { defaultPackId, type PackManifest } from '../offline/pack_manifest';
import { recoverInterruptedInstalls } from '../offline/pack_recovery';
import { ParcelRepository } from '../offline/parcel_repository';
import type { RegionPack } from '../offline/region_pack';
import { RegionPackManager } from '../offline/region_pack_manager';
import { installEastTnStarter } from '../offline/starter_pack';
import { ListingImportService, type SkippedRows } from '../services/listing_import_service';
import { OfflineReportService } from '../services/offline_report_service';
import { DateTime } from '../util/date_time';
import { FormatError, HttpError, StateError, errorText } from '../util/errors';
import { firstOrNull, isBlank } from '../util/text';
import { buildLeadCandidates, leadCandidateLimit } from './lead_builder';
import { knownLocation, parseCoordinates } from './place_lookup';
import { propertyAnswer } from './property_answer';
import { DownloadSpeed, folderBytes, type CatalogChoice, type StorageReport } from './pack_chooser';
import { publicSourceUrls } from './source_links';

export { firstOrNull, isBlank };

/** Which top-level screen is shown. The order matters: the home view compares indexes. */
export enum StartupMode {
  loading = 0,
  packRequired = 1,
  workspace = 2,
}

export type ControllerListener = () => void;

export interface OrlithControllerOptions {
  /** The build's configuration; `AppConfig.shipped` when not given. */
  config?: AppConfig;
}

/** The bundled CSV text of sample listings, added to a pack that holds none. */
export const sampleListingsAsset = 'assets/data/sample-listings.csv';

/** The parcel refresh loads a box this many times the asked one in each direction. */
const visibleBoxFactor = 1.7;
/** A local install moves the bar by this much per status line, up to `localProgressCeiling`. */
const localProgressStep = 0.2;
const localProgressCeiling = 0.95;
/** No install status moves the bar beyond this before the install is done. */
const installProgressCeiling = 0.98;

const sharedReportService = new OfflineReportService();

/** Listings scored together: their samples in one query, their tiles of the elevation model read ahead. */
const terrainRun = 256;

export class OrlithController {
  readonly listingImportService = new ListingImportService();
  readonly reportService: OfflineReportService = sharedReportService;
  storage: AppStorage | null = null;
  packManager: RegionPackManager | null = null;
  activePack: RegionPack | null = null;
  activeManifest: PackManifest | null = null;
  database: OfflineDatabase | null = null;
  parcelRepository: ParcelRepository | null = null;
  terrainAnalyzer: TerrainAnalyzer | null = null;
  /** The open pack's elevation model, when it carries one. */
  elevationModel: ElevationModel | null = null;
  startupMode: StartupMode = StartupMode.loading;
  statusText = 'Starting.';
  startupError: string | null = null;
  installing = false;
  /** Stops the running hosted install; null when none runs. */
  private installCancel: AbortController | null = null;
  /** The running install until it has wholly ended (its failure path included); null when none runs. */
  private installRun: Promise<void> | null = null;
  /** The hosted catalog's packs as the pack chooser lists them; empty until fetched (or without a catalog). */
  readonly catalogChoices: CatalogChoice[] = [];
  /** Why the catalog could not be listed, or null. */
  catalogError: string | null = null;
  /** Bytes done, total, speed and time left of a running download, as one line; empty otherwise. */
  installDetail = '';
  /** The pack whose download stopped part way and can be resumed, or null. */
  interruptedInstall: string | null = null;
  private catalogEntries: PackCatalogEntry[] = [];
  installProgress = 0;
  selectedLayer: MapLayerConfig = defaultLayer;
  showBasemap = true;
  showParcels = true;
  showListings = true;
  showTerrain = true;
  readonly listings: Listing[] = [];
  readonly filteredListings: Listing[] = [];
  readonly visibleParcels: ParcelFeature[] = [];
  readonly searchResults: ParcelFeature[] = [];
  readonly savedReports: SavedReportRecord[] = [];
  readonly sourceNotes: string[] = [];
  readonly installedPacks: RegionPack[] = [];
  readonly leadCandidates: LeadCandidate[] = [];
  readonly syncJobs: SyncJobRecord[] = [];
  selectedParcel: ParcelFeature | null = null;
  selectedListing: Listing | null = null;
  selectedPropertyRecord: PropertyRecord | null = null;
  selectedFloodFact: FloodFact | null = null;
  /** The lay of the selected parcel's land, once the elevation model has answered; null without a model. */
  selectedParcelTerrain: ParcelTerrain | null = null;
  reportText = '';
  maxPrice = 250000;
  minAcres = 1;
  maxGainFeet = 35;
  countyFilter = 'cocke';

  /** The build-time configuration this controller runs with. */
  readonly config: AppConfig;
  private listeners: ControllerListener[] = [];

  constructor(options: OrlithControllerOptions = {}) {
    this.config = options.config ?? AppConfig.shipped;
  }

  /** True when the build names a hosted pack catalog. */
  get hasHostedPackCatalog(): boolean {
    return this.config.hasHostedPackCatalog;
  }

  /** The layers the layer chooser offers: the open pack's, or the offline catalogue. */
  get layerChoices(): readonly MapLayerConfig[] {
    const layers = this.activeManifest?.layers ?? [];
    return layers.length > 0 ? layers : offlineLayers;
  }

  // ------------------------------------------------------------ listeners

  addListener(listener: ControllerListener): void {
    this.listeners.push(listener);
  }

  /** Removes the first registration of `listener`. */
  removeListener(listener: ControllerListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener in registration order; the status line stays as it is. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Sets the status line and notifies. */
  private _notify(message: string): void {
    this.statusText = message;
    this.notifyListeners();
  }

  /** The status callback handed to the migrator and the pack import. */
  _setStatus(message: string): void {
    this._notify(message);
  }

  // ------------------------------------------------------------ start-up and packs

  async initialize(): Promise<void> {
    this.startupMode = StartupMode.loading;
    this.startupError = null;
    this.notifyListeners();
    try {
      const storage = await AppStorage.open();
      this.storage = storage;
      const manager = new RegionPackManager(storage.packsDir);
      this.packManager = manager;
      // Folders left by an install that stopped halfway are put right first:
      // a pack moved aside for a swap must be back in place before the
      // migrator decides whether the starter pack exists, and before
      // discovery would list a working folder as a pack.
      await recoverInterruptedInstalls(storage.packsDir);
      const legacyDir = AppStorage.legacyDesktopPacksDir();
      if (legacyDir !== null) {
        await new LegacyPackMigrator(legacyDir, manager).migrateEastTnStarterIfNeeded((message) => this._setStatus(message));
      }
      const packs = await manager.discover();
      refill(this.installedPacks, packs);
      const first = firstOrNull(packs);
      if (first === null) {
        this.startupMode = StartupMode.packRequired;
        this._notify('No region packs installed.');
        return;
      }
      await this.openPack(first);
    } catch (error) {
      log.failure(error, 'Startup failed');
      this.startupError = errorText(error);
      this.startupMode = StartupMode.packRequired;
      this._notify('Startup failed.');
    }
  }

  async openPack(pack: RegionPack): Promise<void> {
    await this.closeDatabase();
    this.activePack = pack;
    this.activeManifest = await pack.readManifest();
    this.selectedParcel = null;
    this.selectedListing = null;
    this.selectedPropertyRecord = null;
    this.selectedFloodFact = null;
    this.leadCandidates.length = 0;
    this.selectedLayer = firstOrNull(this.activeManifest?.layers ?? []) ?? defaultLayer;

    const database = new OfflineDatabase(pack.databaseFile);
    await database.open();
    // Another opening may have finished while this one waited; its
    // connection is closed rather than dropped.
    this._closeDatabaseNow();
    this.database = database;
    // A pack copied in without the side indexes gets them here, in steps
    // that let the core answer in between, with the progress on the status
    // line. Opening another pack meanwhile closes this database, which
    // ends the fill (rolled back) and this opening.
    const name = this.activeManifest?.name ?? pack.directory;
    let building = false;
    let shown = -1;
    try {
      await database.ensureSearchIndexes((done) => {
        if (done < 1) building = true;
        const percent = Math.floor(done * 100);
        if (!building || percent === shown) return;
        shown = percent;
        this._setStatus(`Indexing ${name}: ${percent}%.`);
      });
    } catch (error) {
      if (this.database !== database) return;
      throw error;
    }
    if (this.database !== database) return;
    this.parcelRepository = new ParcelRepository(database);
    this.elevationModel = ElevationModel.forPack(pack, this.activeManifest?.elevation ?? null);
    this.terrainAnalyzer = new TerrainAnalyzer(new ElevationStore(database, this.elevationModel));

    refill(this.sourceNotes, database.sourceNotes());
    refill(this.savedReports, database.loadReports());
    refill(this.syncJobs, database.loadSyncJobs());
    refill(this.listings, database.loadListings());
    if (this.listings.length === 0) await this.loadBundledListings();
    this.applyFilters();
    await this.refreshVisibleParcels(starterRegionBounds);
    this.reportText = this.reportService.propertyBrief({ sourceNotes: this.sourceNotes });
    this.startupMode = StartupMode.workspace;
    this._notify(`Loaded ${this.activeManifest?.name ?? pack.directory}.`);
  }

  /** Closes the data store when one is open; does not notify. No wait inside. */
  async closeDatabase(): Promise<void> {
    this._closeDatabaseNow();
  }

  private _closeDatabaseNow(): void {
    this.database?.close();
    this.database = null;
    this.parcelRepository = null;
    this.terrainAnalyzer = null;
    this.elevationModel?.close();
    this.elevationModel = null;
    this.selectedParcelTerrain = null;
  }

  setLayer(layer: MapLayerConfig): void {
    this.selectedLayer = layer;
    this._notify(`Layer: ${layer.name}.`);
  }

  /** Replaces the switches given; the others stay. Does not reload parcels. */
  setLayerVisibility(switches: { basemap?: boolean; parcels?: boolean; listings?: boolean; terrain?: boolean }): void {
    if (switches.basemap !== undefined) this.showBasemap = switches.basemap;
    if (switches.parcels !== undefined) this.showParcels = switches.parcels;
    if (switches.listings !== undefined) this.showListings = switches.listings;
    if (switches.terrain !== undefined) this.showTerrain = switches.terrain;
    this.notifyListeners();
  }

  /** Closes the data store when still open and drops every listener. */
  dispose(): void {
    this._closeDatabaseNow();
    this.listeners = [];
  }

  // ------------------------------------------------------------ listings and parcels

  /** Loads the parcels of `box` expanded by 1.7 (at most 1800), when the parcel layer is on. */
  async refreshVisibleParcels(box: BoundingBox): Promise<void> {
    const repository = this.parcelRepository;
    if (!this.showParcels || repository === null) return;
    const parcels = await repository.findVisible(box.expanded(visibleBoxFactor));
    refill(this.visibleParcels, parcels);
    this._notify(`Loaded ${this.visibleParcels.length} visible parcels.`);
  }

  /**
   * Merges by id: a held id keeps its place and takes the new listing, new
   * ids are appended in order. Only the new listings are written to the open
   * data store. Re-filters without notifying.
   */
  addListings(newListings: readonly Listing[]): void {
    const merged = new Map<string, Listing>();
    for (const listing of this.listings) merged.set(listing.id, listing);
    for (const listing of newListings) merged.set(listing.id, listing);
    // One transaction for the batch: a CSV of thousands of rows is written at once.
    this.database?.upsertListings(newListings);
    refill(this.listings, merged.values());
    this.applyFilters(false);
  }

  /** Rebuilds `filteredListings` from the filter fields; notifies unless told not to. */
  applyFilters(notify = true): void {
    const filter = new ListingFilter({
      maxPrice: this.maxPrice,
      minAcres: this.minAcres,
      maxGainFeet: this.maxGainFeet,
      county: this.countyFilter,
    });
    refill(
      this.filteredListings,
      this.listings.filter((listing) => filter.matches(listing)),
    );
    if (notify) this.notifyListeners();
  }

  /** Adds the shipped sample listings; sets the status without notifying. */
  async loadBundledListings(): Promise<void> {
    const text = await assets.readText(sampleListingsAsset);
    this.addListings(this.listingImportService.loadCsv(text));
    this.statusText = 'Loaded sample listings.';
  }

  // ------------------------------------------------------------ search and places

  /** Text search of the open pack (at most 240 parcels); selects the first match. */
  async searchParcels(query: string): Promise<ParcelFeature[]> {
    const repository = this.parcelRepository;
    if (repository === null || isBlank(query)) return [];
    const results = await repository.search(query);
    refill(this.searchResults, results);
    refill(this.visibleParcels, results);
    if (results.length > 0) this.selectParcel(results[0]);
    this._notify(results.length === 0 ? 'No parcel matches.' : `Found ${results.length} parcel matches.`);
    return results;
  }

  parseCoordinates(text: string): GeoPoint | null {
    return parseCoordinates(text);
  }

  knownLocation(text: string): GeoPoint | null {
    return knownLocation(text);
  }

  // ------------------------------------------------------------ elevation

  /** The elevation in feet at the point: the stored sample at its key, else the elevation model's; null without either. */
  async elevationAt(point: GeoPoint): Promise<number | null> {
    const store = this.terrainAnalyzer?.store ?? null;
    return store === null ? null : store.find(point);
  }

  /** Contour lines of the open pack's elevation model over the box; none without a model. */
  async contourLines(box: BoundingBox, zoom: number): Promise<GroundContour[]> {
    const model = this.elevationModel;
    return model === null ? [] : elevationContours(model, box, zoom);
  }

  // ------------------------------------------------------------ selection

  selectParcel(parcel: ParcelFeature): void {
    this.selectedParcel = parcel;
    this.selectedListing = null;
    this._loadSelectedParcelFacts(parcel);
    this.reportText = this._brief(null);
    this.notifyListeners();
  }

  _loadSelectedParcelFacts(parcel: ParcelFeature | null): void {
    const database = this.database;
    this._summarizeParcelTerrain(parcel);
    if (parcel === null || database === null) {
      this.selectedPropertyRecord = null;
      this.selectedFloodFact = null;
      return;
    }
    this.selectedPropertyRecord = database.findPropertyRecord(parcel);
    this.selectedFloodFact = database.findFloodFact(parcel);
  }

  /**
   * Starts measuring the parcel's terrain from the elevation model; the
   * result is kept and listeners told only if the parcel is still selected
   * and the same model open when it arrives.
   */
  private _summarizeParcelTerrain(parcel: ParcelFeature | null): void {
    this.selectedParcelTerrain = null;
    const model = this.elevationModel;
    if (parcel === null || model === null) return;
    summarizeParcelTerrain(parcel, model).then(
      (terrain) => {
        if (this.selectedParcel !== parcel || this.elevationModel !== model) return;
        this.selectedParcelTerrain = terrain;
        this.notifyListeners();
      },
      (error: unknown) => log.failure(error, 'Measuring the parcel terrain failed'),
    );
  }

  /** Selects the listing and the first visible parcel whose label contains its parcel id. */
  selectListing(listing: Listing): void {
    this.selectedListing = listing;
    const parcelId = listing.parcelId.toLowerCase();
    this.selectedParcel =
      parcelId.length === 0 ? null : firstOrNull(this._visibleParcelsLabelled(parcelId));
    this._loadSelectedParcelFacts(this.selectedParcel);
    this.reportText = this._brief(listing);
    this.notifyListeners();
  }

  private *_visibleParcelsLabelled(lowerText: string): Generator<ParcelFeature> {
    for (const parcel of this.visibleParcels) {
      if (parcel.label.toLowerCase().includes(lowerText)) yield parcel;
    }
  }

  selectLeadCandidate(candidate: LeadCandidate): void {
    this.selectedParcel = candidate.parcel;
    this.selectedListing = null;
    this._loadSelectedParcelFacts(candidate.parcel);
    this.reportText = this._brief(null);
    this._notify(`Selected lead candidate: ${candidate.title}.`);
  }

  /** The property brief of the selected parcel's facts with `listing`. */
  private _brief(listing: Listing | null): string {
    return this.reportService.propertyBrief({
      floodFact: this.selectedFloodFact,
      parcel: this.selectedParcel,
      propertyRecord: this.selectedPropertyRecord,
      sourceNotes: this.sourceNotes,
      listing,
    });
  }

  // ------------------------------------------------------------ listings

  updateFilter(county: string, maxGainFeet: number, maxPrice: number, minAcres: number): void {
    this.countyFilter = county;
    this.maxGainFeet = maxGainFeet;
    this.maxPrice = maxPrice;
    this.minAcres = minAcres;
    this.applyFilters();
  }

  /** Reads a CSV file (strict UTF-8) and merges its listings; nothing is added when reading fails. */
  async importListings(file: string): Promise<void> {
    const skipped: SkippedRows = { withoutCoordinates: 0 };
    const read = await this.listingImportService.loadCsvFile(file, skipped);
    this.addListings(read);
    this._notify(importedListingsText(read.length, skipped));
  }

  /** Adds a listing entered by hand and selects it; the parcel selection stays. */
  createManualLead(
    county: string,
    location: GeoPoint,
    parcelId: string,
    status: string,
    title: string,
    acres: number,
    price: number,
    url: string,
  ): void {
    const listing = new Listing({
      id: `manual-${microsText(clock.nowMicros())}`,
      title,
      location,
      price,
      acres,
      county,
      parcelId,
      status: isBlank(status) ? 'manual' : status,
      url,
    });
    this.addListings([listing]);
    this.selectedListing = listing;
    this.reportText = this._brief(listing);
    this._notify(`Saved manual lead: ${listing.title}.`);
  }

  /** Shows the held listings whose status marks them as for sale or manual, without the filter. */
  findForSaleListings(): void {
    const forSale = this.database !== null ? this.database.loadForSaleListings() : this.listings;
    const ids = new Set(forSale.map((listing) => listing.id));
    refill(
      this.filteredListings,
      this.listings.filter((listing) => ids.has(listing.id)),
    );
    this._notify(`Showing ${this.filteredListings.length} for-sale/manual listings.`);
  }

  /**
   * Scores the build-pad terrain of every listing, in order, and stores each
   * listing again. A failure stops scoring in the run of listings where it
   * happened and passes on; the listings of the runs before keep their scores.
   */
  async scoreTerrain(): Promise<void> {
    const analyzer = this.terrainAnalyzer;
    if (analyzer === null) return;
    // The scored listings are written together, in one transaction (one
    // commit instead of one per listing), also when a later one fails.
    const scored: Listing[] = [];
    // With an elevation model the listings are scored tile by tile, so each
    // tile of the model is read once; the result does not depend on the order.
    // Each run's samples are looked up together and its tiles read ahead.
    const model = this.elevationModel;
    const order = model === null ? [...this.listings] : model.inTileOrder(this.listings, (listing) => listing.location);
    try {
      for (let start = 0; start < order.length; start += terrainRun) {
        const run = order.slice(start, start + terrainRun);
        const profiles = await analyzer.analyzeBuildPads(run.map((listing) => listing.location));
        run.forEach((listing, n) => {
          listing.terrain = profiles[n]!;
          scored.push(listing);
        });
      }
    } finally {
      if (scored.length > 0) this.database?.upsertListings(scored);
    }
    this.applyFilters(false);
    this._notify(`Terrain scoring finished for ${this.listings.length} listings.`);
  }

  // ------------------------------------------------------------ leads

  findLeadsFromVisibleParcels(): void {
    refill(
      this.leadCandidates,
      buildLeadCandidates(this.visibleParcels, this.listings, this.activeManifest?.counties ?? [], leadCandidateLimit),
    );
    this._notify(`Found ${this.leadCandidates.length} visible parcel leads.`);
  }

  // ------------------------------------------------------------ reports

  answerPropertyQuestion(question: string): void {
    this.reportText =
      this.selectedListing !== null
        ? this.reportService.listingAnswer(this.selectedListing, question)
        : propertyAnswer({
            question,
            parcel: this.selectedParcel,
            propertyRecord: this.selectedPropertyRecord,
            floodFact: this.selectedFloodFact,
          });
    this._notify('Generated offline answer.');
  }

  generateTripPlan(): void {
    this.reportText = this.reportService.tripPlan({
      floodFact: this.selectedFloodFact,
      listing: this.selectedListing,
      parcel: this.selectedParcel,
    });
    this._notify('Generated offline trip plan.');
  }

  /** Saves `reportText` into the open pack, titled after the selection. */
  /** The title the current report is saved and handed on under: the selected listing's, else the parcel's label. */
  get reportTitle(): string {
    return this.selectedListing?.title ?? this.selectedParcel?.label ?? 'Offline report';
  }

  saveCurrentReport(): void {
    const database = this.database;
    if (database === null || isBlank(this.reportText)) return;
    // One clock reading gives both the time stamp and the identifier.
    const micros = Math.floor(clock.nowMicros());
    const createdAt = DateTime.fromEpochMicros(micros);
    database.saveReport(this.reportText, createdAt, microsText(micros), this.reportTitle);
    refill(this.savedReports, database.loadReports());
    this._notify('Saved offline report.');
  }

  openReport(record: SavedReportRecord): void {
    this.reportText = record.body;
    this._notify('Opened saved report.');
  }

  deleteReport(record: SavedReportRecord): void {
    const database = this.database;
    database?.deleteReport(record.id);
    refill(this.savedReports, database !== null ? database.loadReports() : []);
    this._notify('Deleted report.');
  }

  /** The web addresses the report panel offers for the selection. Changes nothing. */
  publicSourceUrls(): string[] {
    return publicSourceUrls({
      listing: this.selectedListing,
      propertyRecord: this.selectedPropertyRecord,
      floodFact: this.selectedFloodFact,
      parcel: this.selectedParcel,
    });
  }

  // ------------------------------------------------------------ installing, importing, deleting

  /**
   * Installs the starter pack (downloaded when the build names a catalog,
   * otherwise built locally) and opens it. Does nothing while an install
   * runs. A failure resets `installing`, notifies and passes on. A hosted
   * install stopped by `cancelInstall` rolls back like a failure and ends
   * with the status "Install cancelled." instead of failing.
   */
  async installStarterPack(): Promise<void> {
    await this._runInstall((manager, signal) =>
      this.hasHostedPackCatalog ? this._installHostedStarterPack(manager, signal) : this._installDevStarterPack(manager),
    );
  }

  /**
   * Installs the catalog pack `id` as chosen in the pack chooser (a new pack,
   * or an update of an installed one, which keeps the user's work) and opens
   * it. A download cut off part way is resumed by the next install of the
   * same pack.
   */
  async installCatalogPack(id: string): Promise<void> {
    await this._runInstall(async (manager, signal) => {
      const entry = this.catalogEntries.find((candidate) => candidate.id === id);
      if (entry === undefined) throw new StateError(`The pack catalog lists no pack ${id}.`);
      return this._installCatalogEntry(manager, entry, new PackCatalogClient(), signal);
    });
  }

  /**
   * After the network came back: installs again the pack whose download was
   * cut off, if any. Asked while an install runs (the network often comes
   * back while a cut download is still winding up), it waits for that
   * install to end and then resumes what it left.
   */
  async resumeInterruptedInstall(): Promise<void> {
    while (this.installRun !== null) await this.installRun.catch(() => undefined);
    const id = this.interruptedInstall;
    if (id === null) return;
    await this.installCatalogPack(id);
  }

  /** Removes the kept part of an interrupted download of `id`. */
  async discardPartialDownload(id: string): Promise<void> {
    const manager = this.packManager;
    const entry = this.catalogEntries.find((candidate) => candidate.id === id);
    if (manager === null || entry === undefined || this.installing) return;
    await (await PartialDownload.forEntry(manager.root, entry)).discard();
    if (this.interruptedInstall === id) this.interruptedInstall = null;
    await this._refreshCatalogChoices();
    this._notify('Partial download discarded.');
  }

  /** Runs one install unless one runs already; `installRun` is set until it has wholly ended. */
  private async _runInstall(work: (manager: RegionPackManager, signal: AbortSignal) => Promise<RegionPack>): Promise<void> {
    const manager = this.packManager;
    if (manager === null || this.installing) return;
    const run = this._install(manager, work);
    this.installRun = run;
    try {
      await run;
    } finally {
      if (this.installRun === run) this.installRun = null;
    }
  }

  /** One install: the `installing` flag, the cancel signal, the new pack opened, the failure path. */
  private async _install(manager: RegionPackManager, work: (manager: RegionPackManager, signal: AbortSignal) => Promise<RegionPack>): Promise<void> {
    this.installing = true;
    this.installProgress = 0;
    this.installDetail = '';
    const cancel = new AbortController();
    this.installCancel = cancel;
    this.notifyListeners();
    // The install may replace the open pack's folder and reads its data
    // store, which must be closed for that; a failed install opens it again.
    const open = this.database !== null ? this.activePack : null;
    await this.closeDatabase();
    try {
      const pack = await work(manager, cancel.signal);
      this.installProgress = 1;
      this.interruptedInstall = null;
      refill(this.installedPacks, await manager.discover());
      await this.openPack(pack);
    } catch (error) {
      if (open !== null && this.database === null && (await open.exists())) {
        // The workspace goes on with the pack as it is; the status line keeps the install's last step.
        const status = this.statusText;
        await this.openPack(open).catch((reopenError: unknown) => log.failure(reopenError, `Reopening ${open.directory}`));
        this.statusText = status;
      }
      this.installing = false;
      this.installCancel = null;
      this.installDetail = '';
      await this._afterFailedInstall();
      if (cancel.signal.aborted) {
        log.failure(error, 'Install cancelled');
        this.installProgress = 0;
        this._notify('Install cancelled.');
        return;
      }
      this.notifyListeners();
      throw this._stoppedDownloadFailure(error);
    }
    this.installing = false;
    this.installCancel = null;
    this.installDetail = '';
    await this._refreshCatalogChoices();
    this.notifyListeners();
  }

  /**
   * A download cut off by the network, told with what is kept and what the
   * user can do; other failures pass unchanged.
   */
  private _stoppedDownloadFailure(error: unknown): unknown {
    const choice = this.catalogChoices.find((candidate) => candidate.entry.id === this.interruptedInstall);
    if (!(error instanceof HttpError) || choice === undefined || choice.partialBytes === 0) return error;
    log.failure(error, 'Download stopped');
    const total = choice.entry.sizeBytes > 0 ? ` of ${megabytes(choice.entry.sizeBytes)}` : '';
    return new StateError(
      `The download of ${choice.entry.displayName} stopped at ${megabytes(choice.partialBytes)}${total} MB: ${error.message} Tap Resume to go on; it also goes on by itself when the network is back.`,
    );
  }

  /** After a failure: the open pack (closed for an update of it) opens again; a kept partial download is noted. */
  private async _afterFailedInstall(): Promise<void> {
    try {
      if (this.activePack !== null && this.database === null && (await this.activePack.exists())) {
        const statusText = this.statusText;
        await this.openPack(this.activePack);
        this.statusText = statusText;
      }
      await this._refreshCatalogChoices();
      this.interruptedInstall = this.catalogChoices.find((choice) => choice.partialBytes > 0)?.entry.id ?? null;
    } catch (error) {
      log.failure(error, 'After a failed install');
    }
  }

  /** Whether the running install can still be cancelled (a hosted one, before its pack moves into place). */
  get canCancelInstall(): boolean {
    return this.installing && this.installCancel !== null && this.hasHostedPackCatalog && !this.installCancel.signal.aborted;
  }

  /** Stops a running hosted install; it rolls back and leaves the installed packs as they were. */
  cancelInstall(): void {
    if (!this.canCancelInstall) return;
    this.installCancel?.abort(new StateError('The install was cancelled.'));
    this._setInstallStatus('Cancelling the install.');
  }

  /** The local starter install; each status line moves the bar by 0.2, never above 0.95. */
  async _installDevStarterPack(manager: RegionPackManager): Promise<RegionPack> {
    return installEastTnStarter(manager, (message) =>
      this._setInstallStatus(message, clamp(this.installProgress + localProgressStep, 0, localProgressCeiling)),
    );
  }

  /** Fetches the hosted catalog and installs its starter entry. */
  async _installHostedStarterPack(manager: RegionPackManager, signal?: AbortSignal): Promise<RegionPack> {
    const address = catalogAddress(this.config.packCatalogUrl);
    this._setInstallStatus('Fetching hosted RegionPack catalog.', 0.02);
    const client = new PackCatalogClient();
    const catalog = await client.fetch(address, signal);
    this.catalogEntries = [...catalog.packs];
    return this._installCatalogEntry(manager, catalog.entryFor(), client, signal);
  }

  /** The download install of one catalog entry, with its progress line; the open pack is closed when it is replaced. */
  private async _installCatalogEntry(manager: RegionPackManager, entry: PackCatalogEntry, client: PackCatalogClient, signal?: AbortSignal): Promise<RegionPack> {
    // The open pack's data store and folder are replaced: it is closed first (and opened again after a failure).
    if (this.activePack !== null && this.activePack.directory === manager.pack(entry.id).directory) await this.closeDatabase();
    const speed = new DownloadSpeed();
    return installFromCatalogEntry(
      manager,
      entry,
      client,
      (message, progress) => {
        // Once cancelled, the status says so until the rollback ends.
        if (signal?.aborted) return;
        this._setInstallStatus(message, progress ?? undefined);
      },
      signal,
      {
        onDownload: (received, total) => {
          this.installDetail = speed.line(received, total, clock.nowMicros());
        },
      },
    );
  }

  /**
   * Fetches the hosted catalog for the pack chooser; a failure is kept in
   * `catalogError` (the chooser says so) rather than passed on.
   */
  async loadPackCatalog(): Promise<void> {
    if (!this.hasHostedPackCatalog || this.packManager === null) return;
    try {
      const catalog = await new PackCatalogClient().fetch(catalogAddress(this.config.packCatalogUrl));
      this.catalogEntries = [...catalog.packs];
      this.catalogError = null;
    } catch (error) {
      log.failure(error, 'Fetching the pack catalog');
      this.catalogError = `The pack list could not be loaded: ${errorText(error)}`;
    }
    await this._refreshCatalogChoices();
    this.interruptedInstall ??= this.catalogChoices.find((choice) => choice.partialBytes > 0)?.entry.id ?? null;
    this.notifyListeners();
  }

  /** Rebuilds `catalogChoices` from the catalog and the packs folder; does not notify. */
  private async _refreshCatalogChoices(): Promise<void> {
    const manager = this.packManager;
    if (manager === null) return;
    const choices: CatalogChoice[] = [];
    // The starter entry first, then the rest in catalog order.
    const ordered = [...this.catalogEntries.filter((e) => e.id === defaultPackId), ...this.catalogEntries.filter((e) => e.id !== defaultPackId)];
    for (const entry of ordered) {
      let installed: RegionPack | null = null;
      try {
        const pack = manager.pack(entry.id);
        if (await pack.exists()) installed = pack;
      } catch {
        // An identifier that names no folder cannot be installed; the install says why.
      }
      let updateAvailable = false;
      if (installed !== null) {
        const from = await installedCatalogEntry(installed);
        const manifest = from === null ? await installed.readManifest().catch(() => null) : null;
        updateAvailable = from !== null ? from.version !== entry.version : manifest !== null && entry.updatedAt.compareTo(manifest.updatedAt) > 0;
      }
      choices.push({ entry, installed: installed !== null, updateAvailable, partialBytes: await PartialDownload.receivedBytes(manager.root, entry) });
    }
    refill(this.catalogChoices, choices);
  }

  /** The installed packs with their size on disk, and the free space, for the settings dialog. */
  async storageReport(): Promise<StorageReport> {
    const manager = this.packManager;
    if (manager === null) return { freeBytes: null, packs: [] };
    const packs = [];
    for (const pack of this.installedPacks) packs.push({ directory: pack.directory, sizeBytes: await folderBytes(pack.directory) });
    return { freeBytes: await files.freeSpace(manager.root), packs };
  }

  /** Sets the status line and, when given, the progress (at most 0.98); notifies. */
  _setInstallStatus(message: string, progress?: number): void {
    this.statusText = message;
    if (progress !== undefined) this.installProgress = clamp(progress, 0, installProgressCeiling);
    this.notifyListeners();
  }

  /**
   * Imports a picked pack folder, or a pack delivered as one ZIP file, into
   * the packs folder, lists the packs again and opens it.
   */
  async importRegionPack(source: string): Promise<void> {
    const manager = this.packManager;
    if (manager === null) return;
    const onStatus = (message: string) => this._setStatus(message);
    const pack = (await files.isFile(source))
      ? await manager.importPackArchive(source, onStatus)
      : await manager.importPackDirectory(source, onStatus);
    refill(this.installedPacks, await manager.discover());
    await this.openPack(pack);
  }

  /**
   * Closes and deletes the open pack and returns to the pack install screen.
   * `installedPacks`, the parcel and listing selection and the report stay.
   */
  async deleteSelectedPack(): Promise<void> {
    const pack = this.activePack;
    if (pack === null) return;
    await this.closeDatabase();
    await files.remove(pack.directory);
    this.activePack = null;
    this.activeManifest = null;
    for (const list of [
      this.listings,
      this.filteredListings,
      this.visibleParcels,
      this.searchResults,
      this.savedReports,
      this.sourceNotes,
      this.syncJobs,
      this.leadCandidates,
    ]) {
      list.length = 0;
    }
    this.selectedPropertyRecord = null;
    this.selectedFloodFact = null;
    this.startupMode = StartupMode.packRequired;
    this._notify('Region pack deleted.');
  }
}

/** Empties `list` and fills it with `items`, keeping the list object. */
/**
 * The status line of a CSV import: "Imported {n} listings.", and when rows
 * were left out, how many and why ("2 rows without coordinates skipped.").
 */
export function importedListingsText(imported: number, skipped: SkippedRows): string {
  const text = `Imported ${imported} listings.`;
  const missing = skipped.withoutCoordinates;
  if (missing === 0) return text;
  return `${text} ${missing} ${missing === 1 ? 'row' : 'rows'} without coordinates skipped.`;
}

function refill<T>(list: T[], items: Iterable<T>): void {
  list.length = 0;
  for (const item of items) list.push(item);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Whole microseconds in plain decimal digits. */
function microsText(micros: number): string {
  return Math.floor(micros).toFixed(0);
}

/**
 * The catalog address as configured, surrounding blanks included: an
 * address with blanks around it is not an address and fails here, before
 * anything is fetched.
 */
function catalogAddress(text: string): string {
  if (text !== text.trim() || !URL.canParse(text)) throw new FormatError(`Invalid URI: ${text}`);
  return text;
}
