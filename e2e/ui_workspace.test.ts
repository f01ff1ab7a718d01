// The browser edition as a new user meets it, in headless Chromium at a
// desktop size and a phone size: the pack install screen, the starter
// install with its progress, the workspace with the map's parcels and
// listing pins, selection by tapping a pin, the three kinds of search, the
// debounced parcel refresh, the layout switch at 900 px, and no request
// leaving the app's origin. Screens are saved under test-results/screens/.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { parcelRefreshDelayMs } from '../src/ui/parcel_refresh_scheduler';
import { serveApp } from './support/app_build';
import {
  clearRecordedCalls,
  coreSnapshot,
  mapCamera,
  openApp,
  recordCalls,
  recordedCalls,
  recordedStatus,
  recordStatus,
  saveScreen,
  toolbarAction,
  type AppPage,
  waitForMapIdle,
  workspaceToolbar,
} from './support/app_page';
import { launchChromium } from './support/chromium';
import type { StaticServer } from './support/static_server';

const starterRegion = { west: -84.32, south: 35.45, east: -82.91, north: 36.31 };
const localStarterNote =
  'Local starter install uses placeholder tiles and sample data for development. Import or download a production pack before store release.';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveApp();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The search field, opening the "Data" tab first on the narrow layout. */
async function searchField(page: Page) {
  const tab = page.getByRole('tab', { name: 'Data' });
  if ((await tab.count()) > 0) {
    await tab.click();
    await expect.poll(() => page.evaluate(() => document.querySelector('[role="tabpanel"][aria-label="Data"]')?.getAttribute('aria-hidden'))).toBe('false');
  }
  const field = page.getByRole('textbox', { name: 'Search' });
  await field.waitFor();
  return field;
}

/** Waits until the map is at rest and the parcel refresh of its last camera change has been made. */
async function settle(page: Page): Promise<void> {
  await waitForMapIdle(page);
  await page.waitForTimeout(600);
}

/** The listings the map shows: pins standing alone and the listings gathered in clusters. */
async function listingsOnMap(page: Page): Promise<{ pins: string[]; clustered: string[] }> {
  return page.evaluate(async () => {
    const map = (window as any).__orlithMap;
    const pins = map.queryRenderedFeatures({ layers: ['listing-pin', 'listing-pin-selected'] }).map((f: any) => f.properties.id as string);
    const source = map.getSource('listings');
    const clustered: string[] = [];
    const seen = new Set<number>();
    for (const cluster of map.queryRenderedFeatures({ layers: ['listing-cluster'] })) {
      if (seen.has(cluster.properties.cluster_id)) continue;
      seen.add(cluster.properties.cluster_id);
      const leaves = await source.getClusterLeaves(cluster.properties.cluster_id, Infinity, 0);
      clustered.push(...leaves.map((leaf: any) => leaf.properties.id as string));
    }
    return { pins: [...new Set(pins)] as string[], clustered };
  });
}

async function showMapTab(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: 'Map' });
  if ((await tab.count()) > 0) await tab.click();
}

/**
 * Moves the camera from the page to a zoom in the app's 256-pixel tile levels
 * (MapLibre's zoom plus one) and waits for the refresh it schedules to land
 * (its call to answer: a refresh that finds the parcels already shown sends
 * no new list).
 */
async function jumpAndSettle(page: Page, center: [number, number], zoom: number): Promise<void> {
  await page.evaluate(([c, z]) => {
    const w = window as any;
    const client = w.__orlithClient;
    const call = client.call;
    w.__refreshAnswered = new Promise<void>((resolve) => {
      client.call = (op: string, ...args: unknown[]) => {
        const answer = call.call(client, op, ...args);
        if (op === 'refreshVisibleParcels') {
          client.call = call;
          answer.then(resolve, resolve);
        }
        return answer;
      };
    });
    w.__orlithMap.jumpTo({ center: c, zoom: z - 1 });
  }, [center, zoom] as const);
  await page.evaluate(() => (window as any).__refreshAnswered);
  await waitForMapIdle(page);
}

