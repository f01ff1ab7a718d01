// Install, import and delete stories: the local starter install with its
// status lines and progress, the hosted download from a real HTTP server on
// 127.0.0.1, a second install while one runs, install failures, importing a
// pack folder and deleting the open pack.

import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { files } from '#platform';
import { StartupMode } from '../src/app/app_controller';
import { OfflineDatabase } from '../src/offline/offline_database';
import { RegionPack } from '../src/offline/region_pack';
import { FormatError, HttpError, StateError, errorText } from '../src/util/errors';
import { ArchiveRoute } from './support/archive_route';
import { ControllerStory, type Notification } from './support/controller_harness';
import { HttpFixtureServer } from './support/http_fixture_server';
import { writeReadyPack } from './support/pack_fixture';
import { manifestWith, tempFolder, writePack } from './support/pack_fixtures';
import { zipFolder } from './support/zip_tools';

let story: ControllerStory | null = null;

afterEach(async () => {
  await story?.finish();
  story = null;
});

/**
 * Pairs each status line with the progress shown beside it, so a step can be compared as one
 * value.
 */
function progressOf(notifications: readonly Notification[]): [string, number][] {
  return notifications.map((n) => [n.statusText, n.installProgress]);
}

/**
 * Counts through a second connection to the pack's database file, so the number is what was stored
 * and not what the controller holds in memory. The connection is closed even when loading fails.
 */
async function storedListingCount(pack: RegionPack): Promise<number> {
  const database = new OfflineDatabase(pack.databaseFile);
  await database.open();
  try {
    return database.loadListings().length;
  } finally {
    database.close();
  }
}

