/*
 * Checks elevation reading and the terrain figures built on it against surfaces whose height is
 * known from a formula. A sample function is written as Terrarium tiles into a temporary folder,
 * an ElevationModel reads them back, and the answers in feet are compared with the same function
 * times feetPerMetre. The scoring tests put a store in front of the model, backed by one shared
 * database, so samples saved by one test remain for later ones. Tile files share the folder too
 * and need distinct names, and tests close the models they open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ElevationLayerConfig } from '../src/config/elevation_layer_config';
import { BoundingBox } from '../src/geo/bounding_box';
import { GeoPoint } from '../src/geo/geo_point';
import { ParcelFeature } from '../src/models/parcel_feature';
import { TerrainAnalyzer } from '../src/analysis/terrain_analyzer';
import { summarizeParcelTerrain } from '../src/analysis/parcel_terrain';
import { partsContain, ringParts } from '../src/geo/geodesic_measure';
import { TerrainGrade } from '../src/models/terrain_profile';
import { sqlite } from '#platform';
import { ElevationModel, feetPerMetre, terrariumMetres, terrariumPixel, worldPixel } from '../src/offline/elevation_model';
import { ElevationStore } from '../src/offline/elevation_store';
import { writeElevationTiles } from '../src/offline/elevation_tiles';
import { OfflineDatabase } from '../src/offline/offline_database';
import { PackManifest } from '../src/offline/pack_manifest';
import { parseJson } from '../src/util/json';

const origin = new GeoPoint(35.9695, -83.1879);
const metresPerDegreeLatitude = 111_132;
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 90,100 m here. The
 * factor is fixed at the origin, so the test planes are exactly linear in degrees.
 */
const metresPerDegreeLongitude = 111_320 * Math.cos((origin.latitude * Math.PI) / 180);

/** A plane rising `east` metres per metre eastward and `north` per metre northward from 300 m at the origin. */
function plane(east: number, north: number) {
  // For example, plane(0, 0.1) at 0.002° north of the origin gives 300 + 0.1 × 0.002 × 111,132,
  // about 322.2 m.
  return (latitude: number, longitude: number): number =>
    300 + east * (longitude - origin.longitude) * metresPerDegreeLongitude + north * (latitude - origin.latitude) * metresPerDegreeLatitude;
}

/** 0.012° square around the origin, about 1.3 km a side. */
const area = new BoundingBox(origin.longitude - 0.006, origin.latitude - 0.006, origin.longitude + 0.006, origin.latitude + 0.006);
/**
 * The fourth value is the highest native zoom. It has to match the zoom 15 at which the tests
 * write their tiles.
 */
const layer = new ElevationLayerConfig('elevation', 'Elevation', 'terrarium', 15, 'Test surface');

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orlith-dem-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The name becomes the file name, so every caller needs its own. The sample function returns
 * metres, or NaN where the surface has no data. The caller owns the model and must close it.
 */
async function modelOf(name: string, sample: (latitude: number, longitude: number) => number): Promise<ElevationModel> {
  const file = join(folder, `${name}.mbtiles`);
  await writeElevationTiles(file, layer, area, 15, sample);
  return new ElevationModel(file, layer);
}

describe('Terrarium encoding', () => {
  // Blue counts steps of 1/256 m, which bounds the error. For 123.456 m the offset of 32768 gives
  // 32891.456: red 128, green 123, and a blue of about 116.7 that has to become a whole number.
  it.each([-432.25, 0, 123.456, 2000.5, 6194])('round-trips %s m within 1/256 m', (metres) => {
    const [r, g, b] = terrariumPixel(metres);
    expect(Math.abs(terrariumMetres(r, g, b, 255) - metres)).toBeLessThanOrEqual(1 / 256);
  });

  it('reads a transparent pixel as no data', () => {
    // With full alpha the same colour would mean 0 m, so only the alpha channel separates sea
    // level from missing data.
    expect(terrariumMetres(128, 0, 0, 0)).toBeNaN();
  });
});

