// Hosted packs on a phone, in headless Chromium at 412 × 915 with touch: a
// build that names a catalog of three packs served from 127.0.0.1 with the
// app. The pack chooser lists them (starter first, with version, counties,
// size and date); an install shows the size and the free space first; a
// download cut at 40 % and at 80 % resumes (by hand, then when the network
// comes back) with little more than one archive served in all; a server
// without Range support starts again from zero; a page reloaded in the
// middle of a download resumes; an update keeps a saved report and a manual
// lead; a pack too large for the free space is refused before any byte is
// fetched. Screens are saved under test-results/screens/.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveRoute } from '../test/support/archive_route';
import { writeReadyPack } from '../test/support/pack_fixture';
import { zipFolder } from '../test/support/zip_tools';
import { repositoryRoot } from './support/app_build';
import { coreSnapshot, openApp, saveScreen, toolbarAction, type AppPage } from './support/app_page';
import { launchChromium } from './support/chromium';
import { buildWithAppConfig } from './support/configured_build';
import { startStaticServer, type StaticServer } from './support/static_server';

const phone = { width: 412, height: 915 };

interface ServedPack {
  readonly id: string;
  readonly name: string;
  readonly route: ArchiveRoute;
  /**
   * Archive bytes keyed by catalog version. entryJson looks the listed version up here, so a
   * version must have its bytes in this record before the catalog names it; otherwise the lookup
   * gives undefined and building the catalog throws.
   */
  archives: Record<string, Uint8Array>;
}

let work: string;
let server: StaticServer;
let browser: Browser;
/**
 * The server is given this object before the app is built, because the build needs the server's
 * origin. The folder is therefore assigned on this same object afterwards, in beforeAll.
 */
const mount = { prefix: '/', folder: '' };
/**
 * Filled in beforeAll. The cast spares the tests from undefined checks, but reading an entry
 * before then gives undefined, and that includes a catalog request answered too early.
 */
const packs: Record<'starter' | 'cumberland' | 'plateau', ServedPack> = {} as never;
/** The starter entry's version the catalog lists now. */
let starterVersion = '2.0';

/**
 * Builds a ready pack in its own folder, adds the filler and zips the result. The folder name
 * joins id and name because both starter versions share an id: "Hosted Starter 2.0" becomes
 * "Hosted-Starter-2-0" and 2.1 ends in "2-1", so neither overwrites the other.
 */
async function archiveOf(id: string, name: string, fillerBytes: number): Promise<Uint8Array> {
  const folder = join(work, `${id}-${name.replace(/\W+/g, '-')}`);
  const pack = await writeReadyPack(folder, { id, name });
  // Incompressible bytes, as tile images are, give the archive its size.
  await writeFile(join(pack.directory, 'tiles', 'imagery.bin'), randomBytes(fillerBytes));
  const archive = `${folder}.zip`;
  await zipFolder('info-zip', folder, ['manifest.json', 'data.sqlite', 'tiles'], archive);
  return new Uint8Array(await readFile(archive));
}

/**
 * The size and hash come from the real archive, so an entry agrees with the bytes its route
 * serves. sizeOverride changes the listed size alone; the hash stays that of the real bytes.
 */
function entryJson(pack: ServedPack, version: string, counties: string[], updatedAt: string, sizeOverride?: number): Record<string, unknown> {
  const bytes = pack.archives[version];
  return {
    id: pack.id,
    name: pack.name,
    version,
    sizeBytes: sizeOverride ?? bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    downloadUrl: `${server.origin}${pack.route.path}`,
    updatedAt,
    counties,
  };
}

/**
 * Answers the catalog path and returns true; for another path it returns false without touching
 * the response. The JSON is built anew for each request, so a change of starterVersion shows up
 * the next time the app asks.
 */
