// The bridge on Node: the core host and the UI-side client talk over a real
// MessageChannel (structured cloning, transferred buffers), with the Node
// platform on temporary folders.

import { expectOurOneLine } from '../../test/support/engine_texts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { images } from '#platform';
import { pickedFolder } from '../../test/support/picked_folder';
import { offlineLayers } from '../config/map_layer_config';
import { imageSize, LocalMbtilesTileProvider } from '../offline/mbtiles_provider';
import { placeholderTilePng } from '../offline/pack_manifest';
import { RegionPack } from '../offline/region_pack';
import { ListingImportService } from '../services/listing_import_service';
import { CoreClient, CoreCallError } from './core_client';
import { CoreHost } from './core_host';
import { copyingMounter } from './picked_mount';
import type { ClientMessage, CoreMessage, CoreSnapshot, MessagePortLike, SnapshotMessage } from './protocol';

let base: string;
let saved: Record<string, string | undefined>;
let channel: MessageChannel;
let host: CoreHost | null;
let client: CoreClient;
/** Every message the core posted, in arrival order. */
let received: CoreMessage[];
/** The operations the client posted, in order. */
let sentOps: string[];

/**
 * Only the type changes here: the same port object comes back, so an `onmessage` set through the
 * result lands on Node's port itself.
 */
function asPortLike(port: MessagePort): MessagePortLike {
  return port as unknown as MessagePortLike;
}

/** The client's side of the channel, recording what arrives before the client sees it. */
function recordingPort(port: MessagePort): MessagePortLike {
  // CoreClient sets `onmessage` in its constructor and sets it to null in `close`, so the recorder
  // has to be an accessor pair that catches both assignments. Reading `onmessage` back gives the
  // wrapping function, not the handler the client assigned.
  const inner = asPortLike(port);
  return {
    postMessage: (message, transfer) => {
      sentOps.push((message as ClientMessage).op);
      inner.postMessage(message, transfer);
    },
    get onmessage() {
      return inner.onmessage;
    },
    set onmessage(handler) {
      // Null is passed on as it is, so that `close` really detaches the port; a wrapper round null
      // would throw on the next message.
      inner.onmessage =
        handler === null
          ? null
          : (event) => {
              // Recorded before the handler runs: once a call's promise has settled, its answer
              // and everything that came before it are already in `received`.
              received.push(event.data as CoreMessage);
              handler(event);
            };
    },
  };
}

/**
 * Kept out of beforeEach so that a test can use the client while no core exists yet. Setting
 * `host` is what lets afterEach dispose of the core, and the mounter puts its copies in the
 * `picked` folder, where a test can check that they are gone.
 */
function startHost(): CoreHost {
  const started = new CoreHost(asPortLike(channel.port1), { mountPicked: copyingMounter(join(base, 'picked')) });
  started.start();
  host = started;
  return started;
}

// The environment is saved and redirected before any host starts, so the core finds its storage
// inside the temporary folder and not in the developer's home. The client is connected at once,
// while `host` is still null; its calls wait until a test starts one.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'orlith-bridge-'));
  await mkdir(join(base, 'home'));
  await mkdir(join(base, 'data'));
  await mkdir(join(base, 'picked'));
  saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
  process.env.HOME = join(base, 'home');
  process.env.XDG_DATA_HOME = join(base, 'data');
  received = [];
  sentOps = [];
  channel = new MessageChannel();
  host = null;
  client = new CoreClient(recordingPort(channel.port2));
});

