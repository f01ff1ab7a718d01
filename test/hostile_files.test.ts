// Hostile files where the user picks or keeps one: CSV files of listings
// that are pipes, devices, folders or not text, and a legacy desktop folder
// whose parcels file is a pipe. Each must fail at once (nothing may wait on a
// pipe) with one line of our own words, and leave the open pack, its
// listings and saved reports as they were.

import { execFile } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { offlineLayers } from '../src/config/map_layer_config';
import { RegionPackManager } from '../src/offline/region_pack_manager';
import { RegionPack } from '../src/offline/region_pack';
import { MapLayerConfig } from '../src/config/map_layer_config';
import { errorText } from '../src/util/errors';
import { ControllerStory } from './support/controller_harness';
import { expectOurOneLine } from './support/engine_texts';
import { manifestWith, tempFolder, writePack } from './support/pack_fixtures';
import { treeFingerprint } from './support/pack_fixture';

const run = promisify(execFile);

/**
 * Kept outside the tests so that afterEach can finish the story even when an expectation has
 * thrown halfway. Setting it back to null stops a later test that starts no story from finishing
 * an old one again.
 */
let story: ControllerStory | null = null;

afterEach(async () => {
  await story?.finish();
  story = null;
});

describe('a picked CSV file of listings', () => {
  // Each row makes its file in the given folder and returns the path to pick. The device row uses
  // the system's own /dev/zero, which never reaches an end, so reading it whole could not finish.
  it.each<[string, (folder: string) => Promise<string>, RegExp]>([
    [
      'a named pipe',
      async (folder) => {
        const pipe = join(folder, 'listings.csv');
        // Nothing ever opens this pipe for writing, so an ordinary open for reading would wait
        // without end. The type has to be checked before the file is read.
        await run('mkfifo', [pipe]);
        return pipe;
      },
      /listings\.csv is a named pipe, not a regular file\. Choose a regular file\.$/,
    ],
    ['an endless device', async () => '/dev/zero', /^\/dev\/zero is a device, not a regular file\. Choose a regular file\.$/],
    [
      'a folder',
      async (folder) => {
        await mkdir(join(folder, 'listings.csv'));
        return join(folder, 'listings.csv');
      },
      /^A folder was found where a file was expected|is a folder, not a regular file/,
    ],
    [
      'bytes that are not UTF-8',
      async (folder) => {
        // The bytes 0xff and 0xfe occur in no valid UTF-8 text, so a strict decoder has to fail
        // here; a lenient one would put in replacement characters and let the import go on.
        await writeFile(join(folder, 'listings.csv'), Buffer.from([0x74, 0x69, 0x74, 0x6c, 0x65, 0x0a, 0xff, 0xfe, 0x00, 0x80]));
        return join(folder, 'listings.csv');
      },
      /^FormatException: Invalid UTF-8 in .+listings\.csv\.$/,
    ],
    ['a missing file', async (folder) => join(folder, 'gone.csv'), /^A file or folder is missing \(.+gone\.csv\)\. Check that it is still there\.$/],
  ])('that is %s fails at once and changes nothing', async (_what, make, words) => {
    story = await ControllerStory.onStarterPack();
    const c = story.controller;
    // Saves a report first, so that the comparison after the failure has something to lose.
    await c.saveCurrentReport();
    // Identifiers are copied out before the import. Comparing the controller's lists with
    // themselves afterwards would prove nothing.
    const listings = c.listings.map((listing) => listing.id);
    const reports = c.savedReports.map((report) => report.id);
    const file = await make(story.folders.base);
    const failure = await c.importListings(file).then(
      () => null,
      (error: unknown) => error,
    );
    const text = errorText(failure);
    expect(text).toMatch(words);
    expectOurOneLine(text);
    expect(c.listings.map((listing) => listing.id)).toEqual(listings);
    expect(c.savedReports.map((report) => report.id)).toEqual(reports);
    // The failed import must also leave the database open, since the user goes on working with the
    // same pack.
    expect(c.database?.isOpen).toBe(true);
  });
});

