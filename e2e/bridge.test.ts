// The browser edition's core in headless Chromium, driven through the
// runtime's client from a small page: the worker on OPFS with SQLite WASM,
// the bridge's snapshots and calls, tiles, picked folders, the hosted
// install from a catalog on another origin, the one-tab lock and a writer
// killed inside a transaction. The page is served from 127.0.0.1 without
// cross-origin isolation headers, and no request may leave 127.0.0.1.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { MbtilesImageProvider, MbtilesTileBytes } from '../src/offline/mbtiles_provider';
import { placeholderTilePng } from '../src/offline/pack_manifest';
import { ListingImportService } from '../src/services/listing_import_service';
import { writeReadyPack } from '../test/support/pack_fixture';
import { zipFolder } from '../test/support/zip_tools';
import { buildWithAppConfig } from './support/configured_build';
import { launchChromium } from './support/chromium';
import { startStaticServer, type StaticServer } from './support/static_server';

/**
 * Fixture paths start from this module's own folder, so the suite finds them whatever directory
 * the runner was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const fixture = join(here, 'fixtures', 'bridge');

/**
 * One bridge call's outcome as plain data, since it has to cross from the page to the test. An
 * operation with nothing to return may leave both fields unset, so success is judged by failure
 * being absent, not by value being present.
 */
interface Reply<T = unknown> {
  readonly value?: T;
  readonly failure?: { kind: string; message: string };
}

/**
 * The store's state cut down to what the tests compare. Listings are id and title pairs, the same
 * shape beforeAll builds from the CSV, so the two can be compared directly. The shape is only
 * asserted by a cast, so a renamed field shows up as a failed expectation and not as a type error.
 */
interface Summary {
  startupMode: string;
  statusText: string;
  startupError: string | null;
  installing: boolean;
  hasHostedPackCatalog: boolean;
  manifestName: string | null;
  activePackDirectory: string | null;
  selectedLayer: string;
  visibleParcels: string[];
  listings: [string, string][];
  installedPacks: string[];
}

/**
 * These are assigned in beforeAll in dependency order. If setup stops halfway the later ones stay
 * undefined, which is why afterAll reaches them with optional chaining.
 */
let work: string;
let importPackDir: string;
let shippedBuild: string;
let hostedBuild: string;
let app: StaticServer;
let hostedApp: StaticServer;
let catalog: StaticServer;
let browser: Browser;
/**
 * In CSV order, which holds right after an install; once the listings are read back from the
 * store, both sides are sorted with byId first.
 */
let sampleListings: [string, string][];
/** Every address any page or worker asked for. */
const requested: string[] = [];
/** Requests that reached the catalog host, with the Origin they carried. */
const catalogRequests: { path: string; origin: string | undefined }[] = [];

/**
 * Without a context the page gets a new one, whose storage starts empty, so tests don't see each
 * other's packs. Passing a context puts two tabs on the same storage, as the one-tab test needs.
 * The caller closes the context.
 */
async function openPage(origin: string, context?: BrowserContext): Promise<Page> {
  const owner = context ?? (await browser.newContext());
  // Listening on the context before the page exists catches the first navigation as well as what
  // its workers fetch; the last test relies on this record being complete.
  owner.on('request', (request) => requested.push(request.url()));
  const page = await owner.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  page.on('worker', (worker) => worker.on('console', (message) => console.error('worker:', message.text())));
  await page.goto(`${origin}/`);
  return page;
}

async function call<T = unknown>(page: Page, op: string, ...args: unknown[]): Promise<Reply<T>> {
  // page.evaluate passes a single argument, so the operation and its arguments travel as one tuple
  // and must be serialisable. A failed operation comes back as a reply here; use run when a
  // failure should end the test.
  return (await page.evaluate(([o, a]) => (window as any).bridge.call(o, a), [op, args] as const)) as Reply<T>;
}

/** Calls an operation that must succeed. */
async function run<T = unknown>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  const reply = await call<T>(page, op, ...args);
  if (reply.failure !== undefined) throw new Error(`${op} failed: ${reply.failure.kind}: ${reply.failure.message}`);
  return reply.value as T;
}

async function summary(page: Page): Promise<Summary> {
  return (await page.evaluate(() => (window as any).bridge.summary())) as Summary;
}

/**
 * The image crosses from the page as base64 text and is turned back into the exact bytes, so a
 * stored tile can be compared byte for byte.
 */
async function tile(page: Page, z: number, x: number, y: number): Promise<Buffer> {
  const reply = (await page.evaluate(([zz, xx, yy]) => (window as any).bridge.tile(zz, xx, yy), [z, x, y] as const)) as Reply<string>;
  if (reply.failure !== undefined) throw new Error(`tile failed: ${reply.failure.message}`);
  return Buffer.from(reply.value!, 'base64');
}

