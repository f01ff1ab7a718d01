// The UI's side of the bridge, independent of the transport: it calls the
// core's operations and keeps a mirror of the core's snapshot.
//
// Calls made before the core says it is ready wait in a queue and go out in
// order once it is. Each call has an id; its promise settles with the
// core's answer, or rejects with a `CoreCallError` carrying the failure's
// kind and the text a dialog shows ("Bad state: …").
//
// The mirror is what React reads with useSyncExternalStore: `getSnapshot`
// returns the same object until the next snapshot arrives, and a list keeps
// its identity until the core sends a new revision of it.

import type {
  ClientMessage,
  CoreMessage,
  CoreSnapshot,
  FailureDto,
  ListName,
  ListRevisions,
  MessagePortLike,
  OperationArgs,
  OperationName,
  OperationResult,
  SnapshotLists,
  SnapshotMessage,
} from './protocol';
import { listNames } from './protocol';
import { unpackParcels } from './packed_parcels';

/** A call the core answered with a failure. */
export class CoreCallError extends Error {
  override name = 'CoreCallError';
  readonly kind: string;

  constructor(
    readonly failure: FailureDto,
    readonly operation: string,
  ) {
    super(failure.message);
    this.kind = failure.kind;
  }

  /** The text a dialog shows, as the core rendered it. */
  override toString(): string {
    return this.failure.message;
  }
}

export interface CoreClientOptions {
  /** Where failures the core logged are shown; `console.error` when not given. */
  readonly onLog?: (text: string) => void;
}

interface Pending {
  readonly op: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Listener = () => void;

export class CoreClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queue: ClientMessage[] = [];
  private isReady = false;
  private closed = false;
  private snapshot: CoreSnapshot | null = null;
  private locked: string | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly readyWaiters: (() => void)[] = [];
  private readonly onLog: (text: string) => void;

  constructor(
    private readonly port: MessagePortLike,
    options: CoreClientOptions = {},
  ) {
    this.onLog = options.onLog ?? ((text) => console.error(text));
    port.onmessage = (event) => this.receive(event.data as CoreMessage);
  }

  /** Calls an operation of the core; queued until the core is ready. */
  call<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
    if (this.closed) return Promise.reject(new CoreCallError({ kind: 'ClosedError', message: 'The core connection is closed.' }, op));
    const id = this.nextId++;
    const message: ClientMessage = { type: 'call', id, op, args };
    return new Promise<OperationResult<K>>((resolve, reject) => {
      this.pending.set(id, { op, resolve: resolve as (value: unknown) => void, reject });
      if (this.isReady) this.port.postMessage(message);
      else this.queue.push(message);
    });
  }

  /**
   * Tile bytes ready to show for the XYZ tile, of `layerKey` or, when not
   * given, of the selected layer (read once the core is ready).
   */
  async tile(z: number, x: number, y: number, layerKey?: string): Promise<ArrayBuffer> {
    let key = layerKey;
    if (key === undefined) {
      await this.whenReady();
      key = this.snapshot!.scalars.selectedLayer.key;
    }
    return this.call('tile', key, z, x, y);
  }

  /** Resolves once the core is ready (at once when it is). */
  whenReady(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** The mirror of the core's state; null until the core's first snapshot. */
  getSnapshot = (): CoreSnapshot | null => this.snapshot;

  /** Why the core cannot start here (another tab owns the data), or null. */
  getLockedMessage = (): string | null => this.locked;

  /** Calls `listener` after every change of the mirror or of the locked message; returns the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Stops listening; every call still waiting is rejected. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.onmessage = null;
    const failure: FailureDto = { kind: 'ClosedError', message: 'The core connection is closed.' };
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new CoreCallError(failure, call.op));
    }
    this.queue = [];
  }

  // ------------------------------------------------------------ messages

  private receive(message: CoreMessage): void {
    switch (message.type) {
      case 'snapshot':
        this.apply(message.snapshot);
        break;
      case 'ready':
        this.becomeReady();
        break;
      case 'result': {
        const call = this.take(message.id);
        call?.resolve(message.value);
        break;
      }
      case 'failure': {
        const call = this.take(message.id);
        call?.reject(new CoreCallError(message.failure, call.op));
        break;
      }
      case 'log':
        this.onLog(message.text);
        break;
      case 'locked':
        this.locked = message.message;
        this.emit();
        break;
    }
  }

  private take(id: number): Pending | undefined {
    const call = this.pending.get(id);
    this.pending.delete(id);
    return call;
  }

  private becomeReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    const queued = this.queue;
    this.queue = [];
    for (const message of queued) this.port.postMessage(message);
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    if (this.locked !== null) {
      this.locked = null;
      this.emit();
    }
  }

  private apply(message: SnapshotMessage): void {
    const previous = this.snapshot;
    const lists = { ...(previous?.lists ?? emptyLists()) } as SnapshotLists;
    const revisions = { ...(previous?.revisions ?? zeroRevisions()) } as Record<ListName, number>;
    for (const name of listNames) {
      const update = message.lists[name];
      if (update === undefined) continue;
      (lists as Record<ListName, unknown>)[name] = update.items;
      revisions[name] = update.revision;
    }
    // Parcels sent as their id alone are taken from the parcel lists as they were before this snapshot.
    const held = { visibleParcels: previous?.lists.visibleParcels ?? [], searchResults: previous?.lists.searchResults ?? [] };
    if (message.lists.visibleParcels !== undefined) lists.visibleParcels = unpackParcels(message.lists.visibleParcels.items, held);
    if (message.lists.searchResults !== undefined) lists.searchResults = unpackParcels(message.lists.searchResults.items, held);
    this.snapshot = { scalars: message.scalars, lists, revisions: revisions as ListRevisions, notifiedAt: message.notifiedAt };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function emptyLists(): SnapshotLists {
  return {
    listings: [],
    filteredListings: [],
    visibleParcels: [],
    searchResults: [],
    savedReports: [],
    sourceNotes: [],
    installedPacks: [],
    leadCandidates: [],
    syncJobs: [],
  };
}

function zeroRevisions(): ListRevisions {
  const revisions = {} as Record<ListName, number>;
  for (const name of listNames) revisions[name] = 0;
  return revisions;
}

// ---------------------------------------------------------------- map tiles

/** The XYZ tile (and layer, when named) of an `mbtiles://` address. */
export interface TileAddress {
  readonly layerKey: string | null;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Reads `mbtiles://{z}/{x}/{y}` or `mbtiles://{layerKey}/{z}/{x}/{y}`;
 * null for anything else. Naming the layer in the address keeps the map's
 * tile cache apart per layer.
 */
export function parseTileAddress(url: string): TileAddress | null {
  const match = /^mbtiles:\/\/(?:([^/]+)\/)?(\d+)\/(\d+)\/(\d+)(?:\.[a-z]+)?$/.exec(url);
  if (match === null) return null;
  return {
    layerKey: match[1] === undefined ? null : decodeURIComponent(match[1]),
    z: Number(match[2]),
    x: Number(match[3]),
    y: Number(match[4]),
  };
}

/**
 * The loader for the map's custom `mbtiles` protocol: the core answers each
 * tile with bytes ready to show. A request the map aborted still completes
 * in the core; the map drops its answer.
 */
export function mbtilesProtocolLoader(client: CoreClient): (request: { url: string }) => Promise<{ data: ArrayBuffer }> {
  return async (request) => {
    const address = parseTileAddress(request.url);
    if (address === null) throw new Error(`Not a tile address: ${request.url}`);
    const data = await client.tile(address.z, address.x, address.y, address.layerKey ?? undefined);
    return { data };
  };
}
