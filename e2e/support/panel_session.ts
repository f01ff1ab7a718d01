// The set-up of the panel and dialog tests: once per file the built app
// served on 127.0.0.1, Chromium and a temporary folder with the check pack;
// per layout a workspace session, the app in a new browser context (its own
// empty OPFS) with the pack imported through the folder picker; and helpers
// that reach each area at either layout.
//
// The folder picker uses the browser's directory picker where it exists,
// which Playwright cannot answer; a session so starts, unless told
// otherwise, with that picker taken away, so that the picker falls back to
// the file input that Playwright fills. Calls to `alert` are recorded in
// `window.__orlithAlerts`, for the markup checks.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, FileChooser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { serveApp } from './app_build';
import { openApp, workspaceToolbar } from './app_page';
import { launchChromium } from './chromium';
import { checkPackName, writeCheckPack } from './panel_pack';
import type { StaticServer } from './static_server';

/** What a panel test file sets up once for all its tests. */
export interface PanelSuite {
  readonly server: StaticServer;
  readonly browser: Browser;
  /** The file's temporary folder, removed after its tests. */
  readonly work: string;
  /** The check pack (`writeCheckPack`), in `work`/panel-check. */
  readonly packDir: string;
}

/**
 * Registers the set-up of a panel test file: before its tests a temporary
 * folder holding the check pack and what `prepare` writes there, the built
 * app served on 127.0.0.1 and Chromium; after them all of it is closed and
 * removed. The suite's members are there once the file's tests run.
 */
export function panelSuite(name: string, prepare: (work: string) => Promise<unknown> = async () => undefined): PanelSuite {
  const suite: { -readonly [K in keyof PanelSuite]?: PanelSuite[K] } = {};
  beforeAll(async () => {
    suite.work = await mkdtemp(join(tmpdir(), `orlith-panels-${name}-`));
    suite.packDir = await writeCheckPack(join(suite.work, 'panel-check'));
    await prepare(suite.work);
    suite.server = await serveApp();
    suite.browser = await launchChromium();
  }, 180_000);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
    if (suite.work) await rm(suite.work, { recursive: true, force: true });
  });
  return suite as PanelSuite;
}

export interface PanelSession {
  readonly context: BrowserContext;
  /** The app's origin, without a trailing slash. */
  readonly origin: string;
  readonly page: Page;
  readonly pageErrors: string[];
  readonly requests: string[];
}

export interface SessionOptions {
  /** Keep `window.showDirectoryPicker` as the browser has it. */
  readonly keepDirectoryPicker?: boolean;
  /** Open the page as a phone does: touch, a coarse pointer. */
  readonly touch?: boolean;
}

export const wideViewport = { width: 1280, height: 800 };
export const phoneViewport = { width: 412, height: 915 };
export const viewports = [
  { name: 'wide', ...wideViewport },
  { name: 'phone', ...phoneViewport },
];
/** The desktop size with a mouse and the phone size with touch. */
export const touchViewports = [
  { name: 'wide', ...wideViewport, touch: false },
  { name: 'phone', ...phoneViewport, touch: true },
];

export async function openSession(browser: Browser, origin: string, viewport: { width: number; height: number }, options: SessionOptions = {}): Promise<PanelSession> {
  const app = await openApp(browser, origin, viewport, (context) =>
    context.addInitScript(
      ({ keepPicker }) => {
        const w = window as unknown as Record<string, unknown>;
        w.__orlithAlerts = [];
        w.alert = (message: unknown) => (w.__orlithAlerts as unknown[]).push(String(message));
        if (!keepPicker) Object.defineProperty(window, 'showDirectoryPicker', { value: undefined, configurable: true, writable: true });
      },
      { keepPicker: options.keepDirectoryPicker === true },
    ),
    { touch: options.touch },
  );
  return { ...app, origin };
}

/** A session at `viewport` on the suite's app, in the workspace of the check pack (`importFirstPack`). */
export async function openCheckPackSession(suite: PanelSuite, viewport: { width: number; height: number }, options: SessionOptions = {}): Promise<PanelSession> {
  const session = await openSession(suite.browser, suite.server.origin, viewport, options);
  await importFirstPack(session, suite.packDir, checkPackName);
  return session;
}

/** The addresses the session requested off the app's origin; blob: and data: addresses are the page's own. */
export function requestsOffOrigin(session: PanelSession): string[] {
  return session.requests.filter((url) => !url.startsWith(session.origin) && !url.startsWith('blob:') && !url.startsWith('data:'));
}

/** Clicks `trigger` and answers the file chooser it opens with `paths` (a folder is given as its path). */
export async function pickWith(page: Page, trigger: Locator, paths: string | string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await (chooser as FileChooser).setFiles(paths);
}

/**
 * Clicks a pack import button (`trigger`), chooses a pack folder or a .zip
 * file in the dialog that asks which (a path ending in ".zip" is a file),
 * and answers the file chooser with `path`.
 */
export async function pickPackWith(page: Page, trigger: Locator, path: string): Promise<void> {
  await trigger.click();
  const choice = page.getByRole('dialog', { name: 'Import Region Pack' });
  await choice.waitFor();
  await pickWith(page, choice.getByRole('button', { name: path.endsWith('.zip') ? '.zip file' : 'Pack folder' }), path);
}

/**
 * Imports a pack folder from the pack install screen; waits for the
 * workspace and for the map's first parcel load, so that no later status
 * line of the start is still to come.
 */