function catalogRoute(request: IncomingMessage, response: ServerResponse): boolean {
  if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== '/catalog.json') return false;
  // The starter stands last here although the chooser is expected to show it first, so the order
  // on screen cannot simply be the catalog's. Big Plateau lists 40e12 bytes, 40 TB, to exceed the
  // free space, while its route holds a small archive.
  const catalog = {
    packs: [
      entryJson(packs.cumberland, '1.0', ['Cumberland', 'Morgan'], '2025-02-01'),
      entryJson(packs.plateau, '1.0', ['Fentress'], '2025-03-01', 40e12),
      entryJson(packs.starter, starterVersion, ['Cocke', 'Sevier', 'Jefferson', 'Hamblen', 'Knox', 'Blount'], starterVersion === '2.0' ? '2025-01-15' : '2025-04-20'),
    ],
  };
  // Without no-store the browser could reuse the catalog that lists starter 2.0 after the update
  // test has moved it to 2.1.
  response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(catalog));
  return true;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'orlith-e2e-downloads-'));
  // The shifts give the filler in bytes: 6 << 20 is 6,291,456, about 6.3 MB, and 1 << 20 is
  // 1,048,576. The zip comes out somewhat larger because it also holds the manifest, the database
  // and the tiles.
  const starter20 = await archiveOf('east-tn-starter', 'Hosted Starter 2.0', 6 << 20);
  const starter21 = await archiveOf('east-tn-starter', 'Hosted Starter 2.1', 1 << 20);
  const cumberland = await archiveOf('upper-cumberland', 'Upper Cumberland', 3 << 20);
  packs.starter = { id: 'east-tn-starter', name: 'East TN Starter', route: ArchiveRoute.of('/packs/starter.zip', starter20, {}), archives: { '2.0': starter20, '2.1': starter21 } };
  packs.cumberland = { id: 'upper-cumberland', name: 'Upper Cumberland', route: ArchiveRoute.of('/packs/cumberland.zip', cumberland, {}), archives: { '1.0': cumberland } };
  packs.plateau = { id: 'big-plateau', name: 'Big Plateau', route: ArchiveRoute.of('/packs/plateau.zip', cumberland, {}), archives: { '1.0': cumberland } };
  // The order of these steps matters: the handlers are read from packs, so the routes must exist
  // first; the server must run before its origin can go into the build; and the pages need the
  // finished build. Tests later call configure on these same route objects to change how an
  // archive is served.
  server = await startStaticServer([mount], [catalogRoute, packs.starter.route.handle, packs.cumberland.route.handle, packs.plateau.route.handle]);
  mount.folder = await buildWithAppConfig(repositoryRoot, { ORLITH_PACK_CATALOG_URL: `${server.origin}/catalog.json` });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these variables are
  // still unset. The browser goes first so that no page is still talking to the server when it
  // closes.
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function openPhone(): Promise<AppPage> {
  const app = await openApp(
    browser,
    server.origin,
    phone,
    (context) =>
      // Records the requests for persistent storage (headless Chromium decides them by itself).
      context.addInitScript(() => {
        // bind keeps navigator.storage as the receiver; the browser rejects persist when it is
        // called detached from its object. The init script runs again in every new document, so
        // the counter begins at 0 after a reload.
        const persist = navigator.storage.persist.bind(navigator.storage);
        (window as any).__persistCalls = 0;
        navigator.storage.persist = () => {
          (window as any).__persistCalls += 1;
          return persist();
        };
      }),
    { touch: true },
  );
  await app.page.getByRole('list', { name: 'Catalog packs' }).waitFor({ timeout: 60_000 });
  return app;
}

