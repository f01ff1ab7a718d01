// Terrain scoring as the toolbar runs it: every listing of a pack through
// `analyzeBuildPads` in runs of 256 (the seven keyed lookups of each
// listing's cross made together for the run) and the listings written in
// one transaction, against a data store holding the cross samples of those
// listings, one in ten of them without samples. Beside it the bare anchor:
// the same seven keys read by one prepared statement per listing and the
// same listings written by one prepared statement in one transaction.
// Goal: 10,000 listings in ≤ 1 s on Node (bench/browser_worker.bench.ts
// runs the same workload in the browser worker).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { terrainExpectedAvailable, terrainListingCount, terrainMedians, terrainWorkload } from './support/terrain_workload';

const folder = await mkdtemp(join(tmpdir(), 'orlith-terrain-bench-'));
const workload = await terrainWorkload(join(folder, 'data.sqlite'));

// The data are as intended: nine in ten listings find their samples.
const available = await workload.scoreAll();
if (available !== terrainExpectedAvailable) throw new Error(`expected ${terrainExpectedAvailable} scored listings, got ${available}`);

describe(`terrain scoring, ${terrainListingCount.toLocaleString('en-US')} listings`, () => {
  bench(
    'analyzeBuildPad for every listing',
    async () => {
      await workload.scoreAll();
    },
    { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 },
  );
});

afterAll(async () => {
  const { project: ours, bare: anchor } = await terrainMedians(workload);
  console.log(
    `\nterrain scoring, ${terrainListingCount.toLocaleString('en-US')} listings (median of 5, taking turns): ` +
      `scoreTerrain's work ${ours.toFixed(0)} ms (goal ≤ 1000 ms), bare anchor ${anchor.toFixed(0)} ms, ratio ${(ours / anchor).toFixed(2)}; ` +
      `${((ours * 1000) / terrainListingCount).toFixed(1)} µs per listing`,
  );
  workload.close();
  await rm(folder, { recursive: true, force: true });
});
