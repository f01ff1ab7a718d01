// The home view's dialogs and file actions in headless Chromium at the
// desktop and the phone size: "Create Lead" (its nine fields, keyboards,
// defaults and the camera move), dismissing the confirmation dialogs without
// effect, importing a pack folder from the toolbar, a failed import with
// "Pack Import Failed", and deleting the pack back to the install screen.
// Then the browser's own directory picker: a picked folder is imported and a
// cancelled picker does nothing. Screens are saved under test-results/screens/.

import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRecordedCalls, coreSnapshot, mapCamera, recordCalls, recordedCalls, saveScreen, toolbarAction, workspaceToolbar } from './support/app_page';
import { checkPackName, markupParcelId, secondPackName, writeCheckPack, writeNotAPack } from './support/panel_pack';
import {
  afterStatus,
  openCheckPackSession,
  openSession,
  panelSuite,
  pickPackWith,
  recordStatusLines,
  requestsOffOrigin,
  showArea,
  viewports,
  type PanelSession,
} from './support/panel_session';

/**
 * Takes one session per viewport from an open check pack through the dialogs to the import of a
 * second pack and its deletion, then tries the directory picker in a session of its own. Tests of
 * dismissed dialogs clear the recorded calls first and then expect none, so they prove that the
 * core was not asked, not just that the dialog closed. The order counts: the failed import must
 * leave the first pack open, the next import opens the second, and the delete tests act on that
 * one. The check for page errors comes last because it reads the whole session's record.
 */
let secondPackDir: string;
let notAPackDir: string;
/**
 * The second pack has its own id and name, so that it is installed beside the first instead of
 * under the same directory, and the status line and the delete dialog can tell the two apart.
 */
const suite = panelSuite('dialogs', async (work) => {
  secondPackDir = await writeCheckPack(join(work, 'panel-second'), { id: 'panel-second', name: secondPackName });
  notAPackDir = await writeNotAPack(join(work, 'loose-notes'));
});

/**
 * In the order in which the dialog shows them: the labels read from the page are compared as a
 * list, so a moved field fails the test as well as a missing one.
 */
const leadFields = ['Title / address', 'Price', 'Acres', 'County', 'Parcel ID', 'Latitude', 'Longitude', 'Status', 'URL'];
/**
 * Fields that ask a phone for its decimal keyboard. They remain text boxes, which is how
 * "1,250,000" can be typed as a price.
 */
const decimalFields = new Set(['Price', 'Acres', 'Latitude', 'Longitude']);

/** Taps the page outside the open dialog, in its top-left corner. */
async function tapOutside(page: Page): Promise<void> {
  // The dialog leaves at least 16 pixels free on either side, so this point hits the backdrop at
  // both sizes. A raw mouse click is used because there is no control to aim at.
  await page.mouse.click(4, 4);
}