describe('a legacy desktop folder', () => {
  it('whose parcels file is a named pipe does not hold up the start', async () => {
    story = await ControllerStory.start({
      // The pipe has to be in place before the controller starts, because it is the start that
      // looks at the legacy folder.
      prepare: async (folders) => {
        const legacy = join(folders.legacyPacks, 'east-tn-starter');
        await mkdir(join(legacy, 'parcels'), { recursive: true });
        await run('mkfifo', [join(legacy, 'parcels', 'Cocke.jsonl')]);
        await mkdir(join(legacy, 'source-notes'), { recursive: true });
        await writeFile(join(legacy, 'source-notes', 'legacy.txt'), 'Legacy desktop note.');
      },
    });
    const c = story.controller;
    // The start ended (a wait on the pipe would have timed the test out) and says so in our words.
    for (const line of story.statusLines()) expectOurOneLine(line);
    // Both outcomes are accepted: the start may report an error or get by without one. Only the
    // wording of an error is fixed.
    if (c.startupError !== null) expectOurOneLine(c.startupError);
    // Whatever the start made of the folder, an install still works.
    await c.installStarterPack();
    expect(c.activeManifest).not.toBeNull();
  });
});

describe('a pack folder picked for import', () => {
  // The tile file is named after its layer key, so the first offline layer gives a file that the
  // pack is expected to hold.
  const layerKey = offlineLayers[0].key;
  it.each<[string, (pack: string) => Promise<void>, RegExp]>([
    ['a data store that is a named pipe', async (pack) => {
      // The real file goes first, because mkfifo refuses a name that is already taken.
      await rm(join(pack, 'data.sqlite'));
      await run('mkfifo', [join(pack, 'data.sqlite')]);
    }, /^Bad state: Selected folder is missing data\.sqlite\.$/],
    ['a tile file that is a named pipe', async (pack) => {
      // The manifest still lists this layer, so the import has to look at the pipe that now stands
      // in for its tiles.
      await rm(join(pack, 'tiles', `${layerKey}.mbtiles`));
      await run('mkfifo', [join(pack, 'tiles', `${layerKey}.mbtiles`)]);
    }, /is a named pipe, not a regular file\. Choose a regular file\.$/],
    ['a layer key holding NUL', (pack) => new RegionPack(pack).writeManifest(manifestWith({ id: 'hills', layers: [new MapLayerConfig('Nul', 'usgs\u0000topo', 'Nul', 9, 'x', true)] })), /^Bad state: Layer key "usgs\\u0000topo" is not a plain file name\./],
    ['a layer key that climbs out', (pack) => new RegionPack(pack).writeManifest(manifestWith({ id: 'hills', layers: [new MapLayerConfig('Up', '../../../../etc/passwd', 'Up', 9, 'x', true)] })), /^Bad state: Layer key "\.\.\/\.\.\/\.\.\/\.\.\/etc\/passwd" is not a plain file name\./],
    ['an identifier holding NUL', (pack) => new RegionPack(pack).writeManifest(manifestWith({ id: 'hills\u0000x' })), /^Invalid argument\(s\): A name holds a NUL character, which no file or folder name may contain\. Use another name\.$/],
  ])('with %s is refused at once in our words, the installed packs untouched', async (_what, damage, words) => {
    const work = await tempFolder('orlith-hostile-pack-');
    try {
      const packs = join(work.path, 'packs');
      const manager = new RegionPackManager(packs);
      await writePack(join(packs, 'east-tn-starter'));
      // Taken once the installed pack is complete and before the import starts, so any trace the
      // import leaves in the packs folder changes it.
      const before = await treeFingerprint(packs);
      const picked = join(work.path, 'picked');
      // The picked pack starts out sound and has another identifier, "hills", than the installed
      // one. The refusal therefore stems from the damage and not from a clash between the two.
      await writePack(picked, { manifest: manifestWith({ id: 'hills' }) });
      await damage(picked);
      const failure = await manager.importPackDirectory(picked, () => undefined).then(
        () => null,
        (error: unknown) => error,
      );
      const text = errorText(failure);
      expect(text).toMatch(words);
      expectOurOneLine(text);
      expect(await treeFingerprint(packs)).toEqual(before);
      // Looks one level above the packs folder as well, where a climbing key or a forgotten
      // working folder could have left something.
      expect((await readdir(work.path)).sort()).toEqual(['packs', 'picked']);
    } finally {
      // Runs after a failed expectation too, so pipes and packs do not pile up in the temporary
      // folder.
      await work.cleanup();
    }
  });
});
