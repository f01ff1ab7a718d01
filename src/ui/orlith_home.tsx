// The home view: owns the bridge to the core (created once), the map camera,
// the text contents of the workspace's fields and the parcel-refresh timer,
// chooses the screen by the start-up mode and holds the actions the screens
// call.

import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { starterRegionBounds } from '../geo/bounding_box';
import type { CoreClient } from '../runtime/core_client';
import type { BoxDto, CatalogChoiceDto, CoreSnapshot, PickedSource, PointDto, StartupModeName } from '../runtime/protocol';
import { errorText } from '../util/errors';
import { InstallPackDialog } from './catalog_pack_list';
import { useDialogHost, type ShowDialog } from './dialog_host';
import { AskQuestionDialog } from './dialogs/ask_question_dialog';
import { createLead as createLeadAction } from './dialogs/create_lead_dialog';
import { DeletePackDialog } from './dialogs/delete_pack_dialog';
import { PackImportFailedDialog } from './dialogs/pack_import_failed_dialog';
import { PackSourceDialog, type PackSourceKind } from './dialogs/pack_source_dialog';
import { StatusHistoryDialog } from './dialogs/status_history_dialog';
import { failureDetails, useErrorReport, type ErrorReporter } from './error_report';
import { framedSubscribe } from './framed_subscribe';
import { hasFolderPicker, packArchiveTypes, pickFile, pickFolder } from './file_pickers';
import type { HomeActions } from './home_actions';
import { watchIncomingPacks } from './incoming_packs';
import { LoadingScreen } from './loading_screen';
import { MapCameraController, type MapCamera } from './map_camera_controller';
import type { MapSurfaceCore } from './map_surface';
import { fileSource } from './picked_source';
import { PackInstallScreen } from './pack_install_screen';
import { ParcelRefreshScheduler } from './parcel_refresh_scheduler';
import { RunningWork } from './running_work';
import { filterArguments } from './filter_arguments';
import { browserStorage, readRemembered, writeRemembered, type RememberedWorkspace } from './workspace_memory';
import { showSettings as showSettingsAction } from './settings_dialog';
import { StatusHistory } from './status_history';
import { requestPersistentStorage } from './storage_persistence';
import { exposeForTests } from './test_hooks';
import { createWorkspaceTexts, type WorkspaceTexts } from './text_content';
import { WorkspaceNavigator } from './workspace_navigator';
import { WorkspaceScreen } from './workspace_screen';

/** The start-up modes in their order; the screen is chosen by the index. */
const startupModeOrder: readonly StartupModeName[] = ['loading', 'packRequired', 'workspace'];

/** How long after the network is back an interrupted download is resumed. */
const networkSettleMs = 1500;

/** Zoom levels the search moves the camera to. */
export const placeZoom = 14;
export const coordinatesZoom = 16;
export const parcelZoom = 18;

/**
 * The zoom at which a pack's box about fills a phone's view (a 256-pixel
 * tile spans 360 / 2^z degrees of longitude), kept between 8 and 16.
 */
export function packZoom(bounds: BoxDto): number {
  const span = Math.max(bounds.east - bounds.west, (bounds.north - bounds.south) * 1.3, 1e-6);
  return Math.min(16, Math.max(8, Math.floor(Math.log2(360 / span)) + 1));
}

/** Name the delete dialog shows when the open pack has no manifest. */
const defaultPackName = 'east-tn-starter';

export interface OrlithHomeProps {
  /** Makes the one bridge client of this view; called once. */
  readonly createClient: () => CoreClient;
}

/** Everything the home view owns for as long as it is shown. */
class HomeState {
  readonly mapController = new MapCameraController();
  readonly texts: WorkspaceTexts = createWorkspaceTexts();
  readonly parcelRefresh: ParcelRefreshScheduler;
  /** The last status lines, for the status strip's list. */
  readonly statusHistory = new StatusHistory();
  /** Pack and CSV imports under way. */
  readonly imports = new RunningWork();
  /** Turns the narrow workspace to where a result shows. */
  readonly navigator = new WorkspaceNavigator();
  /** False once the view has ended. */
  shown = true;

