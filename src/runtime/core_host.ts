// The core's side of the bridge, independent of the transport: it owns the
// controller, answers the UI's calls and posts a snapshot after every burst
// of controller notifications.
//
// Calls start one after another in the order they arrive, on the core's one
// thread; an operation that waits (for files, the network, decoding) lets
// the next call start meanwhile, exactly as user actions interleave with a
// controller that runs on a UI thread. A call's preparation (mounting picked
// files, closing tile files before pack folders change) finishes before the
// next call starts.
//
// Notifications are coalesced: the snapshot is built in a microtask after
// the first notification of a burst, and any snapshot still pending is sent
// before a call's answer, so the UI sees a call's effects when its promise
// settles.

import { environment, log } from '#platform';
import { OrlithController } from '../app/app_controller';
import type { AppConfig } from '../config/app_config';
import { credentialVariables } from '../config/lead_sources';
import { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import type { ParcelFeature } from '../models/parcel_feature';
import { ArgumentError, StateError, errorText, ourFailure } from '../util/errors';
import { isBlank } from '../util/text';
import type { PickedMounter } from './picked_mount';
import type {
  BoxDto,
  ClientMessage,
  CoreMessage,
  CoreOperations,
  FailureDto,
  ManualLeadInput,
  MessagePortLike,
  OperationName,
  PickedSource,
  PointDto,
} from './protocol';
import { ReportOutputs } from './report_outputs';
import { SnapshotBuilder } from './snapshot_builder';
import { TileServer } from './tile_server';
import { transferable } from './transferable';

export interface CoreHostOptions {
  /** The build's configuration; the shipped one when not given. */
  readonly config?: AppConfig;
  /** Makes a picked file or folder appear at a path the core can import from. */
  readonly mountPicked: PickedMounter;
}

/** An operation that has been started; `done` settles when it ends. */
interface Started<R> {
  readonly done: Promise<R>;
}

type Handlers = {
  [K in OperationName]: (...args: CoreOperations[K][0]) => Promise<Started<CoreOperations[K][1]>>;
};

/** Runs `work` at once (up to its first wait) and wraps its outcome. */
function start<R>(work: () => R | Promise<R>): Started<R> {
  return { done: (async () => work())() };
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

/** The failure as the UI receives it: its kind and the text a dialog shows. */
export function failureDto(error: unknown): FailureDto {
  // An engine's failure travels as ours; the original was logged where it was caught.
  const shown = ourFailure(error);
  const kind = shown instanceof Error ? shown.name : typeof shown;
  return { kind, message: errorText(shown) };
}

export class CoreHost {
  readonly controller: OrlithController;
  readonly tiles: TileServer;
  readonly outputs: ReportOutputs;
  private readonly snapshots: SnapshotBuilder;
  private readonly mountPicked: PickedMounter;
  private readonly handlers: Handlers;
  /** When the first notification not yet sent happened, or null. */
  private pendingSince: number | null = null;
  private flushQueued = false;
  /** The chain of call starts; each link ends when its call has started. */
  private starts: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly port: MessagePortLike,
    options: CoreHostOptions,
  ) {
    this.controller = new OrlithController({ config: options.config });
    this.tiles = new TileServer(this.controller);
    this.outputs = new ReportOutputs(this.controller, this.tiles);
    this.snapshots = new SnapshotBuilder(this.controller);
    this.mountPicked = options.mountPicked;
    this.handlers = this.buildHandlers();
    this.controller.addListener(() => this.notified());
    port.onmessage = (event) => this.receive(event.data);
  }

  /** Posts the full snapshot, then 'ready'. */
  start(): void {
    this.pendingSince ??= now();
    this.flush();
    this.post({ type: 'ready' });
  }

  /** Stops answering, closes the tile files and the data store, and drops the controller. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.port.onmessage = null;
    this.tiles.dispose();
    await this.controller.closeDatabase();
    this.controller.dispose();
  }

  // ------------------------------------------------------------ snapshots

  private notified(): void {
    this.pendingSince ??= now();
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  /** Sends the pending snapshot, if any. */
  private flush(): void {
    const since = this.pendingSince;
    if (since === null || this.disposed) return;
    this.pendingSince = null;
    // Tile files of a pack that is no longer open are closed with the change.
    this.tiles.follow(this.controller.activePack);
    let built: ReturnType<SnapshotBuilder['build']>;
    try {
      built = this.snapshots.build(since);
    } catch (error) {
      log.failure(error, 'Building the snapshot failed');
      return;
    }
    this.post({ type: 'snapshot', snapshot: built.message }, built.transfer);
  }

  // ------------------------------------------------------------ calls

  private receive(data: unknown): void {
    if (this.disposed) return;
    const message = data as Partial<ClientMessage> | null;
    if (message === null || typeof message !== 'object' || message.type !== 'call' || typeof message.id !== 'number') {
      log.failure(new ArgumentError(`Not a call message: ${describe(data)}`), 'Bridge');
      return;
    }
    const { id, op } = message;
    const args = Array.isArray(message.args) ? message.args : [];
    const begin = (): Promise<Started<unknown>> => {
      if (typeof op !== 'string' || !Object.hasOwn(this.handlers, op)) {
        throw new ArgumentError(`Unknown operation: ${String(op)}`);
      }
      const handler = this.handlers[op] as (...values: unknown[]) => Promise<Started<unknown>>;
      return handler(...args);
    };
    const started = this.starts.then(begin);
    this.starts = started.then(
      () => undefined,
      () => undefined,
    );
    started
      .then((running) => running.done)
      .then(
        (value) => this.answer(id, op as OperationName, value),
        (error: unknown) => this.fail(id, String(op), error),
      );
  }

  private answer(id: number, op: OperationName, value: unknown): void {
    if (this.disposed) return;
    this.flush();
    if (op === 'tile' && value instanceof ArrayBuffer) {
      this.post({ type: 'result', id, value }, [value]);
    } else {
      this.post({ type: 'result', id, value: value === undefined ? null : value });
    }
  }

  private fail(id: number, op: string, error: unknown): void {
    log.failure(error, `${op} failed`);
    if (this.disposed) return;
    this.flush();
    this.post({ type: 'failure', id, failure: failureDto(error) });
  }

  private post(message: CoreMessage, transfer?: Transferable[]): void {
    if (transfer === undefined) this.port.postMessage(message);
    else this.port.postMessage(message, transfer);
  }

  // ------------------------------------------------------------ operations

  /**
   * Work that replaces or deletes pack folders: the tile files are closed
   * first and stay closed until the work ends.
   */
  private async packWork<R>(work: () => Promise<R>, release?: () => Promise<void>): Promise<Started<R>> {
    await this.tiles.suspend();
    return start(async () => {
      try {
        return await work();
      } finally {
        this.tiles.resume();
        if (release !== undefined) await release().catch((error: unknown) => log.failure(error, 'Releasing picked files failed'));
      }
    });
  }

  private buildHandlers(): Handlers {
    const c = this.controller;
    return {
      initialize: async () => start(() => c.initialize()),
      installStarterPack: async () => this.packWork(() => c.installStarterPack()),
      cancelInstall: async () => start(() => c.cancelInstall()),
      loadPackCatalog: async () => start(() => c.loadPackCatalog()),
      installCatalogPack: async (id) => {
        const name = text(id, 'pack id');
        return this.packWork(() => c.installCatalogPack(name));
      },
      resumeInterruptedInstall: async () => this.packWork(() => c.resumeInterruptedInstall()),
      discardPartialDownload: async (id) => {
        const name = text(id, 'pack id');
        return start(() => c.discardPartialDownload(name));
      },
      storageReport: async () => start(() => c.storageReport()),
      importRegionPack: async (source) => {
        // A folder, or one ZIP file holding a pack.
        const mount = await this.mountPicked(checkPicked(source, source?.kind === 'file' ? 'file' : 'folder'));
        return this.packWork(() => c.importRegionPack(mount.path), () => mount.release());
      },
      deleteSelectedPack: async () => this.packWork(() => c.deleteSelectedPack()),
      openPack: async (directory) => {
        const pack = c.installedPacks.find((candidate) => candidate.directory === directory);
        if (pack === undefined) throw new StateError(`No installed pack at ${String(directory)}.`);
        return start(() => c.openPack(pack));
      },
      closeDatabase: async () => start(() => c.closeDatabase()),
      setLayer: async (key) => {
        const layer = c.layerChoices.find((candidate) => candidate.key === key);
        if (layer === undefined) throw new StateError(`No layer ${String(key)} is offered for the open pack.`);
        return start(() => c.setLayer(layer));
      },
      setLayerVisibility: async (flags) => {
        const switches: { basemap?: boolean; parcels?: boolean; listings?: boolean; terrain?: boolean } = {};
        for (const name of ['basemap', 'parcels', 'listings', 'terrain'] as const) {
          const value = (flags as Record<string, unknown> | null)?.[name];
          if (value === undefined) continue;
          if (typeof value !== 'boolean') throw new ArgumentError(`Layer switch ${name} must be true or false.`);
          switches[name] = value;
        }
        return start(() => c.setLayerVisibility(switches));
      },
      refreshVisibleParcels: async (box) => {
        const bounds = boundingBox(box);
        return start(() => c.refreshVisibleParcels(bounds));
      },
      searchParcels: async (query) =>
        start(async () => {
          const results = await c.searchParcels(text(query, 'query'));
          const first = results[0];
          return { count: results.length, firstCentroid: first === undefined ? null : pointDto(first.centroid) };
        }),
      knownLocation: async (value) => start(() => pointOrNull(c.knownLocation(text(value, 'text')))),
      parseCoordinates: async (value) => start(() => pointOrNull(c.parseCoordinates(text(value, 'text')))),
      selectParcel: async (parcelId) => {
        const parcel = this.parcelById(text(parcelId, 'parcel id'));
        return start(() => c.selectParcel(parcel));
      },
      selectListing: async (listingId) => {
        const id = text(listingId, 'listing id');
        const listing = c.listings.find((candidate) => candidate.id === id) ?? (c.selectedListing?.id === id ? c.selectedListing : undefined);
        if (listing === undefined) throw new StateError(`No listing ${id} is held.`);
        return start(() => c.selectListing(listing));
      },
      selectLeadCandidate: async (index) => {
        const candidate = Number.isInteger(index) ? c.leadCandidates[index] : undefined;
        if (candidate === undefined) throw new StateError(`No lead candidate ${String(index)} is listed.`);
        return start(() => c.selectLeadCandidate(candidate));
      },
      updateFilter: async (county, maxGainFeet, maxPrice, minAcres) =>
        start(() =>
          c.updateFilter(
            text(county, 'county'),
            number(maxGainFeet, 'maxGainFeet'),
            number(maxPrice, 'maxPrice'),
            number(minAcres, 'minAcres'),
          ),
        ),
      importListings: async (source) => {
        const mount = await this.mountPicked(checkPicked(source, 'file'));
        return start(async () => {
          try {
            await c.importListings(mount.path);
          } finally {
            await mount.release().catch((error: unknown) => log.failure(error, 'Releasing picked files failed'));
          }
        });
      },
      createManualLead: async (lead) => {
        const input = manualLead(lead);
        return start(() =>
          c.createManualLead(
            input.county,
            new GeoPoint(input.latitude, input.longitude),
            input.parcelId,
            input.status,
            input.title,
            input.acres,
            input.price,
            input.url,
          ),
        );
      },
      findForSaleListings: async () => start(() => c.findForSaleListings()),
      scoreTerrain: async () => start(() => c.scoreTerrain()),
      findLeadsFromVisibleParcels: async () => start(() => c.findLeadsFromVisibleParcels()),
      answerPropertyQuestion: async (question) => start(() => c.answerPropertyQuestion(text(question, 'question'))),
      generateTripPlan: async () => start(() => c.generateTripPlan()),
      saveCurrentReport: async () => start(() => c.saveCurrentReport()),
      openReport: async (reportId) => {
        const record = this.reportById(text(reportId, 'report id'));
        return start(() => c.openReport(record));
      },
      deleteReport: async (reportId) => {
        const record = this.reportById(text(reportId, 'report id'));
        return start(() => c.deleteReport(record));
      },
      environmentStatus: async (names) => {
        if (!Array.isArray(names)) throw new ArgumentError('Environment names must be a list.');
        // Only the credentialed sources' variables are answered, and only
        // whether each holds a value: nothing else of the environment leaves the core.
        const asked = names.map((name) => text(name, 'variable name'));
        const unknown = asked.find((name) => !credentialVariables.has(name));
        if (unknown !== undefined) throw new ArgumentError(`Not a connector variable: ${unknown}`);
        return start(() => asked.map((name) => !isBlank(environment.variable(name) ?? '')));
      },
      reportDocument: async (reportId) => {
        const record = reportId === null ? null : this.reportById(text(reportId, 'report id'));
        return start(() => this.outputs.pdf(record));
      },
      reportMap: async () => start(() => this.outputs.selectedParcelMap()),
      exportData: async (subject, format) => start(() => this.outputs.export(subject, format)),
      elevationAt: async (latitude, longitude) => {
        const point = new GeoPoint(finite(latitude, 'latitude'), finite(longitude, 'longitude'));
        return start(() => c.elevationAt(point));
      },
      contourLines: async (box, zoom) => {
        const bounds = boundingBox(box);
        const level = finite(zoom, 'zoom');
        return start(async () =>
          (await c.contourLines(bounds, level)).map((line) => ({
            elevationFeet: line.elevationFeet,
            index: line.index,
            coordinates: line.points.flatMap((point) => [point.longitude, point.latitude]),
          })),
        );
      },
      tile: async (layerKey, z, x, y) =>
        start(async () => transferable(await this.tiles.tile(text(layerKey, 'layer key'), z, x, y))),
    };
  }

  /** A parcel by id among the search results, the visible parcels and the selection, in that order. */
  private parcelById(id: string): ParcelFeature {
    const c = this.controller;
    const parcel =
      c.searchResults.find((candidate) => candidate.id === id) ??
      c.visibleParcels.find((candidate) => candidate.id === id) ??
      (c.selectedParcel?.id === id ? c.selectedParcel : undefined);
    if (parcel === undefined) throw new StateError(`No parcel ${id} is shown.`);
    return parcel;
  }

  private reportById(id: string) {
    const record = this.controller.savedReports.find((candidate) => candidate.id === id);
    if (record === undefined) throw new StateError(`No saved report ${id}.`);
    return record;
  }
}

// ---------------------------------------------------------------- argument checks

/** A plain text: a string without NUL characters (which no name, path or query holds). */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`The ${name} must be a text.`);
  if (value.includes('\0')) throw new ArgumentError(`The ${name} holds a NUL character. Remove it and try again.`);
  return value;
}