// The order matters: closing the client rejects what still waits, the host is then disposed of
// while its port is open, and the folder goes last, when the core no longer works in it. `host`
// may be null, because not every test starts one.
afterEach(async () => {
  client.close();
  await host?.dispose();
  channel.port1.close();
  channel.port2.close();
  for (const [name, value] of Object.entries(saved)) {
    // A variable that was not set has to be deleted: assigning undefined to an entry of
    // `process.env` would store the text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(base, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Reads the mirror afresh on each call. A test that compares two states must therefore hold on to
 * the earlier object itself.
 */
function snapshot(): CoreSnapshot {
  const current = client.getSnapshot();
  if (current === null) throw new Error('No snapshot yet.');
  return current;
}

/**
 * Shows what travelled, where snapshot() shows what the client made of it. Tests note
 * `received.length` before a call and pass it as `from`; since a call's snapshot arrives before
 * its answer, awaiting the call is enough to find it here.
 */
function snapshotMessages(from = 0): SnapshotMessage[] {
  return received.slice(from).flatMap((message) => (message.type === 'snapshot' ? [message.snapshot] : []));
}

/**
 * Brings a fresh core to an open pack: in the empty storage folder `initialize` ends in
 * packRequired, and installing the starter pack leads on to the workspace. The check makes a
 * failed setup show here and not in the middle of a test.
 */
async function startWorkspace(): Promise<void> {
  startHost();
  await client.call('initialize');
  await client.call('installStarterPack');
  expect(snapshot().scalars.startupMode).toBe('workspace');
}

/**
 * The expected ids come from the CSV asset through the import service, so they follow changes to
 * the asset. The path is relative, so the tests must run from the project's root folder.
 */
const sampleListingIds = async (): Promise<string[]> =>
  new ListingImportService().loadCsv(await readFile('assets/data/sample-listings.csv', 'utf8')).map((listing) => listing.id);

describe('start-up and packs through the bridge', () => {
  it('starts in packRequired on an empty packs folder', async () => {
    startHost();
    await client.call('initialize');
    const { scalars, lists } = snapshot();
    expect(scalars.startupMode).toBe('packRequired');
    expect(scalars.statusText).toBe('No region packs installed.');
    expect(scalars.startupError).toBeNull();
    // The parent folder is the XDG_DATA_HOME set in beforeEach, so this also shows that the
    // redirected environment reached the core.
    expect(scalars.storageRootDir).toBe(join(base, 'data', 'Orlith'));
    expect(lists.installedPacks).toEqual([]);
  });

  it('installs the starter pack and reaches the workspace with five parcels and the sample listings', async () => {
    await startWorkspace();
    const { scalars, lists } = snapshot();
    expect(scalars.statusText).toBe('Loaded East TN Starter.');
    expect(scalars.installing).toBe(false);
    expect(scalars.activeManifest?.name).toBe('East TN Starter');
    expect(scalars.selectedLayer.key).toBe('usgs-imagery-only');
    expect(scalars.layerChoices.map((layer) => layer.key)).toEqual(offlineLayers.map((layer) => layer.key));
    expect(lists.visibleParcels).toHaveLength(5);
    expect(lists.visibleParcels.every((parcel) => parcel.rings[0].length >= 8)).toBe(true);
    expect(lists.listings.map((listing) => listing.id)).toEqual(await sampleListingIds());
    expect(lists.installedPacks.map((pack) => pack.directory)).toEqual([join(base, 'data', 'Orlith', 'packs', 'east-tn-starter')]);
    // The progress bar moved through the install's status lines on the way.
    const progress = snapshotMessages().map((message) => message.scalars.installProgress);
    expect(progress).toContain(0.2);
    expect(Math.max(...progress)).toBe(1);
  });

  it('keeps the pack for the next run, and deleting it returns to packRequired', async () => {
    await startWorkspace();
    // The first host is fully disposed of before the second one opens the same storage. The new
    // client starts with an empty mirror and the starter pack is not installed again, so the
    // workspace below can only come from what was kept on disk.
    await host!.dispose();
    client.close();
    channel = new MessageChannel();
    client = new CoreClient(recordingPort(channel.port2));
    startHost();
    await client.call('initialize');
    expect(snapshot().scalars.startupMode).toBe('workspace');
    expect(snapshot().lists.visibleParcels).toHaveLength(5);

    await client.call('deleteSelectedPack');
    const { scalars, lists } = snapshot();
    expect(scalars.startupMode).toBe('packRequired');
    expect(scalars.statusText).toBe('Region pack deleted.');
    expect(lists.listings).toEqual([]);
    expect(lists.visibleParcels).toEqual([]);
  });

  it('imports a picked pack folder and a picked CSV file', async () => {
    await startWorkspace();
    const packDir = snapshot().scalars.activePackDirectory!;
    await client.call('closeDatabase');
    // The pack's folder is picked before deleteSelectedPack removes it, and with the database
    // closed. The import that follows can then draw only on what `picked` holds.
    const picked = await pickedFolder(packDir, 'east-tn-starter');
    await client.call('deleteSelectedPack');
    expect(snapshot().scalars.startupMode).toBe('packRequired');

    await client.call('importRegionPack', picked);
    expect(snapshot().scalars.startupMode).toBe('workspace');
    expect(snapshot().scalars.statusText).toBe('Loaded East TN Starter.');
    expect(snapshot().lists.visibleParcels).toHaveLength(5);

    // The row fills the header's ten columns but leaves `parcel_id` and `url` empty, which the
    // import accepts. The new listing is looked up at the end of the list.
    const csv = 'id,title,latitude,longitude,price,acres,county,parcel_id,status,url\nx-1,Creek lot,35.9,-83.2,90000,4,Cocke,,active,\n';
    await client.call('importListings', { kind: 'file', name: 'more.csv', entries: [{ path: 'more.csv', data: new Blob([csv]) }] });
    expect(snapshot().scalars.statusText).toBe('Imported 1 listings.');
    expect(snapshot().lists.listings.at(-1)?.title).toBe('Creek lot');
    // The copies made for the picked sources are gone once the operations end.
    expect(await readdir(join(base, 'picked'))).toEqual([]);
  });
});

describe('snapshots', () => {
  it('sends a list only when it changed, each time with a new revision', async () => {
    await startWorkspace();
    // The client builds a new snapshot object for each message and copies the references of lists
    // that did not travel, so `before` keeps its state. That is why the checks use toBe: a list
    // that was not sent must be the very same object, not an equal one.
    const before = snapshot();

    const from = received.length;
    await client.call('setLayerVisibility', { terrain: false });
    const [scalarsOnly] = snapshotMessages(from);
    expect(scalarsOnly.lists).toEqual({});
    expect(snapshot().scalars.showTerrain).toBe(false);
    expect(snapshot().lists.listings).toBe(before.lists.listings);
    expect(snapshot().lists.visibleParcels).toBe(before.lists.visibleParcels);

    const filterFrom = received.length;
    // These limits let every listing through, as the length below shows, yet the filtered list is
    // sent again and its revision rises by exactly one.
    await client.call('updateFilter', '', 1000, 1e9, 0);
    expect(Object.keys(snapshotMessages(filterFrom)[0].lists)).toEqual(['filteredListings']);
    expect(snapshot().revisions.filteredListings).toBe(before.revisions.filteredListings + 1);
    expect(snapshot().lists.filteredListings).toHaveLength(before.lists.listings.length);

    // Terrain scoring changes listings in place; both listing lists travel again, with terrain.
    const scoreFrom = received.length;
    // The revision is compared with `before`, so an increase of one also proves that the layer and
    // filter calls in between left `listings` alone. arrayContaining leaves room for other lists
    // and for a list sent more than once.
    await client.call('scoreTerrain');
    const sent = snapshotMessages(scoreFrom).flatMap((message) => Object.keys(message.lists));
    expect(sent).toEqual(expect.arrayContaining(['listings', 'filteredListings']));
    expect(snapshot().revisions.listings).toBe(before.revisions.listings + 1);
    expect(snapshot().lists.listings.every((listing) => listing.terrain !== null)).toBe(true);
    expect(snapshot().scalars.statusText).toBe(`Terrain scoring finished for ${before.lists.listings.length} listings.`);

    // A refresh of rows that did not change brings the same parcels: the list does not travel.
    const shown = snapshot().lists.visibleParcels;
    const sameFrom = received.length;
    await client.call('refreshVisibleParcels', { west: -84.32, south: 35.45, east: -82.91, north: 36.31 });
    expect(snapshotMessages(sameFrom).filter((message) => message.lists.visibleParcels !== undefined)).toEqual([]);
    expect(snapshot().lists.visibleParcels).toBe(shown);

    // A smaller box (round a parcel that the search below does not find): the list travels, but
    // parcels the page holds go as ids and keep their objects.
    const { latitude, longitude } = shown.at(-1)!.centroid;
    const refreshFrom = received.length;
    // The box reaches 1e-6 degrees to each side of the centroid, so at latitude 35.9 it runs from
    // 35.899999 to 35.900001, roughly 0.2 m. That is small enough to leave out some of the parcels
    // shown before, and still holds the chosen one.
    await client.call('refreshVisibleParcels', { west: longitude - 1e-6, south: latitude - 1e-6, east: longitude + 1e-6, north: latitude + 1e-6 });
    const [refreshed] = snapshotMessages(refreshFrom).map((message) => message.lists.visibleParcels).filter((list) => list !== undefined);
    // Only the ids travel: every parcel reused, no text but the ids.
    expect(refreshed!.items.count).toBeGreaterThan(0);
    expect(refreshed!.items.count).toBeLessThan(shown.length);
    // `reused` holds one byte per parcel, and 1 marks a parcel sent as its id alone. The client
    // then takes the object from the parcel lists it held before this snapshot.
    expect([...new Uint8Array(refreshed!.items.reused)].every((mark) => mark === 1)).toBe(true);
    expect(new Uint32Array(refreshed!.items.textEnds)).toHaveLength(refreshed!.items.count);
    const byId = new Map(shown.map((parcel) => [parcel.id, parcel]));
    // toBe and not toEqual: a parcel rebuilt from equal data would fail here. An id missing from
    // the earlier list would give undefined and fail too.
    snapshot().lists.visibleParcels.forEach((parcel) => expect(parcel).toBe(byId.get(parcel.id)));

    const searchFrom = received.length;
    const outcome = await client.call('searchParcels', 'COCKE-001');
    expect(outcome.count).toBeGreaterThan(0);
    expect(outcome.firstCentroid).toEqual(snapshot().lists.searchResults[0].centroid);
    // The exact comparison shows that each of the two lists travelled once and no other list did.
    // The names are sorted because their order in the messages does not matter.
    expect(snapshotMessages(searchFrom).flatMap((message) => Object.keys(message.lists)).sort()).toEqual(['searchResults', 'visibleParcels']);
    expect(snapshot().scalars.selectedParcel?.id).toBe(snapshot().lists.searchResults[0].id);
  });

  it('coalesces notifications of one task into one snapshot that holds the final state', async () => {
    await startWorkspace();
    const from = received.length;
    // The controller is driven directly, in the same process as the test. There is no await
    // between the two notifications, so both fall into one task, which is the case being tested.
    const controller = host!.controller;
    controller.statusText = 'first';
    controller.notifyListeners();
    controller.statusText = 'second';
    controller.notifyListeners();
    // Serves as a barrier: its answer comes after any snapshot due before it, so `received` is
    // complete once it resolves. It asks about no variable, and the count of one below shows that
    // it causes no snapshot of its own.
    await client.call('environmentStatus', []);
    const sent = snapshotMessages(from);
    expect(sent).toHaveLength(1);
    expect(sent[0].scalars.statusText).toBe('second');
  });

  it('answers a call after the snapshot that shows its effects, and keeps the mirror stable between snapshots', async () => {
    await startWorkspace();
    await client.call('setLayer', 'usgs-topo');
    const mirror = client.getSnapshot();
    // Nothing is waited for between the answer and this check. If the core answered before sending
    // its snapshot, the mirror would still show the previous layer here.
    expect(mirror?.scalars.selectedLayer.key).toBe('usgs-topo');
    expect(mirror?.scalars.statusText).toBe('Layer: USGS Topo.');
    expect(client.getSnapshot()).toBe(mirror);
    const seen: (CoreSnapshot | null)[] = [];
    // The client replaces its mirror before it calls the listeners, so getSnapshot inside a
    // listener already returns the new state.
    const unsubscribe = client.subscribe(() => seen.push(client.getSnapshot()));
    await client.call('generateTripPlan');
    unsubscribe();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).not.toBe(mirror);
    expect(seen.at(-1)?.scalars.statusText).toBe('Generated offline trip plan.');
  });

  it('resolves records by their keys', async () => {
    await startWorkspace();
    const listing = snapshot().lists.listings[0];
    await client.call('selectListing', listing.id);
    expect(snapshot().scalars.selectedListing?.id).toBe(listing.id);

    const parcel = snapshot().lists.visibleParcels[2];
    await client.call('selectParcel', parcel.id);
    expect(snapshot().scalars.selectedParcel?.id).toBe(parcel.id);
    expect(snapshot().scalars.selectedListing).toBeNull();

    await client.call('findLeadsFromVisibleParcels');
    // Lead candidates are chosen by their position, counted from 0, so 1 is the second one.
    // Listings, parcels and reports are chosen by id. Selecting a lead also selects its parcel.
    await client.call('selectLeadCandidate', 1);
    const lead = snapshot().lists.leadCandidates[1];
    expect(snapshot().scalars.statusText).toBe(`Selected lead candidate: ${lead.title}.`);
    expect(snapshot().scalars.selectedParcel?.id).toBe(lead.parcel.id);

    await client.call('saveCurrentReport');
    const [report] = snapshot().lists.savedReports;
    expect(report.createdAtText).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The question comes between saving and opening, so the next check shows that openReport
    // brings back the saved body, whatever the answer left in the report text.
    await client.call('answerPropertyQuestion', 'Is there road frontage?');
    await client.call('openReport', report.id);
    expect(snapshot().scalars.reportText).toBe(report.body);
    await client.call('deleteReport', report.id);
    expect(snapshot().lists.savedReports).toEqual([]);

    await client.call('createManualLead', {
      county: 'Cocke', latitude: 35.9, longitude: -83.2, parcelId: '', status: '', title: 'Ridge tract', acres: NaN, price: NaN, url: '',
    });
    const manual = snapshot().scalars.selectedListing;
    expect(manual?.title).toBe('Ridge tract');
    expect(manual?.status).toBe('manual');
    // The missing price crosses the bridge as NaN in both directions, which structured cloning
    // keeps; JSON would turn it into null. The empty status, in contrast, was replaced by
    // "manual".
    expect(manual?.price).toBeNaN();
  });
});

describe('malformed arguments from the page', () => {
  // A lead with usable values; each row below spoils a single field, so the refusal can only be
  // about that field.
  const lead = { county: 'Cocke', latitude: 35.9, longitude: -83.2, parcelId: '', status: '', title: 'Lead', acres: 1, price: 1, url: '' };
  // Each row holds a function and not a promise, because the table is built when the tests are
  // collected, before beforeEach has made the `client` that the call uses.
  it.each([
    ['a NaN latitude', () => client.call('createManualLead', { ...lead, latitude: NaN }), 'The latitude must be a finite number.'],
    ['an infinite longitude', () => client.call('createManualLead', { ...lead, longitude: -Infinity }), 'The longitude must be a finite number.'],
    ['a latitude beyond the pole', () => client.call('createManualLead', { ...lead, latitude: 91 }), 'The latitude must lie within ±90 and the longitude within ±180 degrees.'],
    ['a title that is a number', () => client.call('createManualLead', { ...lead, title: 5 as unknown as string }), 'The title must be a text.'],
    ['a parcel id holding NUL', () => client.call('selectParcel', 'COCKE-001\u0000x'), 'The parcel id holds a NUL character. Remove it and try again.'],
    ['a layer key holding NUL', () => client.tile(0, 0, 0, 'usgs-topo\u0000'), 'The layer key holds a NUL character. Remove it and try again.'],
    ['a picked entry without data', () => client.call('importListings', { kind: 'file', name: 'a.csv', entries: [{ path: 'a.csv', data: {} as Blob }] }), 'Each picked entry needs a path and the file’s data. Pick the file or folder again.'],
    ['a picked entry whose path is a number', () => client.call('importListings', { kind: 'file', name: 'a.csv', entries: [{ path: 7 as unknown as string, data: new Blob(['x']) }] }), 'Each picked entry needs a path and the file’s data. Pick the file or folder again.'],
    ['a picked entry path holding NUL', () => client.call('importRegionPack', { kind: 'folder', name: 'p', entries: [{ path: 'manifest.json\u0000', data: new Blob(['x']) }] }), 'The picked entry path holds a NUL character. Remove it and try again.'],
    ['a picked source that is a text', () => client.call('importListings', 'a.csv' as never), 'A picked source needs a name and a list of entries.'],
    ['a box with a NaN side', () => client.call('refreshVisibleParcels', { west: NaN, south: 0, east: 1, north: 1 }), 'A box needs finite west, south, east and north.'],
    ['a query that is a list', () => client.call('searchParcels', ['x'] as never), 'The query must be a text.'],
    ['a tile zoom that is a text', () => client.tile('1' as never, 0, 0), null],
  ])('refuses %s with a line of ours and goes on answering', async (_, call, message) => {
    // Keeps the expected failures out of the test output. The client's default `onLog` looks up
    // `console.error` at each call, so the spy works although the client was made earlier.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startWorkspace();
    const reports = snapshot().lists.savedReports.length;
    const listings = snapshot().lists.listings?.length;
    // Success becomes null and a rejection becomes its error, so a call that is wrongly accepted
    // fails the instance check below.
    const failure = await call().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CoreCallError);
    expect((failure as CoreCallError).kind).toBe('ArgumentError');
    // A null in the table means that the exact wording is left open; the error's class, its kind
    // and the check on its text still apply to that row.
    if (message !== null) expect((failure as CoreCallError).message).toBe(`Invalid argument(s): ${message}`);
    expectOurOneLine((failure as CoreCallError).message);
    // The counts were taken before the call: a refused call must not leave a report or a listing
    // behind.
    expect(snapshot().lists.savedReports.length).toBe(reports);
    expect(snapshot().lists.listings?.length).toBe(listings);
    expect(await client.call('parseCoordinates', '35.9, -83.2')).toEqual({ latitude: 35.9, longitude: -83.2 });
  });
});

describe('failures', () => {
  it.each([
    ['an unknown parcel', () => client.call('selectParcel', 'nope'), 'StateError', 'Bad state: No parcel nope is shown.'],
    ['an unknown report', () => client.call('openReport', '42'), 'StateError', 'Bad state: No saved report 42.'],
    [
      'a picked folder without a manifest',
      () => client.call('importRegionPack', { kind: 'folder', name: 'empty', entries: [{ path: 'notes.txt', data: new Blob(['x']) }] }),
      'StateError',
      'Bad state: Selected folder is missing manifest.json.',
    ],
    ['a picked entry that leaves its folder', () => client.call('importRegionPack', { kind: 'folder', name: 'p', entries: [{ path: '../x', data: new Blob(['x']) }] }), 'ArgumentError', 'Invalid argument(s): Picked entry path must stay inside the picked folder: ../x'],
    ['a tile beyond the zoom range', () => client.tile(31, 0, 0), 'ArgumentError', 'Invalid argument(s): Tile zoom must be a whole number from 0 to 30: 31'],
    ['a variable that is no connector\'s', () => client.call('environmentStatus', ['HOME']), 'ArgumentError', 'Invalid argument(s): Not a connector variable: HOME'],
    ['a layer the pack does not offer', () => client.tile(0, 0, 0, '../data'), 'ArgumentError', 'Invalid argument(s): No layer ../data is offered for the open pack.'],
  ])('rejects %s with the text a dialog shows, and logs it', async (_, call, kind, message) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startWorkspace();
    const failure = await call().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CoreCallError);
    expect((failure as CoreCallError).kind).toBe(kind);
    expect((failure as CoreCallError).message).toBe(message);
    // `String` goes through CoreCallError's own toString, which gives the bare message. The one
    // inherited from Error would put the class name in front of it.
    expect(String(failure)).toBe(message);
    // Nothing is awaited between the rejection and this check, so the failure must have been
    // logged by the time the caller learns of it.
    expect(logged).toHaveBeenCalled();
    // The core goes on answering.
    expect(await client.call('parseCoordinates', '35.9, -83.2')).toEqual({ latitude: 35.9, longitude: -83.2 });
  });
});

