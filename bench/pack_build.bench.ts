// Building a statewide pack of 1,000,000 parcels from GeoJSON (in State
// Plane feet, so every point is reprojected) and from FlatGeobuf made of it
// by ogr2ogr: wall time and peak resident memory of the build in a process
// of its own. Parcels carry about 14 points per ring, 3 % a hole, 12
// attributes and ids like "TN00700003". The input files are made once and
// kept in the temp folder (about 1.3 GB); each build writes about 1.5 GB.
// ORLITH_BENCH_PARCELS makes a smaller set for a quick look.

import { execFile } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { promisify } from 'node:util';
import proj4 from 'proj4';
import { afterAll, bench, describe } from 'vitest';
import { seededRandom } from './support/seeded_random';

const run = promisify(execFile);
const count = Number(process.env.ORLITH_BENCH_PARCELS ?? 1_000_000);
/**
 * Existing files are reused by name, so a change to the generated parcels needs a new suffix here,
 * or old inputs would be measured.
 */
const cache = join(tmpdir(), `orlith-bench-pack-build-${count}-v1`);
const geojson = join(cache, 'parcels.geojson');
const fgb = join(cache, 'parcels.fgb');
/**
 * The coordinates come out in US survey feet, while x_0 is given in metres, as proj strings
 * expect.
 */
const statePlane = '+proj=lcc +lat_0=34.3333333333333 +lon_0=-86 +lat_1=36.4166666666667 +lat_2=35.25 +x_0=600000 +y_0=0 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=us-ft +no_defs';

/** Writes the parcels as a GeoJSON FeatureCollection in EPSG:2274, streamed. */
async function writeGeoJson(file: string): Promise<void> {
  const random = seededRandom(7);
  const toFeet = proj4('EPSG:4326', statePlane);
  const out = createWriteStream(file);
  const write = async (text: string) => {
    // Waits when the stream's buffer is full; otherwise the text would pile up in memory faster
    // than the disk takes it.
    if (!out.write(text)) await once(out, 'drain');
  };
  await write('{"type":"FeatureCollection","name":"parcels","crs":{"type":"name","properties":{"name":"urn:ogc:def:crs:EPSG::2274"}},"features":[\n');
  // Parcels fill a near-square grid row by row from the south-west. With 1,000,000 parcels side is
  // 1000, so parcel 1234 is in column 234 of row 1, at longitude -87.745 and latitude 35.0016.
  const side = Math.ceil(Math.sqrt(count));
  const streets = ['Ridge Rd', 'Creek Ln', 'Hollow Pike', 'Mill St', 'Church St', 'Valley View Dr'];
  for (let i = 0; i < count; i++) {
    const lon0 = -89.5 + (i % side) * (7.5 / side);
    const lat0 = 35.0 + Math.floor(i / side) * (1.6 / side);
    const size = (7.5 / side) * 0.9;
    const ring: number[][] = [];
    for (let k = 0; k < 13; k++) {
      const angle = (k / 13) * 2 * Math.PI;
      // At most 0.45 of size from the centre, so a ring stays within its column.
      const radius = size * (0.35 + random() * 0.1);
      ring.push(toFeet.forward([lon0 + size / 2 + radius * Math.cos(angle), lat0 + size / 2 + radius * Math.sin(angle)]));
    }
    // GeoJSON rings must end on their first point: 13 corners make 14 points.
    ring.push(ring[0]);
    const rings = [ring];
    // The hole's radius of 0.1 × size is well inside the outer ring's least 0.35, and the negative
    // angle winds it the opposite way. It draws no further random numbers, so the attributes below
    // do not depend on whether there is a hole.
    if (random() < 0.03) {
      const hole: number[][] = [];
      for (let k = 0; k < 5; k++) {
        const angle = -(k / 5) * 2 * Math.PI;
        hole.push(toFeet.forward([lon0 + size / 2 + size * 0.1 * Math.cos(angle), lat0 + size / 2 + size * 0.1 * Math.sin(angle)]));
      }
      hole.push(hole[0]);
      rings.push(hole);
    }
    // Parcel 3 becomes TN07000003: seven digits padded to eight.
    const id = `TN${String(7_000_000 + i).padStart(8, '0')}`;
    const properties = {
      PARCELID: id,
      OWNER: `OWNER ${Math.floor(random() * 90_000)}`,
      COUNTY: `County ${i % 95}`,
      ADDRESS: `${Math.floor(random() * 9000) + 100} ${streets[i % streets.length]}`,
      ACRES: Math.round(random() * 20_000) / 100,
      LANDVALUE: Math.floor(random() * 400_000),
      BLDGVALUE: Math.floor(random() * 600_000),
      YEARBUILT: 1900 + Math.floor(random() * 125),
      ZONING: ['A-1', 'R-1', 'C-2'][i % 3],
      DEEDBOOK: String(Math.floor(random() * 3000)),
      DEEDPAGE: String(Math.floor(random() * 900)),
      SALEDATE: `20${String(Math.floor(random() * 25)).padStart(2, '0')}-0${1 + (i % 9)}-15`,
    };
    // The comma goes before each feature but the first, so the array needs no special case at its
    // end.
    await write(`${i === 0 ? '' : ',\n'}{"type":"Feature","properties":${JSON.stringify(properties)},"geometry":{"type":"Polygon","coordinates":${JSON.stringify(rings)}}}`);
  }
  await write('\n]}\n');
  out.end();
  // The caller renames the file next, so the last buffered text must have been written out by
  // then.
  await once(out, 'finish');
}

