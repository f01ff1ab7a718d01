// The core in the browser worker of headless Chromium, on the real browser
// platform (OPFS in a profile on disk, SQLite WASM), each figure beside its
// bare anchor in the same run:
// - exact tile hits: `MbtilesStore.lookup` and `getTile` against the port's
//   prepared read on the store's own connection (goal: both ≤ 1.2 × bare);
// - terrain scoring of 10,000 listings, the workload of terrain.bench.ts, in
//   the worker and on Node in this same run (goal: worker ≤ 3 × Node);
// - opening a pack without side indexes: `ensureSearchIndexes` with its
//   progress against the bare fill, and the longest wait of the worker's
//   event loop (goal: ≤ 100 ms);
// - `findVisibleParcels` for a town box, the ten towns in turn (once more
//   with SQLite's page cache emptied before every query, so that its pages
//   come from the file as for a view not seen lately, the tables' inner
//   pages too, which the cache would keep: the worst case) and the west edge,
//   against the bare R*Tree statement of the rows (goal: ≤ 2 × bare), with
//   the file reads a query made;
// - `searchParcels` for the rare word, the rare id, a common word and short
//   tokens, against FTS5 asked for every trigram with the LIKE recheck (the
//   plain scan for short tokens).
// ORLITH_BENCH_BROWSER_PARCELS picks the pack's size (default 100,000; the
// fixture is built once into .bench-cache/); ORLITH_BENCH_BROWSER_CASES=map
// runs only the map and search figures, on the pack with its side indexes,
// and =opening only the opening of the pack without them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { launchChromiumProfile } from '../e2e/support/chromium';
import { startStaticServer } from '../e2e/support/static_server';
import { buildFixture } from '../e2e/support/vite_build';
import { benchTilesLayerKey, benchTilesPack } from './support/bench_tiles_pack';
import { sideFigures } from './support/interleaved';
import { rareOwner, rareParcelId, state, statewideBaseFile, statewideIndexedFile, towns } from './support/statewide_pack';
import { terrainListingCount, terrainMedians, terrainWorkload } from './support/terrain_workload';

const here = dirname(fileURLToPath(import.meta.url));
const parcelCount = Number(process.env.ORLITH_BENCH_BROWSER_PARCELS ?? 100_000);
/** Levels 0 to 6 full: exact hits at zoom 6 spread over the whole file. */
const tileZoom = 6;
const tilesPack = await benchTilesPack((4 ** (tileZoom + 1) - 1) / 3);
const tileFile = tilesPack.mbtilesFile(benchTilesLayerKey);
const baseFile = await statewideBaseFile(parcelCount);
const indexedFile = await statewideIndexedFile(parcelCount);
const onlyCases = process.env.ORLITH_BENCH_BROWSER_CASES;
/** Whether the figures of `cases` (tiles and terrain, the opening, the map and search) are measured. */
const measures = (cases: 'tiles' | 'opening' | 'map') => onlyCases === undefined || onlyCases === cases;

const built = await buildFixture(join(here, 'fixtures', 'worker'));
const server = await startStaticServer([
  { prefix: '/data/tiles/', folder: dirname(tileFile) },
  { prefix: '/data/statewide/', folder: dirname(baseFile) },
  { prefix: '/', folder: built },
]);
const browser = await launchChromiumProfile();
const page: Page = await browser.context.newPage();
await page.goto(`${server.origin}/`);

async function measure<T>(name: string, args: unknown): Promise<T> {
  const reply = (await page.evaluate(([n, a]) => (window as any).measure(n, a), [name, args] as const)) as { value?: T; failure?: string };
  if (reply.failure !== undefined) throw new Error(`Measurement ${name} failed in the worker: ${reply.failure}`);
  return reply.value as T;
}

const lines: string[] = [];

if (measures('tiles')) {
  const tiles = await measure<{ name: string; micros: number; ratio: number }[]>('tiles', {
    url: `/data/tiles/${basename(tileFile)}`,
    layerKey: benchTilesLayerKey,
    zoom: tileZoom,
    requests: 4096,
    rounds: 50,
  });
  lines.push(`worker, exact hits at zoom ${tileZoom}, best of 50 interleaved rounds of 4096 (goal: lookup and getTile ≤ 1.2 × bare read): ${sideFigures(tiles)}`);

  const terrainFolder = await mkdtemp(join(tmpdir(), 'orlith-terrain-bench-'));
  const nodeWorkload = await terrainWorkload(join(terrainFolder, 'data.sqlite'));
  await nodeWorkload.scoreAll();
  const node = await terrainMedians(nodeWorkload);
  nodeWorkload.close();
  await rm(terrainFolder, { recursive: true, force: true });
  const worker = await measure<{ setupMs: number; firstMs: number; project: number; bare: number; reads: { alone: number; together: number } }>('terrain', {
    runs: 5,
  });
  lines.push(
    `terrain scoring, ${terrainListingCount.toLocaleString('en-US')} listings, median of 5 taking turns (goal: worker ≤ 3 × Node): ` +
      `worker ${worker.project.toFixed(0)} ms (bare ${worker.bare.toFixed(0)} ms, ${(worker.project / worker.bare).toFixed(2)} × bare; first run ${worker.firstMs.toFixed(0)} ms), ` +
      `Node ${node.project.toFixed(0)} ms (bare ${node.bare.toFixed(0)} ms); worker ${(worker.project / node.project).toFixed(2)} × Node; ` +
      `diagnostic, the bare reads alone in the worker: ${worker.reads.alone.toFixed(0)} ms, in one read transaction ${worker.reads.together.toFixed(0)} ms`,
  );
}

