// Touch and accessibility in headless Chromium at the desktop size with a
// mouse and the phone size with touch: axe-core finds no serious or critical
// violation on the install screen, the workspace (each tab), the dialogs and
// the settings (each tab); every control on the phone has a hit area of at
// least 48 × 48; hidden tab pages are inert; the narrow toolbar keeps its
// actions with the rare ones in a menu and "Delete pack" set apart in the
// error colour, as is the delete dialog, which says what goes with the pack.
// Screens are saved under test-results/screens/.

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, seriousViolations, smallTargets } from './support/access_checks';
import { saveScreen, toolbarAction, workspaceToolbar } from './support/app_page';
import { join } from 'node:path';
import { checkPackName, writeNotAPack } from './support/panel_pack';
import { importCheckPack, openSession, panelSuite, pickWith, showArea, touchViewports, zipCheckPack, type PanelSession } from './support/panel_session';

let checkZip: string;
let notAPackDir: string;
const suite = panelSuite('access', async (work) => {
  checkZip = await zipCheckPack(work);
  notAPackDir = await writeNotAPack(join(work, 'loose-notes'));
});

/** Moves the pointer off the controls, so that no tooltip covers what is checked. */
async function restPointer(page: Page): Promise<void> {
  await page.mouse.move(0, page.viewportSize()!.height - 1);
}

/** Waits until the open dialog has faded in. */
async function dialogShown(page: Page, name: string): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  await expect.poll(() => page.locator('.MuiDialog-container').last().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  return dialog;
}