export async function importFirstPack(session: PanelSession, folder: string, name: string): Promise<void> {
  const { page } = session;
  await page.getByRole('button', { name: 'Import Existing Pack' }).waitFor({ timeout: 60_000 });
  await recordStatusLines(page);
  await afterStatus(page, `Loaded ${name}.`, () => pickPackWith(page, page.getByRole('button', { name: 'Import Existing Pack' }), folder));
  await workspaceToolbar(page).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => (window as any).__orlithMap?.loaded() === true, undefined, { timeout: 30_000 });
  await page.waitForTimeout(parcelRefreshSettleMs);
}

/** The check pack of `work` (see `panelSuite`) as one archive, for a phone, which has no folder picker. */
export async function zipCheckPack(work: string): Promise<string> {
  const zip = join(work, 'panel-check.zip');
  await promisify(execFile)('zip', ['-q', '-r', zip, 'panel-check'], { cwd: work });
  return zip;
}

/**
 * Imports the check pack from the install screen: its folder with a mouse,
 * its archive (`zipCheckPack`) on a touch phone; then waits as
 * `importFirstPack` does.
 */
export async function importCheckPack(session: PanelSession, suite: PanelSuite, zip: string, touch: boolean): Promise<void> {
  if (!touch) {
    await importFirstPack(session, suite.packDir, checkPackName);
    return;
  }
  const { page } = session;
  await page.getByRole('button', { name: 'Import Existing Pack' }).waitFor({ timeout: 60_000 });
  await recordStatusLines(page);
  await afterStatus(page, `Loaded ${checkPackName}.`, () => pickWith(page, page.getByRole('button', { name: 'Import Existing Pack' }), zip));
  await workspaceToolbar(page).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => (window as any).__orlithMap?.loaded() === true, undefined, { timeout: 30_000 });
  await page.waitForTimeout(parcelRefreshSettleMs);
}

/** Longer than the parcel refresh's debounce and its round trip. */
export const parcelRefreshSettleMs = 900;

/**
 * Starts recording the status line of every snapshot the UI receives, also
 * when it repeats the last one (opening two reports one after the other).
 */
export async function recordStatusLines(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__orlithClient !== undefined);
  await page.evaluate(() => {
    const w = window as any;
    if (w.__orlithStatusLines !== undefined) return;
    const client = w.__orlithClient;
    w.__orlithStatusLines = [];
    let last: unknown = null;
    client.subscribe(() => {
      const snapshot = client.getSnapshot();
      if (snapshot === null || snapshot === last) return;
      last = snapshot;
      w.__orlithStatusLines.push(snapshot.scalars.statusText);
    });
  });
}

async function statusLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__orlithStatusLines as string[]);
}

/**
 * Runs `action` and waits until a snapshot since it began has carried the
 * status line `text` (later lines, such as a parcel refresh after a camera
 * move, may have replaced it since). Needs `recordStatusLines` on the page.
 */
export async function afterStatus(page: Page, text: string, action: () => Promise<unknown>): Promise<void> {
  const from = (await statusLines(page)).length;
  await action();
  try {
    await page.waitForFunction(
      ([start, expected]) => ((window as any).__orlithStatusLines as string[]).slice(start).includes(expected),
      [from, text] as const,
      { timeout: 30_000 },
    );
  } catch (error) {
    const seen = (await statusLines(page)).slice(from);
    throw new Error(`status lines since the action: ${JSON.stringify(seen)}, none is ${JSON.stringify(text)}: ${String(error)}`);
  }
}

export type AreaName = 'Map' | 'Data' | 'Reports';

/**
 * The area holding the search panel ("Data"), the report panel ("Reports")
 * or the map. On the narrow layout its tab is opened first and the pager
 * has come to rest on it; on the wide layout all areas are always shown.
 */
export async function showArea(page: Page, area: AreaName): Promise<Locator> {
  // A tooltip left open by the last click on a toolbar button may cover the tabs.
  await page.mouse.move(0, page.viewportSize()!.height - 1);
  const tab = page.getByRole('tab', { name: area, exact: true });
  if ((await tab.count()) > 0) {
    await tab.click();
    await page.waitForFunction((name) => {
      const pager = document.querySelector('[data-testid="workspace-pager"]') as HTMLElement | null;
      const panels = [...document.querySelectorAll('[data-testid="workspace-pager"] > [role="tabpanel"]')];
      const index = panels.findIndex((panel) => panel.getAttribute('aria-label') === name);
      return pager !== null && index >= 0 && panels[index].getAttribute('aria-hidden') === 'false' && Math.abs(pager.scrollLeft - index * pager.clientWidth) < 2;
    }, area);
  }
  if (area === 'Data') return page.getByRole('region', { name: 'Search' });
  if (area === 'Reports') return page.getByRole('region', { name: 'Reports' });
  return page.locator('body');
}

/** The heading texts of a panel, in document order. */
export async function headings(panel: Locator): Promise<string[]> {
  return panel.getByRole('heading').allTextContents();
}

/** The label and value texts of the key-value rows below `scope`, in document order. */
export async function keyValueRows(scope: Locator): Promise<[string, string][]> {
  const found = scope.getByTestId('key-value');
  const out: [string, string][] = [];
  for (let i = 0; i < (await found.count()); i++) {
    const [label, value] = await found.nth(i).locator(':scope > *').allTextContents();
    out.push([label, value]);
  }
  return out;
}

/** Every `alert` the page called. */
export async function alerts(page: Page): Promise<string[]> {
  return (await page.evaluate(() => (window as unknown as { __orlithAlerts: string[] }).__orlithAlerts)) ?? [];
}
