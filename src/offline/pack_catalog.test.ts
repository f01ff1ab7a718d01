/*
 * Exercises the reading of pack catalogs and the early steps of installing a pack: parsing
 * entries, naming working folders, downloading, checking the archive and locating the pack in the
 * unpacked files. Parsing tests start from one valid entry object and change a few members, so a
 * failure points at the changed member. Client tests run real requests against a local fixture
 * server and write into a temporary folder made anew for each test. The archive check and the root
 * search get small files laid out by hand, so neither needs a real ZIP. Exact messages are
 * compared in many places, so rewording an error in the catalog code breaks tests here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FormatError, HttpError, StateError } from '../util/errors';
import { jsonObject, stringifyJson, type JsonObject, type JsonValue } from '../util/json';
import { stallMessage } from '../platform/node/node_http';
import { HttpFixtureServer } from '../../test/support/http_fixture_server';
import {
  PackCatalog,
  PackCatalogClient,
  PackCatalogEntry,
  _findExtractedPackRoot,
  _verifyZipFile,
  hostedInstallFolders,
} from './pack_catalog';
import { parseWorkingFolderName } from './pack_swap';

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits that fromJson demands. It stands
 * for no real content, so tests that compare digests pass their own.
 */
const digestA = 'ab'.repeat(32);

/**
 * Builds a valid entry object and applies the overrides to it. An override of undefined removes
 * the member, while null stays in the object as a JSON null, so tests can tell an absent member
 * from a null one. New keys are appended after the base members.
 */
function entryObject(overrides: Record<string, JsonValue | undefined> = {}): JsonObject {
  const base: [string, JsonValue][] = [
    ['id', 'east-tn-starter'],
    ['version', '2024.05'],
    ['sizeBytes', 1024n],
    ['sha256', digestA],
    ['downloadUrl', 'https://packs.example.org/east-tn-starter.zip'],
    ['updatedAt', '2024-05-01T12:00:00Z'],
  ];
  const object = jsonObject(base);
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) object.delete(key);
    else object.set(key, value);
  }
  return object;
}

function entry(overrides: Record<string, JsonValue | undefined> = {}): PackCatalogEntry {
  return PackCatalogEntry.fromJson(entryObject(overrides));
}

/**
 * Returns what parsing threw, or null when the entry was accepted. A wrongly accepted entry
 * therefore fails the caller's toBeInstanceOf check instead of passing unnoticed.
 */
function readError(overrides: Record<string, JsonValue | undefined>): unknown {
  try {
    entry(overrides);
  } catch (error) {
    return error;
  }
  return null;
}