  constructor(readonly client: CoreClient) {
    this.parcelRefresh = new ParcelRefreshScheduler((box) => {
      void this.client.call('refreshVisibleParcels', box).catch(this.report);
    });
    client.subscribe(() => {
      const snapshot = client.getSnapshot();
      if (snapshot === null) return;
      this.statusHistory.note(snapshot.scalars.statusText, snapshot.notifiedAt);
      this.followPack(snapshot);
    });
  }

  // ------------------------------------------------------------ remembered filters and layer

  /** The open pack whose filters and layer are followed, and what was last seen of them. */
  private memoryPackId: string | null = null;
  private seenFilter = '';
  private seenLayer = '';
  private remembered: RememberedWorkspace | null = null;

  /**
   * When a pack opens, applies the filter texts and layer remembered for it;
   * afterwards keeps what the user applies and chooses.
   */
  private followPack(snapshot: CoreSnapshot): void {
    const { scalars } = snapshot;
    const packId = scalars.startupMode === 'workspace' ? (scalars.activeManifest?.id ?? null) : null;
    const filter = JSON.stringify([scalars.countyFilter, scalars.maxPrice, scalars.minAcres, scalars.maxGainFeet]);
    const layer = scalars.selectedLayer.key;
    if (packId !== this.memoryPackId) {
      this.memoryPackId = packId;
      this.seenFilter = filter;
      this.seenLayer = layer;
      this.remembered = packId === null ? null : readRemembered(browserStorage(), packId);
      if (this.remembered !== null) this.restore(this.remembered, snapshot);
      return;
    }
    if (packId === null || (filter === this.seenFilter && layer === this.seenLayer)) return;
    const texts = this.texts;
    const next: RememberedWorkspace = {
      ...(filter !== this.seenFilter || this.remembered === null
        ? { maxPriceText: texts.maxPriceText.value, minAcresText: texts.minAcresText.value, maxGainText: texts.maxGainText.value, countyText: texts.countyText.value }
        : this.remembered),
      layerKey: layer,
    };
    this.seenFilter = filter;
    this.seenLayer = layer;
    this.remembered = next;
    writeRemembered(browserStorage(), packId, next);
  }

  private restore(remembered: RememberedWorkspace, snapshot: CoreSnapshot): void {
    const { texts } = this;
    texts.maxPriceText.value = remembered.maxPriceText;
    texts.minAcresText.value = remembered.minAcresText;
    texts.maxGainText.value = remembered.maxGainText;
    texts.countyText.value = remembered.countyText;
    const filter = filterArguments(remembered);
    void this.client.call('updateFilter', filter.county, filter.maxGainFeet, filter.maxPrice, filter.minAcres).catch(this.report);
    const { layerChoices, selectedLayer } = snapshot.scalars;
    if (remembered.layerKey !== selectedLayer.key && layerChoices.some((choice) => choice.key === remembered.layerKey)) {
      void this.client.call('setLayer', remembered.layerKey).catch(this.report);
    }
  }

  /** Where failures of actions go; set by the view on every render. */
  report: ErrorReporter = (error) => console.error(error);
  showDialog: ShowDialog = async () => undefined;
  snapshot: CoreSnapshot | null = null;
  /** The pack the camera was last placed for. */
  private placedFor: string | null = null;

  /**
   * When a pack opens and the camera looks at a place outside its bounds (a
   * pack of another region than the one the session starts in), the camera
   * moves to the middle of the pack at a zoom that shows much of it, and the
   * parcels there are loaded.
   */
  readonly showPack = (id: string, bounds: BoxDto): void => {
    if (this.placedFor === id) return;
    this.placedFor = id;
    const { center } = this.mapController.position;
    const inside = center.longitude >= bounds.west && center.longitude <= bounds.east && center.latitude >= bounds.south && center.latitude <= bounds.north;
    if (inside) return;
    const middle = { latitude: (bounds.south + bounds.north) / 2, longitude: (bounds.west + bounds.east) / 2 };
    this.mapController.move(middle, packZoom(bounds));
    void this.client.call('refreshVisibleParcels', bounds).catch(this.report);
  };