interface BuildRun {
  totalMs: number;
  steps: Record<string, number>;
  parcels: number;
  peakMiB: number;
}
/**
 * Filled by buildOnce under the bench's label and read by afterAll; a label already present stops
 * a second build.
 */
const runs = new Map<string, BuildRun[]>();

/** Builds once per run: a build takes minutes, and the runner would repeat it. */
async function buildOnce(label: string, file: string): Promise<void> {
  if (runs.has(label)) return;
  const out = join(cache, `out-${label}`);
  // Clears what an interrupted run may have left, so the build starts without an old output
  // folder.
  await rm(out, { recursive: true, force: true });
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'pack_build_child.ts'), file, out], { maxBuffer: 1 << 20 });
  // The child's last line of output must be the JSON result; lines before it are ignored.
  const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as BuildRun;
  runs.set(label, [...(runs.get(label) ?? []), result]);
  await rm(out, { recursive: true, force: true });
}

/**
 * With both times at zero, the runner has no minimum duration to fill by repeating a build.
 */
const once1 = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe(`pack build, ${count.toLocaleString('en-US')} parcels`, async () => {
  await mkdir(cache, { recursive: true });
  if (!existsSync(geojson)) {
    // Written under another name and then renamed, so an interrupted run never leaves half a file
    // that existsSync would accept.
    await writeGeoJson(`${geojson}.partial`);
    await run('mv', [`${geojson}.partial`, geojson]);
  }
  if (!existsSync(fgb)) {
    // Reads the GeoJSON, so it must come after the step above; ogr2ogr has to be on the PATH.
    await run('ogr2ogr', ['-f', 'FlatGeobuf', `${fgb}.partial.fgb`, geojson], { maxBuffer: 1 << 20 });
    await run('mv', [`${fgb}.partial.fgb`, fgb]);
  }
  bench('build from GeoJSON (EPSG:2274)', () => buildOnce('geojson', geojson), once1);
  bench('build from FlatGeobuf (EPSG:2274)', () => buildOnce('fgb', fgb), once1);
});

afterAll(async () => {
  // The printed figures come from the child's own report, not the bench timer, which also counts
  // process start and clean-up. A totalMs of 250,000 for 1,000,000 parcels prints as 250.0 s and
  // 4000 parcels/s.
  for (const [label, list] of runs) {
    const file = label === 'geojson' ? geojson : fgb;
    const mb = (await stat(file)).size / 1e6;
    for (const result of list) {
      console.log(
        `${label}: ${result.parcels} parcels from ${mb.toFixed(0)} MB in ${(result.totalMs / 1000).toFixed(1)} s ` +
          `(${Math.round(result.parcels / (result.totalMs / 1000))} parcels/s), peak RSS ${result.peakMiB.toFixed(0)} MiB; ` +
          Object.entries(result.steps)
            .map(([step, ms]) => `${step} ${(ms / 1000).toFixed(1)} s`)
            .join(', '),
      );
    }
  }
});
