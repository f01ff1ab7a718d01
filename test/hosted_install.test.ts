// Hosted installs end to end: a real HTTP server on 127.0.0.1 serving a
// catalog and pack archives made by real ZIP writers, the ZIP reader, the
// strict readiness check and the swap into the packs folder.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { files } from '#platform';
import { stallMessage } from '../src/platform/node/node_http';
import { HttpError, StateError } from '../src/util/errors';
import { jsonObject, stringifyJson } from '../src/util/json';
import { PackCatalogClient, PackCatalogEntry, installFromCatalogEntry } from '../src/offline/pack_catalog';
import { RegionPackManager } from '../src/offline/region_pack_manager';
import { HttpFixtureServer } from './support/http_fixture_server';
import { treeFingerprint, writeReadyPack } from './support/pack_fixture';
import { bsdtarRawPaths, zipAppend, zipFolder, zipWriters, type ZipWriterName } from './support/zip_tools';

let server: HttpFixtureServer;
let fixtures: string;
let dir: string;
let packsDir: string;
let manager: RegionPackManager;
/**
 * The idle time-out is cut to 500 ms so that the stall test ends quickly. That test builds its
 * expected text with stallMessage(500), so the two numbers have to change together.
 */
const client = new PackCatalogClient(undefined, { idleTimeoutMs: 500 });
/**
 * Turns execFile into a promise that yields stdout, which the hostile archive test reads to check
 * what bsdtar listed.
 */
const run = promisify(execFile);

/** Folder with the packs that archives are made from. */
const sources = {
  ready: 'ready',
  installed: 'installed',
  other: 'other',
  partial: 'partial',
};

// The server and the source packs are made once for the whole file, since writing packs is slow
// work that the tests need not repeat. Tests zip or copy these folders and change only their own
// copies; a test that wrote here would alter the input of those after it.
beforeAll(async () => {
  server = await HttpFixtureServer.start();
  fixtures = await mkdtemp(join(tmpdir(), 'orlith-hosted-fixtures-'));
  // This pack leaves out its search indexes, so an install has to build them. The "Indexing"
  // statuses and the six parcels_rtree rows expected further down depend on that.
  await writeReadyPack(join(fixtures, sources.ready, 'east-tn-starter'), { name: 'Hosted v2', withoutSearchIndexes: true });
  // Same identifier folder as the hosted pack but another name, so the manifest name tells which
  // version is in place. The report title puts a saved report in the old database for the install
  // to carry over.
  await writeReadyPack(join(fixtures, sources.installed, 'east-tn-starter'), { name: 'Installed v1', reportTitle: 'Saved by the user' });
  // The folder name says nothing about the identifier: the manifest says "other", which the
  // mismatch test sets against an entry for east-tn-starter.
  await writeReadyPack(join(fixtures, sources.other, 'pack'), { id: 'other', name: 'Other' });
  // Four counties are covered here; the readiness test expects the two left out, Knox and Blount,
  // to be named in the failure.
  await writeReadyPack(join(fixtures, sources.partial, 'pack'), { parcelCounties: ['Cocke', 'Sevier', 'Jefferson', 'Hamblen'] });
});

afterAll(async () => {
  await server.stop();
  await rm(fixtures, { recursive: true, force: true });
});

// Each test starts with a packs folder of its own that already holds "Installed v1". Copying the
// parent folder, not the pack, is what makes packs/east-tn-starter appear under its identifier.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-hosted-'));
  packsDir = join(dir, 'packs');
  manager = new RegionPackManager(packsDir);
  await cp(join(fixtures, sources.installed), packsDir, { recursive: true });
});