describe('PackCatalogEntry.fromJson', () => {
  it('reads every member and trims the texts', () => {
    // Covers the conversions in one entry: the number 7 becomes the text "7", and the upper-case
    // digest with a blank before and a tab after is trimmed and lowered. A layer object gives its
    // "key" member, but when that is null the whole object is turned into text, which explains the
    // odd last layer expected below. Blank list elements are dropped after trimming.
    const read = entry({
      id: '  east-tn-starter ',
      version: 7n,
      sha256: ` ${digestA.toUpperCase()}\t`,
      downloadUrl: ' https://packs.example.org/a.zip ',
      counties: [' Cocke ', '', 'Knox', 3n, '   '],
      layers: [jsonObject([['key', 'usgs-topo']]), ' usgs-hydrography ', jsonObject([['key', null], ['name', 'x']]), ''],
    });
    expect(read.id).toBe('east-tn-starter');
    expect(read.version).toBe('7');
    expect(read.sizeBytes).toBe(1024);
    expect(read.sha256).toBe(digestA);
    expect(read.normalizedSha256).toBe(digestA);
    expect(read.downloadUrl).toBe('https://packs.example.org/a.zip');
    expect(read.updatedAt.toIso8601()).toBe('2024-05-01T12:00:00.000Z');
    expect(read.counties).toEqual(['Cocke', 'Knox', '3']);
    expect(read.layers).toEqual(['usgs-topo', 'usgs-hydrography', '{key: null, name: x}']);
  });

  // Numbers and texts take different paths: 1024.9 is truncated to 1024, while a text must match
  // the decimal or the "0x" pattern, where 0x400 is 4 × 256 = 1024. Zero is valid and later means
  // that the size is not checked.
  it.each([
    ['a number', 1024.9, 1024],
    ['a decimal text', ' 1024 ', 1024],
    ['a signed text', '+12', 12],
    ['a hexadecimal text', '0x400', 1024],
    ['zero', 0n, 0],
  ])('accepts sizeBytes given as %s', (_what, value, expected) => {
    expect(entry({ sizeBytes: value as JsonValue }).sizeBytes).toBe(expected);
  });

  // A fraction is refused only as text: "10.5" matches neither integer pattern, whereas a JSON
  // number would be truncated. The boolean is no bigint, number or string, so it ends as null like
  // an absent member.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['negative', -1n],
    ['a negative text', '-1'],
    ['a word', 'big'],
    ['a decimal fraction text', '10.5'],
    ['a boolean', true],
  ])('refuses sizeBytes %s', (_what, value) => {
    const error = readError({ sizeBytes: value as JsonValue | undefined });
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Pack catalog entry has invalid sizeBytes.');
  });

  // Messages for members after id name the entry when the value is malformed but not when it is
  // missing, which works because id is read first. A fragment makes an address count as not
  // absolute even though it has a scheme.
  it.each([
    ['id', { id: undefined }, 'Pack catalog entry is missing id.'],
    ['blank id', { id: '   ' }, 'Pack catalog entry is missing id.'],
    ['version', { version: null }, 'Pack catalog entry is missing version.'],
    ['sha256', { sha256: '' }, 'Pack catalog entry is missing sha256.'],
    ['short sha256', { sha256: 'a'.repeat(63) }, 'sha256 for east-tn-starter must be a 64-character hex digest.'],
    ['non-hex sha256', { sha256: 'g'.repeat(64) }, 'sha256 for east-tn-starter must be a 64-character hex digest.'],
    ['downloadUrl', { downloadUrl: undefined }, 'Pack catalog entry is missing downloadUrl.'],
    ['relative downloadUrl', { downloadUrl: 'packs/a.zip' }, 'downloadUrl for east-tn-starter must be absolute.'],
    ['downloadUrl with fragment', { downloadUrl: 'https://h/a.zip#part' }, 'downloadUrl for east-tn-starter must be absolute.'],
    ['updatedAt', { updatedAt: undefined }, 'Pack catalog entry is missing updatedAt.'],
    ['bad updatedAt', { updatedAt: 'yesterday' }, 'updatedAt for east-tn-starter is invalid.'],
  ])('refuses a missing or bad %s with its message', (_what, overrides, message) => {
    const error = readError(overrides as Record<string, JsonValue | undefined>);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  // Three members are bad at once. Version is read before sizeBytes and sha256, so its message is
  // the one thrown; reordering the reads in fromJson would change which error users see.
  it('checks the members in order: the first failure wins', () => {
    const error = readError({ version: undefined, sizeBytes: -5n, sha256: 'x' });
    expect((error as Error).message).toBe('Pack catalog entry is missing version.');
  });

  // The space fails the character pattern in parseUriReference, which throws before the absolute
  // check is reached. The message therefore differs from the one for a relative address.
  it('refuses a downloadUrl that is no URI reference with a format error of its own', () => {
    const error = readError({ downloadUrl: 'https://exa mple.org/a.zip' });
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).not.toContain('must be absolute');
  });

  // A date without a time or zone is read as midnight and printed without the trailing Z that a
  // UTC time gets. A wrong type for the optional lists gives empty lists rather than an error,
  // unlike the required members.
  it('accepts a date alone for updatedAt and ignores non-array counties and layers', () => {
    const read = entry({ updatedAt: '2024-05-01', counties: 'Knox', layers: jsonObject([['key', 'x']]) });
    expect(read.updatedAt.toIso8601()).toBe('2024-05-01T00:00:00.000');
    expect(read.counties).toEqual([]);
    expect(read.layers).toEqual([]);
  });

  // The unknown member "extra" is lost, because toJson writes only the members the entry holds.
  // The time gains milliseconds on the first write, and reading that output again must give the
  // same object, so repeated saving changes nothing more.
  it('writes the members back in order and reads its own output', () => {
    const read = entry({ counties: ['Cocke'], layers: ['usgs-topo'], extra: 'dropped' });
    const json = read.toJson();
    expect([...json.keys()]).toEqual(['id', 'version', 'sizeBytes', 'sha256', 'downloadUrl', 'updatedAt', 'counties', 'layers']);
    expect(stringifyJson(json)).toBe(
      `{"id":"east-tn-starter","version":"2024.05","sizeBytes":1024,"sha256":"${digestA}",` +
        '"downloadUrl":"https://packs.example.org/east-tn-starter.zip","updatedAt":"2024-05-01T12:00:00.000Z",' +
        '"counties":["Cocke"],"layers":["usgs-topo"]}',
    );
    expect(PackCatalogEntry.fromJson(json).toJson()).toEqual(json);
  });

  // Without an unpacked size the archive size counts twice: 1024 + 1024 = 2048. With it the sum is
  // 1024 + 3000 = 4024. The member may be left out, but once present it must pass the same integer
  // check as sizeBytes.
  it('reads the optional name and unpacked size, shown and counted by the pack chooser, and writes them after the rest', () => {
    const plain = entry({});
    expect([plain.displayName, plain.installBytes]).toEqual(['east-tn-starter', 2048]);
    const named = entry({ name: '  Upper Cumberland ', unpackedSizeBytes: '3000' });
    expect([named.displayName, named.installBytes]).toEqual(['Upper Cumberland', 4024]);
    expect([...named.toJson().keys()].slice(-2)).toEqual(['name', 'unpackedSizeBytes']);
    expect(PackCatalogEntry.fromJson(named.toJson()).toJson()).toEqual(named.toJson());
    expect(() => entry({ unpackedSizeBytes: -1n })).toThrow(new FormatError('Pack catalog entry has invalid unpackedSizeBytes.'));
  });
});

