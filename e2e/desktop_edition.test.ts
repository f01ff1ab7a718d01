// The desktop edition end to end: the process `npm run desktop` starts (the
// core on the Node platform, the built UI on 127.0.0.1) with a temporary
// HOME and XDG_DATA_HOME, driven in headless Chromium through the same
// screens as the browser edition: install, search, save a report, import a
// CSV file, download the brief as PDF and the listings as CSV, import a pack
// folder picked in the page, delete. The socket takes only this run's page;
// a legacy folder under HOME becomes the pack that opens at first start.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import NodeWebSocket from 'ws';
import { AppConfig } from '../src/config/app_config';
import { defaultLayer } from '../src/config/map_layer_config';
import { DesktopServer } from '../src/runtime/desktop_server';
import { HttpFixtureServer } from '../test/support/http_fixture_server';
import { ListingImportService } from '../src/services/listing_import_service';
import { flowed, pdfImages, pdfText, pixelsOf } from '../test/support/report_tools';
import { buildApp } from './support/app_build';
import { smallTargets } from './support/access_checks';
import { coreSnapshot, saveScreen, toolbarAction } from './support/app_page';
import { launchChromium } from './support/chromium';
import { openDesktopPage, startDesktop, type DesktopPage, type DesktopProcess } from './support/desktop_process';
import { legacyNote, legacyParcels, legacyTileColor, legacyTileZoom, writeLegacyFolder, type LegacyFolder } from './support/legacy_folder';
import { afterStatus, pickPackWith, pickWith, recordStatusLines } from './support/panel_session';
import { startStaticServer } from './support/static_server';
import { jumpToLevel8, mapCornerPixel, starterTileGrey, waitForWorkspace } from './support/workspace_checks';

/**
 * The box handed to refreshVisibleParcels in the legacy suite, in degrees. It reaches beyond the
 * start view, so the list that comes back does not depend on where the camera stands.
 */
const starterRegion = { west: -84.32, south: 35.45, east: -82.91, north: 36.31 };

/**
 * Built once and shared by the suites below; each suite starts its own server on this folder with
 * its own data.
 */
let uiDir: string;
let browser: Browser;
let base: string;

beforeAll(async () => {
  uiDir = await buildApp();
  browser = await launchChromium();
  // mkdtemp adds a random suffix, so two runs on one machine never share a data folder. Everything
  // the tests write goes below this folder and is removed with it.
  base = await mkdtemp(join(tmpdir(), 'orlith-e2e-desktop-'));
}, 180_000);

afterAll(async () => {
  // Both values may still be unset when the setup failed half-way, for example when the build
  // threw; the guards let the teardown pass so that the first error stays the one reported.
  await browser?.close();
  if (base !== undefined) await rm(base, { recursive: true, force: true });
});

/** A fresh HOME and XDG_DATA_HOME for one process. */
async function folders(name: string): Promise<{ home: string; dataHome: string }> {
  // The name keeps one suite's data apart from another's: two calls with the same name would
  // return the same two folders, with whatever the first process left there.
  const home = join(base, name, 'home');
  const dataHome = join(base, name, 'data');
  await mkdir(home, { recursive: true });
  await mkdir(dataHome, { recursive: true });
  return { home, dataHome };
}

async function exists(path: string): Promise<boolean> {
  // Any failure of stat counts as absent, not just a path that does not exist.
  return (await stat(path).catch(() => null)) !== null;
}

/**
 * Lists the files below a root as sorted relative paths, so that trees at two different places can
 * be compared. Folders are left out, so an empty folder goes unnoticed, and contents are not read.
 */
async function treeFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // In a recursive read, parentPath is the folder that directly holds the entry. For
  // root/tiles/3/a.png it is root/tiles/3, and relative turns the joined path into tiles/3/a.png.
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(root, join(entry.parentPath, entry.name))).sort();
}

/** How a socket upgrade ends: 'open', or the refusal's text. */
function upgradeOutcome(url: string, origin: string): Promise<string> {
  return new Promise((resolve) => {
    // A Node client is used because it can name any origin; a browser sets that header itself.
    // When the server answers the upgrade with an ordinary response, ws raises an error whose text
    // carries the status code.
    const socket = new NodeWebSocket(url, { origin });
    socket.once('open', () => {
      // The connection has proved its point once open; closing it leaves no client hanging on the
      // server when the suite stops it.
      socket.close();
      resolve('open');
    });
    socket.once('error', (error) => resolve(error.message));
  });
}

