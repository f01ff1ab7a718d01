// The elevation layer from DEM GeoTIFFs made by GDAL: elevations read back
// through the app's elevation model against gdallocationinfo's values at the
// same points, in either vertical unit.

import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { ElevationModel, feetPerMetre } from '../offline/elevation_model';
import { TerrainGrade } from '../models/terrain_profile';
import { ControllerStory } from '../../test/support/controller_harness';
import { demCell, demLeft, demSurfaceMetres, demTop, utmDem } from '../../test/support/dem_fixture';
import { run, utmGeoTiff, writeParcelSource } from '../../test/support/county_fixture';
import { collectingOutput } from './build_output';
import { importDem, readDem } from './dem_import';
import { buildPack } from './pack_build';

/**
 * One temporary folder and two files made by the same fixture, one per vertical unit, serve every
 * test below; later tests also write their tiles, parcels and pack into this folder.
 */
let dir: string;
let metresTif: string;
let feetTif: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-dem-'));
  metresTif = await utmDem(dir, 'metres');
  feetTif = await utmDem(dir, 'us-feet');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** UTM positions to longitude, latitude by gdaltransform. */
function toLonLat(points: readonly [number, number][], inverse = false): Promise<[number, number][]> {
  // The inverse flag swaps the two systems, so the pairs then go in as longitude, latitude and
  // come back as UTM x, y.
  const systems = inverse ? ['-s_srs', 'EPSG:4326', '-t_srs', 'EPSG:32617'] : ['-s_srs', 'EPSG:32617', '-t_srs', 'EPSG:4326'];
  return new Promise((resolve, reject) => {
    const child = execFile('gdaltransform', [...systems, '-output_xy'], (error, stdout) => {
      if (error) return reject(error);
      // Callers match results to their points by index, which relies on gdaltransform printing one
      // line per input line, in order.
      resolve(stdout.trim().split('\n').map((line) => line.trim().split(/\s+/).map(Number) as [number, number]));
    });
    // Ending stdin is what lets gdaltransform finish; left open, the process would wait for more
    // points and the promise would never settle.
    child.stdin!.end(points.map(([x, y]) => `${x} ${y}`).join('\n') + '\n');
  });
}

/** Pixel centres spread over the DEM, away from its edge. */
function probes(): [number, number][] {
  const out: [number, number][] = [];
  for (const [col, row] of [[5, 5], [37, 91], [100, 60], [101, 61], [150, 20], [194, 114], [63, 12], [120, 100]]) {
    // The half pixel moves from the corner to the centre, so column 5 lies 5.5 cells right of
    // demLeft; rows count downwards, hence the minus. At a centre the bilinear sampler puts
    // practically its whole weight on that one pixel, the same pixel gdallocationinfo reads.
    out.push([demLeft + (col + 0.5) * demCell, demTop - (row + 0.5) * demCell]);
  }
  return out;
}

describe('an elevation model from a DEM GeoTIFF', () => {
  it('tells the vertical unit from the file and reads both files alike', async () => {
    const metres = await readDem(metresTif);
    const feet = await readDem(feetTif);
    expect([metres.units, feet.units, metres.crs]).toEqual(['metres', 'us-feet', 'EPSG:32617']);
    // The sampler answers in metres whatever the file's unit, so the two surfaces compare
    // directly, to within 0.005 m. It takes latitude first, while the pairs hold longitude first.
    for (const [lon, lat] of await toLonLat(probes())) expect(feet.sample(lat, lon)).toBeCloseTo(metres.sample(lat, lon), 2);
    // Outside the image there is no data.
    expect(metres.sample(35.9, -83.9)).toBeNaN();
  });

  it.each(['metres', 'us-feet'] as const)('gives the elevations gdallocationinfo reads at the same points within 0.5 ft (%s)', async (unit) => {
    const tif = unit === 'metres' ? metresTif : feetTif;
    const target = join(dir, `elevation-${unit}.mbtiles`);
    const { layer, tiles, minZoom } = await importDem(await readDem(tif), target, { units: undefined, maxZoom: undefined, attribution: undefined }, collectingOutput());
    expect(layer.maxNativeZoom).toBe(14);
    // With no maxZoom given, the finest level is the surface's native zoom, 14, and the pyramid
    // reaches six levels lower: 14 - 6 = 8.
    expect(minZoom).toBe(8);
    // Zooms 8 to 14 are seven levels, so a single tile on each already gives 7.
    expect(tiles).toBeGreaterThan(6);
    const model = new ElevationModel(target, layer);
    try {
      const points = probes();
      const lonLat = await toLonLat(points);
      for (let i = 0; i < points.length; i++) {
        const [x, y] = points[i]!;
        const { stdout } = await run('gdallocationinfo', ['-valonly', '-l_srs', 'EPSG:32617', tif, String(x), String(y)]);
        // gdallocationinfo prints the raw value in the file's own unit. A US survey foot is
        // 1200/3937 m, and dividing by 0.3048 turns it into international feet, about 1.000002 of
        // them: 1000 survey feet become 1000.002.
        const gdalFeet = Number(stdout.trim()) * (unit === 'metres' ? feetPerMetre : 1200 / 3937 / 0.3048);
        const [lon, lat] = lonLat[i]!;
        const ours = await model.elevationFeet(new GeoPoint(lat, lon));
        // The tolerance leaves room for the route through the tiles, where heights are resampled
        // at tile pixel centres and then read back.
        expect(Math.abs(ours! - gdalFeet)).toBeLessThan(0.5);
      }
    } finally {
      model.close();
    }
  });

  // Each row carries a function rather than a finished file, because the table is evaluated before
  // beforeAll has set the folder.
  it.each([
    ['three bands', async () => {
      const rgb = join(dir, 'rgb.tif');
      // The file has a valid coordinate system, so the band count is the only thing left for
      // readDem to refuse.
      await run('gdal_create', ['-q', '-of', 'GTiff', '-outsize', '4', '4', '-bands', '3', '-a_srs', 'EPSG:32617', '-a_ullr', '0', '4', '4', '0', rgb]);
      return rgb;
    }, /one band/],
    ['no coordinate system', async () => {
      const bare = join(dir, 'bare.tif');
      // One band gets this file past the band check, which comes first, and on to the missing EPSG
      // code.
      await run('gdal_create', ['-q', '-of', 'GTiff', '-outsize', '4', '4', '-bands', '1', '-ot', 'Float32', bare]);
      return bare;
    }, /EPSG code/],
  ])('refuses a file with %s', async (_name, make, message) => {
    await expect(readDem(await make())).rejects.toThrow(message);
  });
});