  // ------------------------------------------------------------ actions

  readonly scheduleParcelRefresh = (camera: MapCamera): void => {
    this.parcelRefresh.schedule(camera);
  };

  readonly runSearch = async (): Promise<void> => {
    const query = this.texts.searchText.value.trim();
    if (query.length === 0) return;
    const place = await this.client.call('knownLocation', query);
    const coordinates = place === null ? await this.client.call('parseCoordinates', query) : null;
    const target = place ?? coordinates;
    if (target !== null) {
      this.mapController.move(target, place !== null ? placeZoom : coordinatesZoom);
      this.navigator.reveal('Map');
      await this.client.call('refreshVisibleParcels', boxOf(starterRegionBounds));
      return;
    }
    const outcome = await this.client.call('searchParcels', query);
    if (outcome.count > 0 && outcome.firstCentroid !== null) {
      // On the phone the match shows on the map, selected, rather than below the listings.
      this.mapController.move(outcome.firstCentroid, parcelZoom);
      this.navigator.reveal('Map');
    }
  };

  readonly importCsv = async (): Promise<void> => {
    const source = await pickFile(['.csv']);
    if (source === null) return;
    try {
      await this.imports.run(() => this.client.call('importListings', source));
    } catch (error) {
      this.report(error, { summary: csvImportFailureText(source.name, error) });
    }
  };

  /** A pack folder or one .zip file; the user chooses where the device offers both. */
  readonly importPack = async (): Promise<void> => {
    const kind: PackSourceKind | undefined = hasFolderPicker()
      ? await this.showDialog<PackSourceKind>((close) => <PackSourceDialog onClose={close} />)
      : 'zip';
    if (kind === undefined) return;
    const source: PickedSource | null = kind === 'folder' ? await pickFolder() : await pickFile(packArchiveTypes);
    if (source === null) return;
    await this.importPackSource(source);
  };

  /** Imports a picked, shared or opened pack; a failure shows "Pack Import Failed". */
  readonly importPackSource = async (source: PickedSource): Promise<void> => {
    try {
      await this.imports.run(() => this.client.call('importRegionPack', source));
    } catch (error) {
      if (!this.shown) return;
      const text = errorText(error);
      await this.showDialog<void>((close) => <PackImportFailedDialog text={text} onClose={() => close()} />);
    }
  };

  readonly installStarterPack = async (): Promise<void> => {
    await this.client.call('installStarterPack');
  };

  /** A pack of the catalog: its size and the free space first, then the install (refused when it does not fit). */
  readonly chooseCatalogPack = async (choice: CatalogChoiceDto): Promise<void> => {
    const { freeBytes } = await this.client.call('storageReport');
    const confirmed = await this.showDialog<boolean>((close) => <InstallPackDialog choice={choice} freeBytes={freeBytes} onClose={close} />);
    if (confirmed !== true) return;
    try {
      await this.client.call('installCatalogPack', choice.id);
    } catch (error) {
      // A cut download keeps its bytes: the report says so and what to do.
      if (this.client.getSnapshot()?.scalars.interruptedInstall !== choice.id) throw error;
      this.report(error, { summary: `The download of ${choice.name} stopped. Tap Resume to go on; it also goes on by itself when the network is back.` });
    }
  };

  readonly discardDownload = async (choice: CatalogChoiceDto): Promise<void> => {
    await this.client.call('discardPartialDownload', choice.id);
  };

  readonly askQuestion = async (): Promise<void> => {
    const question = await this.showDialog<string | false>((close) => <AskQuestionDialog onClose={close} />);
    if (typeof question !== 'string') return;
    await this.client.call('answerPropertyQuestion', question);
  };

  readonly confirmDeletePack = async (): Promise<void> => {
    const name = this.snapshot?.scalars.activeManifest?.name ?? defaultPackName;
    const savedReports = this.snapshot?.lists.savedReports.length ?? 0;
    const listings = this.snapshot?.lists.listings.length ?? 0;
    const confirmed = await this.showDialog<boolean>((close) => (
      <DeletePackDialog packName={name} savedReports={savedReports} listings={listings} onClose={close} />
    ));
    if (confirmed !== true) return;
    await this.client.call('deleteSelectedPack');
  };

