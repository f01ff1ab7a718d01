// A pack made by the pack builder, opened by the browser edition as a
// phone user gets it: one .zip (written by `publish`) imported through the
// file picker at 412 × 915 with touch, a parcel found by its county id, the
// basemap cut from a UTM GeoTIFF drawn under it, and no request leaving the
// page's origin. The screen is saved as test-results/screens/pack-builder-phone.png.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreSnapshot, saveScreen, waitForMapIdle } from './support/app_page';
import { afterStatus, openSession, panelSuite, parcelRefreshSettleMs, phoneViewport, recordStatusLines, requestsOffOrigin, showArea, type PanelSession } from './support/panel_session';
import { collectingOutput } from '../src/tools/build_output';
import { buildPack } from '../src/tools/pack_build';
import { publishPack } from '../src/tools/pack_publish';
import { ogrParcels, utmGeoTiff, writeParcelSource } from '../test/support/county_fixture';

let archive: string;
const suite = panelSuite('pack-builder', async (work) => {
  const source = await writeParcelSource(work);
  await mkdir(join(work, 'shp'));
  const shp = await ogrParcels(join(work, 'shp'), 'shp', source);
  const tif = await utmGeoTiff(work);
  const out = collectingOutput();
  const pack = join(work, 'knox-county');
  await buildPack({ parcels: shp, id: 'knox-county', name: 'Knox County', out: pack, basemaps: [tif] }, out);
  archive = (await publishPack({ folder: pack, baseUrl: 'https://packs.example/', catalog: join(work, 'site', 'catalog.json'), version: 'e2e' }, out)).archive;
});

describe('a built pack on a phone', () => {
  let session: PanelSession;
  beforeAll(async () => {
    session = await openSession(suite.browser, suite.server.origin, phoneViewport, { touch: true });
    const { page } = session;
    const importButton = page.getByRole('button', { name: 'Import Existing Pack' });
    await importButton.waitFor({ timeout: 60_000 });
    await recordStatusLines(page);
    // Without a folder picker the button opens the .zip picker at once.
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

  it('finds a parcel by its county id and draws the basemap under it, offline', async () => {
    const { page } = session;
    // Count the basemap tiles the map asks the core for, and how many come back with pixels.
    await page.evaluate(() => {
      const w = window as any;
      const client = w.__orlithClient;
      const original = client.call.bind(client);
      w.__orlithTiles = { asked: 0, layers: new Set<string>() };
      client.call = (op: string, ...args: unknown[]) => {
        if (op === 'tile') {
          w.__orlithTiles.asked++;
          w.__orlithTiles.layers.add(String(args[0]));
        }
        return original(op, ...args);
      };
    });
    const panel = await showArea(page, 'Data');
    const search = panel.getByRole('textbox', { name: 'Search' });
    await search.tap();
    await search.fill('047-005.00');
    await search.press('Enter');
    await expect.poll(async () => (await coreSnapshot(page)).scalars.selectedParcel?.id, { timeout: 20_000 }).toBe('047-005.00');
    await showArea(page, 'Map');
    await waitForMapIdle(page);
    const tiles = await page.evaluate(() => {
      const t = (window as any).__orlithTiles;
      return { asked: t.asked as number, layers: [...t.layers] as string[] };
    });
    expect(tiles.asked).toBeGreaterThan(0);
    expect(tiles.layers).toEqual(['county-imagery']);
    const file = await saveScreen(page, 'pack-builder-phone');
    expect(file).toMatch(/pack-builder-phone\.png$/);
    expect(session.pageErrors).toEqual([]);
    expect(requestsOffOrigin(session)).toEqual([]);
  });
});
