// Hosted installs over a network that fails: a real HTTP server on
// 127.0.0.1 that cuts the connection part way, with and without Range
// support, and counts the bytes it sent. An interrupted install keeps its
// partial archive and the next one asks only for the rest (Range with
// If-Range); a server that ignores Range starts again from the first byte;
// the size and SHA-256 checks cover the whole archive. Updates carry the
// user's saved reports, listings and sync jobs into the new version, and a
// pack that does not fit the free space is refused before any byte is
// fetched.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { files } from '#platform';
import { Listing } from '../src/models/listing';
import { GeoPoint } from '../src/geo/geo_point';
import { OfflineDatabase } from '../src/offline/offline_database';
import { PackCatalogClient, PackCatalogEntry, installFromCatalogEntry, installedCatalogEntry } from '../src/offline/pack_catalog';
import { partialDownloadFolderName } from '../src/offline/partial_download';
import { RegionPackManager } from '../src/offline/region_pack_manager';
import { DateTime } from '../src/util/date_time';
import { HttpError, StateError } from '../src/util/errors';
import { jsonObject } from '../src/util/json';
import { ArchiveRoute, type ArchiveRouteOptions } from './support/archive_route';
import { writeReadyPack } from './support/pack_fixture';
import { zipFolder } from './support/zip_tools';

/**
 * Builds one zip archive and one HTTP server for the whole run, while each test gets its own
 * temporary folder, pack manager and route. A test first calls `serveArchive`, which puts a fresh
 * `ArchiveRoute` in `route` and returns the catalog entry for it, then runs `install` one or more
 * times against that entry. What the client asked for is read back from `route.requests` and
 * `route.bytesServed`, and what it kept from `packsDir`. Repeated installs inside a test share the
 * folder and the route, which is how a second attempt finds the partial archive of the first.
 */