function number(value: unknown, name: string): number {
  if (typeof value !== 'number') throw new ArgumentError(`The ${name} must be a number.`);
  return value;
}

function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(`The ${name} must be a finite number.`);
  return value;
}

function boundingBox(box: BoxDto): BoundingBox {
  const b = box as Partial<BoxDto> | null;
  const sides = [b?.west, b?.south, b?.east, b?.north];
  if (!sides.every((side) => typeof side === 'number' && Number.isFinite(side))) {
    throw new ArgumentError('A box needs finite west, south, east and north.');
  }
  return new BoundingBox(box.west, box.south, box.east, box.north);
}

function manualLead(lead: ManualLeadInput): ManualLeadInput {
  if (lead === null || typeof lead !== 'object') throw new ArgumentError('A manual lead must be an object.');
  for (const name of ['county', 'parcelId', 'status', 'title', 'url'] as const) text(lead[name], name);
  // A place needs a real position; acres and price may be unknown (NaN).
  const latitude = finite(lead.latitude, 'latitude');
  const longitude = finite(lead.longitude, 'longitude');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new ArgumentError('The latitude must lie within ±90 and the longitude within ±180 degrees.');
  }
  for (const name of ['acres', 'price'] as const) number(lead[name], name);
  return lead;
}

function checkPicked(source: PickedSource, kind: PickedSource['kind']): PickedSource {
  if (source === null || typeof source !== 'object' || !Array.isArray(source.entries) || typeof source.name !== 'string') {
    throw new ArgumentError('A picked source needs a name and a list of entries.');
  }
  if (source.kind !== kind) throw new ArgumentError(`Expected a picked ${kind}, got a ${String(source.kind)}.`);
  text(source.name, 'picked name');
  for (const entry of source.entries as readonly unknown[]) {
    const candidate = entry as Partial<PickedSource['entries'][number]> | null;
    if (candidate === null || typeof candidate !== 'object' || typeof candidate.path !== 'string' || !(candidate.data instanceof Blob)) {
      throw new ArgumentError('Each picked entry needs a path and the file\u2019s data. Pick the file or folder again.');
    }
    text(candidate.path, 'picked entry path');
  }
  return source;
}

function pointDto(point: GeoPoint): PointDto {
  return { latitude: point.latitude, longitude: point.longitude };
}

function pointOrNull(point: GeoPoint | null): PointDto | null {
  return point === null ? null : pointDto(point);
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value)?.slice(0, 200) ?? String(value);
  } catch {
    return String(value);
  }
}