describe('elevation model', () => {
  it('interpolates a sloping surface between pixel centres within 0.5 ft', async () => {
    const surface = plane(0.07, -0.12);
    const model = await modelOf('slope', surface);
    try {
      for (const [dLat, dLon] of [[0, 0], [0.00123, -0.00211], [-0.0041, 0.0037], [0.00005, 0.00007]] as const) {
        const point = new GeoPoint(origin.latitude + dLat, origin.longitude + dLon);
        const feet = await model.elevationFeet(point);
        expect(feet).not.toBeNull();
        // A pixel is about 3.9 m wide here. Taking the nearest one could miss by about 1.9 m each
        // way, or 0.37 m of height on this slope, which is 1.2 ft; the 0.5 ft bound therefore
        // demands interpolation.
        expect(Math.abs(feet! - surface(point.latitude, point.longitude) * feetPerMetre)).toBeLessThan(0.5);
      }
    } finally {
      model.close();
    }
  });

  it('answers null outside the data and ignores a member of another encoding', async () => {
    const model = await modelOf('holes', (latitude, longitude) => (longitude < origin.longitude ? NaN : 250));
    try {
      // This point lies within the written area but over the NaN half; the next one has no tile at
      // all. Both must give null, not zero.
      expect(await model.elevationFeet(new GeoPoint(origin.latitude, origin.longitude - 0.003))).toBeNull();
      expect(await model.elevationFeet(new GeoPoint(10, 10))).toBeNull();
      // Next to the edge of the data the missing corners are left out.
      expect(await model.elevationFeet(new GeoPoint(origin.latitude, origin.longitude + 0.00001))).toBeCloseTo(250 * feetPerMetre, 1);
    } finally {
      model.close();
    }
    // An unsupported encoding makes the config null instead of throwing, so such a pack can still
    // be read without elevation.
    expect(ElevationLayerConfig.fromJson(parseJson('{"key": "e", "encoding": "mapbox", "maxNativeZoom": 12}'))).toBeNull();
  });

  // The first two cases damage real tile data halfway through, where its beginning still looks
  // valid. The third replaces it entirely.
  it.each([
    ['cut short', (tile: Buffer) => tile.subarray(0, tile.length >> 1)],
    ['with a changed byte', (tile: Buffer) => Buffer.from(tile.map((byte, at) => (at === tile.length >> 1 ? byte ^ 0x5a : byte)))],
    ['not a picture at all', () => Buffer.from('not a tile')],
  ])('reads a tile %s as no data, never as a wrong elevation', async (name, damage) => {
    const file = join(folder, `damaged-${name}.mbtiles`);
    await writeElevationTiles(file, layer, area, 15, () => 250);
    const inside = new GeoPoint(origin.latitude + 0.0001, origin.longitude + 0.0001);
    const { x, y } = worldPixel(inside, 15, 256);
    // Dividing world pixels by 256 gives the tile. MBTiles counts rows from the south while y
    // grows southward, hence the flip from 2^15 − 1.
    const [column, row] = [Math.floor(x / 256), 2 ** 15 - 1 - Math.floor(y / 256)];
    const db = await sqlite.open(file);
    try {
      const where = 'WHERE zoom_level = 15 AND tile_column = ? AND tile_row = ?';
      const tile = db.prepare(`SELECT tile_data FROM tiles ${where}`).pluck([column, row]) as Uint8Array;
      // The new bytes fill the first placeholder, and column and row the two in the shared WHERE
      // clause, so the order of the array matters.
      db.prepare(`UPDATE tiles SET tile_data = ? ${where}`).run([damage(Buffer.from(tile)), column, row]);
    } finally {
      db.close();
    }
    // A point of the tile beside it, which still answers.
    const beside = [-0.0055, 0.0055].map((d) => new GeoPoint(inside.latitude, origin.longitude + d)).find((point) => Math.floor(worldPixel(point, 15, 256).x / 256) !== Math.floor(x / 256))!;
    const model = new ElevationModel(file, layer);
    try {
      // Damage costs only the points of its own tile, even within one batch. The two candidates
      // for beside are 0.011° apart and a zoom 15 tile is 0.010986° wide, so at least one lies in
      // another tile.
      expect(await model.elevationsFeet([inside, beside])).toEqual([null, expect.closeTo(250 * feetPerMetre, 1)]);
    } finally {
      model.close();
    }
  });

  it('is carried by the manifest and written back only when present', () => {
    const manifest = PackManifest.fromJson(
      parseJson('{"id": "p", "elevation": {"key": "dem", "name": "Elevation", "encoding": "terrarium", "maxNativeZoom": 13, "attribution": "USGS"}}') as never,
    );
    expect(manifest.elevation).toEqual(new ElevationLayerConfig('dem', 'Elevation', 'terrarium', 13, 'USGS'));
    // The elevation member is written last, after the other keys; a manifest without one omits the
    // key rather than writing null.
    expect([...manifest.toJson().keys()].at(-1)).toBe('elevation');
    expect([...PackManifest.fromJson(parseJson('{"id": "p"}') as never).toJson().keys()]).not.toContain('elevation');
  });
});