describe.each(touchViewports)('touch and accessibility at $width × $height', ({ name, width, height, touch }) => {
  let session: PanelSession;
  let page: Page;

  /** No serious or critical axe violation, no page without its main landmark, and on the phone no small target. */
  async function checkScreen(screen: string, scope = 'body'): Promise<void> {
    await restPointer(page);
    await saveScreen(page, `access-${name}-${screen}`);
    expect(await seriousViolations(page), screen).toEqual([]);
    if (touch) expect(await smallTargets(page, scope), screen).toEqual([]);
  }

  beforeAll(async () => {
    session = await openSession(suite.browser, suite.server.origin, { width, height }, { touch });
    page = session.page;
    await page.getByRole('button', { name: 'Import Existing Pack' }).waitFor({ timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await session?.context.close();
  });

  // A check that failed with a dialog or menu open leaves the next one a clean screen.
  afterEach(async () => {
    for (let i = 0; i < 3 && (await page.locator('.MuiModal-root').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
    }
  });

  it('the pointer is coarse only with touch', async () => {
    await expect(page.evaluate(() => matchMedia('(pointer: coarse)').matches)).resolves.toBe(touch);
  });

  it('the install screen has its main landmark and no violation', async () => {
    await checkScreen('1-install');
    const all = await axeViolations(page);
    expect(all.filter((v) => v.id === 'landmark-one-main' || v.id === 'region')).toEqual([]);
  });

  it('the workspace has a main landmark and no violation on any tab', async () => {
    await importCheckPack(session, suite, checkZip, touch);
    await expect(page.getByRole('main').count()).resolves.toBe(1);
    for (const area of ['Map', 'Data', 'Reports'] as const) {
      await showArea(page, area);
      await checkScreen(`2-workspace-${area.toLowerCase()}`);
    }
    const all = await axeViolations(page);
    expect(all.filter((v) => v.id === 'landmark-one-main')).toEqual([]);
  });

  it('only the shown tab page takes focus and taps; the others are inert', async () => {
    if (!touch) return;
    await showArea(page, 'Data');
    const pages = await page.locator('[data-testid="workspace-pager"] > [role="tabpanel"]').evaluateAll((panels) =>
      panels.map((panel) => [panel.getAttribute('aria-label'), (panel as HTMLElement).inert]),
    );
    expect(pages).toEqual([
      ['Map', true],
      ['Data', false],
      ['Reports', true],
    ]);
    // Tabbing from the tabs never enters a hidden page.
    await page.getByRole('tab', { name: 'Data' }).focus();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const inHidden = await page.evaluate(() => document.activeElement?.closest('[inert]') !== null);
      expect(inHidden).toBe(false);
    }
  });

  it('the toolbar keeps the eight actions; on the phone the rare ones open from a menu, "Delete pack" last and in the error colour', async () => {
    const toolbar = workspaceToolbar(page);
    if (!touch) {
      const button = toolbar.getByRole('button', { name: 'Delete pack' });
      await expect(button.evaluate((e) => getComputedStyle(e).color)).resolves.not.toBe(
        await toolbar.getByRole('button', { name: 'Settings' }).evaluate((e) => getComputedStyle(e).color),
      );
      return;
    }
    await toolbar.getByRole('button', { name: 'More actions' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await expect(menu.getByRole('menuitem').allTextContents()).resolves.toEqual(['Import CSV', 'Import RegionPack', 'Settings', 'Delete pack']);
    const colors = await menu.getByRole('menuitem').evaluateAll((items) => items.map((item) => getComputedStyle(item).color));
    expect(new Set(colors.slice(0, 3)).size).toBe(1);
    expect(colors[3]).not.toBe(colors[0]);
    // Set apart by a divider.
    await expect(menu.locator('hr, .MuiDivider-root').count()).resolves.toBe(1);
    await checkScreen('3-toolbar-menu', '[role="menu"]');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('"Delete Region Pack" says what goes with the pack, its "Delete" in the error colour', async () => {
    await (await toolbarAction(page, 'Delete pack')).click();
    const dialog = await dialogShown(page, 'Delete Region Pack');
    // The check pack holds two saved reports and the shipped sample listings.
    const listings = await page.evaluate(() => (window as any).__orlithClient.getSnapshot().lists.listings.length as number);
    await expect(dialog.locator('.MuiDialogContent-root').innerText()).resolves.toBe(
      `${checkPackName}\n\nIts 2 saved reports and ${listings} listings are deleted with it. This cannot be undone.`,
    );
    const [deleteColor, cancelColor] = await Promise.all(
      ['Delete', 'Cancel'].map((label) => dialog.getByRole('button', { name: label }).evaluate((e) => getComputedStyle(e).backgroundColor)),
    );
    expect(deleteColor).not.toBe(cancelColor);
    await checkScreen('4-delete-dialog', '[role="dialog"]');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it.each([
    ['Create lead', 'Create Lead'],
    ['Ask offline question', 'Ask Offline Question'],
  ])('the "%s" dialog has no violation and no small target', async (action, title) => {
    await (await toolbarAction(page, action)).click();
    const dialog = await dialogShown(page, title);
    await checkScreen(`5-dialog-${action.replaceAll(' ', '-').toLowerCase()}`, '[role="dialog"]');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('choosing what to import and a failed import have no violation', async () => {
    // Only a device with a folder picker asks whether a folder or a .zip file is meant.
    if (touch) return;
    await (await toolbarAction(page, 'Import RegionPack')).click();
    const choice = await dialogShown(page, 'Import Region Pack');
    await checkScreen('7-pack-source', '[role="dialog"]');
    await pickWith(page, choice.getByRole('button', { name: 'Pack folder' }), notAPackDir);
    const failed = await dialogShown(page, 'Pack Import Failed');
    await checkScreen('8-pack-import-failed', '[role="dialog"]');
    await failed.getByRole('button', { name: 'Close' }).click();
    await failed.waitFor({ state: 'detached' });
  });

  it('the settings have no violation and no small target on any tab', async () => {
    await (await toolbarAction(page, 'Settings')).click();
    const dialog = await dialogShown(page, 'Settings');
    for (const tab of ['Packs', 'Layers', 'Connectors', 'Jobs']) {
      await dialog.getByRole('tab', { name: tab }).click();
      await checkScreen(`6-settings-${tab.toLowerCase()}`, '[role="dialog"]');
    }
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