/**
 * Sorts a copy, leaving the caller's array as it was, and compares with plain operators so that
 * the order doesn't depend on the machine's locale.
 */
function byId(listings: readonly [string, string][]): [string, string][] {
  return [...listings].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Compares images by their pixels, since two encoders can write different PNG bytes for the same
 * picture. The alpha channel is added where absent, so both sides have four bytes per pixel: a 256
 * by 256 tile gives 262,144 bytes.
 */
async function rgba(png: Uint8Array): Promise<{ width: number; height: number; pixels: Buffer }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, pixels: data };
}

/** Serves the catalog and the pack archive with the CORS header a host for this edition must send. */
async function startCatalog(archive: string, entry: () => Record<string, unknown>): Promise<StaticServer> {
  return startStaticServer(
    [],
    [
      async (request, response) => {
        // The request carries only a path, so a base is needed to parse it; a query string is
        // dropped before the path is matched.
        const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
        // Noted before the path is matched, so a request for an unknown path is recorded too.
        catalogRequests.push({ path, origin: request.headers.origin });
        const cors = { 'Access-Control-Allow-Origin': '*' };
        if (path === '/catalog.json') {
          // The entry is built for each request, because it contains the server's own origin,
          // which isn't known until the server has started.
          const body = JSON.stringify({ packs: [entry()] });
          response.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
          response.end(body);
          return true;
        }
        if (path === '/east-tn-starter.zip') {
          response.writeHead(200, { ...cors, 'Content-Type': 'application/zip', 'Content-Length': (await stat(archive)).size });
          createReadStream(archive).pipe(response);
          return true;
        }
        return false;
      },
    ],
  );
}

// The order matters: the archive must exist before its size and hash are taken, and the catalog
// must be listening before the hosted build, which has the catalog's address with its port built
// in.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'orlith-e2e-bridge-'));
  // The expected listings come from the app's own import service run on Node, so the tests check
  // that the browser arrives at the same ids and titles, not that the parser itself is right.
  sampleListings = new ListingImportService()
    .loadCsv(await readFile(join(here, '..', 'assets', 'data', 'sample-listings.csv'), 'utf8'))
    .map((listing) => [listing.id, listing.title]);

  importPackDir = join(work, 'import', 'imported-east-tn');
  await writeReadyPack(importPackDir, { id: 'imported-east-tn', name: 'Imported East TN' });

  const hostedDir = join(work, 'hosted');
  await mkdir(hostedDir);
  await writeReadyPack(join(hostedDir, 'east-tn-starter'), { name: 'Hosted East TN' });
  const archive = join(work, 'east-tn-starter.zip');
  // The archive keeps the pack's folder as its top-level entry instead of placing the pack's files
  // at the root.
  await zipFolder('info-zip', hostedDir, ['east-tn-starter'], archive);
  const archiveBytes = await readFile(archive);
  // The callback reads catalog, which is assigned only once this await finishes; evaluating the
  // entry here directly would fail. Size and hash are taken from the same file that is served, so
  // the install's verification has true figures to check against.
  catalog = await startCatalog(archive, () => ({
    id: 'east-tn-starter',
    version: '2024.05',
    sizeBytes: archiveBytes.length,
    sha256: createHash('sha256').update(archiveBytes).digest('hex'),
    downloadUrl: `${catalog.origin}/east-tn-starter.zip`,
    updatedAt: '2024-05-01T12:00:00.000',
  }));

  shippedBuild = await buildWithAppConfig(fixture, { ORLITH_PACK_CATALOG_URL: '' });
  hostedBuild = await buildWithAppConfig(fixture, { ORLITH_PACK_CATALOG_URL: `${catalog.origin}/catalog.json` });
  app = await startStaticServer([{ prefix: '/', folder: shippedBuild }]);
  hostedApp = await startStaticServer([{ prefix: '/', folder: hostedBuild }]);
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  // The browser goes first, so that no page still holds a connection when the servers close, and
  // the work folder goes last, since the catalog streams the archive from it.
  await browser?.close();
  await Promise.all([app?.close(), hostedApp?.close(), catalog?.close()]);
  if (work) await rm(work, { recursive: true, force: true });
});