describe.each(viewports)('dialogs at $width × $height', ({ name, width, height }) => {
  let session: PanelSession;
  let page: Page;

  beforeAll(async () => {
    session = await openCheckPackSession(suite, { width, height });
    page = session.page;
    await recordCalls(page);
  }, 120_000);

  afterAll(async () => {
    await session?.context.close();
  });

  it('"Create Lead" with nothing selected: nine empty fields but county and status, number keyboards where asked', async () => {
    await (await toolbarAction(page, 'Create lead')).click();
    const dialog = page.getByRole('dialog', { name: 'Create Lead' });
    await dialog.waitFor();
    // Reads the label the browser itself ties to the input. An input without one yields an empty
    // string and fails the comparison.
    const labels = await dialog.getByRole('textbox').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).labels?.[0]?.textContent ?? ''));
    expect(labels).toEqual(leadFields);
    for (const label of leadFields) {
      const field = dialog.getByRole('textbox', { name: label, exact: true });
      // With nothing selected the county is the lower-case "cocke"; with a parcel selected, a
      // later test expects that parcel's "Cocke". The label passed to expect names the field when
      // a check in this loop fails.
      await expect(field.inputValue(), label).resolves.toBe(label === 'County' ? 'cocke' : label === 'Status' ? 'manual' : '');
      await expect(field.getAttribute('inputmode'), label).resolves.toBe(decimalFields.has(label) ? 'decimal' : 'text');
    }
    const latitude = await dialog.getByRole('textbox', { name: 'Latitude' }).boundingBox();
    const longitude = await dialog.getByRole('textbox', { name: 'Longitude' }).boundingBox();
    // The same top edge, and a left edge beyond the other's right edge, mean that the two share a
    // row without overlapping, on the phone too.
    expect(longitude!.y).toBe(latitude!.y);
    expect(longitude!.x).toBeGreaterThan(latitude!.x + latitude!.width);
    // 520 wide where the window allows it; the content scrolls when it does not fit.
    const paper = await page.locator('.MuiDialog-paper').boundingBox();
    // The 32 are the margins of 16 on both sides. From a window width of 552 upwards the dialog
    // stays at 520; a window 400 wide would give 368.
    expect(paper!.width).toBe(Math.min(520, width - 32));
    await expect(dialog.locator('.MuiDialogContent-root').evaluate((content) => getComputedStyle(content).overflowY)).resolves.toBe('auto');
    await saveScreen(page, `panels-${name}-dialog-1-create-lead`);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it.each(['Escape', 'tap outside', 'Cancel'])('"Create Lead" closed by %s adds nothing', async (how) => {
    // The session is shared, so calls left from earlier tests would spoil the check for none at
    // the end.
    await clearRecordedCalls(page);
    await (await toolbarAction(page, 'Create lead')).click();
    const dialog = page.getByRole('dialog', { name: 'Create Lead' });
    // Something is typed first, so that closing has input to throw away. Filling also waits for
    // the dialog to be there.
    await dialog.getByRole('textbox', { name: 'Title / address' }).fill('Not saved');
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'Cancel') await dialog.getByRole('button', { name: 'Cancel' }).click();
    else await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await recordedCalls(page, 'createManualLead')).toEqual([]);
  });

  it('"Save" with empty coordinates puts the lead at Newport, reads 1,250,000 and moves the camera there at zoom 17', async () => {
    // Somewhere else first, so that the move is seen.
    await page.evaluate(() => (window as any).__orlithMap.jumpTo({ center: [-83.5, 36.1], zoom: 12 }));
    await (await toolbarAction(page, 'Create lead')).click();
    const dialog = page.getByRole('dialog', { name: 'Create Lead' });
    await dialog.getByRole('textbox', { name: 'Title / address' }).fill('Roadside lead');
    await dialog.getByRole('textbox', { name: 'Price' }).fill('1,250,000');
    // Saving is finished when the core reports it, not when the dialog closes; the snapshot below
    // would otherwise be read too early.
    await afterStatus(page, 'Saved manual lead: Roadside lead.', () => dialog.getByRole('button', { name: 'Save' }).click());
    const lead = (await coreSnapshot(page)).scalars.selectedListing;
    // The blank coordinates have become the fallback point, and the price has lost its separators:
    // "1,250,000" is held as 1250000.
    expect(lead).toMatchObject({ title: 'Roadside lead', latitude: 35.967, longitude: -83.1877, price: 1250000, county: 'cocke', status: 'manual' });
    // A blank Acres field is held as NaN, not as 0, so an unknown size is not mistaken for none.
    expect(lead.acres).toBeNaN();
    await showArea(page, 'Map');
    // The camera may still be on its way, so the zoom is polled until it reaches 17 before the
    // position is read.
    await expect.poll(() => mapCamera(page)).toMatchObject({ zoom: 17 });
    const camera = await mapCamera(page);
    // Six digits allow a difference of less than 0.0000005 degrees, enough to absorb rounding in
    // the map's own arithmetic.
    expect(camera.latitude).toBeCloseTo(35.967, 6);
    expect(camera.longitude).toBeCloseTo(-83.1877, 6);
    // It is held, but its price is above the filter's $250,000, so no tile shows it.
    const snapshot = await coreSnapshot(page);
    expect(snapshot.lists.listings.map((listing: { title: string }) => listing.title)).toContain('Roadside lead');
    const search = await showArea(page, 'Data');
    await expect(search.getByRole('list', { name: 'Listings' }).getByText('Roadside lead', { exact: true }).count()).resolves.toBe(0);
  });

  it('"Create Lead" with a selected parcel starts from its label, id, county and centroid', async () => {
    const search = await showArea(page, 'Data');
    await search.getByRole('textbox', { name: 'Search' }).fill(markupParcelId);
    // The search selects its single match, and the dialog takes its starting values from that
    // selection.
    await afterStatus(page, 'Found 1 parcel matches.', () => search.getByRole('button', { name: 'Run search' }).click());
    const parcel = (await coreSnapshot(page)).scalars.selectedParcel;
    // The search panel's "Lead" button opens the same dialog.
    await (await showArea(page, 'Data')).getByRole('button', { name: 'Lead', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Create Lead' });
    // Price and Acres stay blank even with a parcel selected. The centroid is written with six
    // decimals, so a latitude of 35.967 would appear as "35.967000".
    const expected: Record<string, string> = {
      'Title / address': markupParcelId,
      Price: '',
      Acres: '',
      County: 'Cocke',
      'Parcel ID': markupParcelId,
      Latitude: parcel.centroid.latitude.toFixed(6),
      Longitude: parcel.centroid.longitude.toFixed(6),
      Status: 'manual',
      URL: '',
    };
    for (const [label, value] of Object.entries(expected)) {
      await expect(dialog.getByRole('textbox', { name: label, exact: true }).inputValue(), label).resolves.toBe(value);
    }
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('"Ask Offline Question" from the toolbar, dismissed by a tap outside, answers nothing', async () => {
    await clearRecordedCalls(page);
    await (await toolbarAction(page, 'Ask offline question')).click();
    const dialog = page.getByRole('dialog', { name: 'Ask Offline Question' });
    await dialog.waitFor();
    await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog must not count as asking: no question, not even an empty one, may reach
    // the core.
    expect(await recordedCalls(page, 'answerPropertyQuestion')).toEqual([]);
  });

  it('"Import RegionPack" of a folder without a manifest shows "Pack Import Failed" with the failure text', async () => {
    await pickPackWith(page, await toolbarAction(page, 'Import RegionPack'), notAPackDir);
    const dialog = page.getByRole('dialog', { name: 'Pack Import Failed' });
    await dialog.waitFor();
    // The complete text is compared, so the core's message has to arrive unchanged, with its "Bad
    // state:" in front.
    await expect(dialog.locator('.MuiDialogContent-root').textContent()).resolves.toBe('Bad state: Selected folder is missing manifest.json.');
    await saveScreen(page, `panels-${name}-dialog-2-import-failed`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A failed import must leave the open pack as it was. The tests that follow still count on the
    // first pack being installed.
    expect((await coreSnapshot(page)).scalars.activeManifest.name).toBe(checkPackName);
  });

  it('"Import RegionPack" of a pack folder opens it', async () => {
    await afterStatus(page, `Loaded ${secondPackName}.`, async () => pickPackWith(page, await toolbarAction(page, 'Import RegionPack'), secondPackDir));
    const snapshot = await coreSnapshot(page);
    // The imported pack becomes the open one, while the first stays in the list of installed
    // packs. Opening a pack does not replace another with a different id.
    expect(snapshot.scalars.activePackDirectory).toBe('/Orlith/packs/panel-second');
    expect(snapshot.lists.installedPacks.map((pack: { directory: string }) => pack.directory)).toEqual(['/Orlith/packs/panel-check', '/Orlith/packs/panel-second']);
  });

  it.each(['Escape', 'tap outside', 'Cancel'])('"Delete Region Pack" closed by %s deletes nothing', async (how) => {
    await clearRecordedCalls(page);
    await (await toolbarAction(page, 'Delete pack')).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Region Pack' });
    await dialog.waitFor();
    // The dialog must name the pack that is open now, which is the second one since the import
    // above.
    await expect(dialog.locator('.MuiDialogContentText-root').first().textContent()).resolves.toBe(secondPackName);
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'Cancel') await dialog.getByRole('button', { name: 'Cancel' }).click();
    else await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await recordedCalls(page, 'deleteSelectedPack')).toEqual([]);
    // The mode is checked besides the calls: the workspace must still be there after the dialog
    // has closed.
    expect((await coreSnapshot(page)).scalars.startupMode).toBe('workspace');
  });

  it('"Delete" removes the open pack and returns to the install screen with "Region pack deleted."', async () => {
    await (await toolbarAction(page, 'Delete pack')).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Region Pack' });
    await dialog.waitFor();
    await saveScreen(page, `panels-${name}-dialog-3-delete-pack`);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The install screen comes up although the first pack was installed beside the deleted one:
    // the app does not switch to a remaining pack by itself.
    await page.getByRole('button', { name: 'Install Region Pack' }).waitFor();
    await expect(page.getByText('Region pack deleted.', { exact: true }).count()).resolves.toBe(1);
    await saveScreen(page, `panels-${name}-dialog-4-pack-deleted`);
  });

  // Covers everything the session has done so far, so it has to stay the last test of this block.
  it('raised no page error but the logged import failure, and sent no request off its origin', () => {
    // The core logs the failed import it reports to the dialog.
    expect(session.pageErrors.filter((error) => !error.includes('Selected folder is missing manifest.json.'))).toEqual([]);
    // The pages have to work from their own server alone; a single request to another origin fails
    // the test.
    expect(requestsOffOrigin(session)).toEqual([]);
  });
});

/** Every file below `folder`, by its path relative to it, base64-encoded. */
async function folderFiles(folder: string): Promise<[string, string][]> {
  const out: [string, string][] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // The recursive listing returns folders as well, and reading one as a file would fail. Folders
    // without files are therefore left out of the result.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out.push([relative(folder, path), (await readFile(path)).toString('base64')]);
  }
  return out;
}

