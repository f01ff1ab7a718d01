// The app's memory with a statewide pack open: a production build in
// headless Chromium on a pack of the statewide benchmark parcels (100,000
// by default; ORLITH_MEMORY_PARCELS sets the count) with 2,000 listings, all
// shown, and 1,800 parcels of a dense town visible; against the same app on
// a pack of 4,050 parcels with the same listings. Each is measured in a new
// page on the installed pack, after a restart of the browser (nothing of the
// import left in memory), alone in the browser,
// as the resident size of its renderer process (the page and its workers,
// the core's among them; the browser's other renderers and its GPU process
// are printed apart). The difference per parcel gives a linear estimate
// for a 1,000,000-parcel pack beside the goal; it is an upper bound, since
// most of the growth is SQLite's page cache, which is bounded. For the
// measured figure run with ORLITH_MEMORY_PARCELS=1000000 (the import then
// takes under a minute once the fixture is cached).

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { buildProductionApp } from '../e2e/support/app_build';
import { waitForMapIdle } from '../e2e/support/app_page';
import { launchChromiumProfile } from '../e2e/support/chromium';
import { startStaticServer, type StaticServer } from '../e2e/support/static_server';
import { clusters, writeBridgeBenchPack } from './support/bridge_bench_pack';
import { rendererMemory, rendererMemoryText, type RendererMemory } from './support/renderer_memory';
import { importServedPack } from './support/served_pack_import';
import { statewidePackId, townBox, writeStatewidePack } from './support/statewide_app_pack';

const parcelCount = Number(process.env.ORLITH_MEMORY_PARCELS ?? 100_000);
const work = await mkdtemp(join(tmpdir(), 'orlith-ui-memory-bench-'));

async function filesOf(directory: string): Promise<string[]> {
  return (await readdir(directory, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(directory, join(entry.parentPath, entry.name)));
}

const smallDir = join(work, 'small');
await writeBridgeBenchPack(smallDir);
const bigDir = join(work, 'statewide');
await writeStatewidePack(bigDir, parcelCount);
const app = await buildProductionApp();
const servers: StaticServer[] = [];
for (const folder of [smallDir, bigDir]) {
  servers.push(
    await startStaticServer([
      { prefix: '/bench-pack/', folder },
      { prefix: '/', folder: app },
    ]),
  );
}
let chromium = await launchChromiumProfile();

/** A dense town's box: more parcels than the 1,800 the map shows. */
const town = townBox(3, 0.06);

async function call(page: Page, op: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(([o, a]) => (window as any).__orlithClient.call(o, ...a), [op, args] as const);
}

/** Imports the pack in a page of its own. */
async function importPack(server: StaticServer, directory: string, name: string): Promise<void> {
  const importer = await chromium.context.newPage();
  await importer.setViewportSize({ width: 1280, height: 800 });
  await importer.goto(`${server.origin}/?testHooks=1`);
  await importer.getByRole('button', { name: 'Install Region Pack' }).waitFor({ timeout: 60_000 });
  await importServedPack(importer, await filesOf(directory), name);
  await importer.getByRole('button', { name: 'Import CSV' }).waitFor({ timeout: 600_000 });
  await importer.close();
}

/** A new page on the installed pack, alone in the browser: its renderer's resident size with everything shown. */
async function measure(server: StaticServer, box: object): Promise<{ memory: RendererMemory; parcels: number; listings: number }> {
  const page = await chromium.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${server.origin}/?testHooks=1`);
  await page.getByRole('button', { name: 'Import CSV' }).waitFor({ timeout: 600_000 });
  await call(page, 'updateFilter', '', 1e9, 1e12, 0);
  await call(page, 'refreshVisibleParcels', box);
  await waitForMapIdle(page);
  await page.waitForTimeout(2000);
  const shown = await page.evaluate(() => {
    const snapshot = (window as any).__orlithClient.getSnapshot();
    return { parcels: snapshot.lists.visibleParcels.length, listings: snapshot.lists.filteredListings.length };
  });
  const memory = await rendererMemory(chromium.profile);
  await page.close();
  return { memory, ...shown };
}

const figures: { name: string; parcels: number; result: { memory: RendererMemory; parcels: number; listings: number } }[] = [];

describe('app memory with a pack open', () => {
  bench(
    `small pack and a ${parcelCount.toLocaleString('en-US')}-parcel statewide pack, each alone`,
    async () => {
      await importPack(servers[0], smallDir, 'bridge-bench');
      await importPack(servers[1], bigDir, statewidePackId);
      // A fresh browser on the same storage: nothing of the imports is left in memory.
      chromium = await chromium.restart();
      figures.push({ name: 'small', parcels: 2 * 45 * 45, result: await measure(servers[0], clusters[0]) });
      chromium = await chromium.restart();
      figures.push({ name: 'statewide', parcels: parcelCount, result: await measure(servers[1], town) });
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

afterAll(async () => {
  const lines = ["app renderer resident size (the page and its workers, the core's among them), pack open, all listings shown:"];
  for (const { name, parcels, result } of figures) {
    lines.push(`  ${name.padEnd(9)} ${parcels.toLocaleString('en-US').padStart(9)} parcels in the pack (${result.parcels} parcels and ${result.listings} listings shown): ${rendererMemoryText(result.memory)}`);
  }
  if (figures.length === 2) {
    const [small, big] = figures;
    const perParcel = (big.result.memory.page - small.result.memory.page) / (big.parcels - small.parcels);
    const atMillion = small.result.memory.page + perParcel * (1_000_000 - small.parcels);
    const atGoal =
      big.parcels >= 1_000_000
        ? `measured at ${big.parcels.toLocaleString('en-US')} parcels ${big.result.memory.page.toFixed(0)} MB`
        : `linear estimate at 1,000,000 parcels ${atMillion.toFixed(0)} MB (an upper bound: the page cache stops growing)`;
    lines.push(`  growth ${(perParcel * 1024 * 1024).toFixed(0)} bytes per pack parcel; ${atGoal} (goal ≤ 500 MB)`);
  }
  console.log(lines.join('\n'));
  await chromium.close();
  for (const server of servers) await server.close();
  await rm(work, { recursive: true, force: true });
});
