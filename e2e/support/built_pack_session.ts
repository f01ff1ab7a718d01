// A pack made by the pack builder, as a phone user gets it: the county
// fixture's parcels (a Shapefile by ogr2ogr) and GeoTIFF basemap, built and
// published as one .zip, then imported through the .zip picker at 412 × 915
// with touch. Also a recorder of the layers whose tiles the map asks for.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { collectingOutput } from '../../src/tools/build_output';
import { buildPack, type BuildOptions } from '../../src/tools/pack_build';
import { publishPack } from '../../src/tools/pack_publish';
import { ogrParcels, utmGeoTiff, writeParcelSource } from '../../test/support/county_fixture';
import { afterStatus, openSession, parcelRefreshSettleMs, phoneViewport, recordStatusLines, type PanelSession, type PanelSuite } from './panel_session';

/** Builds the county pack "knox-county" in `work` with `extra` options and publishes it; the archive's path. */
export async function buildCountyArchive(work: string, extra: Partial<BuildOptions> = {}): Promise<string> {
  const source = await writeParcelSource(work);
  await mkdir(join(work, 'shp'));
  const shp = await ogrParcels(join(work, 'shp'), 'shp', source);
  const out = collectingOutput();
  const pack = join(work, 'knox-county');
  await buildPack({ parcels: shp, id: 'knox-county', name: 'Knox County', out: pack, basemaps: [await utmGeoTiff(work)], ...extra }, out);
  return (await publishPack({ folder: pack, baseUrl: 'https://packs.example/', catalog: join(work, 'site', 'catalog.json'), version: 'e2e' }, out)).archive;
}

/** A phone session (touch) with the archive imported; without a folder picker the button opens the .zip picker at once. */
export async function openArchiveOnPhone(suite: PanelSuite, archive: string): Promise<PanelSession> {
  const session = await openSession(suite.browser, suite.server.origin, phoneViewport, { touch: true });
  const { page } = session;
  const importButton = page.getByRole('button', { name: 'Import Existing Pack' });
  await importButton.waitFor({ timeout: 60_000 });
  await recordStatusLines(page);
  // From the start: the pack opens where it is, so its first tiles come with the import.
  await recordTileRequests(page);
  await afterStatus(page, 'Loaded Knox County.', async () => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), importButton.tap()]);
    await chooser.setFiles(archive);
  });
  await page.waitForFunction(() => (window as any).__orlithMap?.loaded() === true, undefined, { timeout: 30_000 });
  await page.waitForTimeout(parcelRefreshSettleMs);
  return session;
}

/**
 * Records how many tiles the map asks the core for and of which layers, from
 * the first call on (a session opened by `openArchiveOnPhone` records from
 * its start); the reader of the record.
 */
export async function recordTileRequests(page: Page): Promise<() => Promise<{ asked: number; layers: string[] }>> {
  await page.evaluate(() => {
    const w = window as any;
    if (w.__orlithTiles !== undefined) return;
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
  return () =>
    page.evaluate(() => {
      const t = (window as any).__orlithTiles;
      return { asked: t.asked as number, layers: [...t.layers].sort() as string[] };
    });
}