describe('a pack built with an elevation model', () => {
  let story: ControllerStory | null = null;
  afterAll(async () => {
    // The story stays null if the build fails before it starts. This hook runs before the outer
    // one that deletes the folder.
    await story?.finish();
  });

  it('carries the layer and centroid samples, and the app grades listings on flat and steep ground from it', async () => {
    const out = collectingOutput();
    const built = join(dir, 'built');
    const report = await buildPack(
      { parcels: await writeParcelSource(dir), id: 'knox-county', name: 'Knox County', out: built, dem: metresTif, basemaps: [await utmGeoTiff(dir)] },
      out,
    );
    // Comparing the failures before the ready flag makes a failing run print what went wrong
    // instead of a bare false.
    expect(report.readiness.failures).toEqual([]);
    expect(report.readiness.ready).toBe(true);
    expect(report.elevation?.layer.key).toBe('elevation');
    // Seven samples around each of the 13 parcels' centres, all inside the model.
    expect(report.elevation?.samples).toBe(13 * 7);
    expect(out.lines.some((line) => line.startsWith('Elevation model dem-metres.tif: EPSG:32617, heights in metres.'))).toBe(true);

    story = await ControllerStory.start({ prepare: async (folders) => {
      await mkdir(folders.packs, { recursive: true });
      await cp(built, join(folders.packs, 'knox-county'), { recursive: true });
    } });
    const c = story.controller;
    expect(c.activeManifest?.elevation?.maxNativeZoom).toBe(14);

    // UTM eastings and northings: the first spot is expected to grade flat, the second steep.
    const places: [number, number][] = [[235450, 3982350], [236120, 3982800]];
    const lonLat = await toLonLat(places);
    for (const [i, [lon, lat]] of lonLat.entries()) {
      // The index in the title is how each lead is found again after scoring, so nothing depends
      // on the order of the listings.
      c.createManualLead('Knox', new GeoPoint(lat, lon), '', 'manual', `Lead ${i}`, 5, 50_000, '');
    }
    await c.scoreTerrain();
    for (const [i, [lon, lat]] of lonLat.entries()) {
      // The expected gain is worked out at the analyzer's own sample points, taken back to UTM and
      // put through the fixture's surface formula, so it owes nothing to the tiles or stored
      // samples.
      const cross = c.terrainAnalyzer!._sampleCross(new GeoPoint(lat, lon), 80);
      const utm = await toLonLat(cross.map((p) => [p.longitude, p.latitude]), true);
      const feet = utm.map(([x, y]) => demSurfaceMetres(x, y) * feetPerMetre);
      const gain = Math.max(...feet) - Math.min(...feet);
      const lead = c.listings.find((listing) => listing.title === `Lead ${i}`)!;
      expect(Math.abs(lead.terrain!.gainFeet - gain)).toBeLessThan(1);
    }
    expect(c.listings.find((listing) => listing.title === 'Lead 0')!.terrain!.grade).toBe(TerrainGrade.flatCandidate);
    expect(c.listings.find((listing) => listing.title === 'Lead 1')!.terrain!.grade).toBe(TerrainGrade.steep);
  });
});
