// The browser edition in headless Chromium, served from 127.0.0.1:
//
// - cold start to the workspace: a new page (its own core worker, SQLite
//   WASM, OPFS) opens the installed starter pack; timed from navigation to
//   the workspace's toolbar, and on to the map's first parcels drawn
//   (goal: the workspace within 1.5 s);
// - camera move to parcels redrawn with 1,800 visible parcels: the camera
//   jumps between two views of a dense parcel grid; timed from the move to
//   the map at rest with the new parcels, which includes the 450 ms debounce
//   of the parcel refresh; the parts after the debounce are printed too.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { buildApp } from '../e2e/support/app_build';
import { openApp, waitForMapIdle } from '../e2e/support/app_page';
import { launchChromium } from '../e2e/support/chromium';
import { startStaticServer } from '../e2e/support/static_server';
import { gridOrigin, gridSide, gridStep, writeParcelGridPack } from './support/parcel_grid_pack';
import { importServedPack } from './support/served_pack_import';

const viewport = { width: 1280, height: 800 };
const packFolder = await mkdtemp(join(tmpdir(), 'orlith-grid-pack-'));
const packFiles = await writeParcelGridPack(packFolder);
const server = await startStaticServer([
  { prefix: '/bench-pack/', folder: packFolder },
  { prefix: '/', folder: await buildApp() },
]);
const browser = await launchChromium();

/** Where the page stood when the workspace and the first parcels showed, ms after navigation started. */
interface StartTimes {
  workspace: number;
  parcels: number;
}

// Records, from navigation on, when the toolbar appears and when the map first rests with parcels drawn.
const startWatch = () => {
  const w = window as any;
  w.__startTimes = {};
  new MutationObserver(() => {
    if (w.__startTimes.workspace === undefined && document.querySelector('button[aria-label="Import CSV"]')) w.__startTimes.workspace = performance.now();
    const map = w.__orlithMap;
    if (map !== undefined && w.__watchingIdle !== map) {
      w.__watchingIdle = map;
      map.on('idle', () => {
        if (w.__startTimes.parcels === undefined && map.queryRenderedFeatures({ layers: ['parcel-fill'] }).length > 0) w.__startTimes.parcels = performance.now();
      });
    }
  }).observe(document, { subtree: true, childList: true });
};

// The starter pack, installed once in a context whose storage the start-up runs reuse.
const starter = await openApp(browser, server.origin, viewport);
await starter.page.getByRole('button', { name: 'Install Region Pack' }).click();
await starter.page.getByRole('button', { name: 'Import CSV' }).waitFor({ timeout: 120_000 });
await starter.page.close();
await starter.context.addInitScript(startWatch);

const startTimes: StartTimes[] = [];

async function coldStart(): Promise<void> {
  const page = await starter.context.newPage();
  await page.goto(`${server.origin}/?testHooks=1`);
  await page.waitForFunction(() => (window as any).__startTimes?.parcels !== undefined, undefined, { timeout: 30_000 });
  startTimes.push(await page.evaluate(() => (window as any).__startTimes as StartTimes));
  await page.close();
}

// The grid pack, imported through the bridge as a picked folder would be.
const grid = await openApp(browser, server.origin, viewport);
const gridPage: Page = grid.page;
await gridPage.getByRole('button', { name: 'Install Region Pack' }).waitFor();
await importServedPack(gridPage, packFiles, 'parcel-grid');
await gridPage.getByRole('button', { name: 'Import CSV' }).waitFor({ timeout: 120_000 });
await waitForMapIdle(gridPage);

// Two views of the grid whose parcel boxes overlap but differ, so that each move brings a new list.
const middle = gridOrigin.latitude + (gridSide * gridStep) / 2;
const views: [number, number][] = [
  [gridOrigin.longitude + gridSide * gridStep * 0.35, middle],
  [gridOrigin.longitude + gridSide * gridStep * 0.65, middle],
];
let nextView = 0;

interface MoveTimes {
  /** Move to map at rest with the new parcels. */
  total: number;
  /** Refresh call to the snapshot carrying the new list. */
  core: number;
  /** That snapshot to the map at rest with the new parcels. */
  draw: number;
  parcels: number;
}
const moveTimes: MoveTimes[] = [];

async function moveAndRedraw(): Promise<void> {
  const center = views[nextView++ % views.length];
  const times = await gridPage.evaluate(async (c) => {
    const w = window as any;
    const map = w.__orlithMap;
    const client = w.__orlithClient;
    const revision = client.getSnapshot().revisions.visibleParcels;
    let calledAt = 0;
    const call = client.call;
    client.call = (op: string, ...args: unknown[]) => {
      if (op === 'refreshVisibleParcels') calledAt = performance.now();
      return call.call(client, op, ...args);
    };
    const started = performance.now();
    const snapshotSeen = new Promise<number>((resolve) => {
      const stop = client.subscribe(() => {
        if (client.getSnapshot().revisions.visibleParcels === revision) return;
        stop();
        resolve(performance.now());
      });
    });
    // Redrawn: the parcel source took the new list and the map came to rest after it.
    const source = map.getSource('parcels');
    const setData = source.setData;
    const redrawn = new Promise<void>((resolve) => {
      source.setData = (data: unknown) => {
        source.setData = setData;
        const result = setData.call(source, data);
        map.once('idle', () => resolve());
        return result;
      };
    });
    // Zoom 13 in the app's 256-pixel tile levels is MapLibre's 12.
    map.jumpTo({ center: c, zoom: 12 });
    const snapshotAt = await snapshotSeen;
    await redrawn;
    const done = performance.now();
    client.call = call;
    return {
      total: done - started,
      core: snapshotAt - calledAt,
      draw: done - snapshotAt,
      parcels: client.getSnapshot().lists.visibleParcels.length,
    };
  }, center);
  if (times.parcels !== 1800) throw new Error(`expected 1800 visible parcels, got ${times.parcels}`);
  moveTimes.push(times);
}

const runs = { iterations: 10, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('browser edition in Chromium', () => {
  bench('cold start to the workspace, starter pack installed (new page)', coldStart, runs);
  bench('camera move to 1,800 parcels redrawn (includes the 450 ms debounce)', moveAndRedraw, runs);
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

afterAll(async () => {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  if (startTimes.length > 0) {
    console.log(
      `cold start (median of ${startTimes.length}): navigation to workspace ${ms(median(startTimes.map((t) => t.workspace)))}, ` +
        `to first parcels drawn ${ms(median(startTimes.map((t) => t.parcels)))} (goal: workspace within 1500 ms)`,
    );
  }
  if (moveTimes.length > 0) {
    console.log(
      `camera move with 1,800 parcels (median of ${moveTimes.length}): move to redrawn ${ms(median(moveTimes.map((t) => t.total)))}, ` +
        `of which refresh call to snapshot ${ms(median(moveTimes.map((t) => t.core)))} and snapshot to map at rest ${ms(median(moveTimes.map((t) => t.draw)))}`,
    );
  }
  await browser.close();
  await server.close();
  await rm(packFolder, { recursive: true, force: true });
});
