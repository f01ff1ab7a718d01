// The bridge between UI and core in headless Chromium: the core in its
// worker on OPFS, the page driving it through the runtime's client.
//
// - tile lookups per second through the bridge, 8 in flight as a map asks
//   for them: exact (stored zoom-12 tiles, passed on as stored) and fallback
//   (zoom-14 tiles cut from those and enlarged to 256 × 256 PNGs);
// - notification to snapshot on the page, with 1,800 visible parcels and
//   2,000 listings held: from the controller's notification in the worker to
//   the page's mirror updated (goal: 16 ms), for a parcel refresh to another
//   view (1,800 parcels the page does not hold travel), a refresh of the
//   same view (1,800 new parcel objects, which the page holds already), a
//   filter change (the filtered listings travel) and a switch (scalars only;
//   every list compared and left at home);
// - the same notification for a refresh between two dense towns of the
//   statewide pack (parcels of realistic weight: about 14 points a ring,
//   12 attributes; ORLITH_BRIDGE_PARCELS sets the pack's size, 100,000 by
//   default), in a browser on a profile of its own, and for a refresh to
//   each of its ten towns in turn (parcels the store has not read lately).
//
// Each bench iteration runs one batch in the page; the figures measured in
// the page are printed at the end.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { launchChromium, launchChromiumProfile } from '../e2e/support/chromium';
import { buildWithAppConfig } from '../e2e/support/configured_build';
import { startStaticServer } from '../e2e/support/static_server';
import { benchPackName, clusters, listingCount, tileSide, tileX, tileY, tileZoom, writeBridgeBenchPack } from './support/bridge_bench_pack';
import { townBox, writeStatewidePack } from './support/statewide_app_pack';

const here = dirname(fileURLToPath(import.meta.url));
const work = await mkdtemp(join(tmpdir(), 'orlith-bridge-bench-'));
const packDir = join(work, 'bridge-bench');
await writeBridgeBenchPack(packDir);
const built = await buildWithAppConfig(join(here, '..', 'e2e', 'fixtures', 'bridge'), { ORLITH_PACK_CATALOG_URL: '' });
const server = await startStaticServer([{ prefix: '/', folder: built }]);
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(`${server.origin}/`);

async function run(op: string, ...args: unknown[]): Promise<unknown> {
  return runIn(page, op, ...args);
}

async function runIn(target: Page, op: string, ...args: unknown[]): Promise<unknown> {
  const reply = (await target.evaluate(([o, a]) => (window as any).bridge.call(o, a), [op, args] as const)) as {
    value?: unknown;
    failure?: { message: string };
  };
  if (reply.failure !== undefined) throw new Error(`${op} failed: ${reply.failure.message}`);
  return reply.value;
}

/** Starts the core in the page, imports the pack folder and shows every listing. */
async function openPack(target: Page, folder: string): Promise<void> {
  await runIn(target, 'initialize');
  await target.setInputFiles('#folder', folder);
  const imported = (await target.evaluate(() => (window as any).bridge.importFolder())) as { failure?: { message: string } };
  if (imported.failure !== undefined) throw new Error(`Importing ${folder} failed: ${imported.failure.message}`);
  await runIn(target, 'updateFilter', '', 1e9, 1e12, 0);
}

await openPack(page, packDir);
const held = (await page.evaluate(() => (window as any).bridge.summary())) as { statusText: string; visibleParcels: string[]; listings: unknown[] };
if (held.visibleParcels.length !== 1800 || held.listings.length !== listingCount) {
  throw new Error(`The bench pack shows ${held.visibleParcels.length} parcels and ${held.listings.length} listings.`);
}

// The statewide pack in a browser of its own (storage apart, so its core
// does not wait for the other's lock), on a profile on disk as the installed
// app has: an incognito-like context keeps OPFS in memory behind a path where
// every read of a sync access handle waits for the browser process, so there
// a refresh whose pages SQLite's cache does not hold spends its time on them.
const statewideCount = Number(process.env.ORLITH_BRIDGE_PARCELS ?? 100_000);
const statewideDir = join(work, 'statewide');
await writeStatewidePack(statewideDir, statewideCount);
const statewideBrowser = await launchChromiumProfile();
const statewidePage = await statewideBrowser.context.newPage();
await statewidePage.goto(`${server.origin}/`);
await openPack(statewidePage, statewideDir);
/** Two dense towns, each box holding more than the 1,800 parcels a refresh returns. */
const statewideTowns = [townBox(3, 0.12), townBox(5, 0.12)];
/**
 * The ten towns in turn: the store keeps the last 4,096 parcels it read, so
 * every refresh reads parcels new to it, as a view not seen before does.
 */
const newTowns = Array.from({ length: 10 }, (_, i) => townBox(i, 0.12));
let newTown = 0;
let statewideShown = 0;

const exactTiles: [number, number, number][] = [];
const fallbackTiles: [number, number, number][] = [];
for (let dx = 0; dx < tileSide; dx++) {
  for (let dy = 0; dy < tileSide; dy++) {
    exactTiles.push([tileZoom, tileX + dx, tileY + dy]);
    for (const [sx, sy] of [[1, 2], [3, 0]]) fallbackTiles.push([tileZoom + 2, (tileX + dx) * 4 + sx, (tileY + dy) * 4 + sy]);
  }
}