describe('installing the starter pack', () => {
  it('reports each step, then opens the pack in the workspace with the sample listings', async () => {
    story = await ControllerStory.start();
    const c = story.controller;
    const made = await story.record(() => c.installStarterPack());

    // The whole list is compared, so an extra, missing or reordered notification fails. The first
    // entry still has the old status because the install flag is raised before any step reports.
    // The last line comes twice: once when the pack is loaded and once when the flag drops.
    expect(made.map((n) => n.statusText)).toEqual([
      'No region packs installed.',
      'Creating RegionPack v1 directories.',
      'Creating local SQLite data store.',
      'Creating placeholder MBTiles containers.',
      'East TN starter pack ready.',
      'Loaded sample listings.',
      'Loaded 5 visible parcels.',
      'Loaded East TN Starter.',
      'Loaded East TN Starter.',
    ]);
    const progress = made.map((n) => n.installProgress);
    expect(progress[0]).toBe(0);
    // Entry 0 is the start, so the four steps are entries 1 to 4: the directories at 0.2 up to the
    // finished pack at 0.8. They are compared with a tolerance because such fractions have no
    // exact binary value.
    [0.2, 0.4, 0.6, 0.8].forEach((expected, i) => expect(progress[i + 1]).toBeCloseTo(expected, 12));
    expect(progress.slice(5)).toEqual([1, 1, 1, 1]);
    expect(made.map((n) => n.installing)).toEqual([true, true, true, true, true, true, true, true, false]);
    // indexOf finds the first notification in workspace mode. Entry 7 is the first "Loaded East TN
    // Starter.", so the workspace does not appear while parcels and listings are still loading.
    expect(made.map((n) => n.startupMode).indexOf(StartupMode.workspace)).toBe(7);

    expect(c.startupMode).toBe(StartupMode.workspace);
    expect(c.installing).toBe(false);
    expect(c.installedPacks.map((pack) => pack.directory)).toEqual([join(story.folders.packs, 'east-tn-starter')]);
    expect(c.activeManifest?.name).toBe('East TN Starter');
    expect(c.visibleParcels.map((parcel) => parcel.id)).toEqual(['COCKE-001', 'COCKE-002', 'HAM-003', 'SEV-004', 'JEF-005']);
    // Right after the install the listings stand in sample order, sample-001 to sample-021; a
    // reopened pack gives them by title instead.
    expect(c.listings.map((listing) => listing.id)).toEqual(Array.from({ length: 21 }, (_, i) => `sample-${String(i + 1).padStart(3, '0')}`));
    // Cocke, at most $250,000 and at least one acre.
    expect(c.filteredListings.map((listing) => listing.id)).toEqual(['sample-001', 'sample-003', 'sample-004', 'sample-005', 'sample-007']);
    expect(c.sourceNotes).toHaveLength(2);
    expect(c.syncJobs.map((job) => job.status)).toEqual(['ready']);
    expect(c.savedReports).toEqual([]);
    expect(c.reportText.split('\n')[0]).toBe('Selected property');
    expect(c.reportText).toContain('Source notes');
    expect(c.database?.isOpen).toBe(true);
    // Read from the file while the controller still has the pack open, so the samples must already
    // be stored by the end of the install.
    expect(await storedListingCount(c.activePack!)).toBe(21);
  });

  it('finds the sample listings in the pack on reopening and does not load them again', async () => {
    story = await ControllerStory.start();
    await story.installStarter();
    const pack = story.controller.activePack!;
    await story.restart();
    const c = story.controller;
    // "Loaded sample listings." is absent here, which shows that the stored listings were found
    // and used.
    expect(story.statusLines()).toEqual(['Starting.', 'Loaded 5 visible parcels.', 'Loaded East TN Starter.']);
    // Read back from the data store, which orders them by title.
    const titles = c.listings.map((listing) => listing.title);
    expect(titles).toEqual([...titles].sort());
    expect(c.listings).toHaveLength(21);
    // The controller lets go of the data store before the file is counted. A second load under new
    // ids would show up as more than 21.
    await c.closeDatabase();
    expect(await storedListingCount(pack)).toBe(21);
  });

  it('changes nothing when asked again while it runs', async () => {
    story = await ControllerStory.start();
    const c = story.controller;
    // Deliberately not awaited, so the install is still running below. The flag is already set
    // when the call returns its promise, which leaves no gap for a second install to slip in.
    const first = c.installStarterPack();
    expect(c.installing).toBe(true);
    // The notification count is compared along with the values, so a notification that changes
    // nothing would be noticed too. The second call must also return promptly: had it waited for
    // the first, the progress made meanwhile would show as a difference.
    const before = { ...story.snapshot(), count: story.notifications.length };
    await c.installStarterPack();
    expect({ ...story.snapshot(), count: story.notifications.length }).toEqual(before);
    await first;
    expect(c.startupMode).toBe(StartupMode.workspace);
    expect(c.installedPacks).toHaveLength(1);
  });

  it('installs again over the open pack, keeping its saved report and listings, and reopens the pack when the reinstall fails', async () => {
    story = await ControllerStory.onStarterPack();
    const c = story.controller;
    c.saveCurrentReport();
    expect(c.savedReports).toHaveLength(1);
    // Sorted on both sides, because loading the samples and reading them back from the data store
    // give different orders.
    const listingIds = c.listings.map((listing) => listing.id).sort();

    await c.installStarterPack();
    expect(c.startupMode).toBe(StartupMode.workspace);
    expect(c.savedReports.map((report) => report.id)).toEqual([c.savedReports[0].id]);
    expect(c.listings.map((listing) => listing.id).sort()).toEqual(listingIds);
    expect(await readdir(story.folders.packs)).toEqual(['east-tn-starter']);

    // The real method is bound before the spy replaces it; calling files.copyFile inside the mock
    // would only call the mock again.
    const copy = files.copyFile.bind(files);
    const spy = vi.spyOn(files, 'copyFile').mockImplementation(async (from, to) => {
      // Only the copying of tile containers fails. Other files still go through, so the reinstall
      // breaks partway and not at its first copy.
      if (to.endsWith('.mbtiles')) throw new Error('Simulated full disk.');
      return copy(from, to);
    });
    try {
      await expect(c.installStarterPack()).rejects.toThrow('Simulated full disk.');
    } finally {
      // Put back before the checks, so neither they nor later tests run with the failing copy.
      spy.mockRestore();
    }
    // The workspace goes on with the pack as it was, its data store open again.
    expect(c.installing).toBe(false);
    expect(c.database?.isOpen).toBe(true);
    // Saving a second report proves that the reopened data store takes writes, which isOpen alone
    // would not show.
    c.saveCurrentReport();
    expect(c.savedReports).toHaveLength(2);
    // A single folder here means that the failed attempt left no partly built pack beside the old
    // one.
    expect(await readdir(story.folders.packs)).toEqual(['east-tn-starter']);
  });

  it('does nothing before start-up made the pack manager', async () => {
    // With a manual start the controller is left before its start-up, so there is nothing yet that
    // could install. The call has to resolve quietly, without even a notification.
    story = await ControllerStory.start({ manualStart: true });
    await story.controller.installStarterPack();
    expect(story.notifications).toEqual([]);
    expect(story.controller.installing).toBe(false);
  });

  it('passes a failure on with installing reset, the status kept and a file in the pack folder’s place untouched', async () => {
    story = await ControllerStory.start();
    // A file where the pack folder has to go.
    await writeFile(join(story.folders.packs, 'east-tn-starter'), 'in the way');
    const c = story.controller;
    // Marks where this attempt's notifications begin, so that those of the start-up are not taken
    // for its own.
    const from = story.notifications.length;
    await expect(c.installStarterPack()).rejects.toThrow(
      new StateError(`Something other than a folder stands at ${join(story.folders.packs, 'east-tn-starter')}, where the pack goes; move it elsewhere and try again.`),
    );
    expect(await readFile(join(story.folders.packs, 'east-tn-starter'), 'utf8')).toBe('in the way');
    expect(c.installing).toBe(false);
    expect(c.statusText).toBe('No region packs installed.');
    expect(c.installProgress).toBe(0);
    expect(c.startupMode).toBe(StartupMode.packRequired);
    // Resetting the flag is not enough: listeners must be told, or a screen that follows the
    // notifications would still show a running install.
    expect(story.notifications.slice(from).at(-1)?.installing).toBe(false);

    // The screen is usable again: once the way is clear the install runs.
    await rm(join(story.folders.packs, 'east-tn-starter'));
    await story.installStarter();
  });
});

