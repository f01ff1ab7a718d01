// The lay of the land on a phone: a pack built with an elevation model (a
// GDAL-made DEM in UTM) imported as one .zip at 412 × 915 with touch; the
// map draws its hillshade and labelled contour lines from the pack's own
// tiles, shows the elevation at the centre, and the Terrain switch takes
// them off again. No request leaves the page's origin. Screens:
// test-results/screens/terrain-phone-*.png.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreSnapshot, saveScreen, waitForMapIdle } from './support/app_page';
import { buildCountyArchive, openArchiveOnPhone, recordTileRequests } from './support/built_pack_session';
import { panelSuite, requestsOffOrigin, showArea, type PanelSession } from './support/panel_session';
import { demSurfaceMetres, utmDem } from '../test/support/dem_fixture';

const run = promisify(execFile);
let archive: string;
const suite = panelSuite('terrain', async (work) => {
  archive = await buildCountyArchive(work, { dem: await utmDem(work) });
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
    session = await openArchiveOnPhone(suite, archive);
  }, 120_000);
  afterAll(async () => {
    await session?.context.close();
  });

  it('draws the hillshade and contours from the pack, tells the elevation at the centre, and goes with the Terrain switch', async () => {
    const { page } = session;
    const tiles = await recordTileRequests(page);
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
    expect((await tiles()).layers).toEqual(['county-imagery', 'elevation']);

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