// A starter install on OPFS takes seconds, more on a busy machine.
describe('the core in a worker, through the client', { timeout: 180_000 }, () => {
  it('starts without cross-origin isolation, installs the starter pack, serves its tiles, keeps it across a reload and deletes it', async () => {
    const page = await openPage(app.origin);
    // Guards the premise of the test: if the server began to send isolation headers, the rest
    // could pass while relying on features that ordinary hosting doesn't give, such as
    // SharedArrayBuffer.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);

    await run(page, 'initialize');
    expect(await summary(page)).toMatchObject({
      startupMode: 'packRequired',
      statusText: 'No region packs installed.',
      startupError: null,
      hasHostedPackCatalog: false,
    });

    await run(page, 'installStarterPack');
    const installed = await summary(page);
    expect(installed).toMatchObject({
      startupMode: 'workspace',
      statusText: 'Loaded East TN Starter.',
      installing: false,
      manifestName: 'East TN Starter',
      activePackDirectory: '/Orlith/packs/east-tn-starter',
      installedPacks: ['/Orlith/packs/east-tn-starter'],
    });
    expect(installed.visibleParcels).toHaveLength(5);
    expect(installed.listings).toEqual(sampleListings);
    const statuses = (await page.evaluate(() => (window as any).bridge.statuses)) as string[];
    // Statuses pile up as the install runs, so the test looks for these two among them and leaves
    // room for others in between.
    expect(statuses).toEqual(expect.arrayContaining(['Creating placeholder MBTiles containers.', 'East TN starter pack ready.']));

    // The stored placeholder as stored; below it, its covering cell enlarged, pixel for pixel as on Node.
    expect(new Uint8Array(await tile(page, 0, 0, 0))).toEqual(placeholderTilePng);
    // At zoom 3 the world is 8 tiles wide, so column 5 is the sixth eighth of the placeholder's
    // width, enlarged to a full tile. At zoom 8 a tile covers only 1/256 of the width, which tests
    // the crop at a far smaller cell.
    for (const [z, x, y] of [[3, 5, 2], [8, 67, 101]]) {
      const crop = await rgba(await tile(page, z, x, y));
      const found = new MbtilesTileBytes(placeholderTilePng, z, x, y, 0, 0, 0);
      // The expected picture comes from the provider's own crop step run on Node, so a difference
      // points to the browser's drawing and not to a second formula kept in the test.
      const expected = await rgba(await new MbtilesImageProvider(found)._cropFallback(found));
      expect([crop.width, crop.height]).toEqual([256, 256]);
      expect(crop.pixels.equals(expected.pixels)).toBe(true);
    }

    // A reload ends the page and its worker, so initialize has to run again, and whatever the
    // summary then shows was read from OPFS.
    await page.reload();
    await run(page, 'initialize');
    const reloaded = await summary(page);
    expect(reloaded).toMatchObject({ startupMode: 'workspace', statusText: 'Loaded East TN Starter.' });
    expect(reloaded.visibleParcels).toEqual(installed.visibleParcels);
    // Read back from the data store now, in its order.
    expect(byId(reloaded.listings)).toEqual(byId(sampleListings));

    // Tile files are open now; deleting the pack must close them before its folder goes.
    await tile(page, 4, 4, 6);
    await run(page, 'deleteSelectedPack');
    expect(await summary(page)).toMatchObject({ startupMode: 'packRequired', statusText: 'Region pack deleted.', visibleParcels: [], listings: [] });
    // The first check sees the state just after the deletion; the reload shows that the pack is
    // gone from storage too, and the status text changes accordingly.
    await page.reload();
    await run(page, 'initialize');
    expect(await summary(page)).toMatchObject({ startupMode: 'packRequired', statusText: 'No region packs installed.' });
    await page.context().close();
  });

  it('shows a failure as the text a dialog shows', async () => {
    const page = await openPage(app.origin);
    await run(page, 'initialize');
    await run(page, 'installStarterPack');
    // The whole reply is compared, so the kind and the full text, prefix included, are both part
    // of what callers can rely on.
    expect(await call(page, 'openReport', 'missing')).toEqual({ failure: { kind: 'StateError', message: 'Bad state: No saved report missing.' } });
    const empty = { kind: 'folder', name: 'empty', entries: [] };
    expect(await call(page, 'importRegionPack', empty)).toEqual({
      failure: { kind: 'StateError', message: 'Bad state: Selected folder is missing manifest.json.' },
    });
    await page.context().close();
  });

  it('imports a pack folder given to a directory input', async () => {
    const page = await openPage(app.origin);
    await run(page, 'initialize');
    // This only fills the input; importFolder then reads the chosen files from it, so the two
    // steps must stay in this order.
    await page.setInputFiles('#folder', importPackDir);
    const reply = (await page.evaluate(() => (window as any).bridge.importFolder())) as Reply;
    expect(reply.failure).toBeUndefined();
    const imported = await summary(page);
    expect(imported).toMatchObject({
      startupMode: 'workspace',
      statusText: 'Loaded Imported East TN.',
      activePackDirectory: '/Orlith/packs/imported-east-tn',
    });
    expect(imported.visibleParcels).toHaveLength(6);
    await page.context().close();
  });

  it('installs and verifies the pack of a hosted catalog on another origin', async () => {
    const page = await openPage(hostedApp.origin);
    await run(page, 'initialize');
    expect(await summary(page)).toMatchObject({ startupMode: 'packRequired', hasHostedPackCatalog: true });
    await run(page, 'installStarterPack');
    expect(await summary(page)).toMatchObject({
      startupMode: 'workspace',
      statusText: 'Loaded Hosted East TN.',
      manifestName: 'Hosted East TN',
      installedPacks: ['/Orlith/packs/east-tn-starter'],
    });
    const statuses = (await page.evaluate(() => (window as any).bridge.statuses)) as string[];
    expect(statuses).toEqual(
      expect.arrayContaining(['Fetching hosted RegionPack catalog.', 'Validating east-tn-starter.', 'Installed east-tn-starter.']),
    );
    // The same host on another port is another origin, so the browser sends an Origin header.
    // Finding the app's origin on both requests shows that the catalog and the archive were each
    // fetched across origins by the page's side.
    expect(catalogRequests.map((request) => [request.path, request.origin])).toEqual(
      expect.arrayContaining([
        ['/catalog.json', hostedApp.origin],
        ['/east-tn-starter.zip', hostedApp.origin],
      ]),
    );
    await page.context().close();
  });

  it('lets one tab own the data; a second tab says why it waits and starts once the first is closed', async () => {
    // Both tabs must share one context: storage and locks are separate between contexts, and the
    // second tab would then start at once.
    const context = await browser.newContext();
    const first = await openPage(app.origin, context);
    // The first tab must own the data before the second opens, or either of them could win the
    // lock.
    await first.evaluate(() => (window as any).bridge.ready());
    const second = await openPage(app.origin, context);
    await second.waitForFunction(() => (window as any).bridge.lockedMessage() !== null);
    expect(await second.evaluate(() => (window as any).bridge.lockedMessage())).toBe(
      'Orlith is open in another tab. Close it there to use it here.',
    );
    expect(await second.evaluate(() => (window as any).bridge.isReady())).toBe(false);

    // Closes the page and not the context, so the second tab lives on and has to take over by
    // itself, without a reload.
    await first.close();
    await second.waitForFunction(() => (window as any).bridge.isReady(), undefined, { timeout: 20_000 });
    expect(await second.evaluate(() => (window as any).bridge.lockedMessage())).toBeNull();
    await run(second, 'initialize');
    expect((await summary(second)).startupMode).toBe('packRequired');
    await context.close();
  });

  it('leaves a data store that opens and passes its integrity check when a writer is killed inside a transaction', async () => {
    const page = await openPage(app.origin);
    await run(page, 'initialize');
    await run(page, 'installStarterPack');
    // Asked for while the core still runs, because the path is needed after it has been stopped.
    const path = (await page.evaluate(() => (window as any).bridge.dataStorePath())) as string;
    // The core lets go of the store (and the storage lock) as when its tab closes.
    await page.evaluate(() => (window as any).bridge.stop());

    const killed = (await page.evaluate((p) => (window as any).bridge.storeWorker({ mode: 'write', path: p }), path)) as Record<string, unknown>;
    expect(killed).toMatchObject({ killed: true, type: 'writing' });
    // The check has to come before restart, as the core would open the store itself and recover it
    // first. A full count with changed at 0 means that nothing of the unfinished transaction
    // survived.
    const checked = (await page.evaluate((p) => (window as any).bridge.storeWorker({ mode: 'check', path: p }), path)) as Record<string, unknown>;
    expect(checked).toMatchObject({ type: 'checked', integrity: 'ok', count: sampleListings.length, changed: 0 });
    // The writer had written into its journal: the kill left a hot journal that was rolled back.
    expect(checked.journalBefore).toBeGreaterThan(0);

    await page.evaluate(() => (window as any).bridge.restart());
    await run(page, 'initialize');
    const reopened = await summary(page);
    expect(reopened).toMatchObject({ startupMode: 'workspace', statusText: 'Loaded East TN Starter.' });
    expect(byId(reopened.listings)).toEqual(byId(sampleListings));
    await page.context().close();
  });

  // Judges the addresses gathered by the tests above, so it must stay last; run alone it fails on
  // the first expectation, which keeps an empty record from passing as proof.
  it('asked nothing of any address but 127.0.0.1', () => {
    expect(requested.length).toBeGreaterThan(0);
    // Blob and data URLs are let through because they are resolved inside the browser and reach no
    // host.
    const elsewhere = requested.filter((url) => !/^http:\/\/127\.0\.0\.1:\d+\//.test(url) && !/^(blob|data):/.test(url));
    expect(elsewhere).toEqual([]);
    // The worker's own fetches (the catalog, the archive) are among those seen.
    expect(requested).toEqual(expect.arrayContaining([`${catalog.origin}/catalog.json`]));
  });
});