afterEach(async () => {
  // The spies sit on the shared files and zip objects, so one left in place would carry a
  // simulated failure into the next test.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

type Layout = 'top level' | 'one folder';

/** An archive of the ready pack made by `writer`, with the pack at the top level or in one folder. */
async function packArchive(writer: ZipWriterName, layout: Layout, source = sources.ready, folder = 'east-tn-starter'): Promise<string> {
  // Only the first space is replaced, which is enough for both layouts: bsdtar with "top level"
  // gives bsdtar-top-level.zip. The archive goes into the test's own folder and is removed with
  // it.
  const archive = join(dir, `${writer}-${layout.replace(' ', '-')}.zip`);
  const base = join(fixtures, source);
  if (layout === 'one folder') {
    // Zipping from the parent puts the folder's name in front of the entries, so the pack sits one
    // level down in the archive.
    await zipFolder(writer, base, [folder], archive);
  } else {
    const root = join(base, folder);
    // Here the pack's own children are the names to zip, so the manifest lands at the top level.
    // Sorting fixes their order, which readdir does not promise.
    await zipFolder(writer, root, (await readdir(root)).sort(), archive);
  }
  return archive;
}

/**
 * Builds a catalog entry that is true to the archive: size and digest come from the bytes on disk,
 * so by default both checks pass. An override replaces one field and leaves the others right,
 * which ties a failure to that field alone. The archive must be finished before this call, since
 * later changes would no longer match.
 */
async function entryFor(archive: string, url: string, overrides: Partial<Record<'sizeBytes' | 'sha256' | 'id', string | bigint>> = {}): Promise<PackCatalogEntry> {
  const bytes = await readFile(archive);
  return PackCatalogEntry.fromJson(
    jsonObject([
      ['id', overrides.id ?? 'east-tn-starter'],
      ['version', '2.0'],
      ['sizeBytes', overrides.sizeBytes ?? BigInt(bytes.length)],
      ['sha256', overrides.sha256 ?? createHash('sha256').update(bytes).digest('hex')],
      ['downloadUrl', url],
      ['updatedAt', '2024-06-01T08:00:00Z'],
    ]),
  );
}

/**
 * A random path per call keeps routes apart when one test serves several archives, or the same one
 * twice. slice(2) drops the leading "0." of the random number's text.
 */
function serve(archive: string, options: { noLength?: boolean } = {}): string {
  return server.route(`/${Math.random().toString(36).slice(2)}.zip`, { file: archive, noLength: options.noLength });
}

/**
 * Opens a connection of its own, read only, and closes it even when the query throws, so no handle
 * is left on a database that an install is about to replace. The table name goes into the SQL text
 * as it stands, because SQLite cannot bind a name as a parameter.
 */
function countRows(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
  } finally {
    db.close();
  }
}

/**
 * Lists everything in the packs folder, hidden names included, so a working folder left behind by
 * an install shows up in the comparison.
 */
async function packsFolderNames(): Promise<string[]> {
  return (await readdir(packsDir)).sort();
}

/**
 * Reads the manifest through the manager after the install, so the answer reflects what is on
 * disk: "Installed v1" before a swap and "Hosted v2" after it.
 */
async function installedName(): Promise<string | undefined> {
  return (await manager.pack('east-tn-starter').readManifest())?.name;
}

describe('a hosted install that succeeds', () => {
  // Crosses each ZIP writer with both layouts, since writers differ in how they record entries and
  // the pack root has to be found either way. The "as const" keeps the layout texts as literals
  // that fit the Layout type.
  it.each(zipWriters.flatMap((writer) => (['top level', 'one folder'] as const).map((layout) => [writer, layout] as const)))(
    'replaces the installed pack with an archive made by %s with the pack at the %s',
    async (writer, layout) => {
      const archive = await packArchive(writer, layout);
      const statuses: [string, number | null][] = [];
      // Counted before the install, because the database at this path is replaced by the swap.
      const reportsBefore = countRows(manager.pack('east-tn-starter').databaseFile, 'saved_reports');
      const pack = await installFromCatalogEntry(manager, await entryFor(archive, serve(archive)), client, (m, p) => statuses.push([m, p]));

      expect(pack.directory).toBe(join(packsDir, 'east-tn-starter'));
      expect(await installedName()).toBe('Hosted v2');
      // A single name proves that the swap cleaned up: no backup, staging or download folder
      // remains beside the pack.
      expect(await packsFolderNames()).toEqual(['east-tn-starter']);
      expect((await manager.discover()).map((p) => p.directory)).toEqual([pack.directory]);

      const db = new Database(pack.databaseFile, { readonly: true });
      try {
        // The installed version's saved reports came along; the new archive holds none of its own.
        expect(db.prepare('SELECT COUNT(*) AS n FROM saved_reports').get()).toEqual({ n: reportsBefore });
        // The archive was made without search indexes, so these six rows can only come from the
        // indexing step of the install.
        expect(db.prepare('SELECT COUNT(*) AS n FROM parcels_rtree').get()).toEqual({ n: 6 });
      } finally {
        db.close();
      }

      const messages = statuses.map(([m]) => m);
      // The first status carries the version and the fixed value 0.05; the ones that follow during
      // the transfer lack the version, and this is how the next filter tells them apart.
      expect(statuses[0]).toEqual(['Downloading east-tn-starter 2.0.', 0.05]);
      const downloads = statuses.filter(([m]) => m === 'Downloading east-tn-starter.');
      expect(downloads.length).toBeGreaterThan(0);
      // The download ends at 0.4 of the whole bar. The value is computed in floating point, hence
      // the comparison to ten digits here and the slack of 1e-12 below.
      expect(downloads.at(-1)?.[1]).toBeCloseTo(0.4, 10);
      expect(downloads.every(([, p]) => p !== null && p > 0.05 && p <= 0.4 + 1e-12)).toBe(true);
      // indexOf compares by identity, which works because filter hands back the same tuples that
      // statuses holds. What remains are the steps after the last download report, in order.
      const after = statuses.slice(statuses.indexOf(downloads.at(-1)!) + 1);
      expect(after[0]).toEqual(['Unpacking east-tn-starter.', 0.5]);
      expect(after[1]).toEqual(['Validating east-tn-starter.', 0.72]);
      const indexing = after.filter(([m]) => m === 'Indexing east-tn-starter.');
      expect(indexing.length).toBeGreaterThan(0);
      // Indexing may report any number of times, but has to stay between validation at 0.72 and
      // the keeping of saved reports at 0.96.
      expect(indexing.every(([, p]) => p !== null && p >= 0.75 && p <= 0.95)).toBe(true);
      expect(statuses.at(-2)).toEqual(['Keeping saved reports and listings of east-tn-starter.', 0.96]);
      expect(statuses.at(-1)).toEqual(['Installed east-tn-starter.', 1]);
      // Seven different texts: the download with its version, the download without it, unpacking,
      // validating, indexing, keeping reports and installed. A new kind of status makes this count
      // fail.
      expect(new Set(messages).size).toBe(7);
    },
  );

  it('downloads an archive sent without a declared length, with no progress value while downloading', async () => {
    const archive = await packArchive('bsdtar', 'top level');
    const statuses: [string, number | null][] = [];
    await installFromCatalogEntry(manager, await entryFor(archive, serve(archive, { noLength: true })), client, (m, p) => statuses.push([m, p]));
    const downloads = statuses.filter(([m]) => m === 'Downloading east-tn-starter.');
    expect(downloads.length).toBeGreaterThan(0);
    // Without a length from the server the progress is null, even though the catalog entry states
    // a size.
    expect(downloads.every(([, p]) => p === null)).toBe(true);
    expect(await installedName()).toBe('Hosted v2');
  });

  it('installs from a catalog and an archive at file addresses, into an empty packs folder', async () => {
    // Without an installed pack there is nothing to set aside or carry over, and the install has
    // to create the packs folder itself.
    await rm(packsDir, { recursive: true });
    const archive = await packArchive('info-zip', 'one folder');
    const entry = await entryFor(archive, pathToFileURL(archive).href);
    const catalogFile = join(dir, 'catalog.json');
    // This catalog is an object with a "packs" list, while the one served over HTTP in the next
    // test is a bare list; the client has to read both shapes.
    await writeFile(catalogFile, stringifyJson(jsonObject([['packs', [entry.toJson()]]])));
    const catalog = await client.fetch(pathToFileURL(catalogFile).href);
    const totals: (number | null)[] = [];
    await installFromCatalogEntry(manager, catalog.entryFor(), client, (m, p) => {
      if (m === 'Downloading east-tn-starter.') totals.push(p);
    });
    // A file address gives a known total too, so the download part of the bar ends at 0.4 as it
    // does over HTTP.
    expect(totals.at(-1)).toBeCloseTo(0.4, 10);
    expect(await installedName()).toBe('Hosted v2');
    expect(await packsFolderNames()).toEqual(['east-tn-starter']);
  });

  it('installs the starter entry of a catalog served over HTTP', async () => {
    const archive = await packArchive('zip.js', 'top level');
    const entry = await entryFor(archive, serve(archive));
    const other = await entryFor(archive, serve(archive), { id: 'other' });
    // The other entry stands first on purpose. Taking the first entry instead of the starter would
    // ask for the identifier "other", while the archive's manifest says east-tn-starter, and the
    // install would fail.
    const catalogUrl = server.route('/catalog.json', { body: stringifyJson([other.toJson(), entry.toJson()]) });
    const catalog = await client.fetch(catalogUrl);
    await installFromCatalogEntry(manager, catalog.entryFor(), client, () => undefined);
    expect(await installedName()).toBe('Hosted v2');
  });

  it('skips hostile entries and writes nothing outside the unpacked folder', async () => {
    const work = join(dir, 'hostile');
    const outside = join(dir, 'outside');
    await mkdir(outside);
    const packRoot = join(work, 'east-tn-starter');
    await cp(join(fixtures, sources.ready, 'east-tn-starter'), packRoot, { recursive: true });
    const archive = join(dir, 'hostile.zip');
    // Links made by zip: one to a folder outside, one climbing out; then a file written "through" the first.
    await symlink(outside, join(work, 'evil'));
    // The target need not exist, as symlink does not check it. An extractor that made this link
    // and later wrote to it would leave the folder it unpacks into.
    await symlink('../../../outside/climb.txt', join(work, 'climb'));
    await zipFolder('info-zip', work, ['east-tn-starter', 'evil', 'climb'], archive);
    // The link on disk gives way to a real folder of the same name, so that zip can add
    // evil/pwned.txt as a plain file. The archive then holds both the link "evil" and a file below
    // it, in that order; an extractor that followed the link would write into the outside folder.
    await rm(join(work, 'evil'));
    await mkdir(join(work, 'evil'));
    await writeFile(join(work, 'evil', 'pwned.txt'), 'through the link');
    await zipAppend(work, ['evil/pwned.txt'], archive);
    // Names with ".." and absolute paths, kept by bsdtar -P.
    const absolute = join(outside, 'absolute.txt');
    await writeFile(absolute, 'absolute');
    await writeFile(join(dir, 'escape.txt'), 'escape');
    // Both files have to exist while bsdtar reads them. "../escape.txt" is taken from the work
    // folder, so it means escape.txt in the test's own folder.
    await bsdtarRawPaths(work, ['../escape.txt', absolute], join(dir, 'raw.zip'));
    // Removed again before the install, so that either file found afterwards can only have been
    // written by the unpacking.
    await rm(absolute);
    await rm(join(dir, 'escape.txt'));
    // One archive with both kinds, merged by bsdtar, which copies entries (links too) as they are.
    const merged = join(dir, 'merged.zip');
    await run('bsdtar', ['-a', '-P', '-cf', merged, `@${archive}`, `@${join(dir, 'raw.zip')}`]);
    const listing = (await run('bsdtar', ['-tvf', merged])).stdout;
    // Checks the input first: if a tool dropped the link or rewrote a name, the test would pass
    // without having tried anything.
    expect(listing).toMatch(/evil -> /);
    expect(listing).toContain('evil/pwned.txt');
    expect(listing).toContain('../escape.txt');
    expect(listing).toContain(absolute);

    await installFromCatalogEntry(manager, await entryFor(merged, serve(merged)), client, () => undefined);
    // The install succeeds in spite of the bad entries: they are left out one by one and the pack
    // beside them is still used.
    expect(await installedName()).toBe('Hosted v2');
    // An empty folder rules out three routes at once: the file written through the link, the
    // climbing link and the absolute path.
    expect(await readdir(outside)).toEqual([]);
    await expect(stat(join(dir, 'escape.txt'))).rejects.toThrow();
    await expect(stat(join(packsDir, 'escape.txt'))).rejects.toThrow();
    expect(await packsFolderNames()).toEqual(['east-tn-starter']);
  });
});

describe('a hosted install that fails', () => {
  let before: Record<string, string>;

  beforeEach(async () => {
    // Runs after the outer beforeEach, so the installed pack is already copied in when the
    // fingerprint is taken.
    before = await treeFingerprint(packsDir);
  });

  /** The failure of an install, after which the packs folder must be byte for byte as it was. */
  async function failure(entry: PackCatalogEntry): Promise<unknown> {
    // A success becomes null and a rejection becomes its error, so an install that wrongly
    // succeeds fails at the next check instead of passing unseen.
    const error = await installFromCatalogEntry(manager, entry, client, () => undefined).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    expect(await treeFingerprint(packsDir)).toEqual(before);
    expect(await installedName()).toBe('Installed v1');
    return error;
  }

  it('on a 404', async () => {
    const archive = await packArchive('info-zip', 'top level');
    // The entry is true to a real archive and only the address has no route, so the 404 is the
    // sole cause of the failure.
    const url = server.url('/no-such-pack.zip');
    const error = await failure(await entryFor(archive, url));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe('Pack download failed with HTTP 404.');
    expect((error as HttpError).url).toBe(url);
  });

  it.each([
    ['a size that differs', (n: number) => ({ sizeBytes: BigInt(n + 1) }), (n: number) => `Downloaded pack size ${n} does not match catalog size ${n + 1}.`],
    ['a digest that differs', () => ({ sha256: 'ab'.repeat(32) }), () => 'Downloaded pack SHA-256 does not match catalog.'],
  ])('on %s, before anything is unpacked', async (_what, overrides, message) => {
    const archive = await packArchive('bsdtar', 'one folder');
    const size = (await stat(archive)).size;
    // The spy still calls through to the real extract; it only records calls. An empty record
    // shows that the size and digest are checked before unpacking starts.
    const extract = vi.spyOn((await import('#platform')).zip, 'extract');
    // With no declared length, the size can only be learned by counting the bytes that arrive. For
    // an archive of 5000 bytes the first case puts 5001 in the entry and expects both numbers in
    // the message.
    const error = await failure(await entryFor(archive, serve(archive, { noLength: true }), overrides(size)));
    expect(error).toEqual(new StateError(message(size)));
    expect(extract).not.toHaveBeenCalled();
  });

  it.each([
    ['two pack folders', ['a', 'b']],
    ['a pack under two folders', ['outer']],
    ['no pack at all', ['notes']],
  ])('on an archive with %s', async (_what, folders) => {
    const work = join(dir, 'layout');
    for (const folder of folders) {
      // "outer" nests the pack one level deeper than allowed, as outer/inner. The other names go
      // directly under the work folder, so "a" and "b" give two roots that compete.
      const inner = folder === 'outer' ? join(work, 'outer', 'inner') : join(work, folder);
      if (folder === 'notes') await mkdir(inner, { recursive: true }).then(() => writeFile(join(inner, 'readme.txt'), 'x'));
      else await cp(join(fixtures, sources.ready, 'east-tn-starter'), inner, { recursive: true });
    }
    const archive = join(dir, 'layout.zip');
    await zipFolder('zip.js', work, folders, archive);
    const error = await failure(await entryFor(archive, serve(archive)));
    expect(error).toEqual(new StateError('Pack archive must contain one RegionPack root.'));
  });

  it.each(['.east-tn-starter.backup-1', '.mine.download-7', '.import-1-a'])(
    'on an entry whose identifier %j is kept for working folders, before anything is fetched',
    async (id) => {
      const archive = await packArchive('info-zip', 'one folder');
      const url = serve(archive);
      // The server is shared by the whole file, so the count is taken just before the install and
      // compared after it, not with zero.
      const requested = server.requests.length;
      const error = await failure(await entryFor(archive, url, { id }));
      expect(error).toBeInstanceOf(StateError);
      expect((error as StateError).message).toMatch(/^Region pack id "\.[^"]+" starts with "\.", which Orlith keeps for its working folders; /);
      expect(server.requests.length).toBe(requested);
    },
  );

  it('on a manifest whose identifier differs from the entry', async () => {
    // The size, digest and layout are all right here, so the failure comes from comparing the
    // manifest's "other" with the entry's default identifier.
    const archive = await packArchive('info-zip', 'one folder', sources.other, 'pack');
    const error = await failure(await entryFor(archive, serve(archive)));
    expect(error).toEqual(new StateError('Catalog id east-tn-starter does not match manifest id other.'));
  });

  it('on a pack that is not offline-ready', async () => {
    const archive = await packArchive('bsdtar', 'top level', sources.partial, 'pack');
    const error = await failure(await entryFor(archive, serve(archive)));
    expect(error).toEqual(new StateError('Region pack is not offline-ready: data.sqlite is missing parcel coverage for Knox, Blount.'));
  });

  it('on a download that stalls, within the idle time-out', async () => {
    const archive = await packArchive('info-zip', 'top level');
    // The archive's real bytes are sent, but the response stalls on the way, so it is the client's
    // own idle time-out that has to end the wait.
    const url = server.route('/stalls.zip', { body: await readFile(archive), stallAfter: 1000 });
    const error = await failure(await entryFor(archive, url));
    expect(error).toEqual(new HttpError(stallMessage(500), url));
  });

  it('on a file that is no ZIP archive, with the reader’s error', async () => {
    const junk = join(dir, 'junk.zip');
    // The entry is computed from these random bytes, so size and digest match and the file gets as
    // far as the ZIP reader. The reader's wording is left open; only an Error is required.
    await writeFile(junk, randomBytes(5000));
    const error = await failure(await entryFor(junk, serve(junk)));
    expect(error).toBeInstanceOf(Error);
  });

  it('when moving the new pack into place fails, with the installed pack back under its own name', async () => {
    const archive = await packArchive('info-zip', 'top level');
    // The real rename is bound before the spy goes in. Calling files.rename inside the mock would
    // call the mock again without end.
    const rename = files.rename.bind(files);
    const target = join(packsDir, 'east-tn-starter');
    vi.spyOn(files, 'rename').mockImplementation(async (from, to) => {
      // Only the move from staging into the final place fails. Setting the old pack aside and
      // moving it back have other source names and pass through, so the rollback runs for real and
      // failure() can check its result.
      if (to === target && from.includes('.staging-')) throw new Error('Simulated failure of the swap.');
      return rename(from, to);
    });
    const error = await failure(await entryFor(archive, serve(archive)));
    expect((error as Error).message).toBe('Simulated failure of the swap.');
  });
});