describe('installing from a hosted catalog', () => {
  let server: HttpFixtureServer;
  let archive: { bytes: Uint8Array; sha256: string };
  let work: { path: string; cleanup: () => Promise<void> };

  // The server and one real archive are shared by the whole group. The digest is taken from the
  // very bytes that are served, so a catalog entry built from them passes verification unless a
  // test changes it.
  beforeAll(async () => {
    server = await HttpFixtureServer.start();
    work = await tempFolder('orlith-hosted-');
    // The name differs from that of the local starter pack, while the id is the same. The final
    // status line therefore tells which of the two was installed.
    await writeReadyPack(join(work.path, 'east-tn-starter'), { name: 'Hosted East TN' });
    const file = join(work.path, 'pack.zip');
    await zipFolder('info-zip', work.path, ['east-tn-starter'], file);
    const bytes = new Uint8Array(await readFile(file));
    archive = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  });

  afterAll(async () => {
    await server.stop();
    await work.cleanup();
  });

  // Puts the archive and a catalog that points to it on the server and returns the catalog's
  // address. Fields in entry are spread last, so they replace the valid ones, such as a different
  // digest or download address. Each test passes its own path to keep the routes apart.
  function serveCatalog(path: string, entry: Record<string, unknown> = {}): string {
    const archiveUrl = server.route(`${path}.zip`, { body: archive.bytes });
    const catalog = {
      packs: [
        {
          id: 'east-tn-starter',
          version: '2024.05',
          sizeBytes: archive.bytes.length,
          sha256: archive.sha256,
          downloadUrl: archiveUrl,
          updatedAt: '2024-05-01T12:00:00Z',
          ...entry,
        },
      ],
    };
    return server.route(`${path}.json`, { body: JSON.stringify(catalog) });
  }

  it('fetches the catalog first at 0.02, downloads, verifies and opens the pack', async () => {
    const url = serveCatalog('/good');
    story = await ControllerStory.start({ packCatalogUrl: url });
    const c = story.controller;
    expect(c.hasHostedPackCatalog).toBe(true);
    // The server also holds the requests of earlier tests, so only those after this count belong
    // to the install.
    const requestsBefore = server.requests.length;
    const made = await story.record(() => c.installStarterPack());

    // Exactly one request for each address, the catalog before the archive it names.
    expect(server.requests.slice(requestsBefore)).toEqual(['/good.json', '/good.zip']);
    const steps = progressOf(made);
    expect(steps[0]).toEqual(['No region packs installed.', 0]);
    expect(steps[1]).toEqual(['Fetching hosted RegionPack catalog.', 0.02]);
    expect(steps[2]).toEqual(['Downloading east-tn-starter 2024.05.', 0.05]);
    const texts = made.map((n) => n.statusText);
    for (const line of ['Downloading east-tn-starter.', 'Unpacking east-tn-starter.', 'Validating east-tn-starter.', 'Indexing east-tn-starter.']) {
      expect(texts).toContain(line);
    }
    // "Installed" reports 1.0, which the install status caps at 0.98 until the install is done.
    expect(steps.find(([text]) => text === 'Installed east-tn-starter.')).toEqual(['Installed east-tn-starter.', 0.98]);
    const values = made.map((n) => n.installProgress);
    // Equal to its own sorted copy means that progress never runs backwards; repeated values are
    // allowed.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(texts.at(-1)).toBe('Loaded Hosted East TN.');
    expect(c.startupMode).toBe(StartupMode.workspace);
    expect(c.installProgress).toBe(1);
    expect(c.installing).toBe(false);
    // The hosted pack has six parcels and the local starter five, which again shows where the data
    // came from.
    expect(c.visibleParcels).toHaveLength(6);
    expect(await readdir(story.folders.packs)).toEqual(['east-tn-starter']);
  });

  it('cancels a trickling download: the install rolls back, says so, and can start again', async () => {
    // The slowed body keeps the download going long enough for the cancel to arrive in the middle
    // of it.
    const archiveUrl = server.route('/trickle.zip', { body: archive.bytes, trickleMs: 100 });
    // Here the catalog is a bare array, while serveCatalog wraps its entries in "packs"; both
    // forms are accepted.
    const catalog = JSON.stringify([
      { id: 'east-tn-starter', version: '2024.05', sizeBytes: archive.bytes.length, sha256: archive.sha256, downloadUrl: archiveUrl, updatedAt: '2024-05-01T12:00:00Z' },
    ]);
    story = await ControllerStory.start({ packCatalogUrl: server.route('/trickle.json', { body: catalog }) });
    const c = story.controller;
    expect(c.canCancelInstall).toBe(false);
    // The listener is added before the install starts, so the status it waits for cannot be
    // missed. It stays registered, but resolving a settled promise again has no effect.
    const downloading = new Promise<void>((resolve) => {
      const check = () => {
        if (c.statusText === 'Downloading east-tn-starter 2024.05.') resolve();
      };
      c.addListener(check);
    });
    const install = c.installStarterPack();
    await downloading;
    expect(c.canCancelInstall).toBe(true);
    c.cancelInstall();
    // Once asked for, a cancel cannot be asked for again, although the install is still winding
    // up.
    expect(c.canCancelInstall).toBe(false);
    expect(c.statusText).toBe('Cancelling the install.');
    // A cancelled install resolves, whereas a failed one rejects; callers learn of the cancel from
    // the status line.
    await install;
    expect(c.statusText).toBe('Install cancelled.');
    expect(c.installing).toBe(false);
    expect(c.installProgress).toBe(0);
    expect(c.startupMode).toBe(StartupMode.packRequired);
    expect(await readdir(story.folders.packs)).toEqual([]);
    c.cancelInstall(); // nothing runs: no effect
    expect(c.statusText).toBe('Install cancelled.');
  });

  it('resumes a cut download when the network comes back before the cut install has wound up', async () => {
    // The first transfer breaks off partway through the archive, which leaves something to resume.
    const cut = ArchiveRoute.of('/cut-archive.zip', archive.bytes, { dropAt: [0.4] });
    const url = serveCatalog('/cut', { downloadUrl: server.route('/cut-archive.zip', { archive: cut }) });
    story = await ControllerStory.start({ packCatalogUrl: url });
    const c = story.controller;
    await c.loadPackCatalog();
    // The rejection is turned into a value at once, so it does not count as unhandled while the
    // test goes on. Success would give null.
    const first = c.installCatalogPack('east-tn-starter').then(
      () => null,
      (error: unknown) => error,
    );
    // Called without waiting for the first install, which is therefore still under way. The resume
    // has to let it wind up and then go on, not give up because an install is running.
    const resumed = c.resumeInterruptedInstall();
    expect(errorText(await first)).toMatch(/^Bad state: The download of .* stopped at /);
    await resumed;
    // 200 is the first, whole answer and 206 a partial one: the second request asked only for the
    // rest, so the bytes already received were kept.
    expect(cut.requests.map((request) => request.status)).toEqual([200, 206]);
    expect(c.interruptedInstall).toBeNull();
    expect(c.installing).toBe(false);
    expect(c.startupMode).toBe(StartupMode.workspace);
    expect(await readdir(story.folders.packs)).toEqual(['east-tn-starter']);
  });

  it('passes on a catalog failure with the catalog status kept', async () => {
    const url = server.route('/missing.json', { status: 404, body: 'gone' });
    story = await ControllerStory.start({ packCatalogUrl: url });
    const c = story.controller;
    const failure = await c.installStarterPack().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpError);
    expect(errorText(failure)).toBe(`HttpException: Pack catalog failed with HTTP 404., uri = ${url}`);
    // A failure leaves the status and the 0.02 of the step that broke, unlike a cancel, which sets
    // progress back to 0.
    expect(c.statusText).toBe('Fetching hosted RegionPack catalog.');
    expect(c.installProgress).toBe(0.02);
    expect(c.installing).toBe(false);
    expect(c.startupMode).toBe(StartupMode.packRequired);
  });

  it('refuses an archive whose digest differs and installs nothing', async () => {
    // "ab" 32 times gives 64 hexadecimal digits, the right length for SHA-256. The refusal
    // therefore comes from comparing digests and not from a badly formed entry.
    const url = serveCatalog('/tampered', { sha256: 'ab'.repeat(32) });
    story = await ControllerStory.start({ packCatalogUrl: url });
    const c = story.controller;
    await expect(c.installStarterPack()).rejects.toThrow(new StateError('Downloaded pack SHA-256 does not match catalog.'));
    expect(c.installing).toBe(false);
    // The mismatch appears only after the download, so this also checks that nothing of it stays
    // among the packs.
    expect(await readdir(story.folders.packs)).toEqual([]);
  });

  it('takes the address as configured: blanks around it make it no address', async () => {
    const url = serveCatalog('/blanks');
    story = await ControllerStory.start({ packCatalogUrl: ` ${url} ` });
    const c = story.controller;
    const requestsBefore = server.requests.length;
    // The address fails before the first step: no request goes out and the status never changes to
    // fetching.
    await expect(c.installStarterPack()).rejects.toBeInstanceOf(FormatError);
    expect(server.requests.length).toBe(requestsBefore);
    expect(c.statusText).toBe('No region packs installed.');
    expect(c.installing).toBe(false);
  });
});