if (measures('opening')) {
  const opening = await measure<{
    bareSeconds: number;
    projectSeconds: number;
    longestWaitMs: number;
    longestWaitAfterLastStep: boolean;
    steps: number;
    distinctPercents: number;
    lastProgress: number;
  }>(
    'opening',
    { url: `/data/statewide/${basename(baseFile)}` },
  );
  lines.push(
    `worker, opening ${parcelCount.toLocaleString('en-US')} parcels without side indexes: bare fill ${opening.bareSeconds.toFixed(1)} s; ` +
      `ensureSearchIndexes ${opening.projectSeconds.toFixed(1)} s (${(opening.projectSeconds / opening.bareSeconds).toFixed(2)} × bare) ` +
      `in ${opening.steps} steps, ${opening.distinctPercents} distinct percentages, last progress ${opening.lastProgress}; ` +
      `longest wait of the worker's event loop ${opening.longestWaitMs.toFixed(0)} ms (goal ≤ 100 ms), ` +
      (opening.longestWaitAfterLastStep ? 'after the last step (commit and close)' : 'during the steps'),
  );
}

if (measures('map')) {
  const townBox = (town: { longitude: number; latitude: number }): [number, number, number, number] => [
    town.longitude - 0.2,
    town.latitude - 0.025,
    town.longitude + 0.2,
    town.latitude + 0.025,
  ];
  type Turns = { name: string; hits: number; project: { median: number; p95: number }; bare: { median: number; p95: number } };
  const visible = await measure<{ boxes: (Turns & { fileReadsPerQuery: number })[]; searches: Turns[] }>('visible', {
    url: `/data/statewide/${basename(indexedFile)}`,
    rounds: 100,
    cases: [
      { name: 'town box', boxes: [townBox(towns[3]!)] },
      { name: 'ten towns in turn (cold)', boxes: towns.map(townBox) },
      { name: 'ten towns in turn, no cached pages', boxes: towns.map(townBox), dropPages: true },
      { name: 'west edge', boxes: [[state.west - 0.02, 35.8, state.west + 0.03, 35.85]] },
    ],
    searches: [
      { name: 'rare word', query: rareOwner },
      { name: 'rare id', query: rareParcelId },
      { name: 'common word', query: 'smith' },
      { name: 'short tokens, no match', query: 'qz' },
      { name: 'short tokens, common', query: 'st' },
      { name: 'short tokens, the flood zone', query: 'ae' },
      { name: 'one rare character', query: 'q' },
      { name: 'short tokens, the flood zone and a rare character', query: 'ae q' },
    ],
  });
  const turnFigures = ({ project, bare }: Turns) =>
    `bare ${bare.median.toFixed(2)} / ${bare.p95.toFixed(2)} ms, project ${project.median.toFixed(2)} / ${project.p95.toFixed(2)} ms, ` +
    `${(project.p95 / bare.p95).toFixed(2)} × bare at p95`;
  for (const turns of visible.boxes) {
    lines.push(
      `worker, findVisibleParcels, ${turns.name}, ${turns.hits} hits, median / p95 of 100 taking turns (goal: p95 ≤ 2 × bare): ${turnFigures(turns)}; ` +
        `${turns.fileReadsPerQuery.toFixed(0)} file reads a query`,
    );
  }
  for (const turns of visible.searches) {
    lines.push(
      `worker, searchParcels, ${turns.name}, ${turns.hits} hits, median / p95 of 100 taking turns (bare: FTS5 with every trigram and the LIKE recheck, ` +
        `for short tokens the plain scan; goal at 1M: p95 ≤ 5 ms for the rare ones, ≤ 100 ms for short tokens): ${turnFigures(turns)}`,
    );
  }
}
console.log(`\n${lines.join('\n')}`);

afterAll(async () => {
  await browser.close();
  await server.close();
});

describe('the core in the browser worker', () => {
  bench('figures printed above', () => {}, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
