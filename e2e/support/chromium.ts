// Headless Chromium for end-to-end tests: the browser found in $CHROMIUM or on
// PATH, started with the flags this machine's closed network needs.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Full path of the Chromium to drive: $CHROMIUM, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM;
  if (configured) return configured;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM to its path.');
}

const flags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches headless Chromium (Playwright adds --no-sandbox itself). Its contexts are incognito-like. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
}

export interface ChromiumProfile {
  readonly context: BrowserContext;
  /** The profile folder; the browser's command line names it. */
  readonly profile: string;
  /** Closes the browser and deletes its profile folder. */
  close(): Promise<void>;
  /** Closes the browser and starts it again on the same profile (its storage kept), as a restart of the device's browser. */
  restart(): Promise<ChromiumProfile>;
}

/**
 * Launches headless Chromium on a fresh profile folder on disk. Storage then
 * works as for an installed app: OPFS lives in real files, where an
 * incognito-like context keeps it in memory behind a slower path.
 */
export async function launchChromiumProfile(): Promise<ChromiumProfile> {
  return launchOn(await mkdtemp(join(tmpdir(), 'orlith-chromium-profile-')));
}

async function launchOn(profile: string): Promise<ChromiumProfile> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: flags });
  return {
    context,
    profile,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
    async restart() {
      await context.close();
      return launchOn(profile);
    },
  };
}