  readonly createLead = async (): Promise<void> => {
    await createLeadAction(this);
  };

  readonly createLeadAt = async (point: PointDto): Promise<void> => {
    await createLeadAction(this, point);
  };

  readonly showSettings = async (): Promise<void> => {
    await showSettingsAction(this);
  };

  readonly showStatusHistory = async (): Promise<void> => {
    await this.showDialog<void>((close) => <StatusHistoryDialog entries={this.statusHistory.recent} onClose={() => close()} />);
  };

  /** Ends the view: the timer, the data store, the core. */
  end(): void {
    this.shown = false;
    this.parcelRefresh.cancel();
    void this.client.call('closeDatabase').catch(() => undefined);
    this.client.close();
  }
}

/** What the user reads when one of the home view's actions fails; the failure's own text is behind "Details". */
export const failureSummaries = {
  search: 'The search did not finish. Check the search text and try again.',
  lead: 'The lead was not saved. Check its fields and try again.',
  answer: 'No answer was written. Try again.',
  deletePack: 'The pack was not deleted. Close the app, open it again and retry.',
  install: 'The pack was not installed. Check the free space on the device and try again.',
  terrain: 'Terrain scoring did not finish. Try again.',
  saveReport: 'The report was not saved. Check the free space on the device and try again.',
} as const;

/**
 * What the user reads when a CSV file does not import: what went wrong with
 * the file, by its own name, and what to do.
 */
export function csvImportFailureText(fileName: string, error: unknown): string {
  if (failureDetails(error).includes('UTF-8')) {
    return `${fileName} could not be read: it is not UTF-8 text. Save it as CSV (UTF-8) and import it again.`;
  }
  return `${fileName} could not be imported. Check that it is a CSV file with a header row, then import it again.`;
}

/** A box as plain data for the bridge. */
function boxOf(box: BoxDto): BoxDto {
  return { west: box.west, south: box.south, east: box.east, north: box.north };
}