/** Taps the entry's button (Install, Resume or Update), checks the size dialog and confirms it. */
async function startInstall(page: Page, packName: string, action: string): Promise<void> {
  // The action word names the entry's button, the dialog and the confirming button alike, so one
  // argument drives all three. Returning means that the dialog is gone, not that the download has
  // finished, so callers wait for the state they need.
  await page.getByRole('button', { name: `${action} ${packName}`, exact: true }).tap();
  const dialog = page.getByRole('dialog', { name: `${action} ${packName}` });
  await dialog.waitFor();
  // count() looks once and does not wait, which is why the dialog must have appeared before this
  // line.
  await expect(dialog.getByText(/^Free on this device: \d+\.\d MB$/).count()).resolves.toBe(1);
  await dialog.getByRole('button', { name: action, exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
}

/** Until the workspace shows an open pack. */
async function waitForWorkspace(page: Page): Promise<void> {
  // The snapshot may still be absent, hence the optional access. The undefined is the argument for
  // the page function; without it the options would be passed in its place and the timeout would
  // be lost.
  await page.waitForFunction(() => (window as any).__orlithClient.getSnapshot()?.scalars.startupMode === 'workspace', undefined, { timeout: 60_000 });
}

async function waitForChoiceState(page: Page, packName: string, pattern: RegExp): Promise<void> {
  await page.getByRole('listitem', { name: packName }).getByText(pattern).waitFor({ timeout: 60_000 });
}

// These tests share one page and build on each other: the refusal and the cut download need a
// device without a pack, the update needs starter 2.0 installed, and the last test judges
// everything recorded before it.
describe('a catalog of three packs on a phone', () => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    app = await openPhone();
    page = app.page;
  }, 120_000);

  afterAll(async () => {
    await app?.context.close();
  });

  it('lists the packs, the starter first, with name, version, counties, size and date', async () => {
    const items = page.getByRole('list', { name: 'Catalog packs' }).getByRole('listitem');
    await expect(items.count()).resolves.toBe(3);
    const texts = await items.allInnerTexts();
    expect(texts[0]).toContain('East TN Starter · 2.0');
    expect(texts[0]).toContain('Cocke, Sevier, Jefferson, Hamblen, Knox, Blount');
    // Sizes are in decimal megabytes, bytes divided by 1e6, with one digit: 6,400,000 bytes reads
    // "6.4 MB".
    expect(texts[0]).toContain(`${(packs.starter.archives['2.0'].length / 1e6).toFixed(1)} MB · updated 2025-01-15`);
    expect(texts[1]).toContain('Upper Cumberland · 1.0');
    expect(texts[2]).toContain('Big Plateau · 1.0');
    await saveScreen(page, 'downloads-phone-1-catalog');
  });

  it('refuses a pack too large for the free space before any byte is fetched', async () => {
    await page.getByRole('button', { name: 'Install Big Plateau', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'Install Big Plateau' });
    await dialog.waitFor();
    await expect(dialog.getByRole('alert').innerText()).resolves.toMatch(/^Not enough free space: free up [\d.]+ MB on the device, then try again\.$/);
    await expect(dialog.getByRole('button', { name: 'Install', exact: true }).isDisabled()).resolves.toBe(true);
    // The dialog fades in, so the screenshot waits for full opacity.
    await expect.poll(() => page.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await saveScreen(page, 'downloads-phone-2-too-large');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    // The core refuses it too, asked directly.
    const failure = await page.evaluate(() => (window as any).__orlithClient.call('installCatalogPack', 'big-plateau').then(() => null, (error: Error) => error.message));
    // A call that succeeded would have yielded null and failed this match. The empty request list
    // below then covers both ways in, the dialog and the direct call.
    expect(failure).toMatch(/^Bad state: Big Plateau needs [\d.]+ MB of free space and [\d.]+ MB is free\. Free up space on the device, then install it again\.$/);
    expect(packs.plateau.route.requests).toEqual([]);
  });

  it('a download cut at 40 % and at 80 % resumes by hand and when the network is back, with under 1.1 × the archive served', async () => {
    const archive = packs.starter.archives['2.0'];
    packs.starter.route.configure(archive, { dropAt: [0.4, 0.8] });
    await startInstall(page, 'East TN Starter', 'Install');
    await waitForChoiceState(page, 'East TN Starter', /^\d+\.\d MB of \d+\.\d MB downloaded$/);
    // The failure says what is kept and what to do, in words of ours.
    await page.getByText('The download of East TN Starter stopped. Tap Resume to go on; it also goes on by itself when the network is back.', { exact: true }).waitFor();
    await saveScreen(page, 'downloads-phone-3-cut-at-40');
    await startInstall(page, 'East TN Starter', 'Resume');
    // The texts and the interrupted pack of the first cut still show while the resumed download runs: wait until
    // that second try has ended with the part up to the 80 % cut kept, before the network goes (else the offline
    // spell, not the server, cuts it).
    await expect
      .poll(async () => {
        const { scalars } = await coreSnapshot(page);
        const choice = scalars.catalogChoices.find((candidate: { id: string }) => candidate.id === 'east-tn-starter');
        // 0.6 lies between the two cuts: after the first, about 0.4 of the archive is kept, which
        // cannot pass, and after the second about 0.8. The installing flag must also be down, so a
        // download still running past 0.6 does not count.
        return !scalars.installing && choice.partialBytes > 0.6 * archive.length;
      }, { timeout: 60_000 })
      .toBe(true);
    // Two requests so far show that no third try began before the network change below.
    expect(packs.starter.route.requests).toHaveLength(2);
    await waitForChoiceState(page, 'East TN Starter', /^\d+\.\d MB of \d+\.\d MB downloaded$/);
    expect((await coreSnapshot(page)).scalars.interruptedInstall).toBe('east-tn-starter');
    // The network goes and comes back: the download goes on by itself.
    await app.context.setOffline(true);
    // The page must have noticed that it is offline before the network returns; otherwise the two
    // switches could pass without the change that sets off the resume.
    await page.waitForFunction(() => !navigator.onLine);
    await app.context.setOffline(false);
    await waitForWorkspace(page);
    expect((await coreSnapshot(page)).scalars.activeManifest.name).toBe('Hosted Starter 2.0');
    expect(packs.starter.route.requests.map((request) => request.status)).toEqual([200, 206, 206]);
    // Resuming serves about 0.4 + 0.4 + 0.2 = 1.0 of the archive, and the limit leaves a tenth for
    // bytes sent twice. Starting over after each cut would serve 0.4 + 0.8 + 1.0 = 2.2.
    expect(packs.starter.route.bytesServed).toBeLessThan(1.1 * archive.length);
    // Once the first pack is in, the app asks the browser to keep its storage.
    expect(await page.evaluate(() => (window as any).__persistCalls)).toBe(1);
  }, 120_000);

  it('an update keeps a saved report and a manual lead, and says "Update available" with its size first', async () => {
    await page.evaluate(async () => {
      const client = (window as any).__orlithClient;
      await client.call('createManualLead', { county: 'Cocke', latitude: 35.95, longitude: -83.2, parcelId: '', status: 'manual', title: 'Creek bottom lead', acres: 4, price: 90000, url: '' });
      await client.call('saveCurrentReport');
    });
    // Taken before the update, so the titles found afterwards are compared with what was really
    // stored.
    const savedTitles = (await coreSnapshot(page)).lists.savedReports.map((report: { title: string }) => report.title);
    expect(savedTitles).toContain('Creek bottom lead');
    // The listed version and the served bytes must change together: the catalog's hash is computed
    // from the 2.1 archive, and the route would otherwise still send 2.0.
    starterVersion = '2.1';
    packs.starter.route.configure(packs.starter.archives['2.1'], {});

    await (await toolbarAction(page, 'Settings')).tap();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    const entry = settings.getByRole('listitem', { name: 'East TN Starter' });
    await expect(entry.getByText(`Update available · ${(packs.starter.archives['2.1'].length / 1e6).toFixed(1)} MB`).count()).resolves.toBe(1);
    await expect(settings.getByText('Persistent storage').count()).resolves.toBe(1);
    await expect(settings.getByText(/^\/Orlith\/packs\/east-tn-starter · [\d.]+ MB$/).count()).resolves.toBe(1);
    await saveScreen(page, 'downloads-phone-4-update-available');
    await entry.getByRole('button', { name: 'Update East TN Starter' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Update East TN Starter' });
    await dialog.getByText('Your saved reports, listings and sync jobs are kept.').waitFor();
    await dialog.getByRole('button', { name: 'Update', exact: true }).tap();
    // activeManifest may be missing at some moment during the update, so the optional access lets
    // the wait go on instead of throwing.
    await page.waitForFunction(() => (window as any).__orlithClient.getSnapshot().scalars.activeManifest?.name === 'Hosted Starter 2.1', undefined, { timeout: 60_000 });
    const snapshot = await coreSnapshot(page);
    expect(snapshot.lists.savedReports.map((report: { title: string }) => report.title)).toEqual(expect.arrayContaining(savedTitles));
    expect(snapshot.lists.listings.map((listing: { title: string }) => listing.title)).toContain('Creek bottom lead');
    await saveScreen(page, 'downloads-phone-5-updated');
  }, 120_000);

  it('sent no request off its origin and raised no page error', () => {
    // Comparing the filtered list with an empty one prints the offending addresses when it fails.
    // blob: and data: addresses are left out because they do not go over the network.
    expect(app.requests.filter((url) => !url.startsWith(server.origin) && !url.startsWith('blob:') && !url.startsWith('data:'))).toEqual([]);
    // The core logs the failures it reports: the cut connections and the refused pack.
    expect(app.pageErrors.filter((error) => !/^worker: (Download stopped: HttpException: 127\.0\.0\.1:\d+ could not be reached, or closed the connection|installCatalogPack failed: Bad state: (Big Plateau needs|The download of East TN Starter stopped at [\d.]+ of [\d.]+ MB: ))/.test(error))).toEqual([]);
  });
});

// Each test opens the app for itself and closes its context at the end, so the second can install
// Upper Cumberland again from nothing.
describe('other servers and a reload', () => {
  it('a server without Range support starts again from zero and completes', async () => {
    const app = await openPhone();
    try {
      const archive = packs.cumberland.archives['1.0'];
      packs.cumberland.route.configure(archive, { ranges: false, dropAt: [0.5] });
      await startInstall(app.page, 'Upper Cumberland', 'Install');
      await waitForChoiceState(app.page, 'Upper Cumberland', /downloaded$/);
      await startInstall(app.page, 'Upper Cumberland', 'Resume');
      await waitForWorkspace(app.page);
      expect(packs.cumberland.route.requests.map((request) => request.status)).toEqual([200, 200]);
      // The first try serves about half and the second the whole archive, 1.5 in all. A resumed
      // download would come to about 1.0, so 1.4 tells the two apart.
      expect(packs.cumberland.route.bytesServed).toBeGreaterThan(1.4 * archive.length);
      expect((await coreSnapshot(app.page)).scalars.activeManifest.name).toBe('Upper Cumberland');
    } finally {
      await app.context.close();
    }
  }, 120_000);

  it('a page reloaded in the middle of a download resumes where it stopped', async () => {
    const app = await openPhone();
    try {
      const archive = packs.cumberland.archives['1.0'];
      // The delay slows the archive down so that the reload can fall in the middle of the
      // download.
      packs.cumberland.route.configure(archive, { delayMs: 40 });
      await startInstall(app.page, 'Upper Cumberland', 'Install');
      // Matches 1.0 to 2.9 MB received. The archive holds over 3.1 MB, so the download is well
      // under way but not complete.
      await app.page.getByTestId('install-detail').getByText(/^(1|2)\.\d of [\d.]+ MB/).waitFor({ timeout: 60_000 });
      await saveScreen(app.page, 'downloads-phone-6-downloading');
      await app.page.reload();
      await waitForChoiceState(app.page, 'Upper Cumberland', /downloaded$/);
      packs.cumberland.route.configure(archive, {});
      await startInstall(app.page, 'Upper Cumberland', 'Resume');
      await waitForWorkspace(app.page);
      // Takes the first recorded request, so it relies on the configure call after the reload
      // having cleared the earlier ones. Status 206 shows that the server was asked for a range,
      // not for the whole file.
      const [resumed] = packs.cumberland.route.requests;
      expect(resumed.status).toBe(206);
      // With at least 1.0 MB of roughly 3.2 MB kept, at most about 0.7 of the archive is left to
      // send; a fresh start would serve all of it.
      expect(packs.cumberland.route.bytesServed).toBeLessThan(0.8 * archive.length);
    } finally {
      await app.context.close();
    }
  }, 120_000);
});