describe('PackCatalog.fromJson', () => {
  // An object whose "packs" member is not an array is itself taken as the one entry. An empty
  // "packs" array is still an array, so it gives an empty catalog instead of an attempt to read
  // the wrapper as an entry.
  it.each([
    ['an array of entries', [entryObject(), entryObject({ id: 'other' })], ['east-tn-starter', 'other']],
    ['an object with packs', jsonObject([['name', 'x'], ['packs', [entryObject({ id: 'b' }), entryObject()]]]), ['b', 'east-tn-starter']],
    ['a single entry object', entryObject({ id: 'solo' }), ['solo']],
    ['an object with an empty packs list', jsonObject([['packs', []]]), []],
  ])('reads %s', (_what, json, ids) => {
    expect(PackCatalog.fromJson(json as JsonValue).packs.map((pack) => pack.id)).toEqual(ids);
  });

  it.each([['a string', 'packs'], ['a number', 3n], ['null', null], ['a boolean', false]])('refuses %s at the top level', (_what, json) => {
    expect(() => PackCatalog.fromJson(json as JsonValue)).toThrow(new FormatError('Pack catalog must be an object or list.'));
  });

  // The document as a whole has a valid shape here, so the bad element is reported as a TypeError
  // and not as the FormatError used for a wrong top level. One bad element fails the whole
  // catalog; the good entry before it is not kept.
  it('refuses a catalog with an element that is not an object', () => {
    expect(() => PackCatalog.fromJson([entryObject(), 'x'])).toThrow(TypeError);
  });

  // The match on the identifier is case-sensitive, so the first element is passed over. Of the two
  // duplicates left, document order decides.
  it('finds the first starter entry and fails without one', () => {
    const catalog = PackCatalog.fromJson([entryObject({ id: 'East-TN-Starter' }), entryObject({ version: 'first' }), entryObject({ version: 'second' })]);
    expect(catalog.entryFor().version).toBe('first');
    const empty = PackCatalog.fromJson(jsonObject([['packs', []]]));
    expect(() => empty.entryFor()).toThrow(new StateError('Pack catalog does not contain east-tn-starter.'));
  });
});