describe('importing a pack folder', () => {
  it('copies, validates and opens it, and lists the packs again', async () => {
    story = await ControllerStory.start();
    await story.installStarter();
    const c = story.controller;
    const source = join(story.folders.base, 'picked', 'hills-export');
    // The id has blanks around it on purpose. They must be gone both from the status lines and
    // from the folder name, which is "hills" and not that of the picked folder.
    await writePack(source, { manifest: manifestWith({ id: ' hills ', name: 'Hills Pack' }), parcelCounties: ['Knox', 'Blount'] });

    const made = await story.record(() => c.importRegionPack(source));
    // An imported pack without listings gets the samples too. The two visible parcels match the
    // two counties given to the fixture.
    expect(made.map((n) => n.statusText)).toEqual([
      'Importing RegionPack hills.',
      'Imported RegionPack hills.',
      'Loaded sample listings.',
      'Loaded 2 visible parcels.',
      'Loaded Hills Pack.',
    ]);
    expect(c.activePack?.directory).toBe(join(story.folders.packs, 'hills'));
    expect(c.installedPacks.map((pack) => pack.directory)).toEqual([
      join(story.folders.packs, 'east-tn-starter'),
      join(story.folders.packs, 'hills'),
    ]);
    expect(c.startupMode).toBe(StartupMode.workspace);
  });

  it('passes a failure on for the dialog and keeps the open pack', async () => {
    story = await ControllerStory.start();
    await story.installStarter();
    const c = story.controller;
    const source = join(story.folders.base, 'no-data');
    await mkdir(source, { recursive: true });
    // The manifest exists but is empty and there is no data store. The missing data store is what
    // gets reported, so the presence of files is checked before the manifest's contents.
    await writeFile(join(source, 'manifest.json'), '{}');
    const from = story.notifications.length;
    const failure = await c.importRegionPack(source).then(
      () => null,
      (error: unknown) => error,
    );
    expect(errorText(failure)).toBe('Bad state: Selected folder is missing data.sqlite.');
    // A refused import sends no notification at all; the caller learns of it only through the
    // rejection.
    expect(story.notifications.length).toBe(from);
    expect(c.database?.isOpen).toBe(true);
    expect(c.activeManifest?.name).toBe('East TN Starter');
  });

  it('does nothing before start-up made the pack manager', async () => {
    story = await ControllerStory.start({ manualStart: true });
    await story.controller.importRegionPack(story.folders.base);
    expect(story.notifications).toEqual([]);
  });
});

