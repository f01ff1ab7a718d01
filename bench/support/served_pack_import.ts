// Imports a pack folder that the bench's static server serves under
// /bench-pack/ into the app in a page, through the bridge, as a picked
// folder would be.

import type { Page } from 'playwright-core';

export async function importServedPack(page: Page, paths: readonly string[], name: string): Promise<void> {
  await page.evaluate(
    async ([files, folder]) => {
      const entries = await Promise.all(files.map(async (path) => ({ path, data: await (await fetch(`/bench-pack/${path}`)).blob() })));
      await (window as any).__orlithClient.call('importRegionPack', { kind: 'folder', name: folder, entries });
    },
    [paths, name] as const,
  );
}