export function OrlithHome({ createClient }: OrlithHomeProps) {
  const stateRef = useRef<HomeState | null>(null);
  if (stateRef.current === null) stateRef.current = new HomeState(createClient());
  const home = stateRef.current;
  const report = useErrorReport();
  const { showDialog, dialogs } = useDialogHost();
  home.report = report;
  home.showDialog = showDialog;

  // Snapshots reach the screens once per frame (see framed_subscribe.ts).
  const subscribe = useMemo(() => framedSubscribe(home.client.subscribe), [home]);
  const snapshot = useSyncExternalStore(subscribe, home.client.getSnapshot);
  const lockedMessage = useSyncExternalStore(subscribe, home.client.getLockedMessage);
  const importing = useSyncExternalStore(home.imports.subscribe, home.imports.getSnapshot);
  home.snapshot = snapshot;

  const openManifest = snapshot?.scalars.startupMode === 'workspace' ? (snapshot.scalars.activeManifest ?? null) : null;
  useEffect(() => {
    if (openManifest !== null) home.showPack(openManifest.id, openManifest.bounds);
  }, [home, openManifest]);

  // Start once: the controller's start-up runs while the loading screen shows.
  useEffect(() => {
    exposeForTests('__orlithClient', home.client);
    void home.client
      .call('initialize')
      // A pack shared to the app or opened with it is imported once the core can take it.
      .then(async () => {
        watchIncomingPacks((file) => void home.importPackSource(fileSource(file)).catch(report));
        if (home.client.getSnapshot()?.scalars.hasHostedPackCatalog) await home.client.call('loadPackCatalog');
      })
      .catch(report);
    // Once a pack is open (the first install, an import, a share), the browser is asked to keep the storage.
    const unsubscribe = home.client.subscribe(() => {
      if (home.client.getSnapshot()?.scalars.startupMode !== 'workspace') return;
      unsubscribe();
      void requestPersistentStorage();
    });
    // A download cut off by a lost network goes on when the network is back (once it has settled: the first
    // requests after a network change often fail).
    let resumeTimer: ReturnType<typeof setTimeout> | undefined;
    const online = () => {
      clearTimeout(resumeTimer);
      resumeTimer = setTimeout(() => void home.client.call('resumeInterruptedInstall').catch(report), networkSettleMs);
    };
    window.addEventListener('online', online);
    return () => {
      clearTimeout(resumeTimer);
      unsubscribe();
      window.removeEventListener('online', online);
      home.end();
    };
    // The view starts and ends once; `report` is stable.
  }, [home]);

  // `summary` is the sentence the user reads when the action fails.
  const reported = useCallback(
    (action: () => Promise<unknown> | void, summary?: string) => () => {
      const fail = (error: unknown) => report(error, { summary });
      try {
        const result = action();
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    },
    [report],
  );

  const actions = useMemo<HomeActions>(
    () => ({
      runSearch: reported(home.runSearch, failureSummaries.search),
      importCsv: reported(home.importCsv),
      importPack: reported(home.importPack),
      createLead: reported(home.createLead, failureSummaries.lead),
      createLeadAt: (point) => reported(() => home.createLeadAt(point), failureSummaries.lead)(),
      showSettings: reported(home.showSettings),
      askQuestion: reported(home.askQuestion, failureSummaries.answer),
      scheduleParcelRefresh: home.scheduleParcelRefresh,
      confirmDeletePack: reported(home.confirmDeletePack, failureSummaries.deletePack),
      showStatusHistory: reported(home.showStatusHistory),
    }),
    [home, reported],
  );

  const mapCore = useMemo<MapSurfaceCore>(
    () => ({
      tile: (layerKey, z, x, y) => home.client.tile(z, x, y, layerKey),
      selectListing: (listingId) => void home.client.call('selectListing', listingId).catch(report),
      selectParcel: (parcelId) => void home.client.call('selectParcel', parcelId).catch(report),
      refreshVisibleParcels: (box) => void home.client.call('refreshVisibleParcels', box).catch(report),
      elevationAt: (latitude, longitude) => home.client.call('elevationAt', latitude, longitude),
      contourLines: (box, zoom) => home.client.call('contourLines', box, zoom),
    }),
    [home, report],
  );

  const onInstall = useMemo(() => reported(home.installStarterPack, failureSummaries.install), [home, reported]);
  const onChooseCatalogPack = useCallback((choice: CatalogChoiceDto) => reported(() => home.chooseCatalogPack(choice))(), [home, reported]);
  const onDiscardDownload = useCallback((choice: CatalogChoiceDto) => reported(() => home.discardDownload(choice))(), [home, reported]);
  const onCancelInstall = useMemo(() => reported(() => home.client.call('cancelInstall')), [home, reported]);
  const onScoreTerrain = useMemo(() => reported(() => home.client.call('scoreTerrain'), failureSummaries.terrain), [home, reported]);
  const onSaveReport = useMemo(() => reported(() => home.client.call('saveCurrentReport'), failureSummaries.saveReport), [home, reported]);

  let screen;
  const modeIndex = snapshot === null ? 0 : startupModeOrder.indexOf(snapshot.scalars.startupMode);
  if (snapshot === null || modeIndex < 1) {
    screen = <LoadingScreen message={lockedMessage} />;
  } else if (modeIndex > 1) {
    screen = (
      <WorkspaceScreen
        snapshot={snapshot}
        client={home.client}
        mapCore={mapCore}
        mapController={home.mapController}
        texts={home.texts}
        actions={actions}
        onScoreTerrain={onScoreTerrain}
        onSaveReport={onSaveReport}
        importing={importing}
        navigator={home.navigator}
      />
    );
  } else {
    screen = (
      <PackInstallScreen
        scalars={snapshot.scalars}
        onInstall={onInstall}
        onImportPack={actions.importPack}
        onCancelInstall={onCancelInstall}
        importing={importing}
        onChooseCatalogPack={onChooseCatalogPack}
        onDiscardDownload={onDiscardDownload}
      />
    );
  }

  return (
    <>
      {screen}
      {dialogs}
    </>
  );
}