// These tests run in order on one process and one page, and each builds on the last: the pack
// installed first is searched, exported, deleted, imported again and finally left on disk by the
// stop.
describe('the desktop edition on empty folders', () => {
  let desktop: DesktopProcess;
  let app: DesktopPage;
  let page: Page;
  let dataHome: string;
  // A function, because dataHome is first set in beforeAll, after this line has run.
  const packDir = () => join(dataHome, 'Orlith', 'packs', 'east-tn-starter');

  beforeAll(async () => {
    const made = await folders('stories');
    dataHome = made.dataHome;
    // The key is given to the process, not typed into the page; the Connectors test later looks
    // for its name and makes sure that its value stays out of the page.
    desktop = await startDesktop({ uiDir, ...made, environment: { ATTOM_API_KEY: 'key-from-the-test-environment' } });
    app = await openDesktopPage(browser, desktop);
    page = app.page;
  }, 120_000);

  afterAll(async () => {
    await app?.context.close();
    await desktop?.stop();
  });

  it('serves the page and reaches the core over its socket, with no worker and no service worker', async () => {
    await page.getByRole('button', { name: 'Install Region Pack' }).waitFor({ timeout: 60_000 });
    // Recording starts ahead of the first afterStatus call, which comes in the next test.
    await recordStatusLines(page);
    // Comparing the whole list also proves that the page opened exactly one socket; a reconnect
    // during start would add a second entry.
    expect(app.sockets).toEqual([`ws://127.0.0.1:${new URL(desktop.origin).port}/bridge?token=${desktop.token}`]);
    expect(app.requests.filter((url) => url.includes('worker_entry'))).toEqual([]);
    await expect(page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).resolves.toBe(0);
    expect((await coreSnapshot(page)).scalars.statusText).toBe('No region packs installed.');
    await saveScreen(page, 'desktop-1-pack-install');
  });

  it('installs the starter pack into the application-support folder and draws its tiles', async () => {
    await afterStatus(page, 'Loaded East TN Starter.', () => page.getByRole('button', { name: 'Install Region Pack' }).click());
    await waitForWorkspace(page);
    const snapshot = await coreSnapshot(page);
    // The core reports the folder it really uses, which must lie under the temporary
    // XDG_DATA_HOME; otherwise the run would be writing to the user's own data.
    expect(snapshot.scalars.activePackDirectory).toBe(packDir());
    expect(await exists(join(packDir(), 'manifest.json'))).toBe(true);
    // The parcels may arrive after the workspace shows, so the count is polled rather than read
    // once.
    await expect.poll(async () => (await coreSnapshot(page)).lists.visibleParcels.length).toBe(5);
    // The starter pack's one grey tile, cut up and enlarged by the core and carried in binary frames.
    await jumpToLevel8(page);
    expect(await mapCornerPixel(page)).toEqual(starterTileGrey);
    await saveScreen(page, 'desktop-2-workspace');
  });

  it('searches a parcel and saves its report', async () => {
    await page.getByRole('textbox', { name: 'Search' }).fill('COCKE-001');
    await page.getByRole('button', { name: 'Run search' }).click();
    // Until the search has selected something the id is undefined, which simply fails this round
    // of the poll.
    await expect.poll(async () => (await coreSnapshot(page)).scalars.selectedParcel?.id).toBe('COCKE-001');
    await afterStatus(page, 'Saved offline report.', async () => (await toolbarAction(page, 'Save report')).click());
    const reports = (await coreSnapshot(page)).lists.savedReports;
    expect(reports).toHaveLength(1);
    expect(reports[0].body).toContain('COCKE-001');
  });

  it('imports a CSV file picked in the page, unknown prices included', async () => {
    const csv = join(base, 'stories', 'listings.csv');
    // The second row leaves the price empty between two commas. It must still count as a listing,
    // which is why the status speaks of 2.
    await writeFile(csv, 'id,title,latitude,longitude,price,acres,county\nd-1,Ridge lot,35.95,-83.2,84000,6,Cocke\nd-2,Unpriced hollow,35.96,-83.19,,3,Cocke\n');
    await afterStatus(page, 'Imported 2 listings.', async () => pickWith(page, await toolbarAction(page, 'Import CSV'), csv));
    const listings = (await coreSnapshot(page)).lists.listings;
    expect(listings.find((listing: any) => listing.id === 'd-1').price).toBe(84000);
    // NaN survives the socket; JSON alone would have turned it into null.
    await expect(page.evaluate(() => Number.isNaN((window as any).__orlithClient.getSnapshot().lists.listings.find((l: any) => l.id === 'd-2').price))).resolves.toBe(true);
  });

  it('downloads the brief as PDF and the shown listings as CSV through the socket', async () => {
    const reports = page.getByRole('region', { name: 'Reports' });
    const save = async (action: () => Promise<unknown>): Promise<{ file: string; name: string }> => {
      // The wait for the download is set up before the action runs. Started afterwards, it could
      // miss a download that begins at once and then sit out its 30 seconds.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), action()]);
      const file = join(base, 'stories', download.suggestedFilename());
      await download.saveAs(file);
      return { file, name: download.suggestedFilename() };
    };
    // The brief is read before the download, as the text that the PDF has to contain.
    const brief = (await coreSnapshot(page)).scalars.reportText as string;
    const pdf = await save(() => reports.getByRole('button', { name: 'Download', exact: true }).click());
    // The date is checked for its shape alone, since it changes with the day of the run; pack id
    // and parcel id are fixed by the steps before.
    expect(pdf.name).toMatch(/^east-tn-starter-COCKE-001-\d{4}-\d\d-\d\d\.pdf$/);
    const text = await pdfText(pdf.file);
    expect(text.split('\n')[0]).toBe('COCKE-001');
    // Both texts pass through flowed, so the PDF and the brief are compared in the same form.
    expect(flowed(text)).toContain(flowed(brief));
    const [map] = await pdfImages(pdf.file);
    // The first picture in the PDF must hold more than 100 pixels of exactly RGB 255, 193, 7; a
    // blank picture, or one of the base tiles alone, fails here.
    expect(pixelsOf(map!, [0xff, 0xc1, 0x07])).toBeGreaterThan(100);

    await reports.getByRole('button', { name: 'Export data' }).click();
    const csv = await save(() => page.getByRole('menuitem', { name: /^Listings as CSV/ }).click());
    expect(csv.name).toMatch(/^east-tn-starter-listings-\d{4}-\d\d-\d\d\.csv$/);
    const shown = (await coreSnapshot(page)).lists.filteredListings as { id: string; price: number }[];
    // The export is read back by the app's own importer, so the file must be one that the app can
    // import again. Ids and their order are compared, prices are not.
    const back = new ListingImportService().loadCsv(await readFile(csv.file, 'utf8'));
    expect(back.map((listing) => listing.id)).toEqual(shown.map((listing) => listing.id));
  });

  it("shows which connector keys the process's environment sets, without their values", async () => {
    await (await toolbarAction(page, 'Settings')).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('tab', { name: 'Connectors' }).click();
    await dialog.getByText('ATTOM_API_KEY configured', { exact: true }).waitFor();
    // None of these four was passed to startDesktop, so each must read as not set. The name is
    // given to expect as well, so a failure says which key it was.
    for (const name of ['BRIDGE_API_TOKEN', 'LAND_PORTAL_API_KEY', 'COUNTY_RECORDS_API_KEY', 'ZILLOW_PARTNER_API_KEY']) {
      await expect(dialog.getByText(`${name} not set`, { exact: true }).count(), name).resolves.toBe(1);
    }
    // Checked while the dialog is still open, because its content leaves the document when it
    // closes.
    expect(await page.content()).not.toContain('key-from-the-test-environment');
    await saveScreen(page, 'desktop-3-connectors');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The next test clicks in the toolbar, which a dialog still fading out would cover.
    await dialog.waitFor({ state: 'detached' });
  });

  it('deletes the pack, then imports a pack folder picked in the page', async () => {
    const picked = join(base, 'stories', 'picked', 'east-tn-starter');
    // The data store is closed before the copy: a SQLite file copied while it is open may lack
    // changes that are still held beside it, and the saved report has to travel in this copy.
    await page.evaluate(() => (window as any).__orlithClient.call('closeDatabase'));
    await cp(packDir(), picked, { recursive: true });

    await (await toolbarAction(page, 'Delete pack')).click();
    // The button is looked up inside the dialog, so the confirmation is clicked and not another
    // control with a similar name on the page behind.
    await page.getByRole('dialog', { name: 'Delete Region Pack' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Install Region Pack' }).waitFor();
    expect((await coreSnapshot(page)).scalars.startupMode).toBe('packRequired');
    // The folder itself must be gone. Were it left behind, the import below could find its files
    // already in place and prove nothing.
    expect(await exists(packDir())).toBe(false);

    await afterStatus(page, 'Loaded East TN Starter.', () => pickPackWith(page, page.getByRole('button', { name: 'Import Existing Pack' }), picked));
    await waitForWorkspace(page);
    // Each picked file must have arrived, while extra files are allowed: the data store, open
    // again by now, may keep files of its own beside data.sqlite.
    expect(await treeFiles(packDir())).toEqual(expect.arrayContaining(await treeFiles(picked)));
    // The report saved before the pack went away travelled in its data store.
    expect((await coreSnapshot(page)).lists.savedReports).toHaveLength(1);
  });

  it('sent every request to its own origin on 127.0.0.1, and no page error occurred', () => {
    expect(app.requests.filter((url) => !url.startsWith(`${desktop.origin}/`) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
    expect(app.sockets.every((url) => url.startsWith(`ws://127.0.0.1:${new URL(desktop.origin).port}/`))).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });

  it('stops on SIGTERM, closing its data store, and keeps the data for the next start', async () => {
    // The page goes first, so that the process stops with no client attached. afterAll makes both
    // calls again, so each has to accept being called twice.
    await app.context.close();
    expect(await desktop.stop()).toBe(0);
    expect(await exists(join(packDir(), 'data.sqlite'))).toBe(true);
    // SQLite keeps these files beside the database while a transaction or a write-ahead log is
    // open and removes them on an orderly close. Finding neither shows that the store was closed
    // before the process ended.
    for (const side of ['-journal', '-wal']) expect(await exists(join(packDir(), `data.sqlite${side}`)), side).toBe(false);
  });
});

describe('the socket of the desktop edition', () => {
  let desktop: DesktopProcess;
  let bridge: string;

  beforeAll(async () => {
    desktop = await startDesktop({ uiDir, ...(await folders('socket')) });
    bridge = `ws://127.0.0.1:${new URL(desktop.origin).port}/bridge`;
  }, 120_000);

  afterAll(async () => {
    await desktop?.stop();
  });

  // The addresses are functions because this table is evaluated before beforeAll has set bridge
  // and desktop; plain strings would be built from undefined.
  it.each([
    ['without a token', () => bridge],
    ['with a wrong token', () => `${bridge}?token=${'A'.repeat(43)}`],
    ['with a token one character short', () => `${bridge}?token=${desktop.token.slice(0, -1)}`],
  ])('refuses a connection %s', async (_name, url) => {
    // The origin is the right one in each row, so the token alone decides. The last row sends a
    // true prefix of the token, which a comparison by prefix would accept.
    expect(await upgradeOutcome(url(), desktop.origin)).toBe('Unexpected server response: 403');
  });

  it('refuses the right token from another origin, and takes it from its own', async () => {
    // The same host on another port is another origin. Token and address are the same in both
    // calls, so the difference in outcome comes from the origin alone.
    expect(await upgradeOutcome(`${bridge}?token=${desktop.token}`, 'http://127.0.0.1:9')).toBe('Unexpected server response: 403');
    expect(await upgradeOutcome(`${bridge}?token=${desktop.token}`, desktop.origin)).toBe('open');
  });

  it('refuses a page of another site in the browser even when it knows the token', async () => {
    // A real page on a second port is needed here: the browser writes the Origin header itself,
    // and script in the page cannot change it.
    const other = await startStaticServer([], [
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>');
        return true;
      },
    ]);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(other.origin);
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => resolve('open');
            // A browser hides the status of a failed handshake from the page and reports close
            // code 1006, so the 403 seen by the Node client shows up here as this number.
            socket.onclose = (event) => resolve(`closed ${event.code}`);
          }),
        `${bridge}?token=${desktop.token}`,
      );
      expect(outcome).toBe('closed 1006');
    } finally {
      await context.close();
      await other.close();
    }
  });

  it('refuses the page itself without the token', async () => {
    const response = await fetch(`${desktop.origin}/`);
    expect(response.status).toBe(403);
  });
});

