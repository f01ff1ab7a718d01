// The app (a production build, as users run it) in headless Chromium with 2,000 listings shown (all of them pass
// the filter; 1,800 parcels visible), against the bare anchor: the same core
// worker and pack driven by a page without UI (e2e/fixtures/bridge). The two
// pages take turns in one run, each brought to the front for its turn:
//
// - bridge round trip of a call that notifies: a layer switch (scalars only)
//   and a filter change (the filtered listings travel) — goal: the app
//   within 1.5× of the bare page;
// - notification to page: from the controller's notification in the worker
//   to the page's mirror updated, and on to the next frame drawn after it in
//   the app (goal: 16 ms median);
// - memory: the resident size of each page's renderer process (page and
//   its workers together), each page measured alone with the pack open.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { buildProductionApp } from '../e2e/support/app_build';
import { waitForMapIdle } from '../e2e/support/app_page';
import { launchChromiumProfile } from '../e2e/support/chromium';
import { buildWithAppConfig } from '../e2e/support/configured_build';
import { startStaticServer } from '../e2e/support/static_server';
import { clusters, listingCount, writeBridgeBenchPack } from './support/bridge_bench_pack';
import { rendererMemory, rendererMemoryText, type RendererMemory } from './support/renderer_memory';
import { importServedPack } from './support/served_pack_import';

const here = dirname(fileURLToPath(import.meta.url));
const work = await mkdtemp(join(tmpdir(), 'orlith-ui-listings-bench-'));
const packDir = join(work, 'bridge-bench');
await writeBridgeBenchPack(packDir);
const packFiles = (await readdir(packDir, { recursive: true, withFileTypes: true }))
  .filter((entry) => entry.isFile())
  .map((entry) => relative(packDir, join(entry.parentPath, entry.name)));
const bareBuild = await buildWithAppConfig(join(here, '..', 'e2e', 'fixtures', 'bridge'), { ORLITH_PACK_CATALOG_URL: '' });
const appServer = await startStaticServer([
  { prefix: '/bench-pack/', folder: packDir },
  { prefix: '/', folder: await buildProductionApp() },
]);
const bareServer = await startStaticServer([{ prefix: '/', folder: bareBuild }]);
const chromium = await launchChromiumProfile();
const showAll = ['', 1e9, 1e12, 0] as const;

// ------------------------------------------------------------ the two pages

type Side = 'app' | 'bare';

