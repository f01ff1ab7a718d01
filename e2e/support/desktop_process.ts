// The desktop edition as a child process, started the way `npm run desktop`
// starts it (src/runtime/desktop_main.ts under tsx) on a built UI, with its
// own HOME and XDG_DATA_HOME so that each run has its own data and legacy
// folders. The address it prints (with this run's token) is read from its
// output.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repositoryRoot } from './app_build';

export interface DesktopProcess {
  /** The address the process printed, with its token. */
  readonly pageUrl: string;
  /** Its origin, e.g. http://127.0.0.1:41234. */
  readonly origin: string;
  readonly token: string;
  /** Everything it wrote, for failure reports. */
  readonly output: () => string;
  /** Stops it with SIGTERM, as Ctrl+C would, and waits for it to exit; resolves with its exit code. */
  stop(): Promise<number | null>;
}

export interface DesktopStartOptions {
  readonly uiDir: string;
  readonly home: string;
  readonly dataHome: string;
  /** Further environment variables (the connector keys). */
  readonly environment?: Readonly<Record<string, string>>;
}

export async function startDesktop(options: DesktopStartOptions): Promise<DesktopProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repositoryRoot, 'src', 'runtime', 'desktop_main.ts'), '--ui-dir', options.uiDir],
    {
      cwd: repositoryRoot,
      env: { ...withoutConnectorKeys(process.env), HOME: options.home, XDG_DATA_HOME: options.dataHome, ...options.environment },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const pageUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The desktop edition printed no address in time:\n${output}`)), 60_000);
    const look = () => {
      const match = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/.exec(output);
      if (match === null) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(match[1]);
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The desktop edition exited with ${code}:\n${output}`));
    });
  });
  const url = new URL(pageUrl);
  return {
    pageUrl,
    origin: url.origin,
    token: url.searchParams.get('token')!,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The lead-source keys of the test runner's own environment stay out of the child's. */
function withoutConnectorKeys(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of ['ATTOM_API_KEY', 'BRIDGE_API_TOKEN', 'LAND_PORTAL_API_KEY', 'COUNTY_RECORDS_API_KEY', 'ZILLOW_PARTNER_API_KEY']) delete copy[name];
  return copy;
}

export interface DesktopPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every URL the context asked for, and every socket the page opened. */
  readonly requests: string[];
  readonly sockets: string[];
  readonly pageErrors: string[];
}

/**
 * Opens the desktop edition's page with the test hooks, in a new context.
 * The browser's directory picker is taken away, so that the folder picker
 * falls back to the file input that Playwright fills.
 */
export async function openDesktopPage(browser: Browser, desktop: DesktopProcess, viewport = { width: 1280, height: 800 }): Promise<DesktopPage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'en-US' });
  await context.addInitScript(() => {
    Object.defineProperty(window, 'showDirectoryPicker', { value: undefined, configurable: true, writable: true });
  });
  const requests: string[] = [];
  const sockets: string[] = [];
  const pageErrors: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  const page = await context.newPage();
  page.on('websocket', (socket) => sockets.push(socket.url()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${desktop.pageUrl}&testHooks=1`);
  return { context, page, requests, sockets, pageErrors };
}