describe('before start-up finishes', () => {
  it('shows only the 44 × 44 loading indicator', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      // Hold the core's worker script back so that start-up cannot finish yet.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(/worker_entry.*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      const spinner = page.getByRole('progressbar', { name: 'Starting' });
      await spinner.waitFor();
      // Its layout size (the spinner turns, so its bounding box does not tell) and its centre.
      const look = await spinner.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { width: (e as HTMLElement).offsetWidth, height: (e as HTMLElement).offsetHeight, x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      expect([look.width, look.height]).toEqual([44, 44]);
      expect(Math.abs(look.x - 640)).toBeLessThan(1);
      expect(Math.abs(look.y - 400)).toBeLessThan(1);
      await expect(page.getByRole('button').count()).resolves.toBe(0);
      await expect(page.locator('body').innerText()).resolves.toBe('');
      await saveScreen(page, 'wide-0-loading');
      release();
      await page.getByRole('button', { name: 'Install Region Pack' }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe.each([
  { name: 'wide', width: 1280, height: 800 },
  { name: 'phone', width: 412, height: 915 },
])('Orlith at $width × $height', ({ name, width, height }) => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    app = await openApp(browser, server.origin, { width, height });
    page = app.page;
  });

  afterAll(async () => {
    await app?.context.close();
  });

  it('first start shows the pack install screen with the local-starter note', async () => {
    const install = page.getByRole('button', { name: 'Install Region Pack' });
    await install.waitFor();
    await expect.poll(() => page.getByRole('progressbar', { name: 'Starting' }).count()).toBe(0);
    for (const text of ['East TN Starter', 'Cocke, Sevier, Jefferson, Hamblen, Knox, Blount', localStarterNote, 'No region packs installed.']) {
      await expect(page.getByText(text, { exact: true }).count(), text).resolves.toBe(1);
    }
    await expect(page.getByRole('button', { name: 'Import Existing Pack' }).isEnabled()).resolves.toBe(true);
    await expect(page.getByRole('heading', { name: 'Orlith' }).count()).resolves.toBe(1);
    await expect(page.title()).resolves.toBe('Orlith');
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en-US');
    // The card holds its content at most 560 wide, centred.
    const card = await page.locator('.MuiCard-root').boundingBox();
    expect(card!.width).toBeLessThanOrEqual(560);
    expect(Math.abs(card!.x + card!.width / 2 - width / 2)).toBeLessThan(2);
    await saveScreen(page, `${name}-1-pack-install`);
  });

  it('installing shows the progress bar with both buttons disabled and ends in the workspace', async () => {
    await recordStatus(page);
    // Watch the card from the page, so that a fast install cannot slip between two polls.
    await page.evaluate(() => {
      const w = window as any;
      w.__installSeen = [];
      const look = () => {
        const bar = document.querySelector('[role="progressbar"][aria-label="Install progress"]');
        if (bar === null) return;
        const buttons = [...document.querySelectorAll('button')].filter((b) => /Install Region Pack|Import Existing Pack/.test(b.textContent ?? ''));
        w.__installSeen.push({ value: Number(bar.getAttribute('aria-valuenow')), disabled: buttons.map((b) => (b as HTMLButtonElement).disabled) });
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Install Region Pack' }).click();
    if (await page.getByRole('progressbar', { name: 'Install progress' }).isVisible()) await saveScreen(page, `${name}-2-installing`);
    await workspaceToolbar(page).waitFor({ timeout: 60_000 });

    const seen = (await page.evaluate(() => (window as any).__installSeen)) as { value: number; disabled: boolean[] }[];
    expect(seen.length).toBeGreaterThan(0);
    for (const entry of seen) expect(entry.disabled).toEqual([true, true]);
    const values = seen.map((entry) => entry.value);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(Math.max(...values)).toBeGreaterThan(0);

    const status = await recordedStatus(page);
    expect(status.filter((entry) => entry.installing).length).toBeGreaterThan(0);
    expect(status.map((entry) => entry.statusText)).toContain('Loaded East TN Starter.');
    expect(status[status.length - 1].mode).toBe('workspace');
  });

  it('shows the eight toolbar actions in order and the status strip', async () => {
    const actions = ['Import CSV', 'Import RegionPack', 'Create lead', 'Score terrain', 'Ask offline question', 'Save report', 'Settings', 'Delete pack'];
    const labels = await page.locator('header button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    if (name === 'wide') {
      expect(labels).toEqual(actions);
    } else {
      // The frequent four stay as icons; the others, in order, open from the menu with their text.
      expect(labels).toEqual(['Create lead', 'Score terrain', 'Ask offline question', 'Save report', 'More actions']);
      await page.getByRole('button', { name: 'More actions' }).click();
      const menu = page.getByRole('menu');
      await expect(menu.getByRole('menuitem').allTextContents()).resolves.toEqual(['Import CSV', 'Import RegionPack', 'Settings', 'Delete pack']);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }
    const strip = page.getByTestId('status-text');
    await expect(strip.evaluate((e) => getComputedStyle(e).textOverflow)).resolves.toBe('ellipsis');
    await expect(page.getByRole('tab').count()).resolves.toBe(name === 'wide' ? 0 : 3);
    if (name === 'phone') await expect(page.getByRole('tab', { selected: true }).textContent()).resolves.toBe('Map');
  });

  it('the map draws the five starter parcels with their labels and a pin per filtered listing', async () => {
    await waitForMapIdle(page);
    const start = await mapCamera(page);
    expect(start.latitude).toBeCloseTo(35.967, 9);
    expect(start.longitude).toBeCloseTo(-83.1877, 9);
    expect(start.zoom).toBe(14);
    await saveScreen(page, `${name}-3-workspace`);
    // See the whole region: the parcels lie up to 80 km apart.
    await page.evaluate((box) => {
      const map = (window as any).__orlithMap;
      map.fitBounds([[box.west, box.south], [box.east, box.north]], { animate: false });
    }, starterRegion);
    await expect.poll(async () => (await coreSnapshot(page)).lists.visibleParcels.length, { timeout: 10_000 }).toBe(5);
    await waitForMapIdle(page);

    const drawn = await page.evaluate(() => {
      const map = (window as any).__orlithMap;
      const ids = (layer: string) => [...new Set(map.queryRenderedFeatures({ layers: [layer] }).map((f: any) => f.properties.id as string))].sort();
      const labels = [...new Set(map.queryRenderedFeatures({ layers: ['parcel-label'] }).map((f: any) => f.properties.label as string))].sort();
      return { fills: ids('parcel-fill'), borders: ids('parcel-border'), labels };
    });
    const snapshot = await coreSnapshot(page);
    const parcelIds = snapshot.lists.visibleParcels.map((p: any) => p.id).sort();
    expect(parcelIds).toHaveLength(5);
    expect(drawn.fills).toEqual(parcelIds);
    expect(drawn.borders).toEqual(parcelIds);
    expect(drawn.labels).toEqual(snapshot.lists.visibleParcels.map((p: any) => p.label).sort());

    const listingIds: string[] = snapshot.lists.filteredListings.map((l: any) => l.id);
    expect(listingIds.length).toBeGreaterThan(0);
    // Every filtered listing is on the map, as a pin of its own or counted in a cluster of pins.
    const onMap = await listingsOnMap(page);
    expect([...onMap.pins, ...onMap.clustered].sort()).toEqual([...listingIds].sort());

    const layerName = snapshot.scalars.selectedLayer.name;
    await expect(page.getByTestId('map-status').textContent()).resolves.toBe(`${layerName} · 5 parcels · ${listingIds.length} listings`);
    await expect(page.locator('.maplibregl-ctrl-attrib').textContent()).resolves.toContain(`© ${snapshot.scalars.selectedLayer.attribution}`);
    await saveScreen(page, `${name}-4-region`);
  });

  it('draws the basemap from the pack tiles, follows the layer and removes it when the basemap is off', async () => {
    const rasterSources = () =>
      page.evaluate(() => {
        const style = (window as any).__orlithMap.getStyle();
        return Object.values(style.sources)
          .filter((source: any) => source.type === 'raster')
          .map((source: any) => ({ tiles: source.tiles, maxzoom: source.maxzoom, tileSize: source.tileSize }));
      });
    /** The colour the map shows near its bottom-left corner, away from the strip, pins and attribution. */
    const mapPixel = async () => {
      await waitForMapIdle(page);
      const box = (await page.getByTestId('map').boundingBox())!;
      const png = await page.screenshot({ clip: { x: box.x + 6, y: box.y + box.height - 6, width: 1, height: 1 } });
      return [...(await sharp(png).removeAlpha().raw().toBuffer())];
    };
    const call = (op: string, ...args: unknown[]) => page.evaluate(([o, a]) => (window as any).__orlithClient.call(o, ...a), [op, args] as const);
    await showMapTab(page);

    // The tile levels the map asks the core for: at zoom 8, the tiles of level 8.
    await page.evaluate(() => {
      const w = window as any;
      const client = w.__orlithClient;
      const tile = client.tile.bind(client);
      w.__tileLevels = new Set<number>();
      client.tile = (z: number, x: number, y: number, key?: string) => {
        w.__tileLevels.add(z);
        return tile(z, x, y, key);
      };
    });
    // The starter pack stores one grey tile at level 0; down to level 8 the core cuts it up and enlarges it.
    await jumpAndSettle(page, [-83.5, 35.9], 8);
    await expect(page.evaluate(() => [...(window as any).__tileLevels])).resolves.toEqual([8]);
    const layer = (await coreSnapshot(page)).scalars.selectedLayer;
    await expect(rasterSources()).resolves.toEqual([{ tiles: ['mbtiles://{z}/{x}/{y}'], maxzoom: layer.maxNativeZoom, tileSize: 256 }]);
    expect(await mapPixel()).toEqual([212, 212, 212]);
    await saveScreen(page, `${name}-4b-basemap-zoom-8`);

    await call('setLayer', 'usgs-topo');
    await expect.poll(rasterSources).toEqual([{ tiles: ['mbtiles://{z}/{x}/{y}'], maxzoom: 14, tileSize: 256 }]);
    await expect(page.getByTestId('map-status').textContent()).resolves.toMatch(/^USGS Topo · /);
    expect(await mapPixel()).toEqual([212, 212, 212]);

    await call('setLayerVisibility', { basemap: false });
    await expect.poll(rasterSources).toEqual([]);
    expect(await mapPixel()).toEqual([0x18, 0x21, 0x1d]);
    // The attribution stays with the selected layer.
    await expect(page.locator('.maplibregl-ctrl-attrib').textContent()).resolves.toContain('© USGS The National Map');

    await call('setLayerVisibility', { basemap: true });
    await call('setLayer', layer.key);
    await expect.poll(rasterSources).toEqual([{ tiles: ['mbtiles://{z}/{x}/{y}'], maxzoom: layer.maxNativeZoom, tileSize: 256 }]);
  });

  it('tapping a pin selects its listing: the large green pin', async () => {
    const snapshot = await coreSnapshot(page);
    const listing = snapshot.lists.filteredListings[0];
    await showMapTab(page);
    await jumpAndSettle(page, [listing.longitude, listing.latitude], 15);
    const mapBox = (await page.getByTestId('map').boundingBox())!;
    const centre = await page.evaluate(([lng, lat]) => (window as any).__orlithMap.project([lng, lat]), [listing.longitude, listing.latitude]);
    // A tap a little off the pin's centre, within its 48 × 48 touch target.
    await page.mouse.click(mapBox.x + centre.x + 14, mapBox.y + centre.y - 14);
    await expect.poll(async () => (await coreSnapshot(page)).scalars.selectedListing?.id).toBe(listing.id);
    await waitForMapIdle(page);
    const drawn = await page.evaluate(() => {
      const map = (window as any).__orlithMap;
      const ids = (layer: string) => map.queryRenderedFeatures({ layers: [layer] }).map((f: any) => f.properties.id as string);
      const size = (name: string) => {
        const image = map.getImage(name);
        return { width: image.data.width / image.pixelRatio, height: image.data.height / image.pixelRatio };
      };
      return { selected: ids('listing-pin-selected'), plain: ids('listing-pin'), selectedSize: size('orlith-pin-selected'), plainSize: size('orlith-pin') };
    });
    expect(drawn.selected).toEqual([listing.id]);
    expect(drawn.plain).not.toContain(listing.id);
    expect(drawn.selectedSize).toEqual({ width: 34, height: 34 });
    expect(drawn.plainSize).toEqual({ width: 30, height: 30 });
    // The green pin at its place: the pin's head, 11 px above its centre, has the selected colour.
    const head = await page.screenshot({ clip: { x: mapBox.x + centre.x, y: mapBox.y + centre.y - 11, width: 1, height: 1 } });
    expect([...(await sharp(head).removeAlpha().raw().toBuffer())]).toEqual([126, 231, 135]);
    // A pointer over the pin shows the title.
    await page.mouse.move(mapBox.x + centre.x, mapBox.y + centre.y);
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(listing.title);
    await saveScreen(page, `${name}-5-listing-selected`);
    await page.mouse.move(mapBox.x + 5, mapBox.y + mapBox.height - 5);
  });

  it.each([
    { query: 'Newport, TN', latitude: 35.967, longitude: -83.1877, zoom: 14, reload: true },
    { query: '36.1, -83.4', latitude: 36.1, longitude: -83.4, zoom: 16, reload: true },
    { query: 'COCKE-001', latitude: null, longitude: null, zoom: 18, reload: false },
  ])('searching "$query" moves the camera to zoom $zoom', async ({ query, latitude, longitude, zoom, reload }) => {
    await recordCalls(page);
    await settle(page);
    await clearRecordedCalls(page);
    const field = await searchField(page);
    await field.fill(query);
    await page.getByRole('button', { name: 'Run search' }).click();
    await expect.poll(async () => (await mapCamera(page)).zoom).toBeCloseTo(zoom, 6);
    const camera = await mapCamera(page);
    const refreshes = await recordedCalls(page, 'refreshVisibleParcels');
    if (reload) {
      expect(camera.latitude).toBeCloseTo(latitude!, 6);
      expect(camera.longitude).toBeCloseTo(longitude!, 6);
      expect(refreshes[0]?.args).toEqual([starterRegion]);
      expect(await recordedCalls(page, 'searchParcels')).toEqual([]);
    } else {
      await expect.poll(async () => (await coreSnapshot(page)).lists.searchResults.length).toBeGreaterThan(0);
      const snapshot = await coreSnapshot(page);
      const first = snapshot.lists.searchResults[0];
      expect(first.id).toBe('COCKE-001');
      expect(snapshot.scalars.selectedParcel.id).toBe('COCKE-001');
      expect(camera.latitude).toBeCloseTo(first.centroid.latitude, 6);
      expect(camera.longitude).toBeCloseTo(first.centroid.longitude, 6);
      expect(refreshes.filter((call) => JSON.stringify(call.args) === JSON.stringify([starterRegion]))).toEqual([]);
    }
    await showMapTab(page);
    await waitForMapIdle(page);
    await saveScreen(page, `${name}-6-search-${query.replace(/[^A-Za-z0-9]+/g, '_')}`);
  });

  it('three camera moves 100 ms apart give one parcel refresh, 450 ms after the last, for its bounds', async () => {
    await showMapTab(page);
    await recordCalls(page);
    await settle(page);
    await clearRecordedCalls(page);
    const last = await page.evaluate(() => {
      const map = (window as any).__orlithMap;
      // The page's thread is held for 100 ms between moves, so a busy machine can stretch a pause but no timer of
      // the page can fire in the middle of the burst.
      const pause = () => {
        const until = performance.now() + 100;
        while (performance.now() < until);
      };
      const start = performance.now();
      map.jumpTo({ center: [-83.19, 35.96], zoom: 15 });
      pause();
      map.jumpTo({ center: [-83.18, 35.97], zoom: 15 });
      pause();
      map.jumpTo({ center: [-83.17, 35.98], zoom: 15 });
      const at = performance.now();
      const b = map.getBounds();
      return { start, at, bounds: { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() } };
    });
    // Only the burst's refreshes count: one of the camera before it may still have been on its way.
    const burstRefreshes = async () => (await recordedCalls(page, 'refreshVisibleParcels')).filter((call) => call.at >= last.start);
    await expect.poll(async () => (await burstRefreshes()).length, { timeout: 30_000 }).toBeGreaterThan(0);
    // Any further refresh of the burst would be due by now; one more delay shows none comes late.
    await page.waitForTimeout(parcelRefreshDelayMs);
    const refreshes = await burstRefreshes();
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].at - last.at).toBeGreaterThanOrEqual(parcelRefreshDelayMs - 1);
    expect(refreshes[0].args).toEqual([last.bounds]);
  });

  it('switches layout between 899 and 900 px wide and keeps the typed search text', async () => {
    await page.setViewportSize({ width: 900, height });
    await expect.poll(() => page.getByRole('tab').count()).toBe(0);
    const field = page.getByRole('textbox', { name: 'Search' });
    await field.fill('Sevierville');
    const widths = await page.evaluate(() => {
      const panel = document.querySelector('section[aria-label="Search"]')!.parentElement!;
      const report = document.querySelector('section[aria-label="Reports"]')!.parentElement!;
      return { search: panel.getBoundingClientRect().width, report: report.getBoundingClientRect().width };
    });
    expect(widths).toEqual({ search: 330, report: 390 });
    await saveScreen(page, `${name}-7-layout-900`);

    await page.setViewportSize({ width: 899, height });
    await page.getByRole('tab', { name: 'Map' }).waitFor();
    await expect(page.getByRole('tab', { selected: true }).textContent()).resolves.toBe('Map');
    await page.getByRole('tab', { name: 'Data' }).click();
    await expect(page.getByRole('textbox', { name: 'Search' }).inputValue()).resolves.toBe('Sevierville');
    await saveScreen(page, `${name}-8-layout-899-data`);
    await page.getByRole('tab', { name: 'Reports' }).click();
    await page.getByRole('tabpanel', { name: 'Reports' }).getByText('Property Brief').waitFor();
    await saveScreen(page, `${name}-9-layout-899-reports`);
    // A swipe back by one page (a sideways wheel turn over the pager) selects the "Data" tab.
    const pager = (await page.getByTestId('workspace-pager').boundingBox())!;
    await page.mouse.move(pager.x + pager.width / 2, pager.y + pager.height / 2);
    await page.mouse.wheel(-pager.width, 0);
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('Data');
    // The browser moving the pager by itself (as when it re-snaps it after a layout change) turns no page.
    await page.getByTestId('workspace-pager').evaluate((element) => element.scrollBy({ left: element.clientWidth, behavior: 'instant' }));
    await expect.poll(() => page.getByTestId('workspace-pager').evaluate((element) => element.scrollLeft / element.clientWidth)).toBe(1);
    await expect(page.getByRole('tab', { selected: true }).textContent()).resolves.toBe('Data');

    await page.setViewportSize({ width, height });
  });

  it('asks an offline question through its dialog', async () => {
    await (await toolbarAction(page, 'Ask offline question')).click();
    const dialog = page.getByRole('dialog', { name: 'Ask Offline Question' });
    await expect(dialog.getByRole('textbox', { name: 'Question' }).inputValue()).resolves.toBe('What are the main risks?');
    await expect(page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('type'))).resolves.toBe('text');
    await expect(dialog.getByRole('textbox', { name: 'Question' }).evaluate((input) => input === document.activeElement)).resolves.toBe(true);
    // Once the dialog has faded in.
    await expect.poll(() => page.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await saveScreen(page, `${name}-10-ask-dialog`);
    await recordCalls(page);
    await clearRecordedCalls(page);
    await dialog.getByRole('button', { name: 'Answer' }).click();
    await expect.poll(async () => (await recordedStatus(page)).map((entry) => entry.statusText)).toContain('Generated offline answer.');
    expect((await recordedCalls(page, 'answerPropertyQuestion')).map((call) => call.args)).toEqual([['What are the main risks?']]);
    await expect(dialog.count()).resolves.toBe(0);
  });

  it('reports a failed action briefly on screen and in the log, and keeps running', async () => {
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    // Keep the failure the core sends back for the import, to compare with what the screen shows.
    await page.evaluate(() => {
      const w = window as any;
      const client = w.__orlithClient;
      const call = client.call;
      client.call = (op: string, ...args: unknown[]) => {
        const result = call.call(client, op, ...args);
        if (op === 'importListings') result.catch((error: Error) => (w.__importFailure = error.message));
        return result;
      };
    });
    const status = (await coreSnapshot(page)).scalars.statusText;
    const chooser = page.waitForEvent('filechooser');
    await (await toolbarAction(page, 'Import CSV')).click();
    // Not UTF-8: the file cannot be read, so nothing is imported.
    await (await chooser).setFiles({ name: 'broken.csv', mimeType: 'text/csv', buffer: Buffer.from([0x69, 0x64, 0x0a, 0xff, 0xfe, 0xfd, 0x0a]) });
    // A short sentence with the file's own name; the failure's text behind "Details", with the file by its name too.
    const summary = page.getByTestId('failure-summary');
    await summary.waitFor();
    const failure = await page.evaluate(() => (window as any).__importFailure as string);
    expect(failure.length).toBeGreaterThan(0);
    await expect(summary.textContent()).resolves.toMatch(/^broken\.csv could not be read/);
    await page.getByRole('button', { name: 'Details' }).click();
    await expect(page.getByTestId('failure-details').textContent()).resolves.toBe(failure.replace(/\/picked\/\d+\//g, ''));
    // Once the snackbar has grown in.
    await expect.poll(() => summary.evaluate((e) => getComputedStyle(e.closest('.MuiSnackbarContent-root')!).opacity)).toBe('1');
    await saveScreen(page, `${name}-11-failure-snackbar`);
    expect(logged.some((text) => text.startsWith('Orlith action failed:'))).toBe(true);
    expect((await coreSnapshot(page)).scalars.statusText).toBe(status);

    // Still working: a readable file imports.
    const next = page.waitForEvent('filechooser');
    await (await toolbarAction(page, 'Import CSV')).click();
    await (await next).setFiles({
      name: 'one.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('id,title,county,price,acres,latitude,longitude,status,parcel_id,url\ne2e-1,Ridge test lot,Cocke,120000,5,35.97,-83.19,active,,\n'),
    });
    await expect.poll(async () => (await coreSnapshot(page)).scalars.statusText).toBe('Imported 1 listings.');
  });

  it('sent every request of the run to its own origin', () => {
    const foreign = app.requests.filter((url) => !url.startsWith(`${server.origin}/`) && !url.startsWith('data:') && !url.startsWith('blob:'));
    expect(app.requests.length).toBeGreaterThan(0);
    expect(foreign).toEqual([]);
    // The only failure logged is the unreadable CSV of the error-report check.
    expect(app.pageErrors.filter((text) => !text.includes('broken.csv'))).toEqual([]);
  });
});