describe('the desktop edition with a legacy folder under HOME', () => {
  let desktop: DesktopProcess;
  let app: DesktopPage;
  let page: Page;
  let legacy: LegacyFolder;
  let legacyFiles: string[];
  // Kept for the whole suite, since the second start has to find the folders that the first one
  // left.
  let made: { home: string; dataHome: string };

  beforeAll(async () => {
    made = await folders('legacy');
    // The legacy folder must be complete before the process starts, because the migration runs at
    // first start.
    legacy = await writeLegacyFolder(made.home, defaultLayer.key);
    // Taken before any process has seen the folder; the last test compares against this list.
    legacyFiles = await treeFiles(legacy.packDir);
    desktop = await startDesktop({ uiDir, ...made });
    app = await openDesktopPage(browser, desktop);
    page = app.page;
  }, 120_000);

  afterAll(async () => {
    await app?.context.close();
    await desktop?.stop();
  });

  it('migrates it at first start and opens the migrated pack with its parcels, notes and tiles', async () => {
    await waitForWorkspace(page);
    // This snapshot is older than the refresh below. Notes and jobs are still read from it, while
    // the parcels of the region need a new one.
    const { scalars, lists } = await coreSnapshot(page);
    expect(scalars.startupMode).toBe('workspace');
    expect(scalars.activeManifest).toMatchObject({ id: 'east-tn-starter', name: 'East TN Starter', state: 'ready' });
    expect(scalars.activePackDirectory).toBe(join(made.dataHome, 'Orlith', 'packs', 'east-tn-starter'));
    expect(scalars.selectedLayer.key).toBe(defaultLayer.key);
    // The map's own refresh keeps the parcels around the start view; the region box holds every migrated one.
    expect(lists.visibleParcels.map((parcel: any) => parcel.id)).toEqual(expect.arrayContaining(['LEGACY-001', 'LEGACY-002']));
    await page.evaluate((box) => (window as any).__orlithClient.call('refreshVisibleParcels', box), starterRegion);
    const region = (await coreSnapshot(page)).lists.visibleParcels.map((parcel: any) => parcel.id).sort();
    // Both sides are sorted, so the order in which the core returns parcels does not matter, but a
    // parcel too many or too few does.
    expect(region).toEqual(legacyParcels.map((parcel) => parcel.id).sort());
    expect(lists.sourceNotes).toEqual([legacyNote]);
    expect(lists.syncJobs.map((job: any) => [job.status, job.message])).toEqual([['migrated', `Migrated from ${legacy.packDir}.`]]);

    // The start view lies four levels below the legacy tiles: the core cuts them up, so the map shows their colour.
    expect(await mapCornerPixel(page)).toEqual([...legacyTileColor]);
    await saveScreen(page, 'desktop-4-legacy-migrated');
    // A tile at the tree's own level comes back exactly as the legacy file held it.
    const [z, x, y] = legacy.tiles[0];
    // The bytes are spread into plain numbers to cross from the page to the test, where Buffer
    // puts them together again for an exact comparison.
    const bytes = await page.evaluate(async ([tz, tx, ty]) => [...new Uint8Array(await (window as any).__orlithClient.tile(tz, tx, ty))], [z, x, y] as const);
    expect(Buffer.from(bytes).equals(await readFile(join(legacy.packDir, 'tiles', defaultLayer.key, String(legacyTileZoom), String(x), `${y}.png`)))).toBe(true);
  });

  it('left the legacy folder as it was, and does not migrate again at the next start', async () => {
    expect(await treeFiles(legacy.packDir)).toEqual(legacyFiles);
    await app.context.close();
    // The first process must have ended before the second opens the same data folder. The
    // variables are then assigned anew, so afterAll closes the pair that is running.
    expect(await desktop.stop()).toBe(0);

    desktop = await startDesktop({ uiDir, ...made });
    app = await openDesktopPage(browser, desktop);
    page = app.page;
    await waitForWorkspace(page);
    const { lists } = await coreSnapshot(page);
    // The job recorded by the first start is kept in the data, so one is the right count; a second
    // migration would add another.
    expect(lists.syncJobs.filter((job: any) => job.status === 'migrated')).toHaveLength(1);
    await page.evaluate((box) => (window as any).__orlithClient.call('refreshVisibleParcels', box), starterRegion);
    expect((await coreSnapshot(page)).lists.visibleParcels).toHaveLength(legacyParcels.length);
  });
});

