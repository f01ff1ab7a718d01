// The settings dialog in headless Chromium at the desktop and the phone
// size, with two packs imported through the folder picker: its frame and
// four tabs, the packs with switching (the dialog keeps what it opened
// with), the fixed layer catalogues, the connectors and the lead sources
// whose variables the browser edition never has, and the sync jobs.
// Screens are saved under test-results/screens/.

import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveOnlyLayers, offlineLayers } from '../src/config/map_layer_config';
import { coreSnapshot, recordCalls, recordedCalls, saveScreen, toolbarAction } from './support/app_page';
import { checkPackName, secondPackName, syncJobMessage, writeCheckPack } from './support/panel_pack';
import {
  afterStatus,
  keyValueRows,
  openCheckPackSession,
  panelSuite,
  pickPackWith,
  requestsOffOrigin,
  viewports,
  type PanelSession,
} from './support/panel_session';

/**
 * The order matters. The connectors test compares the subtitles with this list position by
 * position, so the first name belongs to "ATTOM Property API" and the fifth to "Zillow-style
 * partner feed", and the recorded core call must carry the same array.
 */
const variables = ['ATTOM_API_KEY', 'BRIDGE_API_TOKEN', 'LAND_PORTAL_API_KEY', 'COUNTY_RECORDS_API_KEY', 'ZILLOW_PARTNER_API_KEY'];

/**
 * Assigned while the suite prepares its working directory, so it is still undefined when the tests
 * are being collected. Read it only inside hooks and tests.
 */
let secondPackDir: string;
const suite = panelSuite('settings', async (work) => {
  // Written without a sync job, so that the "Jobs" tab has an empty case to show. The first pack
  // supplies the filled one.
  secondPackDir = await writeCheckPack(join(work, 'panel-second'), { id: 'panel-second', name: secondPackName, syncJob: false });
});

/**
 * Moves the pointer to the bottom-left pixel once the dialog is up (y = 799 in a window 800 high),
 * so that it no longer rests where the toolbar was clicked and no hover effect from there gets
 * into the saved screens.
 */
async function openSettings(page: Page): Promise<Locator> {
  await (await toolbarAction(page, 'Settings')).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.waitFor();
  await page.mouse.move(0, page.viewportSize()!.height - 1);
  return dialog;
}

/**
 * Relies on a tab and its panel having the same accessible name. The returned locator is limited
 * to that panel, so counts and text lists taken from it leave out the dialog's title, tabs and
 * "Close" button.
 */
async function showTab(dialog: Locator, label: string): Promise<Locator> {
  await dialog.getByRole('tab', { name: label }).click();
  const panel = dialog.getByRole('tabpanel', { name: label });
  await panel.waitFor();
  return panel;
}

