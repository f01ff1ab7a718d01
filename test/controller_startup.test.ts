// Start-up stories: an empty folder, a failing application-support folder,
// a legacy desktop folder, folders left by an interrupted install, and
// opening packs without a manifest or with their own layer list.

import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { files } from '#platform';
import { OrlithController, StartupMode } from '../src/app/app_controller';
import { AppConfig } from '../src/config/app_config';
import { defaultLayer, offlineLayers } from '../src/config/map_layer_config';
import { OfflineDatabase } from '../src/offline/offline_database';
import { placeholderTilePng } from '../src/offline/pack_manifest';
import { RegionPack } from '../src/offline/region_pack';
import { errorText } from '../src/util/errors';
import { ControllerStory } from './support/controller_harness';
import { dropSideIndexesScript } from './support/pack_fixture';
import { manifestWith, writePack } from './support/pack_fixtures';

/**
 * Stays null in tests that build a bare controller, which is why the teardown uses an optional
 * call.
 */
let story: ControllerStory | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await story?.finish();
  // Cleared so that a following test without a story does not finish this one a second time.
  story = null;
});

/**
 * Answers false for a missing path as well as for a plain file, because a rejected stat is turned
 * into false and does not fail the test by itself.
 */
async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

describe('a new controller', () => {
  it('holds the initial values and touches nothing', () => {
    // Built without calling initialize, so the mode stays at loading and everything that a start
    // would open is still null.
    const c = new OrlithController();
    // Compared by identity: without an argument the controller uses the shared shipped
    // configuration itself.
    expect(c.config).toBe(AppConfig.shipped);
    expect(c.hasHostedPackCatalog).toBe(false);
    expect({
      startupMode: c.startupMode,
      statusText: c.statusText,
      startupError: c.startupError,
      installing: c.installing,
      installProgress: c.installProgress,
      selectedLayer: c.selectedLayer.name,
      switches: [c.showBasemap, c.showParcels, c.showListings, c.showTerrain],
      filter: [c.maxPrice, c.minAcres, c.maxGainFeet, c.countyFilter],
      reportText: c.reportText,
      open: [c.storage, c.packManager, c.activePack, c.activeManifest, c.database, c.parcelRepository, c.terrainAnalyzer],
      selection: [c.selectedParcel, c.selectedListing, c.selectedPropertyRecord, c.selectedFloodFact],
    }).toEqual({
      startupMode: StartupMode.loading,
      statusText: 'Starting.',
      startupError: null,
      installing: false,
      installProgress: 0,
      selectedLayer: 'USGS Imagery Only',
      switches: [true, true, true, true],
      filter: [250000, 1, 35, 'cocke'],
      reportText: '',
      open: [null, null, null, null, null, null, null],
      selection: [null, null, null, null],
    });
    // The lists are empty arrays and not null, so a view can loop over them before any pack is
    // open.
    for (const list of [c.listings, c.filteredListings, c.visibleParcels, c.searchResults, c.savedReports, c.sourceNotes, c.installedPacks, c.leadCandidates, c.syncJobs]) {
      expect(list).toEqual([]);
    }
    // Fixes the numeric values behind the mode names, so reordering the members would fail here.
    expect([StartupMode.loading, StartupMode.packRequired, StartupMode.workspace]).toEqual([0, 1, 2]);
  });

  it('takes a configuration with a catalog address', () => {
    const c = new OrlithController({ config: new AppConfig('https://packs.example.org/catalog.json') });
    expect(c.hasHostedPackCatalog).toBe(true);
    // An address made of spaces counts as no catalog at all.
    expect(new OrlithController({ config: new AppConfig('   ') }).hasHostedPackCatalog).toBe(false);
  });

  it('notifies its listeners in registration order until removed or disposed', () => {
    const c = new OrlithController();
    const calls: string[] = [];
    const first = (): void => void calls.push('first');
    const second = (): void => void calls.push('second');
    c.addListener(first);
    c.addListener(second);
    // Reaches both listeners, in the order they were added. The next change comes after `first`
    // was removed and reaches `second` alone.
    c.setLayer(offlineLayers[2]);
    c.removeListener(first);
    c.setLayerVisibility({ parcels: false });
    // Registered again so that both listeners are present when dispose is called. The change after
    // it adds no call and does not throw, so the record ends at three entries.
    c.addListener(first);
    c.dispose();
    c.setLayerVisibility({ parcels: true });
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});

describe('first start', () => {
  it('on an empty folder ends in packRequired with the folders made', async () => {
    story = await ControllerStory.start();
    const c = story.controller;
    // The complete list is compared, so an additional notification during an empty start would
    // fail the test as well as a wrong one.
    expect(story.notifications).toEqual([
      { statusText: 'Starting.', startupMode: StartupMode.loading, installing: false, installProgress: 0 },
      { statusText: 'No region packs installed.', startupMode: StartupMode.packRequired, installing: false, installProgress: 0 },
    ]);
    expect(c.startupError).toBeNull();
    expect(c.installedPacks).toEqual([]);
    expect(c.storage?.rootDir).toBe(story.folders.root);
    expect(c.packManager?.root).toBe(story.folders.packs);
    expect(await isFolder(story.folders.packs)).toBe(true);
    expect(await isFolder(join(story.folders.root, 'reports'))).toBe(true);
    // The storage and the pack manager are ready at this point, but a database is opened only
    // together with a pack.
    expect(c.database).toBeNull();
  });

  it('again on the same folders succeeds the same way', async () => {
    story = await ControllerStory.start();
    // The folders now exist from the first start, so making them again must not be an error. The
    // lines checked below are those of the second start alone.
    await story.restart();
    expect(story.statusLines()).toEqual(['Starting.', 'No region packs installed.']);
    expect(story.controller.startupError).toBeNull();
  });

  it('shows the failure text when the application-support folder cannot be created', async () => {
    // Collects what goes to console.error for the last check and keeps the expected failure out of
    // the test output.
    const logged: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
    let blocker = '';
    story = await ControllerStory.start({
      prepare: async (folders) => {
        // A file where the application-support folder should be.
        blocker = join(folders.base, 'not-a-folder');
        await writeFile(blocker, 'x');
        // The application-support folder is looked up below this path. As the path is a regular
        // file, no folder can be created under it.
        process.env.XDG_DATA_HOME = blocker;
      },
    });
    // Makes the same failing call directly to learn the message, so that no system-specific
    // wording is written into the test. The text 'no failure' marks an unexpected success and is
    // ruled out further down.
    const expected = await files.createFolder(join(blocker, 'Orlith')).then(
      () => 'no failure',
      (error: unknown) => errorText(error),
    );
    const c = story.controller;
    expect(c.startupMode).toBe(StartupMode.packRequired);
    expect(c.statusText).toBe('Startup failed.');
    expect(c.startupError).toBe(expected);
    expect(c.startupError).not.toBe('no failure');
    expect(c.storage).toBeNull();
    // The last notification must carry the final state, otherwise listeners would go on showing
    // the loading screen.
    expect(story.notifications.at(-1)).toEqual({
      statusText: 'Startup failed.',
      startupMode: StartupMode.packRequired,
      installing: false,
      installProgress: 0,
    });
    // The failure went to the error log with its stack.
    expect(logged.map((args) => String(args[0])).some((line) => line.includes(expected.split(',')[0]) && line.includes('\n    at '))).toBe(true);
  });

  it('clears an earlier start-up error when started again', async () => {
    let blocker = '';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    story = await ControllerStory.start({
      prepare: async (folders) => {
        blocker = join(folders.base, 'not-a-folder');
        await writeFile(blocker, 'x');
        process.env.XDG_DATA_HOME = blocker;
      },
    });
    // Makes sure the first start really failed, since otherwise the later null check would prove
    // nothing.
    expect(story.controller.startupError).not.toBeNull();
    process.env.XDG_DATA_HOME = story.folders.dataHome;
    const c = story.controller;
    // Starts the same controller again instead of restarting the story, because a new controller
    // would have no old error to clear.
    await c.initialize();
    expect(c.startupError).toBeNull();
    expect(c.statusText).toBe('No region packs installed.');
  });
});

/** A legacy desktop starter folder with one good and one bad parcel line, a sample, a note and a tile. */
async function writeLegacyFolder(legacyPacks: string): Promise<string> {
  const legacy = join(legacyPacks, 'east-tn-starter');
  await mkdir(join(legacy, 'parcels'), { recursive: true });
  // Of the three entries one is a valid parcel, one is not JSON and the empty one gives the file a
  // final line break. The ring holds latitude before longitude and repeats its first point to
  // close. Exactly one parcel is expected after migration.
  await writeFile(
    join(legacy, 'parcels', 'Cocke.jsonl'),
    [
      '{"id": "LEG-1", "attributes": {"PARCELID": "LEG-1", "COUNTY": "Cocke"}, "rings": [[[35.97, -83.19], [35.97, -83.18], [35.98, -83.18], [35.97, -83.19]]]}',
      'not json',
      '',
    ].join('\n'),
  );
  await mkdir(join(legacy, 'elevation'), { recursive: true });
  // The sample lies on the parcel's sloping side: 35.975 is midway between 35.97 and 35.98, and
  // -83.185 midway between -83.19 and -83.18.
  await writeFile(join(legacy, 'elevation', 'points.jsonl'), '{"latitude": 35.975, "longitude": -83.185, "elevationFeet": 1200}\n');
  await mkdir(join(legacy, 'source-notes'), { recursive: true });
  await writeFile(join(legacy, 'source-notes', 'legacy.txt'), 'Legacy desktop note.');
  await mkdir(join(legacy, 'tiles', 'usgs-topo', '0', '0'), { recursive: true });
  // The path below the layer key consists of zoom, column and row, so 0/0/0 is the single tile
  // that covers the whole map at zoom 0.
  await writeFile(join(legacy, 'tiles', 'usgs-topo', '0', '0', '0.png'), placeholderTilePng);
  return legacy;
}

describe('a legacy desktop folder under HOME', () => {
  it('is migrated at start-up and opened', async () => {
    // The helper resolves to the folder path, which this story does not need, so the result is
    // dropped.
    story = await ControllerStory.start({ prepare: (folders) => writeLegacyFolder(folders.legacyPacks).then(() => undefined) });
    const c = story.controller;
    // The order shows the path of the data: the migration converts the tile tree, then the pack is
    // opened, the samples are added and the parcels counted. The count of 1 means that the bad
    // line was skipped without stopping the migration.
    expect(story.statusLines()).toEqual([
      'Starting.',
      'Migrating legacy East TN starter pack.',
      'Converting usgs-topo tile tree to MBTiles.',
      'Loaded sample listings.',
      'Loaded 1 visible parcels.',
      'Loaded East TN Starter.',
    ]);
    expect(c.startupMode).toBe(StartupMode.workspace);
    expect(c.activePack?.directory).toBe(join(story.folders.packs, 'east-tn-starter'));
    expect(c.visibleParcels.map((parcel) => parcel.label)).toEqual(['LEG-1']);
    expect(c.sourceNotes).toEqual(['Legacy desktop note.']);
    expect(c.syncJobs.map((job) => job.status)).toEqual(['migrated']);
    expect(c.listings).toHaveLength(21);

    // The second start finds the migrated pack and goes straight to loading it. The single sync
    // job shows that the migration was not recorded again.
    await story.restart();
    expect(story.statusLines()).toEqual(['Starting.', 'Loaded 1 visible parcels.', 'Loaded East TN Starter.']);
    expect(story.controller.syncJobs).toHaveLength(1);
  });

  it('is not migrated over an installed starter pack', async () => {
    story = await ControllerStory.start();
    await story.installStarter();
    // Written after the starter pack is installed, so the restart is the first start that finds
    // both. Five parcels prove that the installed pack won, as the legacy folder would give one.
    await writeLegacyFolder(story.folders.legacyPacks);
    await story.restart();
    expect(story.statusLines()).not.toContain('Migrating legacy East TN starter pack.');
    expect(story.controller.visibleParcels).toHaveLength(5);
  });

  it('is ignored when HOME is blank', async () => {
    story = await ControllerStory.start({
      prepare: async (folders) => {
        await writeLegacyFolder(folders.legacyPacks);
        // The legacy folder does exist on disk, so the blank HOME is what keeps it from being
        // found.
        process.env.HOME = '  ';
      },
    });
    expect(story.controller.statusText).toBe('No region packs installed.');
  });
});

describe('folders of an interrupted install', () => {
  it('are put right before the legacy migration and discovery', async () => {
    // The name consists of a dot, the pack's own folder name, the word backup and a number. The
    // folder name in the middle is what the pack must get back.
    const backup = '.east-tn-starter.backup-1700000000000000';
    story = await ControllerStory.start({
      prepare: async (folders) => {
        // The installed pack was moved aside for a swap that never finished.
        await writePack(join(folders.packs, backup), { manifest: manifestWith({ name: 'Downloaded East TN' }), parcelCounties: ['Knox'] });
        // Both sources now compete for the folder east-tn-starter. The backup has to be restored
        // first, because the migration would otherwise find the place free and fill it with the
        // legacy data.
        await writeLegacyFolder(folders.legacyPacks);
      },
    });
    const c = story.controller;
    expect(c.statusText).toBe('Loaded Downloaded East TN.');
    expect(story.statusLines()).not.toContain('Migrating legacy East TN starter pack.');
    // P-0 comes from the backup pack, whereas the legacy folder would show LEG-1.
    expect(c.visibleParcels.map((parcel) => parcel.id)).toEqual(['P-0']);
    expect(await readdir(story.folders.packs)).toEqual(['east-tn-starter']);
  });

  it('are removed so that discovery lists only real packs', async () => {
    story = await ControllerStory.start({
      prepare: async (folders) => {
        // The leftovers are written with a manifest just like the real pack, so a manifest alone
        // must not be enough to list a folder. What sets them apart is the folder name.
        await writePack(join(folders.packs, '.east-tn-starter.download-1700000000000000'), { manifest: manifestWith({ name: 'Half download' }) });
        await writePack(join(folders.packs, '.import-1700000000000000-abc'), { manifest: manifestWith({ name: 'Half import' }) });
        await writePack(join(folders.packs, 'hills'), { manifest: manifestWith({ id: 'hills', name: 'Hills' }) });
      },
    });
    const c = story.controller;
    expect(c.statusText).toBe('Loaded Hills.');
    expect(c.installedPacks.map((pack) => pack.directory)).toEqual([join(story.folders.packs, 'hills')]);
    // Read from disk, so the leftovers must be deleted and not merely left out of the list.
    expect(await readdir(story.folders.packs)).toEqual(['hills']);
  });
});

describe('opening a pack', () => {
  it('without side indexes builds them in steps, with progress on the status line, answering timers in between', async () => {
    story = await ControllerStory.start();
    await story.installStarter();
    const c = story.controller;
    // Lies outside the packs folder, so the pack is opened by the explicit openPack call and not
    // by discovery at start-up.
    const folder = join(story.folders.base, 'copied-pack');
    const pack = await writePack(folder, { manifest: manifestWith({ id: 'copied', name: 'Copied' }) });
    // A pack as another tool writes it: many rows, the file's tables only.
    const database = new OfflineDatabase(pack.databaseFile);
    await database.open();
    // The recursive query counts i from 1 to 30000 and makes one parcel for each. The INSERT names
    // no columns, so the values must follow the table's column order. Each row lies 0.000001
    // degrees further east, which spreads the whole set over about 0.03 degrees.
    const statement = database.database.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30000)
       INSERT INTO parcels SELECT 'C-' || i, 'Cocke', 'c-' || i || ' owner smith', -83.3 + i * 1e-6, 35.9, -83.3 + i * 1e-6, 35.91,
       '{"OWNER": "Smith"}', '[[[35.9, ' || (-83.3 + i * 1e-6) || '], [35.91, -83.3]]]' FROM n`,
    );
    statement.run();
    // An open statement holds on to its SQLite connection, so it is released before the database
    // is closed below.
    statement.finalize();
    // Dropped after the rows are in, so that openPack meets a full table and has to build every
    // side index itself.
    database.database.exec(dropSideIndexesScript);
    database.close();

    let timersRun = 0;
    // A timer callback can run only when the event loop is free. If the indexes were built in one
    // synchronous stretch, this counter would hardly move, so it measures whether the app stays
    // responsive.
    const timer = setInterval(() => timersRun++, 0);
    const from = story.notifications.length;
    try {
      await c.openPack(pack);
    } finally {
      // Must run even when openPack fails, or the interval would go on firing during the tests
      // that follow.
      clearInterval(timer);
    }
    const lines = story.statusLines(from);
    const indexing = lines.filter((line) => line.startsWith('Indexing'));
    expect(indexing[0]).toBe('Indexing Copied: 0%.');
    expect(indexing.at(-1)).toBe('Indexing Copied: 100%.');
    // More than four lines means real steps between 0% and 100%, not just a start and an end
    // message.
    expect(indexing.length).toBeGreaterThan(4);
    expect(indexing.every((line) => /^Indexing Copied: \d+%\.$/.test(line))).toBe(true);
    // Comparing with the beginning of the list shows that indexing comes before any other status
    // line and is not interrupted by one.
    expect(lines.slice(0, indexing.length)).toEqual(indexing);
    expect(lines.at(-1)).toBe('Loaded Copied.');
    expect(timersRun).toBeGreaterThan(2);
    // Searches for a row near the end of the set, which would be missed if the stepwise building
    // stopped early. The search text was stored in lower case while the identifier has a capital
    // C.
    await c.searchParcels('c-29999');
    expect(c.searchResults.map((parcel) => parcel.id)).toEqual(['C-29999']);

    // Opened again, the pack has its indexes: no indexing line.
    const again = story.notifications.length;
    await c.openPack(pack);
    expect(story.statusLines(again).filter((line) => line.startsWith('Indexing'))).toEqual([]);
  });

  it('opens the first pack by folder path at start-up', async () => {
    story = await ControllerStory.start({
      prepare: async (folders) => {
        // b-pack is written before a-pack, so opening A shows that the path decides and not the
        // order of creation.
        await writePack(join(folders.packs, 'b-pack'), { manifest: manifestWith({ id: 'b-pack', name: 'B' }) });
        await writePack(join(folders.packs, 'a-pack'), { manifest: manifestWith({ id: 'a-pack', name: 'A' }) });
      },
    });
    expect(story.controller.statusText).toBe('Loaded A.');
    expect(story.controller.installedPacks.map((pack) => files.basename(pack.directory))).toEqual(['a-pack', 'b-pack']);
  });

  it('selects the first layer the manifest lists', async () => {
    story = await ControllerStory.start({
      prepare: async (folders) => {
        // The two layers are listed in the reverse of their order in offlineLayers, so the checks
        // can tell the manifest's order from the built-in one.
        await writePack(join(folders.packs, 'topo'), { manifest: manifestWith({ id: 'topo', layers: [offlineLayers[2], offlineLayers[0]] }) });
      },
    });
    const c = story.controller;
    expect(c.selectedLayer.key).toBe('usgs-topo');
    expect(c.layerChoices.map((layer) => layer.key)).toEqual(['usgs-topo', 'usgs-imagery-only']);
  });

  it('without a manifest names the folder, keeps the default layer and adds the samples', async () => {
    story = await ControllerStory.start();
    await story.installStarter();
    const c = story.controller;
    // Chooses another layer first, so that the check below shows the default being set on opening
    // and not just left over from the start.
    c.setLayer(offlineLayers[3]);
    const folder = join(story.folders.base, 'loose-pack');
    const database = new OfflineDatabase(join(folder, 'data.sqlite'));
    // Nothing here creates the folder, so opening the database has to do it. With the schema in
    // place but no rows, this is the least a pack can consist of.
    await database.open();
    database.ensureSchema();
    database.close();

    await c.openPack(new RegionPack(folder));
    // Without a manifest there is no display name, so the full folder path stands in the status
    // line.
    expect(c.statusText).toBe(`Loaded ${folder}.`);
    expect(c.activeManifest).toBeNull();
    expect(c.selectedLayer).toBe(defaultLayer);
    // Compared by identity: the built-in list itself is offered, not a copy.
    expect(c.layerChoices).toBe(offlineLayers);
    expect(c.visibleParcels).toEqual([]);
    // The empty database receives the samples, while no parcels are made up for it.
    expect(c.listings).toHaveLength(21);
    expect(c.startupMode).toBe(StartupMode.workspace);
  });

  it('with an unreadable manifest fails and keeps the previous database closed', async () => {
    story = await ControllerStory.start();
    await story.installStarter();
    const c = story.controller;
    const folder = join(story.folders.base, 'broken-pack');
    await mkdir(folder, { recursive: true });
    // The JSON breaks off after the key, so the file exists but cannot be parsed. That is a
    // different case from a missing manifest, which is accepted in the test above.
    await writeFile(join(folder, 'manifest.json'), '{"layers": ');
    const pack = new RegionPack(folder);
    await expect(c.openPack(pack)).rejects.toThrow();
    // The starter pack was open before, so null shows that its database is closed before the new
    // manifest is read. The failed pack stays the active one and the mode does not change, so code
    // that catches this error must expect a workspace without a database.
    expect(c.database).toBeNull();
    expect(c.activePack).toBe(pack);
    expect(c.startupMode).toBe(StartupMode.workspace);
  });
});
