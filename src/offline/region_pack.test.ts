/*
 * Checks a pack folder's paths, presence test and manifest round trip, then how the app's storage
 * root is found and created. Both groups work on the real disk in a temporary folder made before
 * each test. The storage group steers the code through XDG_DATA_HOME and HOME, so the teardown
 * puts the environment back before it deletes the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FormatError } from '../util/errors';
import { AppStorage } from './app_storage';
import { PackManifest } from './pack_manifest';
import { RegionPack } from './region_pack';

let dir: string;
/**
 * A copy, because the storage tests change the live environment; the teardown copies it once more,
 * so that a later test cannot alter this snapshot.
 */
const savedEnv = { ...process.env };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-pack-'));
});

afterEach(async () => {
  process.env = { ...savedEnv };
  await rm(dir, { recursive: true, force: true });
});

describe('RegionPack', () => {
  it('derives its paths without touching the disk', async () => {
    const pack = new RegionPack(join(dir, 'P'));
    expect(pack.manifestFile).toBe(join(dir, 'P', 'manifest.json'));
    expect(pack.databaseFile).toBe(join(dir, 'P', 'data.sqlite'));
    expect(pack.mbtilesFile('usgs-topo')).toBe(join(dir, 'P', 'tiles', 'usgs-topo.mbtiles'));
    expect(await pack.exists()).toBe(false);
  });

  it('exists only with both a manifest file and a data store file', async () => {
    const pack = new RegionPack(join(dir, 'P'));
    await mkdir(pack.tilesDir, { recursive: true });
    await writeFile(pack.manifestFile, '{}');
    expect(await pack.exists()).toBe(false);
    // A folder under the data store's name must not count: the presence test asks for a file, not
    // just for an existing entry.
    await mkdir(pack.databaseFile);
    expect(await pack.exists()).toBe(false);
    await rm(pack.databaseFile, { recursive: true });
    await writeFile(pack.databaseFile, '');
    expect(await pack.exists()).toBe(true);
  });

  it('writes the manifest with its folders and reads it back', async () => {
    // Neither "new" nor "P" exists yet, so writing the manifest has to create the parent folders
    // too.
    const pack = new RegionPack(join(dir, 'new', 'P'));
    await pack.writeManifest(PackManifest.eastTnStarter('ready'));
    const text = await readFile(pack.manifestFile, 'utf8');
    expect(text.startsWith('{\n  "schemaVersion": 1,')).toBe(true);
    const again = await pack.readManifest();
    expect(again?.state).toBe('ready');
    expect(again?.layers).toHaveLength(5);
  });

  it('reads no manifest from a folder without one', async () => {
    expect(await new RegionPack(dir).readManifest()).toBeNull();
  });

  // The failures come from different steps: the first two from decoding the text, the list from
  // the check that the manifest is an object, and the bad member from building the manifest out of
  // that object.
  it.each([
    ['not JSON', Buffer.from('{"id": '), FormatError],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), FormatError],
    ['a list', Buffer.from('[1]'), TypeError],
    ['a bad member', Buffer.from('{"layers": 5}'), TypeError],
  ])('passes on the failure of a manifest that is %s', async (_case, bytes, kind) => {
    const pack = new RegionPack(dir);
    await writeFile(pack.manifestFile, bytes);
    await expect(pack.readManifest()).rejects.toBeInstanceOf(kind);
  });
});

describe('AppStorage', () => {
  it('creates the root with packs and reports, twice in a row', async () => {
    process.env.XDG_DATA_HOME = join(dir, 'support');
    const first = await AppStorage.open();
    const second = await AppStorage.open();
    expect(first.rootDir).toBe(join(dir, 'support', 'Orlith'));
    expect(second.packsDir).toBe(join(dir, 'support', 'Orlith', 'packs'));
    await writeFile(join(second.packsDir, 'kept'), 'x');
    await AppStorage.open();
    expect(await readFile(join(second.packsDir, 'kept'), 'utf8')).toBe('x');
    // Reading a folder as a file fails with EISDIR, which proves that "reports" exists and is a
    // folder; a missing one would give ENOENT.
    await expect(readFile(join(first.rootDir, 'reports'))).rejects.toThrow(/EISDIR/);
  });

  it('fails when the support folder cannot be created', async () => {
    await writeFile(join(dir, 'file'), '');
    // The path runs through a plain file, so no folder can be created below it.
    process.env.XDG_DATA_HOME = join(dir, 'file', 'below');
    await expect(AppStorage.open()).rejects.toThrow();
  });

  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    ['/home/u', join('/home/u', '.orlith', 'packs')],
  ])('finds the legacy folder for HOME=%j', (home, expected) => {
    // Assigning undefined to the real process.env would store the text "undefined", so the unset
    // case needs a delete.
    if (home === undefined) delete process.env.HOME;
    else process.env.HOME = home;
    expect(AppStorage.legacyDesktopPacksDir()).toBe(expected);
  });
});