let fixtures: string;
let archive: string;
let archiveSize: number;
let server: Server;
let origin: string;
let route: ArchiveRoute | null = null;
let dir: string;
let packsDir: string;
let manager: RegionPackManager;
const client = new PackCatalogClient(undefined, { idleTimeoutMs: 5000 });

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'orlith-resume-fixtures-'));
  const pack = await writeReadyPack(join(fixtures, 'v2'), { name: 'Hosted v2', reportTitle: 'Packed with v2' });
  // Incompressible bytes make the archive large enough to cut in several places.
  await writeFile(join(pack.directory, 'tiles', 'extra-imagery.bin'), randomBytes(6 * 1024 * 1024));
  archive = join(fixtures, 'v2.zip');
  await zipFolder('info-zip', pack.directory, ['manifest.json', 'data.sqlite', 'tiles'], archive);
  archiveSize = (await readFile(archive)).length;
  // Looks up `route` at the time of each request, so a test can swap the route while the server
  // keeps running. With no route set, or a path the route does not own, the answer is 404.
  server = createServer((request, response) => {
    if (route === null || !route.handle(request, response)) {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // `server.close` waits for open connections, and a kept-alive one would delay it, so they are
  // all closed first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-resume-'));
  // Only `dir` is created here. The tests that list `packsDir` rely on it having been made by the
  // code they ran, since `readdir` rejects for a missing folder.
  packsDir = join(dir, 'packs');
  manager = new RegionPackManager(packsDir);
});

afterEach(async () => {
  // Puts the real `files.freeSpace` back, so a faked figure cannot leak into the next test.
  vi.restoreAllMocks();
  route = null;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call starts with zeroed counts and the full list of cuts. The route drops a cut from its
 * list once it has been used, so a later request passes that position.
 */
async function serveArchive(options: ArchiveRouteOptions): Promise<PackCatalogEntry> {
  route = await ArchiveRoute.fromFile('/packs/v2.zip', archive, options);
  return entryFor(`${origin}/packs/v2.zip`);
}

/**
 * Takes size and digest from the archive on disk, so without overrides the entry describes exactly
 * what the route serves. An override makes the entry disagree with those bytes on purpose.
 */
async function entryFor(url: string, overrides: { sizeBytes?: bigint; sha256?: string; version?: string } = {}): Promise<PackCatalogEntry> {
  const bytes = await readFile(archive);
  return PackCatalogEntry.fromJson(
    jsonObject([
      ['id', 'east-tn-starter'],
      ['version', overrides.version ?? '2.0'],
      ['sizeBytes', overrides.sizeBytes ?? BigInt(bytes.length)],
      ['sha256', overrides.sha256 ?? createHash('sha256').update(bytes).digest('hex')],
      ['downloadUrl', url],
      ['updatedAt', '2024-06-01T08:00:00Z'],
    ]),
  );
}

/**
 * Turns the outcome into a value: null for success, otherwise the rejection reason. Tests can then
 * go on after an expected failure, and an unexpected one shows its error in the failed `toBeNull`.
 * `received` collects the running byte totals reported through `onDownload`.
 */
async function install(entry: PackCatalogEntry, received: number[] = []): Promise<unknown> {
  return installFromCatalogEntry(manager, entry, client, () => undefined, undefined, { onDownload: (bytes) => received.push(bytes) }).then(
    () => null,
    (error: unknown) => error,
  );
}

/**
 * A function rather than a constant, because `packsDir` changes before each test.
 */
const partialArchive = () => join(packsDir, partialDownloadFolderName('east-tn-starter'), 'archive.zip');

describe('an interrupted download', () => {
  it('cut at 40 % and at 80 % resumes twice with Range and If-Range, and completes with about one archive served', async () => {
    const entry = await serveArchive({ dropAt: [0.4, 0.8] });
    const first = await install(entry);
    expect(first).toBeInstanceOf(Error);
    const kept = (await readFile(partialArchive())).length;
    // The cut is at floor(0.4 × size), rounded as the route does it, so no more than that can be
    // on disk. The lower bound leaves room for bytes that were sent but not stored before the
    // connection ended.
    expect(kept).toBeGreaterThanOrEqual(Math.floor(0.3 * archiveSize));
    expect(kept).toBeLessThanOrEqual(Math.floor(0.4 * archiveSize));
    // A partial archive must not show up as a pack.
    expect(await manager.discover()).toEqual([]);

    expect(await install(entry)).toBeInstanceOf(Error);
    const received: number[] = [];
    expect(await install(entry, received)).toBeNull();

    // The first request starts at byte 0 and gets 200; the other two continue from the kept bytes
    // and get 206.
    expect(route!.requests.map((request) => request.status)).toEqual([200, 206, 206]);
    expect(route!.requests.slice(1).every((request) => request.ifRange === route!.etag && /^bytes=\d+-$/.test(request.range ?? ''))).toBe(true);
    // Only bytes sent but not kept at the two cuts are served twice, so the total stays close to
    // one archive. Starting over each time would serve about 0.4 + 0.8 + 1 = 2.2 archives.
    expect(route!.bytesServed).toBeLessThan(1.1 * archiveSize);
    // Progress counts from the bytes kept, not from zero.
    expect(received[0]).toBeGreaterThan(0.7 * archiveSize);
    expect(received.at(-1)).toBe(archiveSize);
    const pack = manager.pack('east-tn-starter');
    expect((await pack.readManifest())?.name).toBe('Hosted v2');
    expect((await installedCatalogEntry(pack))?.version).toBe('2.0');
    // Nothing is left to resume once the archive was checked.
    expect((await readdir(packsDir)).sort()).toEqual(['east-tn-starter']);
  }, 60_000);

  it('from a server that ignores Range starts again from the first byte and completes', async () => {
    const entry = await serveArchive({ ranges: false, dropAt: [0.4] });
    expect(await install(entry)).toBeInstanceOf(Error);
    expect(await install(entry)).toBeNull();
    expect(route!.requests.map((request) => request.status)).toEqual([200, 200]);
    // The client did ask for the rest; the 200 came from the server's choice.
    expect(route!.requests[1].range).not.toBeNull();
    // The 40 % sent before the cut is wasted and the whole archive follows, about 1.4 archives in
    // all. The bound of 1.3 holds only if the second answer began at the first byte.
    expect(route!.bytesServed).toBeGreaterThanOrEqual(archiveSize + Math.floor(0.3 * archiveSize));
    expect((await manager.pack('east-tn-starter').readManifest())?.name).toBe('Hosted v2');
  }, 60_000);

  it('is discarded when the catalog names another archive, and the new one is fetched whole', async () => {
    const entry = await serveArchive({ dropAt: [0.5] });
    expect(await install(entry)).toBeInstanceOf(Error);
    // Hashing one extra `x` after the archive gives a well-formed digest that these bytes cannot
    // match. The size stays right, so the digest check is the one that fails.
    const changed = await entryFor(entry.downloadUrl, { version: '2.1', sha256: createHash('sha256').update(await readFile(archive)).update('x').digest('hex') });
    // The same bytes under another digest: the kept half is not used, and the whole archive fails the digest check.
    expect(await install(changed)).toEqual(new StateError('Downloaded pack SHA-256 does not match catalog.'));
    // No Range on the second request shows that the kept half was not offered for resuming.
    expect(route!.requests.map((request) => request.range)).toEqual([null, null]);
    expect(await readdir(packsDir)).toEqual([]);
  }, 60_000);

  it('checks the digest over the whole archive, the kept bytes included', async () => {
    const entry = await serveArchive({ dropAt: [0.5] });
    expect(await install(entry)).toBeInstanceOf(Error);
    // A byte of the kept part goes bad on disk; the resumed rest cannot hide it.
    const kept = await readFile(partialArchive());
    // Flipping every bit of one byte surely changes it and leaves the length alone, so the resume
    // offset is the same as before.
    kept[10] ^= 0xff;
    await writeFile(partialArchive(), kept);
    expect(await install(entry)).toEqual(new StateError('Downloaded pack SHA-256 does not match catalog.'));
    // The 206 proves the damaged part was really reused; a full download would have replaced it.
    expect(route!.requests[1].status).toBe(206);
    expect(await readdir(packsDir)).toEqual([]);
  }, 60_000);

  it('stopped through its signal keeps the partial archive for the next install', async () => {
    const entry = await serveArchive({});
    const stop = new AbortController();
    const error = await installFromCatalogEntry(manager, entry, client, () => undefined, stop.signal, {
      onDownload: (bytes) => {
        // `bytes` is a running total, so this aborts once a fifth of the archive has arrived.
        // Later calls may abort again, which has no effect.
        if (bytes > 0.2 * archiveSize) stop.abort(new StateError('Install cancelled.'));
      },
    }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((await readFile(partialArchive())).length).toBeGreaterThan(0.2 * archiveSize);
    expect(await install(entry)).toBeNull();
    expect(route!.requests.map((request) => request.status)).toEqual([200, 206]);
  }, 60_000);
});

describe('the free space', () => {
  it('refuses a pack larger than the free space before any byte is fetched', async () => {
    const entry = await serveArchive({});
    // Space for the archive alone is not enough, as the unpacked pack needs room too. With an
    // archive of 6,300,000 bytes the message asks for 12.6 MB and reports 6.3 MB free, in units of
    // 1,000,000 bytes.
    vi.spyOn(files, 'freeSpace').mockResolvedValue(archiveSize);
    const error = await install(entry);
    expect(error).toBeInstanceOf(StateError);
    const mb = (archiveSize / 1e6).toFixed(1);
    expect((error as Error).message).toBe(
      `east-tn-starter needs ${((2 * archiveSize) / 1e6).toFixed(1)} MB of free space and ${mb} MB is free. Free up space on the device, then install it again.`,
    );
    expect(route!.requests).toEqual([]);
    expect(await readdir(packsDir)).toEqual([]);
  });

  it('counts the bytes already received towards the archive', async () => {
    const entry = await serveArchive({ dropAt: [0.5] });
    expect(await install(entry)).toBeInstanceOf(Error);
    const kept = (await readFile(partialArchive())).length;
    // Only the rest of the archive and the unpacked pack must fit (the unpacking itself checks the entries' sizes again).
    vi.spyOn(files, 'freeSpace').mockResolvedValueOnce(2 * archiveSize - kept);
    expect(await install(entry)).toBeNull();
  }, 60_000);
});

describe('an update of an installed pack', () => {
  it("carries the user's saved reports, listings and sync jobs into the new version", async () => {
    const installed = await writeReadyPack(join(packsDir, 'east-tn-starter'), { name: 'Installed v1' });
    const db = new OfflineDatabase(installed.databaseFile);
    await db.open();
    try {
      db.saveReport('Field notes', DateTime.local(2024, 3, 4, 5, 6, 7), 'user-report-2', 'Ridge visit');
      db.upsertListings([
        new Listing({ id: 'manual-1700000000000000', title: 'Manual lead on the ridge', location: new GeoPoint(35.9, -83.2), price: Number.NaN, acres: 3, county: 'Cocke', parcelId: '', status: 'manual', url: '' }),
        new Listing({ id: 'csv-lot-7', title: 'Imported creek lot', location: new GeoPoint(35.91, -83.21), price: 50000, acres: 2, county: 'Cocke', parcelId: '', status: 'active', url: '' }),
      ]);
      db.insertSyncJob('Checked by the user.', 'done');
    } finally {
      // Closed before the install, so the update does not meet a connection the test still holds.
      db.close();
    }
    const entry = await serveArchive({});
    expect(await install(entry)).toBeNull();

    const updated = new OfflineDatabase(manager.pack('east-tn-starter').databaseFile);
    await updated.open();
    try {
      // The full list is compared: the new version's own report stays beside the carried one, and
      // nothing else may appear.
      expect(updated.loadReports().map((report) => report.title).sort()).toEqual(['Packed with v2', 'Ridge visit']);
      expect(updated.loadListings().map((listing) => listing.title).sort()).toEqual(['Imported creek lot', 'Manual lead on the ridge']);
      // The missing price must survive as NaN. If the listing were lost, `price` would be
      // undefined and this would fail as well.
      expect(updated.loadListings().find((listing) => listing.id.startsWith('manual-'))?.price).toBeNaN();
      expect(updated.loadSyncJobs().map((job) => job.message)).toContain('Checked by the user.');
    } finally {
      updated.close();
    }
    expect((await manager.pack('east-tn-starter').readManifest())?.name).toBe('Hosted v2');
  }, 60_000);

  it('leaves the installed version and its work untouched when the new one fails validation', async () => {
    const installed = await writeReadyPack(join(packsDir, 'east-tn-starter'), { name: 'Installed v1', reportTitle: 'Saved by the user' });
    const entry = await serveArchive({});
    const other = await entryFor(entry.downloadUrl);
    // Changes only the id. Size and digest still match, so the download passes those checks and
    // the install fails on the manifest comparison.
    const wrongId = PackCatalogEntry.fromJson(new Map([...other.toJson()].map(([key, value]) => [key, key === 'id' ? 'other-pack' : value])));
    const error = await install(wrongId);
    expect(error).toEqual(new StateError('Catalog id other-pack does not match manifest id east-tn-starter.'));
    expect((await installed.readManifest())?.name).toBe('Installed v1');
    expect((await readdir(packsDir)).sort()).toEqual(['east-tn-starter']);
  }, 60_000);
});

it('reports a cut connection as a failure of ours, not an engine text', async () => {
  const entry = await serveArchive({ dropAt: [0.3] });
  const error = await install(entry);
  // Either error class will do; the pattern below rejects network engine wording that was passed
  // through to the user.
  expect(error instanceof HttpError || error instanceof StateError).toBe(true);
  expect((error as Error).message).not.toMatch(/ECONNRESET|other side closed|terminated|UND_ERR/);
}, 60_000);
