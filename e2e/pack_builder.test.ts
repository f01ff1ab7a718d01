// A pack made by the pack builder, opened by the browser edition as a
// phone user gets it: one .zip (written by `publish`) imported through the
// file picker at 412 × 915 with touch, opening where the pack is, a parcel found by its county id, the
// basemap cut from a UTM GeoTIFF drawn under it, and no request leaving the
// page's origin. The screen is saved as test-results/screens/pack-builder-phone.png.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreSnapshot, mapCamera, saveScreen, waitForMapIdle } from './support/app_page';
import { buildCountyArchive, openArchiveOnPhone, recordTileRequests } from './support/built_pack_session';
import { panelSuite, requestsOffOrigin, showArea, type PanelSession } from './support/panel_session';

let archive: string;
const suite = panelSuite('pack-builder', async (work) => {
  archive = await buildCountyArchive(work);
});

describe('a built pack on a phone', () => {
  let session: PanelSession;
  beforeAll(async () => {
    session = await openArchiveOnPhone(suite, archive);
  }, 120_000);
  afterAll(async () => {
    await session?.context.close();
  });

  it('opens where the pack is, with its parcels loaded, though the session starts elsewhere', async () => {
    const { page } = session;
    const camera = await mapCamera(page);
    const bounds = (await coreSnapshot(page)).scalars.activeManifest.bounds;
    expect(camera.longitude).toBeGreaterThanOrEqual(bounds.west);
    expect(camera.longitude).toBeLessThanOrEqual(bounds.east);
    expect(camera.latitude).toBeGreaterThanOrEqual(bounds.south);
    expect(camera.latitude).toBeLessThanOrEqual(bounds.north);
    await expect.poll(async () => (await coreSnapshot(page)).scalars.statusText, { timeout: 20_000 }).toMatch(/^Loaded (1[0-3]|[1-9]) visible parcels\.$/);
    await waitForMapIdle(page);
    await saveScreen(page, 'pack-builder-phone-opened');
  });

  it('finds a parcel by its county id and draws the basemap under it, offline', async () => {
    const { page } = session;
    // The basemap tiles the map has asked the core for since the session began.
    const tiles = await recordTileRequests(page);
    const panel = await showArea(page, 'Data');
    const search = panel.getByRole('textbox', { name: 'Search' });
    await search.tap();
    await search.fill('047-005.00');
    await search.press('Enter');
    await expect.poll(async () => (await coreSnapshot(page)).scalars.selectedParcel?.id, { timeout: 20_000 }).toBe('047-005.00');
    await showArea(page, 'Map');
    await waitForMapIdle(page);
    const asked = await tiles();
    expect(asked.asked).toBeGreaterThan(0);
    expect(asked.layers).toEqual(['county-imagery']);
    const file = await saveScreen(page, 'pack-builder-phone');
    expect(file).toMatch(/pack-builder-phone\.png$/);
    expect(session.pageErrors).toEqual([]);
    expect(requestsOffOrigin(session)).toEqual([]);
  });
});