describe('tiles', () => {
  it('answers the stored tile as stored and the placeholder crop as a 256 × 256 PNG, as the tile provider does', async () => {
    await startWorkspace();
    const exact = new Uint8Array(await client.tile(0, 0, 0));
    expect(exact).toEqual(placeholderTilePng);

    const pack = new RegionPack(snapshot().scalars.activePackDirectory!);
    const direct = new LocalMbtilesTileProvider(pack, 'usgs-imagery-only');
    try {
      // Measured on tile 0/0/0, the area of 3/5/2 is an eighth as wide and high, starting 5/8
      // across and 2/8 down; that of 8/67/101 is only 1/256 as wide. Each still has to come back
      // at full tile size, and byte for byte as the provider used directly gives it.
      for (const [z, x, y] of [[1, 1, 0], [3, 5, 2], [8, 67, 101]]) {
        const crop = new Uint8Array(await client.tile(z, x, y));
        expect(imageSize(crop)).toEqual({ width: 256, height: 256 });
        expect(crop).toEqual(new Uint8Array(await direct.getTile(z, x, y)));
      }
    } finally {
      // Runs even when a check fails, so the second provider does not keep the pack open while
      // afterEach removes the folder.
      direct.dispose();
    }

    // Beyond the fallback depth nothing covers the tile: a transparent one.
    const empty = await images.decode(new Uint8Array(await client.tile(9, 0, 0)));
    expect([empty.width, empty.height]).toEqual([256, 256]);
    // The pixels are four bytes each with alpha last, so only indexes 3, 7, 11 and so on must be
    // 0; the left side lets the colour bytes pass.
    expect(empty.data.every((value, index) => index % 4 !== 3 || value === 0)).toBe(true);
  });

  it('keeps one provider per layer while the pack is open and drops them when the pack goes', async () => {
    await startWorkspace();
    await client.tile(2, 1, 1);
    await client.tile(2, 1, 2);
    await client.tile(2, 1, 1, 'usgs-topo');
    // Three tiles but two providers: the first two requests name no layer and share that of the
    // selected layer, while the third names `usgs-topo`.
    expect(host!.tiles.providerCount).toBe(2);
    await client.call('deleteSelectedPack');
    expect(host!.tiles.providerCount).toBe(0);
    // With no pack open a tile request is still answered, with a fully transparent image and not
    // with a failure.
    const blank = await images.decode(new Uint8Array(await client.tile(2, 1, 1)));
    expect(blank.data.every((value, index) => index % 4 !== 3 || value === 0)).toBe(true);
  });
});

