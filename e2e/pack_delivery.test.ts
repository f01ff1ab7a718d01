// Getting a pack onto a phone, in headless Chromium at 412 × 915 with touch:
// a pack delivered as one .zip file, picked through the file input (a phone
// has no folder picker, so the import opens the .zip picker at once), and
// a .zip shared to the installed app through its share target. Screens are
// saved under test-results/screens/.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreSnapshot, saveScreen, toolbarAction, workspaceToolbar } from './support/app_page';
import { checkPackName, secondPackName, writeCheckPack, writeNotAPack } from './support/panel_pack';
import {
  afterStatus,
  openSession,
  panelSuite,
  phoneViewport,
  pickWith,
  recordStatusLines,
  requestsOffOrigin,
  type PanelSession,
} from './support/panel_session';

/**
 * Rejects when the command exits with a non-zero code, so a failed `zip` stops the suite's setup
 * instead of leaving a path to a missing archive.
 */
const run = promisify(execFile);

/**
 * These paths are assigned in the setup callback below, so they may be read inside tests and hooks
 * but not while the `describe` bodies are being collected.
 */
let checkZip: string;
let secondZip: string;
let notAPackZip: string;
const suite = panelSuite('delivery', async (work) => {
  // The check pack as one archive with its folder at the top, as a pack is usually delivered.
  checkZip = join(work, 'panel-check.zip');
  // Running in `work` with a relative name makes the entries start with `panel-check/`. The folder
  // must already be in `work` when this callback runs, as nothing here writes it.
  await run('zip', ['-q', '-r', checkZip, 'panel-check'], { cwd: work });
  await writeCheckPack(join(work, 'panel-second'), { id: 'panel-second', name: secondPackName });
  secondZip = join(work, 'panel-second.zip');
  // Zipping `.` from inside the pack folder leaves its files at the top of the archive, with no
  // enclosing folder. The archive is written beside that folder, so it can't pick itself up.
  await run('zip', ['-q', '-r', secondZip, '.'], { cwd: join(work, 'panel-second') });
  await writeNotAPack(join(work, 'loose-notes'));
  notAPackZip = join(work, 'loose-notes.zip');
  await run('zip', ['-q', '-r', notAPackZip, 'loose-notes'], { cwd: work });
});