describe.each([
  { name: 'phone', width: 412, height: 915, touch: true },
  { name: 'wide', width: 1280, height: 800, touch: false },
])('a hosted download cancelled on the install screen at $width × $height', ({ name, width, height, touch }) => {
  let catalogServer: HttpFixtureServer;
  let server: DesktopServer;
  let made: { home: string; dataHome: string };
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    made = await folders(`cancel-${name}`);
    // This server runs inside the test process and reads its environment, unlike the suites above,
    // which start a process of their own. The old values are noted before they are overwritten.
    for (const variable of ['HOME', 'XDG_DATA_HOME']) saved[variable] = process.env[variable];
    process.env.HOME = made.home;
    process.env.XDG_DATA_HOME = made.dataHome;
    catalogServer = await HttpFixtureServer.start();
    // The archive trickles in one byte every 100 ms: the download runs until it is cancelled.
    const archive = new Uint8Array(64 << 10);
    // At ten bytes a second the 65,536 bytes would take about 109 minutes, far beyond the 90
    // seconds of the test, so the download cannot finish before the cancel.
    const archiveUrl = catalogServer.route('/pack.zip', { body: archive, trickleMs: 100 });
    const catalog = [{ id: 'east-tn-starter', version: '2024.05', sizeBytes: archive.length, sha256: '0'.repeat(64), downloadUrl: archiveUrl, updatedAt: '2024-05-01T12:00:00Z' }];
    const catalogUrl = catalogServer.route('/catalog.json', { body: JSON.stringify(catalog) });
    // Started last, because it needs both the folders set in the environment and the address of
    // the catalog.
    server = await DesktopServer.start({ uiDir, config: new AppConfig(catalogUrl) });
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await catalogServer?.stop();
    for (const [variable, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable
      // that was not set before has to be deleted.
      if (value === undefined) delete process.env[variable];
      else process.env[variable] = value;
    }
  });

  it('shows Cancel beside the progress bar; Cancel rolls the install back and the screen says so', async () => {
    const context = await browser.newContext({ viewport: { width, height }, hasTouch: touch, isMobile: touch });
    try {
      const page = await context.newPage();
      await page.goto(server.pageUrl);
      const download = page.getByRole('button', { name: 'Download Region Pack' });
      await download.waitFor({ timeout: 60_000 });
      await download.click();
      const cancel = page.getByRole('button', { name: 'Cancel' });
      await page.getByText('Downloading east-tn-starter 2024.05.', { exact: true }).waitFor({ timeout: 30_000 });
      // Polled, since the button may be visible before it can be used.
      await expect.poll(() => cancel.isEnabled()).toBe(true);
      const bar = (await page.getByRole('progressbar', { name: 'Install progress' }).boundingBox())!;
      const button = (await cancel.boundingBox())!;
      // On the bar's row, to its right; on a touch screen with a hit area of at least 48 × 48.
      if (touch) expect(await smallTargets(page, '.MuiCard-root')).toEqual([]);
      // The vertical centres are compared, as the two differ in height. A bar at y 300 with height
      // 4 and a button at y 278 with height 48 both have their centre at 302.
      expect(Math.abs(button.y + button.height / 2 - (bar.y + bar.height / 2))).toBeLessThan(2);
      expect(button.x).toBeGreaterThan(bar.x + bar.width);
      // While one download runs, a second one must not be started.
      await expect(download.isDisabled()).resolves.toBe(true);
      await saveScreen(page, `${name}-install-cancel-downloading`);

      if (touch) await cancel.tap();
      else await cancel.click();
      await page.getByText('Install cancelled.', { exact: true }).waitFor({ timeout: 30_000 });
      // The same button is usable again once the cancel has finished, so the user can try once
      // more without reloading.
      await expect.poll(() => download.isEnabled()).toBe(true);
      await expect(page.getByRole('progressbar', { name: 'Install progress' }).count()).resolves.toBe(0);
      // No error was raised for a cancel, and the packs folder holds nothing half made.
      await expect(page.getByRole('alert').count()).resolves.toBe(0);
      // readdir throws when the folder does not exist, so this expects the packs folder to be
      // there and to be empty.
      expect(await readdir(join(made.dataHome, 'Orlith', 'packs'))).toEqual([]);
      await saveScreen(page, `${name}-install-cancel-done`);
    } finally {
      await context.close();
    }
  }, 90_000);
});