describe('the client', () => {
  it('queues calls made before the core is ready and sends them in order', async () => {
    const calls = [
      client.call('initialize'),
      client.call('environmentStatus', ['ATTOM_API_KEY', 'BRIDGE_API_TOKEN', 'LAND_PORTAL_API_KEY']),
    ] as const;
    expect(client.getSnapshot()).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // An operation is recorded at the moment it is posted, so an empty list after the pause shows
    // that both calls are still held in the client's queue.
    expect(sentOps).toEqual([]);

    // This `saved` hides the outer one, which afterEach uses for the folder variables. The values
    // are set after the calls were made but before the host starts, so the answer reflects the
    // environment at the time the core handles the call.
    const saved = [process.env.ATTOM_API_KEY, process.env.BRIDGE_API_TOKEN, process.env.LAND_PORTAL_API_KEY];
    process.env.ATTOM_API_KEY = 'value';
    process.env.BRIDGE_API_TOKEN = '  ';
    delete process.env.LAND_PORTAL_API_KEY;
    try {
      startHost();
      const [, status] = await Promise.all(calls);
      // In the order asked: a variable with a value, one holding only spaces, which counts as not
      // set, and one that is absent.
      expect(status).toEqual([true, false, false]);
    } finally {
      ['ATTOM_API_KEY', 'BRIDGE_API_TOKEN', 'LAND_PORTAL_API_KEY'].forEach((name, index) => {
        if (saved[index] === undefined) delete process.env[name];
        else process.env[name] = saved[index];
      });
    }
    expect(sentOps).toEqual(['initialize', 'environmentStatus']);
    expect(snapshot().scalars.startupMode).toBe('packRequired');
    // The first snapshot carried every list, before 'ready'.
    expect(received[0].type).toBe('snapshot');
    // CoreClient.tile depends on this order: without a layer key it waits for ready and then reads
    // the selected layer from the mirror, which would still be null if ready came first.
    expect(received[1].type).toBe('ready');
  });

  it('rejects calls still waiting when it is closed', async () => {
    // No host is started, so the call can only be sitting in the queue when the client closes. The
    // second `close` in afterEach then returns at once.
    const waiting = client.call('initialize');
    client.close();
    await expect(waiting).rejects.toMatchObject({ kind: 'ClosedError' });
  });
});