// The tests of one size share a page and depend on their order: the active pack, and sometimes the
// open dialog, carry over from one test to the next. Running one alone or moving it changes what
// it starts from.
describe.each(viewports)('settings dialog at $width × $height', ({ name, width }) => {
  let session: PanelSession;
  let page: Page;

  beforeAll(async () => {
    session = await openCheckPackSession(suite, { width, height: name === 'wide' ? 800 : 915 });
    page = session.page;
    // The import also makes the second pack the active one, which is why the setup has to switch
    // back afterwards.
    await afterStatus(page, `Loaded ${secondPackName}.`, async () => pickPackWith(page, await toolbarAction(page, 'Import RegionPack'), secondPackDir));
    // Back to the first pack, the one with a sync job, by the dialog itself.
    const dialog = await openSettings(page);
    await afterStatus(page, `Loaded ${checkPackName}.`, () => dialog.getByRole('button', { name: /^panel-check/ }).click());
    await dialog.getByRole('button', { name: 'Close' }).click();
    // A closing dialog can stay in the document while it fades out. Without this wait the next
    // openSettings could find the old dialog instead of a new one.
    await dialog.waitFor({ state: 'detached' });
    // Started only after the setup's own pack switch, because a later test expects exactly one
    // openPack call in the record.
    await recordCalls(page);
  }, 180_000);

  afterAll(async () => {
    // The session is undefined when the setup failed before opening it. The optional call then
    // keeps this hook from adding an error of its own.
    await session?.context.close();
  });

  it('is titled "Settings", 680 × 620 where the window allows, with four tabs and "Close"', async () => {
    const dialog = await openSettings(page);
    await expect(dialog.getByRole('tab').allTextContents()).resolves.toEqual(['Packs', 'Layers', 'Connectors', 'Jobs']);
    await expect(dialog.getByRole('tab').locator('svg').count()).resolves.toBe(4);
    await expect(dialog.getByRole('tab', { name: 'Packs' }).getAttribute('aria-selected')).resolves.toBe('true');
    const content = await dialog.locator('.MuiDialogContent-root').boundingBox();
    // The dialog leaves 32 px of the window's width free: a window 412 wide gives 380, and from
    // 712 upwards the width stays at 680.
    expect(content!.width).toBe(Math.min(680, width - 32));
    expect(content!.height).toBe(620);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('"Packs" shows the active pack, its path, the storage and the installed packs with the active one highlighted', async () => {
    const dialog = await openSettings(page);
    const packs = await showTab(dialog, 'Packs');
    // The comparison is exact, so a sixth row would fail. Free space and persistence depend on the
    // browser, so only their form is checked.
    await expect(keyValueRows(packs)).resolves.toEqual([
      ['Active', checkPackName],
      ['Path', '/Orlith/packs/panel-check'],
      ['Storage', '/Orlith'],
      ['Free space', expect.stringMatching(/^\d+\.\d MB$/)],
      ['Persistent storage', expect.stringMatching(/^(Yes, kept when space runs short|No, the browser may clear packs when space runs short)$/)],
    ]);
    await expect(packs.getByRole('heading').allTextContents()).resolves.toEqual(['Installed Packs']);
    const entries = packs.getByRole('button');
    // Fixes the order of the entries, which the index lookups rely on here and in the next test: 0
    // is the first pack, 1 the second.
    await expect(entries.locator('.MuiListItemText-primary').allTextContents()).resolves.toEqual(['panel-check', 'panel-second']);
    // Each installed pack with its size on disk.
    const subtitles = await entries.locator('.MuiListItemText-secondary').allTextContents();
    expect(subtitles).toEqual([expect.stringMatching(/^\/Orlith\/packs\/panel-check · \d+\.\d MB$/), expect.stringMatching(/^\/Orlith\/packs\/panel-second · \d+\.\d MB$/)]);
    await expect(entries.nth(0).getAttribute('class')).resolves.toContain('Mui-selected');
    await expect(entries.nth(1).getAttribute('class')).resolves.not.toContain('Mui-selected');
    // The dialog stays open on this tab, and the next test carries on from there.
    await saveScreen(page, `panels-${name}-settings-1-packs`);
  });

  it('tapping another pack opens it while the dialog keeps showing what it opened with', async () => {
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const packs = dialog.getByRole('tabpanel', { name: 'Packs' });
    await afterStatus(page, `Loaded ${secondPackName}.`, () => packs.getByRole('button').nth(1).click());
    // Matching against a one-element array also checks the length, so a repeated openPack call
    // fails here.
    await expect(recordedCalls(page, 'openPack')).resolves.toMatchObject([{ args: ['/Orlith/packs/panel-second'] }]);
    expect((await coreSnapshot(page)).scalars.activeManifest.name).toBe(secondPackName);
    // Still open, still as built.
    await expect(dialog.isVisible()).resolves.toBe(true);
    // Only the first three rows are compared, since the other two depend on the browser's storage.
    await expect(keyValueRows(packs).then((rows) => rows.slice(0, 3))).resolves.toEqual([
      ['Active', checkPackName],
      ['Path', '/Orlith/packs/panel-check'],
      ['Storage', '/Orlith'],
    ]);
    await expect(packs.getByRole('button').nth(0).getAttribute('class')).resolves.toContain('Mui-selected');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Opened again, it shows the pack now open.
    const again = await openSettings(page);
    // No tab is clicked first, because a newly opened dialog starts on "Packs".
    await expect(keyValueRows(again.getByRole('tabpanel', { name: 'Packs' }))).resolves.toContainEqual(['Active', secondPackName]);
    await again.getByRole('button', { name: 'Close' }).click();
    await again.waitFor({ state: 'detached' });
  });

  it('"Layers" lists the five offline and the two live-only layers of the catalogues, not the pack\'s two', async () => {
    const dialog = await openSettings(page);
    const layers = await showTab(dialog, 'Layers');
    await expect(layers.getByRole('heading').allTextContents()).resolves.toEqual(['Offline Layers', 'Live-only Layers']);
    await expect(keyValueRows(layers)).resolves.toEqual([
      ...offlineLayers.map((layer): [string, string] => [layer.name, `${layer.type} · ${layer.attribution}`]),
      ...liveOnlyLayers.map((layer): [string, string] => [layer.name, 'Not packaged offline by default']),
    ]);
    // The rows above are computed from the catalogues, so they would follow a changed entry
    // unnoticed. This one is spelled out to pin the actual wording.
    expect((await keyValueRows(layers))[0]).toEqual(['USGS Imagery Only', 'Imagery · USGS The National Map, USDA NAIP']);
    await saveScreen(page, `panels-${name}-settings-2-layers`);
  });

  it('"Connectors" shows the three offline connectors and every lead source as not set, asking the core only whether each is set', async () => {
    // Picks up the dialog that the "Layers" test left open.
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const connectors = await showTab(dialog, 'Connectors');
    await expect(connectors.getByRole('heading').allTextContents()).resolves.toEqual(['Property Connectors', 'Credentialed Lead Sources']);
    const titles = await connectors.locator('.MuiListItemText-primary').allTextContents();
    const subtitles = await connectors.locator('.MuiListItemText-secondary').allTextContents();
    expect(titles).toEqual([
      'TN parcel records',
      'FEMA flood facts',
      'Public portal notes',
      'ATTOM Property API',
      'Bridge / MLS / IDX',
      'Land portal feed',
      'County records adapter',
      'Zillow-style partner feed',
    ]);
    expect(subtitles).toEqual(['offline pack', 'offline pack', 'offline pack', ...variables.map((variable) => `${variable} not set`)]);
    // Crossed-out keys for the five sources.
    await expect(connectors.locator('[data-testid="KeyOffIcon"]').count()).resolves.toBe(5);
    await expect(connectors.locator('[data-testid="CheckCircleIcon"]').count()).resolves.toBe(3);
    // The dialog asked when it opened, with the five names and nothing else.
    const asked = await recordedCalls(page, 'environmentStatus');
    // Earlier tests opened the dialog too, so the latest call is the one examined. The outer array
    // is the argument list: one argument, the array of five names.
    expect(asked.at(-1)!.args).toEqual([variables]);
    await saveScreen(page, `panels-${name}-settings-3-connectors`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('"Jobs" reads "No sync jobs recorded." for a pack without, and lists the jobs with time and message', async () => {
    // The second pack, open now, has none.
    let dialog = await openSettings(page);
    let jobs = await showTab(dialog, 'Jobs');
    await expect(jobs.innerText()).resolves.toBe('No sync jobs recorded.');
    await saveScreen(page, `panels-${name}-settings-4-no-jobs`);
    // The pack buttons are in the "Packs" panel, so that tab must be showing before the switch.
    await showTab(dialog, 'Packs');
    await afterStatus(page, `Loaded ${checkPackName}.`, () => dialog.getByRole('button', { name: /^panel-check/ }).click());
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A new dialog is needed, because the one open during the switch would go on showing the
    // second pack's empty job list.
    dialog = await openSettings(page);
    jobs = await showTab(dialog, 'Jobs');
    const job = (await coreSnapshot(page)).lists.syncJobs[0];
    // The row expected below is built from this same snapshot, so the form of the time is checked
    // separately. Otherwise an empty or malformed time could match itself.
    expect(job.updatedAtText).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect(jobs.locator('.MuiListItemText-primary').allTextContents()).resolves.toEqual([`${job.regionId} · ${job.status}`]);
    // innerText keeps rendered line breaks, so this also checks that the message starts on a line
    // below the time.
    await expect(jobs.locator('.MuiListItemText-secondary').innerText()).resolves.toBe(`${job.updatedAtText}\n${syncJobMessage}`);
    await saveScreen(page, `panels-${name}-settings-5-jobs`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  // Has to stay last, since it judges what the session has gathered over all the tests before it.
  it('raised no page error and sent no request off its origin', () => {
    expect(session.pageErrors).toEqual([]);
    expect(requestsOffOrigin(session)).toEqual([]);
  });
});