describe('working folder names', () => {
  // The archive and the unpacked files lie inside the download folder, so removing that one folder
  // clears both, while staging and backup lie beside it. The stamp is below 2^53, so it is exact
  // as a number; reading a name back gives it as a bigint.
  it('names the folders of one install and reads the names back', () => {
    const folders = hostedInstallFolders('/p', 'east-tn-starter', 1714564800123456);
    expect(folders.download).toBe('/p/.east-tn-starter.download-1714564800123456');
    expect(folders.archive).toBe('/p/.east-tn-starter.download-1714564800123456/east-tn-starter.zip');
    expect(folders.unpacked).toBe('/p/.east-tn-starter.download-1714564800123456/unpacked');
    expect(folders.staging).toBe('/p/.east-tn-starter.staging-1714564800123456');
    expect(folders.backup).toBe('/p/.east-tn-starter.backup-1714564800123456');
    expect(parseWorkingFolderName('.east-tn-starter.backup-1714564800123456')).toEqual({
      id: 'east-tn-starter',
      role: 'backup',
      stamp: 1714564800123456n,
    });
  });

  // Each name breaks one part of the pattern: the leading dot, the role or the digits of the
  // stamp. Ordinary pack folders must not match, or they would be taken for leftovers of an
  // install.
  it.each(['east-tn-starter', '.east-tn-starter', '.a.backup-', '.a.backup-12x', '.a.old-12', 'a.staging-12'])(
    'does not take %s for a working folder',
    (name) => expect(parseWorkingFolderName(name)).toBeNull(),
  );
});

