// The browser edition without a network, in headless Chromium on a profile
// folder on disk (as an installed app keeps it): after the first load the
// service worker holds the shell, so with the network cut a reload still
// starts the core, opens the installed pack from OPFS, draws its tiles and
// saves a report. A new build is picked up at the next start, not in the
// middle of a session, and the packs stay. The manifest and its icons make
// the app installable.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { buildApp, repositoryRoot } from './support/app_build';
import { coreSnapshot, saveScreen, toolbarAction } from './support/app_page';
import { buildFolder } from './support/build_folder';
import { launchChromiumProfile, type ChromiumProfile } from './support/chromium';
import { startStaticServer, type StaticServer } from './support/static_server';
import { jumpToLevel8, mapCornerPixel, starterTileGrey, waitForWorkspace } from './support/workspace_checks';

/** Folder the server answers from; switched to the second build for the update. */
const mount = { prefix: '/', folder: '' };
let first: string;
let second: string;
let server: StaticServer;
let profile: ChromiumProfile;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
const failedRequests: string[] = [];

/** A second build of the same sources whose page carries a marker, as a new version would differ. */
async function buildSecondVersion(): Promise<string> {
  const outDir = await buildFolder('orlith-e2e-second-build-');
  await build({
    configFile: join(repositoryRoot, 'vite.config.ts'),
    root: repositoryRoot,
    logLevel: 'warn',
    plugins: [{ name: 'second-version-marker', transformIndexHtml: (html: string) => html.replace('</head>', '<meta name="orlith-build" content="second"></head>') }],
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  return outDir;
}

async function buildMarker(target: Page): Promise<string | null> {
  return target.evaluate(() => document.querySelector('meta[name="orlith-build"]')?.getAttribute('content') ?? null);
}

beforeAll(async () => {
  [first, second] = await Promise.all([buildApp(), buildSecondVersion()]);
  mount.folder = first;
  server = await startStaticServer([mount]);
  profile = await launchChromiumProfile();
  context = profile.context;
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('requestfailed', (request) => failedRequests.push(`${request.url()}: ${request.failure()?.errorText}`));
}, 180_000);

afterAll(async () => {
  await profile?.close();
  await server?.close();
});

describe('the browser edition offline', () => {
  it('is installable: a manifest named Orlith with the theme colours and PNG icons of 192 and 512 pixels', async () => {
    const manifest = JSON.parse(await readFile(join(first, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Orlith', display: 'standalone', background_color: '#101614', theme_color: '#101614', start_url: '.' });
    const sizes = [];
    for (const icon of manifest.icons) {
      const meta = await sharp(join(first, icon.src)).metadata();
      expect(meta.format, icon.src).toBe('png');
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
      sizes.push(`${icon.sizes}${icon.purpose === 'maskable' ? ' maskable' : ''}`);
    }
    expect(sizes).toEqual(['192x192', '512x512', '512x512 maskable']);
    const html = await readFile(join(first, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });

  it('loads, lets its service worker take over, and installs the starter pack', async () => {
    await page.goto(`${server.origin}/?testHooks=1`);
    await page.getByRole('button', { name: 'Install Region Pack' }).waitFor({ timeout: 60_000 });
    // Active means its precache is complete; clientsClaim makes it control this page at once.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    for (const pattern of [/^\/index\.html$/, /^\/assets\/worker_entry-.*\.js$/, /^\/assets\/sqlite3-.*\.wasm$/, /^\/assets\/index-.*\.js$/, /^\/assets\/index-.*\.css$/, /^\/assets\/roboto-latin-400-normal-.*\.woff2$/, /^\/icons\/orlith-512\.png$/]) {
      expect(precached.some((path) => pattern.test(path)), String(pattern)).toBe(true);
    }
    await page.getByRole('button', { name: 'Install Region Pack' }).click();
    await waitForWorkspace(page);
    expect((await coreSnapshot(page)).scalars.activeManifest.name).toBe('East TN Starter');
  });

  it('with the network cut, reloads, opens the installed pack, draws its tiles and saves a report', async () => {
    await context.setOffline(true);
    const fromNetwork: string[] = [];
    const onResponse = (response: import('playwright-core').Response) => {
      if (!response.fromServiceWorker() && response.url().startsWith(server.origin)) fromNetwork.push(response.url());
    };
    page.on('response', onResponse);
    try {
      await expect(page.evaluate(() => fetch('/not-precached.txt').then(() => 'reached', () => 'failed'))).resolves.toBe('failed');
      await page.reload();
      await waitForWorkspace(page);
      const { scalars } = await coreSnapshot(page);
      expect(scalars.startupMode).toBe('workspace');
      expect(scalars.activeManifest.name).toBe('East TN Starter');
      await expect.poll(async () => (await coreSnapshot(page)).lists.visibleParcels.length).toBe(5);

      await jumpToLevel8(page);
      expect(await mapCornerPixel(page)).toEqual(starterTileGrey);
      await saveScreen(page, 'offline-1-workspace');

      await (await toolbarAction(page, 'Save report')).click();
      // The status line may already show a later map refresh, so the saved list is what is checked.
      await expect.poll(async () => (await coreSnapshot(page)).lists.savedReports.length).toBe(1);
      expect(fromNetwork).toEqual([]);
    } finally {
      page.off('response', onResponse);
      await context.setOffline(false);
    }
    expect(pageErrors).toEqual([]);
    expect(failedRequests.filter((line) => !line.includes('/not-precached.txt'))).toEqual([]);
  });

  it('picks a new version up at the next start, not during the session, and keeps the pack and its reports', async () => {
    await page.evaluate(() => ((window as any).__sameSession = true));
    expect(await buildMarker(page)).toBeNull();
    mount.folder = second;
    const changed = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const controlled = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      await registration.update();
      await controlled;
      return true;
    });
    expect(changed).toBe(true);
    // The new worker controls the page, which goes on running the version it started with.
    await page.waitForTimeout(500);
    await expect(page.evaluate(() => (window as any).__sameSession === true)).resolves.toBe(true);
    expect(await buildMarker(page)).toBeNull();

    // The next start runs the new version, from the new worker's cache even without a network.
    await context.setOffline(true);
    try {
      await page.reload();
      expect(await buildMarker(page)).toBe('second');
      await waitForWorkspace(page);
      const { scalars, lists } = await coreSnapshot(page);
      expect(scalars.activeManifest.name).toBe('East TN Starter');
      expect(lists.savedReports).toHaveLength(1);
    } finally {
      await context.setOffline(false);
    }
    expect(pageErrors).toEqual([]);
  });
});