describe('a pack as one .zip file on a phone', () => {
  // One session serves this whole block, and its tests depend on their order: the refused archive
  // leaves the app without a pack, the next test installs one, the third needs that workspace, and
  // the last reads the errors gathered on the way.
  let session: PanelSession;
  let page: Page;

  beforeAll(async () => {
    session = await openSession(suite.browser, suite.server.origin, phoneViewport, { touch: true });
    page = session.page;
    await page.getByRole('button', { name: 'Import Existing Pack' }).waitFor({ timeout: 60_000 });
    await recordStatusLines(page);
  }, 120_000);

  afterAll(async () => {
    await session?.context.close();
  });

  it('"Import Existing Pack" opens the .zip picker at once; an archive that holds no pack shows "Pack Import Failed"', async () => {
    // The wait is registered before the tap; a chooser opened by the tap could otherwise fire its
    // event with no one listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Import Existing Pack' }).tap()]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('.zip,application/zip,application/x-zip-compressed');
    expect(await chooser.element().evaluate((input) => (input as HTMLInputElement).webkitdirectory)).toBe(false);
    await chooser.setFiles(notAPackZip);
    const dialog = page.getByRole('dialog', { name: 'Pack Import Failed' });
    await dialog.waitFor();
    await expect(dialog.getByText('Bad state: Pack archive must contain one RegionPack root.', { exact: true }).count()).resolves.toBe(1);
    // The dialog is in the DOM before its fade-in ends, so the screenshot waits for full opacity.
    await expect.poll(() => page.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await saveScreen(page, 'delivery-phone-1-zip-refused');
    await dialog.getByRole('button', { name: 'Close' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // A refused archive must leave the app in its start state, because the next test taps the same
    // start screen button again.
    expect((await coreSnapshot(page)).scalars.startupMode).toBe('packRequired');
  });

  it('a pack archive picked there is unpacked, validated and opened', async () => {
    await afterStatus(page, `Loaded ${checkPackName}.`, () => pickWith(page, page.getByRole('button', { name: 'Import Existing Pack' }), checkZip));
    await workspaceToolbar(page).waitFor({ timeout: 60_000 });
    const snapshot = await coreSnapshot(page);
    expect(snapshot.scalars.activePackDirectory).toBe('/Orlith/packs/panel-check');
    expect(snapshot.lists.savedReports.map((report: { title: string }) => report.title)).toContain('Packed earlier report');
    await saveScreen(page, 'delivery-phone-2-zip-imported');
  });

  it('"Import RegionPack" in the workspace takes a second archive whose pack sits at its top', async () => {
    // The file name and the pack id are both `panel-second`, so the directory expected below fits
    // either one. The list comparison is also sensitive to order.
    await afterStatus(page, `Loaded ${secondPackName}.`, async () => pickWith(page, await toolbarAction(page, 'Import RegionPack'), secondZip));
    expect((await coreSnapshot(page)).lists.installedPacks.map((pack: { directory: string }) => pack.directory)).toEqual([
      '/Orlith/packs/panel-check',
      '/Orlith/packs/panel-second',
    ]);
  });

  it('raised no page error but the logged import failure, and sent no request off its origin', () => {
    // The first test provokes this one error on purpose; any other page error still fails here.
    expect(session.pageErrors.filter((error) => !error.includes('Pack archive must contain one RegionPack root.'))).toEqual([]);
    expect(requestsOffOrigin(session)).toEqual([]);
  });
});

describe('a .zip shared to the installed app', () => {
  it('is kept by the service worker, and the app opened from the share imports it', async () => {
    const session = await openSession(suite.browser, suite.server.origin, phoneViewport, { touch: true });
    try {
      const { page } = session;
      // This button shows that the session starts without a pack, so the pack found active later
      // must have come from the share.
      await page.getByRole('button', { name: 'Import Existing Pack' }).waitFor({ timeout: 60_000 });
      // Until a worker controls the page, the POST below would go to the static server instead of
      // the worker's handler.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
      const manifest = JSON.parse(await (await page.request.get(`${suite.server.origin}/manifest.webmanifest`)).text());
      expect(manifest.share_target).toMatchObject({ action: 'share-target', method: 'POST', enctype: 'multipart/form-data' });
      expect(manifest.file_handlers).toEqual([{ action: '.', accept: { 'application/zip': ['.zip'] } }]);

      // The share sheet posts the file as a form; the service worker answers with the app's address.
      const bytes = [...(await readFile(checkZip))];
      // Arguments to `evaluate` are serialized, so the bytes travel as a plain number array and
      // become a `Uint8Array` again in the page.
      const landed = await page.evaluate(async (data) => {
        const form = new FormData();
        // The file name differs from the folder inside the archive, so the `panel-check` directory
        // expected later can't come from the name of the shared file.
        form.append('pack', new File([new Uint8Array(data)], 'shared check.zip', { type: 'application/zip' }));
        // No content type is set by hand: with a `FormData` body the browser writes the multipart
        // header itself, including the boundary.
        const response = await fetch('share-target', { method: 'POST', body: form });
        // After redirects this is the final address, which is how the test sees where the worker
        // sends the share.
        return response.url;
      }, bytes);
      expect(new URL(landed).search).toBe('?shared-pack=1');
      // A `fetch` follows the redirect without moving the page, so the test has to open the
      // address itself.
      await page.goto(`${suite.server.origin}/?shared-pack=1&testHooks=1`);
      await workspaceToolbar(page).waitFor({ timeout: 60_000 });
      expect((await coreSnapshot(page)).scalars.activePackDirectory).toBe('/Orlith/packs/panel-check');
      // The address no longer names the share, and the kept file is gone.
      expect(new URL(page.url()).searchParams.has('shared-pack')).toBe(false);
      // `caches.open` creates a missing cache, so the count is 0 whether the entry or the whole
      // cache was removed.
      expect(await page.evaluate(async () => (await (await caches.open('orlith-shared-pack')).keys()).length)).toBe(0);
      await saveScreen(page, 'delivery-phone-3-shared-zip');
      expect(session.pageErrors).toEqual([]);
      expect(requestsOffOrigin(session)).toEqual([]);
    } finally {
      await session.context.close();
    }
  }, 120_000);
});