describe("the browser's directory picker", () => {
  let session: PanelSession;
  let page: Page;

  beforeAll(async () => {
    // Asks for the browser's own showDirectoryPicker to be kept, since the tests here put their
    // own answers in its place. No pack is imported, so the session starts on the install screen.
    session = await openSession(suite.browser, suite.server.origin, { width: 1280, height: 800 }, { keepDirectoryPicker: true });
    page = session.page;
    await page.getByRole('button', { name: 'Import Existing Pack' }).waitFor({ timeout: 60_000 });
    await recordCalls(page);
    await recordStatusLines(page);
  }, 120_000);

  afterAll(async () => {
    await session?.context.close();
  });

  it('a cancelled picker does nothing', async () => {
    // Shows that the browser offers the function at all before it is replaced; otherwise the stub
    // below could hide its absence.
    expect(await page.evaluate(() => typeof (window as any).showDirectoryPicker)).toBe('function');
    await page.evaluate(() => {
      // This is how the browser reports a picker closed without a choice: the promise is rejected
      // with an AbortError. The app must tell it apart from a real failure.
      (window as any).showDirectoryPicker = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    });
    await page.getByRole('button', { name: 'Import Existing Pack' }).click();
    await page.getByRole('dialog', { name: 'Import Region Pack' }).getByRole('button', { name: 'Pack folder' }).click();
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives a wrongly
    // started import or an error dialog time to show itself.
    await page.waitForTimeout(500);
    expect(await recordedCalls(page, 'importRegionPack')).toEqual([]);
    // No dialog may be left: neither the question of what to import nor a failure message.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect((await coreSnapshot(page)).scalars.startupMode).toBe('packRequired');
  });

  it('a folder picked there is imported with every file below it', async () => {
    // The picked folder is a real directory handle: a folder of the page's private file system.
    await page.evaluate(async (files) => {
      const root = await navigator.storage.getDirectory();
      // The files go into an inner folder called "panel-check", because the name of the picked
      // handle is what the import is expected to pass on as the source's name.
      const picked = await root.getDirectoryHandle('picker-fixture', { create: true }).then((folder) => folder.getDirectoryHandle('panel-check', { create: true }));
      for (const [path, base64] of files) {
        // For "tiles/usgs-topo.mbtiles" the loop below creates "tiles", and the last part names
        // the file in it. For "manifest.json" the loop has nothing to do, and the file goes
        // straight into the picked folder.
        const parts = path.split('/');
        let folder = picked;
        for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create: true });
        const writable = await (await folder.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
        // atob returns a string with one character per byte, so the character codes are the file's
        // original bytes.
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        // What was written takes effect in the file only when the stream is closed; without this
        // the import would read empty files.
        await writable.close();
      }
      // Replaces the rejecting stub that the previous test left on the page.
      (window as any).showDirectoryPicker = async () => picked;
    }, await folderFiles(suite.packDir));
    await afterStatus(page, `Loaded ${checkPackName}.`, async () => {
      await page.getByRole('button', { name: 'Import Existing Pack' }).click();
      await page.getByRole('dialog', { name: 'Import Region Pack' }).getByRole('button', { name: 'Pack folder' }).click();
    });
    // The cancelled picker recorded no import, so the first entry belongs to this one.
    const [call] = await recordedCalls(page, 'importRegionPack');
    const source = call.args[0] as { kind: string; name: string; entries: { path: string }[] };
    expect(source.kind).toBe('folder');
    expect(source.name).toBe('panel-check');
    const onDisk = (await folderFiles(suite.packDir)).map(([path]) => path).sort();
    // Guards the comparison below: if the fixture were empty, two empty lists would agree and the
    // test would pass without checking anything.
    expect(onDisk).toEqual(expect.arrayContaining(['data.sqlite', 'manifest.json', 'tiles/usgs-topo.mbtiles']));
    // The comparison includes the order, so the entries have to come sorted by path. Their paths
    // start below the picked folder and do not repeat its name.
    expect(source.entries.map((entry) => entry.path)).toEqual(onDisk);
    await workspaceToolbar(page).waitFor();
  });
});