describe('deleting the open pack', () => {
  it('closes and removes it, empties the pack lists and keeps the selection and report', async () => {
    story = await ControllerStory.start();
    await story.installStarter();
    const c = story.controller;
    // A selection, leads and a saved report are made first, so that the checks after the delete
    // have something to find emptied or kept.
    await c.searchParcels('COCKE-001');
    c.findLeadsFromVisibleParcels();
    c.saveCurrentReport();
    const parcel = c.selectedParcel;
    const report = c.reportText;
    const packDir = c.activePack!.directory;

    const made = await story.record(() => c.deleteSelectedPack());
    // One notification carries both the new status and the new mode, so listeners never see the
    // pack gone while the workspace is still showing.
    expect(made.map((n) => [n.statusText, n.startupMode])).toEqual([['Region pack deleted.', StartupMode.packRequired]]);
    expect(await readdir(story.folders.packs)).toEqual([]);
    for (const list of [c.listings, c.filteredListings, c.visibleParcels, c.searchResults, c.savedReports, c.sourceNotes, c.syncJobs, c.leadCandidates]) {
      expect(list).toEqual([]);
    }
    expect([c.activePack, c.activeManifest, c.database, c.parcelRepository, c.terrainAnalyzer]).toEqual([null, null, null, null, null]);
    expect([c.selectedPropertyRecord, c.selectedFloodFact]).toEqual([null, null]);
    // toBe compares identity: the selection must be the same object as before and not an equal
    // copy.
    expect(c.selectedParcel).toBe(parcel);
    expect(c.reportText).toBe(report);
    // Deleting does not read the packs folder again, so this list still names the removed folder.
    // Code that uses it after a delete must not assume that the folder exists.
    expect(c.installedPacks.map((pack) => pack.directory)).toEqual([packDir]);

    // With no open pack a second delete changes nothing.
    expect(await story.record(() => c.deleteSelectedPack())).toEqual([]);

    // The next install discovers the packs again and reopens.
    await story.installStarter();
    // One entry and not two: discovery replaces the stale entry instead of adding to it.
    expect(c.installedPacks).toHaveLength(1);
    expect(c.statusText).toBe('Loaded East TN Starter.');
  });
});
