// The lay of the land on a phone: a pack built with an elevation model (a
// GDAL-made DEM in UTM) imported as one .zip at 412 × 915 with touch; the
// map draws its hillshade and labelled contour lines from the pack's own
// tiles, shows the elevation at the centre, and the Terrain switch takes
// them off again. No request leaves the page's origin. Screens:
// test-results/screens/terrain-phone-*.png.

import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreSnapshot, saveScreen, waitForMapIdle } from './support/app_page';
import { afterStatus, openSession, panelSuite, parcelRefreshSettleMs, phoneViewport, recordStatusLines, requestsOffOrigin, showArea, type PanelSession } from './support/panel_session';
import { collectingOutput } from '../src/tools/build_output';
import { buildPack } from '../src/tools/pack_build';
import { publishPack } from '../src/tools/pack_publish';
import { ogrParcels, utmGeoTiff, writeParcelSource } from '../test/support/county_fixture';
import { demSurfaceMetres, utmDem } from '../test/support/dem_fixture';

const run = promisify(execFile);
let archive: string;
const suite = panelSuite('terrain', async (work) => {
  const source = await writeParcelSource(work);
  await mkdir(join(work, 'shp'));
  const shp = await ogrParcels(join(work, 'shp'), 'shp', source);
  const out = collectingOutput();
  const pack = join(work, 'knox-county');
  await buildPack({ parcels: shp, id: 'knox-county', name: 'Knox County', out: pack, basemaps: [await utmGeoTiff(work)], dem: await utmDem(work) }, out);
  archive = (await publishPack({ folder: pack, baseUrl: 'https://packs.example/', catalog: join(work, 'site', 'catalog.json'), version: 'e2e' }, out)).archive;
});

/** The known surface in feet at a longitude, latitude (through gdaltransform to UTM 17N). */
async function surfaceFeetAt(longitude: number, latitude: number): Promise<number> {
  const child = run('gdaltransform', ['-s_srs', 'EPSG:4326', '-t_srs', 'EPSG:32617', '-output_xy']);
  child.child.stdin!.end(`${longitude} ${latitude}\n`);
  const [x, y] = (await child).stdout.trim().split(/\s+/).map(Number);
  return demSurfaceMetres(x!, y!) / 0.3048;
}

describe('terrain on a phone', () => {
  let session: PanelSession;
  beforeAll(async () => {
    session = await openSession(suite.browser, suite.server.origin, phoneViewport, { touch: true });
    const { page } = session;
    const importButton = page.getByRole('button', { name: 'Import Existing Pack' });
    await importButton.waitFor({ timeout: 60_000 });
    await recordStatusLines(page);
    await afterStatus(page, 'Loaded Knox County.', async () => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), importButton.tap()]);
      await chooser.setFiles(archive);
    });
    await page.waitForFunction(() => (window as any).__orlithMap?.loaded() === true, undefined, { timeout: 30_000 });
    await page.waitForTimeout(parcelRefreshSettleMs);
  }, 120_000);
  afterAll(async () => {
    await session?.context.close();
  });

  it('draws the hillshade and contours from the pack, tells the elevation at the centre, and goes with the Terrain switch', async () => {
    const { page } = session;
    await page.evaluate(() => {
      const w = window as any;
      const client = w.__orlithClient;
      const original = client.call.bind(client);
      w.__orlithTileLayers = new Set<string>();
      client.call = (op: string, ...args: unknown[]) => {
        if (op === 'tile') w.__orlithTileLayers.add(String(args[0]));
        return original(op, ...args);
      };
    });
    const panel = await showArea(page, 'Data');
    const search = panel.getByRole('textbox', { name: 'Search' });
    await search.tap();
    await search.fill('047-002.00');
    await search.press('Enter');
    await expect.poll(async () => (await coreSnapshot(page)).scalars.selectedParcel?.id, { timeout: 20_000 }).toBe('047-002.00');
    await showArea(page, 'Map');
    await waitForMapIdle(page);

    const contourCount = () => page.evaluate(() => (window as any).__orlithMap.queryRenderedFeatures({ layers: ['terrain-contour-lines'] }).length as number);
    await expect.poll(contourCount, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as any).__orlithMap.getLayer('terrain-hillshade')?.type)).toBe('hillshade');
    expect(await page.evaluate(() => [...(window as any).__orlithTileLayers].sort())).toEqual(['county-imagery', 'elevation']);

    const chip = page.getByTestId('centre-elevation');
    await expect.poll(async () => (await chip.textContent()) ?? '', { timeout: 20_000 }).toMatch(/^Elevation at the centre: [\d,]+ ft$/);
    const shown = Number((await chip.textContent())!.replace(/[^\d]/g, ''));
    const centre = await page.evaluate(() => (window as any).__orlithMap.getCenter());
    expect(Math.abs(shown - (await surfaceFeetAt(centre.lng, centre.lat)))).toBeLessThanOrEqual(2);
    await saveScreen(page, 'terrain-phone-1-hillshade');

    const data = await showArea(page, 'Data');
    await data.getByRole('switch', { name: 'Terrain' }).or(data.getByRole('checkbox', { name: 'Terrain' })).first().tap();
    await expect.poll(async () => (await coreSnapshot(page)).scalars.showTerrain).toBe(false);
    await showArea(page, 'Map');
    await expect.poll(() => page.evaluate(() => (window as any).__orlithMap.getLayer('terrain-hillshade') === undefined)).toBe(true);
    await expect(chip.count()).resolves.toBe(0);
    await saveScreen(page, 'terrain-phone-2-off');
    expect(session.pageErrors).toEqual([]);
    expect(requestsOffOrigin(session)).toEqual([]);
  });
});