describe('terrain scoring with an elevation model', () => {
  let database: OfflineDatabase;
  beforeAll(async () => {
    // One database serves the whole group. It must be open before its schema can be created, and
    // it starts without stored samples, so the grading cases draw on the model alone.
    database = new OfflineDatabase(join(folder, 'data.sqlite'));
    await database.open();
    database.ensureSchema();
  });
  afterAll(() => database.close());

  it.each([
    // A plane of slope (a, b) spreads 160 ft × (a + b) over the sample cross.
    [0.02, 0.03, TerrainGrade.flatCandidate, 8],
    [0.05, 0.1, TerrainGrade.moderateGrade, 24],
    [0.1, 0.2, TerrainGrade.steep, 48],
  ])('grades a point between samples from the model (east %s, north %s)', async (east, north, grade, gain) => {
    const model = await modelOf(`grade-${east}`, plane(east, north));
    try {
      const profile = await new TerrainAnalyzer(new ElevationStore(database, model)).analyzeBuildPad(new GeoPoint(35.96812, -83.18655));
      expect(profile.grade).toBe(grade);
      // The extremes are opposite corners, 80 ft out along both axes. For slopes 0.02 and 0.03 the
      // corners lie 4 ft above and 4 ft below the centre, which makes 8 ft.
      expect(profile.gainFeet).toBeCloseTo(gain, 0);
    } finally {
      model.close();
    }
  });

  it('scores many listings together exactly as one by one', async () => {
    const file = join(folder, 'many.mbtiles');
    // A bowl, flat in the middle and steep at the rim, with no data in its
    // western strip, where listings find too few samples.
    await writeElevationTiles(file, layer, area, 15, (latitude, longitude) => {
      const east = (longitude - origin.longitude) * metresPerDegreeLongitude;
      const north = (latitude - origin.latitude) * metresPerDegreeLatitude;
      // The slope of this bowl is the distance from the origin divided by 2000: 0.05 at 100 m and
      // 0.3 at 600 m. That brings all the grades into one surface.
      return longitude < origin.longitude - 0.0045 ? NaN : 300 + (east * east + north * north) / 4000;
    });
    // The multipliers scatter the points without randomness, so a failure repeats. Since 101 and
    // 103 are prime, no pair recurs within 300 points, and offsets stay within ±0.0055°, inside
    // the written area.
    const points = Array.from({ length: 300 }, (_, n) => new GeoPoint(origin.latitude - 0.0055 + ((n * 37) % 101) * 0.00011, origin.longitude - 0.0055 + ((n * 53) % 103) * 0.000107));
    const analyzer = (model: ElevationModel) => new TerrainAnalyzer(new ElevationStore(database, model));
    // This analyzer only supplies the cross points, so that samples are stored at exactly the keys
    // the scoring will look up.
    const probe = analyzer(new ElevationModel(file, layer));
    // Stored samples on some crosses, which win over the model.
    points.forEach((point, n) => {
      // Every fourth point gets one stored sample. At 2000 ft or more it lies above the whole
      // bowl, so ignoring it in either way of scoring would change the result. These must be
      // written before both runs.
      if (n % 4 === 0) database.upsertElevation(probe._sampleCross(point, 80)[n % 7]!, 2000 + n);
    });
    // Each run has its own model, so nothing the first has read can help or spoil the second.
    const apart = new ElevationModel(file, layer);
    const together = new ElevationModel(file, layer);
    try {
      const one = [];
      for (const point of points) one.push(await analyzer(apart).analyzeBuildPad(point));
      const all = await analyzer(together).analyzeBuildPads(points);
      expect(all).toEqual(one);
      // Guards the comparison above: equal results would prove little if all the points fell into
      // one grade or none found enough samples.
      expect(new Set(all.map((profile) => (profile.isAvailable ? profile.grade : 'none')))).toEqual(
        new Set([TerrainGrade.flatCandidate, TerrainGrade.moderateGrade, TerrainGrade.steep, 'none']),
      );
    } finally {
      apart.close();
      together.close();
      // The probe's model was created inline and is reachable only through its store.
      probe.store.model?.close();
    }
  });

  it('keeps a stored sample at the exact key before the model', async () => {
    const model = await modelOf('stored', () => 100);
    try {
      const store = new ElevationStore(database, model);
      const point = new GeoPoint(35.9701, -83.1881);
      database.upsertElevation(point, 9999);
      expect(await store.find(point)).toBe(9999);
      // Just 0.0001° away the stored 9999 no longer counts and the model answers with 100 m, about
      // 328 ft. Without a model the same point gives null.
      expect(await store.find(new GeoPoint(35.9702, -83.1881))).toBeCloseTo(100 * feetPerMetre, 1);
      expect(await new ElevationStore(database).find(new GeoPoint(35.9702, -83.1881))).toBeNull();
    } finally {
      model.close();
    }
  });
});

