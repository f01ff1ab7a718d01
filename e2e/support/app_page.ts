// Driving the built app in a Chromium page: the page opens with the test
// hooks flag, so the map (`__orlithMap`) and the bridge client
// (`__orlithClient`) are reachable from page scripts. Every request of the
// context is recorded, for the same-origin check.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { repositoryRoot } from './app_build';

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every URL the context asked for, the workers' requests included. */
  readonly requests: string[];
  /** Uncaught page errors. */
  readonly pageErrors: string[];
}

export const screensFolder = join(repositoryRoot, 'test-results', 'screens');

/**
 * Opens the app in a new context. `prepare` runs on the context before the
 * page is made, for init scripts that must be in place when the app loads;
 * `touch` makes the context a phone's.
 */
export async function openApp(
  browser: Browser,
  origin: string,
  viewport: { width: number; height: number },
  prepare?: (context: BrowserContext) => Promise<unknown>,
  options: { readonly touch?: boolean } = {},
): Promise<AppPage> {
  // A touch device is a phone: touch events and a coarse pointer.
  const device = options.touch === true ? { hasTouch: true, isMobile: true } : {};
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'en-US', ...device });
  const requests: string[] = [];
  const pageErrors: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  await prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('worker', (worker) => {
    // Requests made by the core's worker go through the context too; this keeps their console visible on failure.
    worker.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(`worker: ${message.text()}`);
    });
  });
  await page.goto(`${origin}/?testHooks=1`);
  return { context, page, requests, pageErrors };
}

/** Saves a screenshot of the page as a test artifact, test-results/screens/{name}.png. */
export async function saveScreen(page: Page, name: string): Promise<string> {
  await mkdir(screensFolder, { recursive: true });
  const path = join(screensFolder, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Starts recording the client's calls (operation, arguments, time) in the page. */
export async function recordCalls(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__orlithClient !== undefined);
  await page.evaluate(() => {
    const w = window as any;
    if (w.__orlithCalls !== undefined) return;
    const client = w.__orlithClient;
    const original = client.call.bind(client);
    w.__orlithCalls = [];
    client.call = (op: string, ...args: unknown[]) => {
      if (op !== 'tile') w.__orlithCalls.push({ op, args, at: performance.now() });
      return original(op, ...args);
    };
  });
}

export interface RecordedCall {
  readonly op: string;
  readonly args: unknown[];
  readonly at: number;
}

/** The calls recorded since `recordCalls`, optionally of one operation only. */
export async function recordedCalls(page: Page, op?: string): Promise<RecordedCall[]> {
  const calls = (await page.evaluate(() => (window as any).__orlithCalls ?? [])) as RecordedCall[];
  return op === undefined ? calls : calls.filter((call) => call.op === op);
}

export async function clearRecordedCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).__orlithCalls.length = 0;
  });
}

/** Starts recording every status text and install state the UI receives. */
export async function recordStatus(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__orlithClient !== undefined);
  await page.evaluate(() => {
    const w = window as any;
    if (w.__orlithStatus !== undefined) return;
    const client = w.__orlithClient;
    w.__orlithStatus = [];
    const note = () => {
      const s = client.getSnapshot()?.scalars;
      if (s === undefined) return;
      const last = w.__orlithStatus[w.__orlithStatus.length - 1];
      if (last && last.statusText === s.statusText && last.installing === s.installing && last.installProgress === s.installProgress) return;
      w.__orlithStatus.push({ statusText: s.statusText, installing: s.installing, installProgress: s.installProgress, mode: s.startupMode });
    };
    note();
    client.subscribe(note);
  });
}

export interface StatusEntry {
  readonly statusText: string;
  readonly installing: boolean;
  readonly installProgress: number;
  readonly mode: string;
}

export async function recordedStatus(page: Page): Promise<StatusEntry[]> {
  return (await page.evaluate(() => (window as any).__orlithStatus ?? [])) as StatusEntry[];
}

/** The UI's mirror of the core's state. */
export async function coreSnapshot(page: Page): Promise<any> {
  return page.evaluate(() => (window as any).__orlithClient.getSnapshot());
}

export interface CameraState {
  readonly latitude: number;
  readonly longitude: number;
  /** In the app's 256-pixel tile levels: MapLibre's zoom plus one. */
  readonly zoom: number;
}

export async function mapCamera(page: Page): Promise<CameraState> {
  return page.evaluate(() => {
    const map = (window as any).__orlithMap;
    const center = map.getCenter();
    return { latitude: center.lat, longitude: center.lng, zoom: map.getZoom() + 1 };
  });
}

/** Waits until the map has drawn everything it has asked for. */
export async function waitForMapIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = (window as any).__orlithMap;
    return map !== undefined && map.loaded() && !map.isMoving() && map.areTilesLoaded();
  });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = (window as any).__orlithMap;
        map.once('idle', () => resolve());
        map.triggerRepaint();
      }),
  );
}

/** The workspace's toolbar; it shows once a pack is open. */
export function workspaceToolbar(page: Page): Locator {
  return page.getByRole('toolbar', { name: 'Workspace actions' });
}

/**
 * The toolbar action `name`, ready to click: its icon button, or on a narrow
 * screen, where the less frequent actions sit in the "More actions" menu,
 * that menu's item (the menu is opened first).
 */
export async function toolbarAction(page: Page, name: string): Promise<Locator> {
  const toolbar = workspaceToolbar(page);
  await toolbar.waitFor();
  const button = toolbar.getByRole('button', { name, exact: true });
  if ((await button.count()) > 0) return button;
  await toolbar.getByRole('button', { name: 'More actions' }).click();
  const item = page.getByRole('menuitem', { name, exact: true });
  await item.waitFor();
  return item;
}
