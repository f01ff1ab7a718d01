// Checks on the workspace shared by the desktop and offline end-to-end tests.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { waitForMapIdle, workspaceToolbar } from './app_page';

/** Waits until the workspace shows and its map has loaded. */
export async function waitForWorkspace(page: Page): Promise<void> {
  await workspaceToolbar(page).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => (window as any).__orlithMap?.loaded() === true, undefined, { timeout: 30_000 });
}

/** The colour the map shows near its bottom-left corner, away from the status strip, pins and attribution. */
export async function mapCornerPixel(page: Page): Promise<number[]> {
  await waitForMapIdle(page);
  const box = (await page.getByTestId('map').boundingBox())!;
  const png = await page.screenshot({ clip: { x: box.x + 6, y: box.y + box.height - 6, width: 1, height: 1 } });
  return [...(await sharp(png).removeAlpha().raw().toBuffer())];
}

/** The starter pack's one grey tile, cut up and enlarged by the core: what the map shows at tile level 8. */
export const starterTileGrey = [212, 212, 212];

/** Moves the map to tile level 8 (MapLibre's zoom 7) inside the starter region. */
export async function jumpToLevel8(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__orlithMap.jumpTo({ center: [-83.5, 35.9], zoom: 7 }));
}