describe('parcel terrain', () => {
  const square = (half: number): GeoPoint[] => {
    // The half width is in degrees. The ring begins at the south-west corner and repeats that
    // point at the end to close itself.
    const a = new GeoPoint(origin.latitude - half, origin.longitude - half);
    return [a, new GeoPoint(origin.latitude - half, origin.longitude + half), new GeoPoint(origin.latitude + half, origin.longitude + half), new GeoPoint(origin.latitude + half, origin.longitude - half), a];
  };

  it.each([
    ['inside the outline', 0.0015, 0.0015, true],
    ['inside the hole', 0, 0, false],
    ['outside', 0.004, 0, false],
    ['inside the second polygon', 0.0045, 0.0045, true],
  ])('tells points %s', (_name, dLat, dLon, inside) => {
    // Shifted by 0.0045°, the small square spans 0.004° to 0.005° both ways, clear of the outline,
    // which ends at 0.002°. The rings carry no role, so the same shape must count as a hole inside
    // the outline and as a polygon outside it.
    const second = square(0.0005).map((p) => new GeoPoint(p.latitude + 0.0045, p.longitude + 0.0045));
    expect(partsContain(ringParts([square(0.002), square(0.0005), second]), new GeoPoint(origin.latitude + dLat, origin.longitude + dLon))).toBe(inside);
  });

  it.each([
    [0.1, 0],
    [0.2, 1],
  ])('measures low, high, mean and the share steeper than 15 %% on a plane of slope %s', async (slope, steepShare) => {
    const surface = plane(0, slope);
    const model = await modelOf(`parcel-${slope}`, surface);
    try {
      // The hole is centred on the origin, so removing it leaves the mean at the plane's 300 m
      // there.
      const parcel = new ParcelFeature({ id: 'P', rings: [square(0.002), square(0.0005)], attributes: [] });
      const terrain = await summarizeParcelTerrain(parcel, model);
      expect(terrain).not.toBeNull();
      // The plane rises only northward, so the lowest and highest ground lie along the south and
      // north edges, whatever the longitude.
      const south = surface(origin.latitude - 0.002, origin.longitude) * feetPerMetre;
      const north = surface(origin.latitude + 0.002, origin.longitude) * feetPerMetre;
      // Within one pixel (about 4 m) of the parcel's edge.
      const pixelFeet = 5 * slope * feetPerMetre;
      expect(Math.abs(terrain!.lowestFeet - south)).toBeLessThan(pixelFeet);
      expect(Math.abs(terrain!.highestFeet - north)).toBeLessThan(pixelFeet);
      expect(Math.abs(terrain!.meanFeet - 300 * feetPerMetre)).toBeLessThan(pixelFeet);
      expect(terrain!.steepShare).toBe(steepShare);
    } finally {
      model.close();
    }
  });
});
