// The controller over a pack that carries an elevation model: a selected
// parcel's terrain measured from it, and listings between the stored samples
// graded from it.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ElevationLayerConfig } from '../src/config/elevation_layer_config';
import { BoundingBox } from '../src/geo/bounding_box';
import { GeoPoint } from '../src/geo/geo_point';
import { TerrainGrade } from '../src/models/terrain_profile';
import { writeElevationTiles } from '../src/offline/elevation_tiles';
import { PackManifest } from '../src/offline/pack_manifest';
import { elevationRangeText } from '../src/models/parcel_terrain_text';
import { ReportOutputs } from '../src/runtime/report_outputs';
import { TileServer } from '../src/runtime/tile_server';
import { ControllerStory } from './support/controller_harness';
import { flowed, pdfText } from './support/report_tools';

let story: ControllerStory | null = null;
// Runs after a failed test too. Clearing the variable keeps a test that breaks before making its
// own story from finishing the previous one twice.
afterEach(async () => {
  await story?.finish();
  story = null;
});

const cocke = new GeoPoint(35.9695, -83.1879);
const metresPerDegreeLatitude = 111_132;

/** Adds a 15 % northward slope around COCKE-001 as the pack's elevation model and reopens the pack. */
async function withElevationModel(s: ControllerStory): Promise<void> {
  // Tiles are written first, then the manifest that names their layer, and the pack is reopened
  // last, so that the controller reads both from disk.
  const c = s.controller;
  const pack = c.activePack!;
  const layer = new ElevationLayerConfig('elevation', 'Elevation', 'terrarium', 15, 'Test surface');
  const area = new BoundingBox(cocke.longitude - 0.01, cocke.latitude - 0.01, cocke.longitude + 0.01, cocke.latitude + 0.01);
  // Height depends on latitude alone: 340 m at the latitude of cocke and 0.3 m more for each metre
  // north. A point 0.005° further north lies at 340 + 0.3 × 555.66, about 506.7 m.
  await writeElevationTiles(pack.mbtilesFile(layer.key), layer, area, 15, (latitude) => 340 + 0.3 * (latitude - cocke.latitude) * metresPerDegreeLatitude);
  const m = c.activeManifest!;
  // The other fields are carried over from the open manifest; only the last argument, the
  // elevation layer, is new.
  await pack.writeManifest(new PackManifest(m.schemaVersion, m.id, m.name, m.state, m.counties, m.bounds, m.updatedAt, m.layers, layer));
  await c.openPack(pack);
}