describe('PackCatalogClient', () => {
  let server: HttpFixtureServer;
  let dir: string;
  // The idle limit is 400 ms instead of the default 60 s, so the stall tests end quickly. One
  // client can serve all tests because it holds only its HTTP port and this limit.
  const client = new PackCatalogClient(undefined, { idleTimeoutMs: 400 });

  // One server lives for the whole group and its routes stay registered, so tests use distinct
  // paths to keep out of each other's way.
  beforeAll(async () => {
    server = await HttpFixtureServer.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlith-catalog-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const catalogText = stringifyJson([entryObject()]);

  it('fetches a catalog over HTTP and from a file address', async () => {
    const url = server.route('/catalog.json', { body: catalogText });
    expect((await client.fetch(url)).entryFor().sizeBytes).toBe(1024);
    // The blank in the name becomes %20 in the file address and must be decoded again before the
    // file is opened.
    const file = join(dir, 'my catalog.json');
    // The decoder is told to leave a byte order mark in the text, so this passes only if parseJson
    // accepts a leading U+FEFF.
    await writeFile(file, '\ufeff' + catalogText);
    expect((await client.fetch(pathToFileURL(file).href)).packs).toHaveLength(1);
  });

  // With no declared length the early size check is skipped, and only the running count over the
  // received chunks limits the document.
  it('fetches a catalog sent without a declared length', async () => {
    const url = server.route('/chunked.json', { body: catalogText, noLength: true });
    expect((await client.fetch(url)).packs).toHaveLength(1);
  });

  it('fails with an HTTP error carrying the address for a status outside 2xx', async () => {
    const url = server.url('/missing.json');
    const error = await client.fetch(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe('Pack catalog failed with HTTP 404.');
    expect((error as HttpError).url).toBe(url);
  });

  it.each([
    ['malformed UTF-8', Uint8Array.from([0x5b, 0xff, 0x5d])],
    ['text that is not JSON', Buffer.from('[{"id": ')],
  ])('fails with a format error for %s', async (_what, body) => {
    // The body lengths, 3 and 8 bytes, keep the two routes apart. The first body fails in the
    // strict UTF-8 decoder, the second in the JSON parser, and both must surface as the same error
    // type.
    const url = server.route(`/bad-${body.length}.json`, { body });
    await expect(client.fetch(url)).rejects.toBeInstanceOf(FormatError);
  });

  // Three full batches of 1 MiB plus 12345 bytes, so a download passes through full buffers as
  // well as a last, partly filled one.
  const archive = Buffer.alloc(3 * (1 << 20) + 12345);
  for (let i = 0; i < archive.length; i++) archive[i] = (i * 31) & 0xff;
  const archiveSha = createHash('sha256').update(archive).digest('hex');

  it.each([
    ['with a declared length', false],
    ['without a declared length', true],
  ])('downloads an archive over HTTP %s, hashing it on the way', async (_what, noLength) => {
    const url = server.route(`/archive-${noLength}.zip`, { body: archive, noLength });
    // The folder "sub" does not exist yet; downloadZip has to create it before opening the file.
    const target = join(dir, 'sub', 'a.zip');
    const calls: [number, number | null][] = [];
    const result = await client.downloadZip(entry({ downloadUrl: url, sizeBytes: BigInt(archive.length) }), target, (received, total) =>
      calls.push([received, total]),
    );
    expect(Buffer.compare(await readFile(target), archive)).toBe(0);
    expect(result).toEqual({ sizeBytes: archive.length, sha256: archiveSha });
    expect(calls.length).toBeGreaterThan(0);
    // The last report must cover the final partial batch too. Without a declared length the total
    // stays null to the end, even though the catalog gives a size.
    expect(calls.at(-1)).toEqual([archive.length, noLength ? null : archive.length]);
    expect(calls.every(([, total]) => total === (noLength ? null : archive.length))).toBe(true);
    // Received counts must rise strictly: a flush with an empty buffer returns before reporting,
    // so no count is repeated.
    expect(calls.every(([received], i) => i === 0 || received > calls[i - 1][0])).toBe(true);
  });

  it('copies an archive from a file address with the file length as total, replacing the target', async () => {
    const source = join(dir, 'source pack.zip');
    await writeFile(source, archive);
    const target = join(dir, 'out.zip');
    // The old file is 99 bytes longer than the new one. The writer opens for appending, so without
    // truncation at offset 0 the old bytes would remain in front of the new ones.
    await writeFile(target, Buffer.alloc(archive.length + 99, 1));
    const calls: [number, number | null][] = [];
    const result = await client.downloadZip(entry({ downloadUrl: pathToFileURL(source).href, sizeBytes: 0n }), target, (r, t) => calls.push([r, t]));
    expect(Buffer.compare(await readFile(target), archive)).toBe(0);
    expect(result.sha256).toBe(archiveSha);
    // Three reports come from full buffers and the fourth from the flush after the loop, which
    // writes the remaining 12345 bytes.
    expect(calls.length).toBe(4); // 1 MiB pieces
    expect(calls.every(([, total]) => total === archive.length)).toBe(true);
  });

  it('writes nothing for a download status outside 2xx', async () => {
    const url = server.route('/gone.zip', { status: 410, body: 'gone' });
    const target = join(dir, 'a.zip');
    const error = await client.downloadZip(entry({ downloadUrl: url }), target, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe('Pack download failed with HTTP 410.');
    expect((error as HttpError).url).toBe(url);
    // The status is checked before the output file is opened, so a refused download leaves no file
    // behind, though its folder has been created.
    await expect(stat(target)).rejects.toThrow();
  });

  it('fails a download that stalls with a message that says so', async () => {
    // The server falls silent after 100,000 bytes, less than one batch, so the failure arrives
    // while the first buffer is still filling.
    const url = server.route('/stall.zip', { body: archive, stallAfter: 100_000 });
    const target = join(dir, 'a.zip');
    const started = Date.now();
    const error = await client.downloadZip(entry({ downloadUrl: url, sizeBytes: BigInt(archive.length) }), target, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe(stallMessage(400));
    expect((error as HttpError).url).toBe(url);
    // The bound is generous for slow machines yet below the default limit of 60 s, so it also
    // shows that the client's own limit reached the request.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('fails a catalog that stalls the same way', async () => {
    // Three bytes of the body arrive first, so the status has already been accepted and the
    // failure comes from reading the body.
    const url = server.route('/stall.json', { body: catalogText, stallAfter: 3 });
    await expect(client.fetch(url)).rejects.toThrow(new HttpError(stallMessage(400), url));
  });
});

describe('_verifyZipFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlith-verify-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // No download result is passed, so the digest is taken from the file on disk. Size 0 skips only
  // the size comparison; the digest must still match. The upper-case digest passes because it is
  // lowered when the entry is read.
  it.each([
    ['matching size and digest', 5n, null],
    ['size 0, which is not checked', 0n, null],
    ['a wrong size', 6n, 'Downloaded pack size 5 does not match catalog size 6.'],
  ])('checks %s', async (_what, size, message) => {
    const file = join(dir, 'a.zip');
    await writeFile(file, 'hello');
    const sha = createHash('sha256').update('hello').digest('hex');
    const check = _verifyZipFile(entry({ sizeBytes: size, sha256: sha.toUpperCase() }), file);
    if (message === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(new StateError(message));
  });

  it('refuses a wrong digest, also when the download reported it', async () => {
    const file = join(dir, 'a.zip');
    await writeFile(file, 'hello');
    const wrong = entry({ sizeBytes: 5n, sha256: 'cd'.repeat(32) });
    await expect(_verifyZipFile(wrong, file)).rejects.toThrow(new StateError('Downloaded pack SHA-256 does not match catalog.'));
    const truth = createHash('sha256').update('hello').digest('hex');
    // The reported size equals the 5 bytes on disk, so the reported digest is compared in place of
    // hashing the file again. It is still held against the catalog's digest and refused.
    await expect(_verifyZipFile(wrong, file, { sizeBytes: 5, sha256: truth })).rejects.toThrow('SHA-256 does not match');
  });
});

describe('_findExtractedPackRoot', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlith-root-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Creates the given paths below the test folder: the ".." step yields each path's parent, which
  // is made first. A path ending in a slash becomes an empty folder, any other a file holding an
  // empty JSON object, since the search looks only for the manifest's presence.
  async function layout(paths: string[]): Promise<void> {
    for (const path of paths) {
      await mkdir(join(dir, path, '..'), { recursive: true });
      if (!path.endsWith('/')) await writeFile(join(dir, path), '{}');
      else await mkdir(join(dir, path), { recursive: true });
    }
  }

  // A manifest at the top ends the search at once, so the inner one in the first case does not
  // count as a second pack. In the second case plain files and folders without a manifest are
  // ignored.
  it.each([
    ['the folder itself', ['manifest.json', 'inner/manifest.json'], ''],
    ['its one pack folder', ['pack/manifest.json', 'notes/readme.txt', 'readme.txt'], 'pack'],
  ])('finds %s', async (_what, paths, expected) => {
    await layout(paths);
    expect(await _findExtractedPackRoot(dir)).toBe(expected === '' ? dir : join(dir, expected));
  });

  // Only direct sub-folders are looked at, so the deeper pack counts as none. No pack and two
  // packs give the same error, because the search accepts a count of exactly one.
  it.each([
    ['two pack folders', ['a/manifest.json', 'b/manifest.json']],
    ['no pack folder', ['a/data.sqlite', 'readme.txt']],
    ['a pack two levels down', ['outer/inner/manifest.json']],
  ])('refuses %s', async (_what, paths) => {
    await layout(paths);
    await expect(_findExtractedPackRoot(dir)).rejects.toThrow(new StateError('Pack archive must contain one RegionPack root.'));
  });

  it('does not follow a link to a folder', async () => {
    await mkdir(join(dir, 'elsewhere', 'pack'), { recursive: true });
    await writeFile(join(dir, 'elsewhere', 'pack', 'manifest.json'), '{}');
    await mkdir(join(dir, 'unpacked'));
    // The manifest can be reached through the link, so only the kind reported for the link keeps
    // it out. Accepting it would return a pack that lies outside the unpacked folder.
    await symlink(join(dir, 'elsewhere', 'pack'), join(dir, 'unpacked', 'link'));
    await expect(_findExtractedPackRoot(join(dir, 'unpacked'))).rejects.toThrow('one RegionPack root');
  });
});