const batch = 200;
const inFlight = 8;
const tileRates: Record<string, number[]> = { exact: [], fallback: [] };
const kinds = ['other view', 'same view', 'filter', 'switch', 'statewide town', 'statewide new town'];
const latencies: Record<string, number[]> = Object.fromEntries(kinds.map((kind) => [kind, []]));
/** The part of each latency until the message reached the page (the rest is unpacking it into the mirror). */
const arrivals: Record<string, number[]> = Object.fromEntries(kinds.map((kind) => [kind, []]));
const listsSent: Record<string, Set<string>> = Object.fromEntries(kinds.map((kind) => [kind, new Set()]));
/** The whole call on the page, from asking to its reply (the core's work before the notification included). */
const calls: Record<string, number[]> = Object.fromEntries(kinds.map((kind) => [kind, []]));

async function tiles(kind: 'exact' | 'fallback', list: [number, number, number][]): Promise<void> {
  const ms = (await page.evaluate(([t, n, f]) => (window as any).bridge.tileBatch(t, n, f), [list, batch, inFlight] as const)) as number;
  tileRates[kind].push((batch / ms) * 1000);
}

async function latency(kind: string, op: string, ...args: unknown[]): Promise<void> {
  return latencyIn(page, kind, op, ...args);
}

async function latencyIn(target: Page, kind: string, op: string, ...args: unknown[]): Promise<void> {
  const measured = (await target.evaluate(([o, a]) => (window as any).bridge.notificationLatency(o, a), [op, args] as const)) as {
    latencies: number[];
    arrivals: number[];
    lists: string[];
    callMs: number;
  };
  calls[kind].push(measured.callMs);
  latencies[kind].push(...measured.latencies);
  arrivals[kind].push(...measured.arrivals);
  for (const name of measured.lists) listsSent[kind].add(name);
}

let cluster = 0;
let town = 0;
let filterToggle = false;
let terrainToggle = false;

afterAll(async () => {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? NaN;
  const lines = [
    `bridge in Chromium, pack "${benchPackName}" with ${held.visibleParcels.length} visible parcels and ${held.listings.length} listings; ` +
      `statewide town: ${statewideShown} parcels of a ${statewideCount.toLocaleString('en-US')}-parcel statewide pack`,
  ];
  for (const [kind, rates] of Object.entries(tileRates)) {
    lines.push(`  tiles ${kind.padEnd(8)} ${median(rates).toFixed(0)} tiles/s (median of ${rates.length} batches of ${batch}, ${inFlight} in flight)`);
  }
  for (const [kind, values] of Object.entries(latencies)) {
    lines.push(
      `  notification → snapshot, ${kind.padEnd(10)} median ${median(values).toFixed(2)} ms, p95 ${p95(values).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms over ${values.length}; message on the page after ${median(arrivals[kind]).toFixed(2)} ms (median); lists sent: ${[...listsSent[kind]].join(', ') || 'none'}; ` +
        `the call from asking to its reply median ${median(calls[kind]).toFixed(2)} ms, p95 ${p95(calls[kind]).toFixed(2)} ms`,
    );
  }
  console.log(lines.join('\n'));
  await browser.close();
  await statewideBrowser.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
  await rm(built, { recursive: true, force: true });
});

describe('bridge: tiles', () => {
  bench(`exact tiles, batch of ${batch}`, () => tiles('exact', exactTiles), { iterations: 10, warmupIterations: 2 });
  bench(`fallback tiles, batch of ${batch}`, () => tiles('fallback', fallbackTiles), { iterations: 6, warmupIterations: 1 });
});

describe('bridge: notification to snapshot (1,800 parcels, 2,000 listings)', () => {
  bench('parcel refresh to another view: 1,800 parcels travel', () => {
    cluster = 1 - cluster;
    return latency('other view', 'refreshVisibleParcels', clusters[cluster]);
  }, { iterations: 30, warmupIterations: 3 });
  bench('parcel refresh of the same view: 1,800 ids travel', () => latency('same view', 'refreshVisibleParcels', clusters[cluster]), {
    iterations: 30,
    warmupIterations: 3,
  });
  bench('filter change: filtered listings travel', () => {
    filterToggle = !filterToggle;
    return latency('filter', 'updateFilter', '', 1e9, filterToggle ? 150_000 : 1e12, 0);
  }, { iterations: 30, warmupIterations: 3 });
  bench('switch: scalars only', () => {
    terrainToggle = !terrainToggle;
    return latency('switch', 'setLayerVisibility', { terrain: terrainToggle });
  }, { iterations: 30, warmupIterations: 3 });
  bench('statewide pack, parcel refresh to another town: parcels of realistic weight travel', async () => {
    town = 1 - town;
    await latencyIn(statewidePage, 'statewide town', 'refreshVisibleParcels', statewideTowns[town]);
    statewideShown = ((await statewidePage.evaluate(() => (window as any).bridge.summary())) as { visibleParcels: string[] }).visibleParcels.length;
  }, { iterations: 30, warmupIterations: 3 });
  bench('statewide pack, parcel refresh to a town not seen for a while: parcels new to the store travel', async () => {
    newTown = (newTown + 1) % newTowns.length;
    await latencyIn(statewidePage, 'statewide new town', 'refreshVisibleParcels', newTowns[newTown]);
  }, { iterations: 30, warmupIterations: 3 });
});