/** The app on the bench pack; the first time the pack is imported, later pages find it installed. */
async function openAppPage(first: boolean): Promise<Page> {
  const page = await chromium.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${appServer.origin}/?testHooks=1`);
  if (first) {
    await page.getByRole('button', { name: 'Install Region Pack' }).waitFor({ timeout: 60_000 });
    await importServedPack(page, packFiles, 'bridge-bench');
  }
  await page.getByRole('button', { name: 'Import CSV' }).waitFor({ timeout: 120_000 });
  await waitForMapIdle(page);
  await call('app', page, 'updateFilter', ...showAll);
  await call('app', page, 'refreshVisibleParcels', clusters[0]);
  return page;
}

async function openBarePage(): Promise<Page> {
  const page = await chromium.context.newPage();
  await page.goto(`${bareServer.origin}/`);
  await page.evaluate(() => (window as any).bridge.call('initialize'));
  await page.setInputFiles('#folder', packDir);
  const imported = (await page.evaluate(() => (window as any).bridge.importFolder())) as { failure?: { message: string } };
  if (imported.failure !== undefined) throw new Error(`Importing the bench pack failed: ${imported.failure.message}`);
  return page;
}

/**
 * Brings the page to the front and lets it draw two frames. The two pages
 * are tabs of one window: the one behind draws once a second at most, so
 * its calls would be measured without the drawing they cause.
 */
async function inFront(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function call(side: Side, page: Page, op: string, ...args: unknown[]): Promise<void> {
  await roundTrip(side, page, op, args);
}

/** Calls an operation from inside the page and returns its round trip in ms. */
async function roundTrip(side: Side, page: Page, op: string, args: readonly unknown[]): Promise<number> {
  return page.evaluate(
    async ([s, o, a]) => {
      const w = window as any;
      const started = performance.now();
      if (s === 'app') await w.__orlithClient.call(o, ...a);
      else {
        const reply = await w.bridge.call(o, a);
        if (reply.failure !== undefined) throw new Error(reply.failure.message);
      }
      return performance.now() - started;
    },
    [side, op, args] as const,
  );
}

/** In the app: the call's notification to the mirror updated and to the next frame after it, ms. */
async function appNotification(page: Page, op: string, args: readonly unknown[]): Promise<{ mirror: number; frame: number }[]> {
  return page.evaluate(
    async ([o, a]) => {
      const client = (window as any).__orlithClient;
      const now = () => performance.timeOrigin + performance.now();
      const seen: Promise<{ mirror: number; frame: number }>[] = [];
      let last = client.getSnapshot();
      const stop = client.subscribe(() => {
        const current = client.getSnapshot();
        if (current === last) return;
        last = current;
        const mirror = now() - current.notifiedAt;
        seen.push(new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve({ mirror, frame: now() - current.notifiedAt })))));
      });
      try {
        await client.call(o, ...a);
      } finally {
        stop();
      }
      return Promise.all(seen);
    },
    [op, args] as const,
  );
}

async function bareNotification(page: Page, op: string, args: readonly unknown[]): Promise<number[]> {
  const measured = (await page.evaluate(([o, a]) => (window as any).bridge.notificationLatency(o, a), [op, args] as const)) as { latencies: number[] };
  return measured.latencies;
}

const app = await openAppPage(true);
const bare = await openBarePage();
await call('bare', bare, 'updateFilter', ...showAll);
await call('bare', bare, 'refreshVisibleParcels', clusters[0]);
const shown = await app.evaluate(() => {
  const snapshot = (window as any).__orlithClient.getSnapshot();
  return { listings: snapshot.lists.filteredListings.length, parcels: snapshot.lists.visibleParcels.length };
});
if (shown.listings !== listingCount || shown.parcels !== 1800) throw new Error(`The app shows ${shown.listings} listings and ${shown.parcels} parcels.`);

// ------------------------------------------------------------ measurements

const trips: Record<string, Record<Side, number[]>> = {
  switch: { app: [], bare: [] },
  filter: { app: [], bare: [] },
};
const notifications = { appMirror: [] as number[], appFrame: [] as number[], bare: [] as number[] };
let terrain = false;
let cheap = false;
let cluster = 0;

/** One round of each call on each page, the pages taking turns. */
async function roundTrips(kind: 'switch' | 'filter'): Promise<void> {
  for (const [side, page] of [['app', app], ['bare', bare]] as const) {
    let args: readonly unknown[];
    if (kind === 'switch') {
      if (side === 'app') terrain = !terrain;
      args = [{ terrain }];
    } else {
      if (side === 'app') cheap = !cheap;
      args = ['', 1e9, cheap ? 150_000 : 1e12, 0];
    }
    await inFront(page);
    trips[kind][side].push(await roundTrip(side, page, kind === 'switch' ? 'setLayerVisibility' : 'updateFilter', args));
  }
}

async function notificationRound(): Promise<void> {
  cluster = 1 - cluster;
  await inFront(app);
  for (const entry of await appNotification(app, 'refreshVisibleParcels', [clusters[cluster]])) {
    notifications.appMirror.push(entry.mirror);
    notifications.appFrame.push(entry.frame);
  }
  await inFront(bare);
  notifications.bare.push(...(await bareNotification(bare, 'refreshVisibleParcels', [clusters[cluster]])));
}

const runs = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };

describe('app with 2,000 listings shown against a page without UI', () => {
  bench('round trip of a layer switch, app and bare page in turn', () => roundTrips('switch'), runs);
  bench('round trip of a filter change, app and bare page in turn', () => roundTrips('filter'), runs);
  bench('notification to page, parcel refresh to another view (1,800 parcels travel)', notificationRound, runs);
});

// ------------------------------------------------------------ memory

/** The page's renderer's resident size once things have settled. */
async function settledMemory(page: Page): Promise<RendererMemory> {
  await page.waitForTimeout(1500);
  return await rendererMemory(chromium.profile);
}

afterAll(async () => {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? NaN;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const lines = [`app with ${shown.listings} listings and ${shown.parcels} parcels shown, against the bare page (same pack and worker, no UI)`];
  for (const [kind, sides] of Object.entries(trips)) {
    if (sides.app.length === 0) continue;
    lines.push(
      `  round trip, ${kind.padEnd(6)} app median ${ms(median(sides.app))} p95 ${ms(p95(sides.app))} | bare median ${ms(median(sides.bare))} p95 ${ms(p95(sides.bare))} | ratio of medians ${(median(sides.app) / median(sides.bare)).toFixed(2)}× (goal ≤ 1.5×)`,
    );
  }
  if (notifications.bare.length > 0) {
    lines.push(
      `  notification → page, 1,800 parcels travel: app mirror median ${ms(median(notifications.appMirror))} p95 ${ms(p95(notifications.appMirror))}, ` +
        `next frame after it median ${ms(median(notifications.appFrame))} | bare mirror median ${ms(median(notifications.bare))} p95 ${ms(p95(notifications.bare))} (goal ≤ 16 ms median)`,
    );
  }
  // Each page alone: the bare page first, then a new app page on the installed pack.
  await app.close();
  const bareAlone = await settledMemory(bare);
  await bare.close();
  const appAlone = await settledMemory(await openAppPage(false));
  lines.push(`  renderer resident size, pack open: app ${rendererMemoryText(appAlone)}`, `                                      bare page ${rendererMemoryText(bareAlone)}`);
  console.log(lines.join('\n'));
  await chromium.close();
  await appServer.close();
  await bareServer.close();
  await rm(work, { recursive: true, force: true });
  await rm(bareBuild, { recursive: true, force: true });
});