describe('a pack with an elevation model', () => {
  it('measures the selected parcel and grades a listing away from every stored sample', async () => {
    story = await ControllerStory.onStarterPack();
    const c = story.controller;
    await withElevationModel(story);
    expect(c.activeManifest?.elevation?.key).toBe('elevation');

    await c.searchParcels('COCKE-001');
    // Polled, so the test does not rely on the terrain being measured by the time the search
    // resolves.
    await expect.poll(() => c.selectedParcelTerrain).not.toBeNull();
    const terrain = c.selectedParcelTerrain!;
    // The rectangle is 0.005° high: about 556 m at a 30 % rise, so 167 m (547 ft) from bottom to top.
    expect(terrain.highestFeet - terrain.lowestFeet).toBeGreaterThan(530);
    expect(terrain.highestFeet - terrain.lowestFeet).toBeLessThan(550);
    // The whole parcel counts as steep, since the surface rises 30 % everywhere and the limit is
    // 15 %.
    expect(terrain.steepShare).toBe(1);

    const point = new GeoPoint(35.97012, -83.18731);
    c.createManualLead('Cocke', point, '', 'manual', 'Between samples', 2, 10_000, '');
    await c.scoreTerrain();
    const lead = c.listings.find((listing) => listing.title === 'Between samples')!;
    // 160 ft across the cross at a 30 % rise.
    expect(lead.terrain?.grade).toBe(TerrainGrade.steep);
    // 160 × 0.3 = 48. With 0 decimals toBeCloseTo accepts a difference below 0.5 ft.
    expect(lead.terrain?.gainFeet).toBeCloseTo(48, 0);
  });

  it('answers the elevation at a point and contour lines at the zoom\'s spacing', async () => {
    story = await ControllerStory.onStarterPack();
    const c = story.controller;
    const point = new GeoPoint(35.97012, -83.18731);
    // No answer before the model is added, so the later value can only come from the model.
    expect(await c.elevationAt(point)).toBeNull();
    await withElevationModel(story);
    // The surface formula turned into feet: the point is 0.00062° north of cocke, about 68.9 m, so
    // it lies at 340 + 20.67 = 360.67 m, or 1183.3 ft.
    const expected = (340 + 0.3 * (point.latitude - cocke.latitude) * metresPerDegreeLatitude) / 0.3048;
    expect(Math.abs((await c.elevationAt(point))! - expected)).toBeLessThan(0.5);

    const box = new BoundingBox(cocke.longitude - 0.004, cocke.latitude - 0.004, cocke.longitude + 0.004, cocke.latitude + 0.004);
    const lines = await c.contourLines(box, 16);
    // A plane rising northward: straight east-west lines 10 ft apart.
    const levels = lines.map((line) => line.elevationFeet).sort((a, b) => a - b);
    // The box is 0.008° high, which is a rise of about 875 ft and so some 87 levels; 20 is a loose
    // lower bound.
    expect(levels.length).toBeGreaterThan(20);
    // A step of exactly 10 rules out gaps and also a level that comes back as two separate lines.
    for (let i = 1; i < levels.length; i++) expect(levels[i]! - levels[i - 1]!).toBe(10);
    // Every fifth level is an index line.
    expect(lines.filter((line) => line.index).map((line) => line.elevationFeet % 50)).toEqual(lines.filter((line) => line.index).map(() => 0));
    // The comparison above would also hold for no index lines at all, so at least one is required
    // here.
    expect(lines.some((line) => line.index)).toBe(true);
    for (const line of lines) {
      for (const p of line.points) {
        const feet = (340 + 0.3 * (p.latitude - cocke.latitude) * metresPerDegreeLatitude) / 0.3048;
        // Each vertex is put back into the surface formula. On a 30 % slope, 2 ft of height is
        // less than 7 ft on the ground.
        expect(Math.abs(feet - line.elevationFeet)).toBeLessThan(2);
      }
    }
  });

  it('lists the parcel\'s measured terrain in the report PDF', async () => {
    story = await ControllerStory.onStarterPack();
    const c = story.controller;
    await withElevationModel(story);
    await c.searchParcels('COCKE-001');
    await expect.poll(() => c.selectedParcelTerrain).not.toBeNull();
    const tiles = new TileServer(c);
    try {
      const made = await new ReportOutputs(c, tiles).pdf(null);
      const file = join(story.folders.base, made.name);
      await writeFile(file, new Uint8Array(made.bytes));
      const text = flowed(await pdfText(file));
      // The expected range is built from the controller's own terrain, so the report has to agree
      // with what the controller shows.
      expect(text).toContain(`Elevation ${elevationRangeText(c.selectedParcelTerrain!)}`);
      expect(text).toContain('Steeper than 15 % 100 % of the parcel');
    } finally {
      tiles.dispose();
    }
  });

  it('without one, leaves the parcel terrain empty and the listing without a grade', async () => {
    story = await ControllerStory.onStarterPack();
    const c = story.controller;
    await c.searchParcels('COCKE-001');
    expect(c.selectedParcelTerrain).toBeNull();
    c.createManualLead('Cocke', new GeoPoint(35.97012, -83.18731), '', 'manual', 'Between samples', 2, 10_000, '');
    await c.scoreTerrain();
    // An absent terrain would give undefined and fail here: the listing must carry a terrain that
    // says it is not available.
    expect(c.listings.find((listing) => listing.title === 'Between samples')!.terrain?.isAvailable).toBe(false);
  });
});
