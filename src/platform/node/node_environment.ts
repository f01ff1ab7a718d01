// The small ports on Node: environment, clock, assets and log.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ArgumentError } from '../../util/errors';
import { bundledFonts, type AssetsPort, type BundledFont, type ClockPort, type EnvironmentPort, type LogPort } from '../ports';
import { nodeFiles } from './node_files';

type Variables = Readonly<Record<string, string | undefined>>;

function present(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/**
 * The application-support folder of a platform: `$XDG_DATA_HOME` (when set
 * to an absolute path, as the XDG rules require) or ~/.local/share on Linux
 * and other Unix systems, ~/Library/Application Support on macOS, %APPDATA%
 * or ~/AppData/Roaming on Windows.
 */
export function applicationSupportDirFor(platform: NodeJS.Platform, env: Variables, home: string): string {
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return present(env.APPDATA) ? env.APPDATA : path.win32.join(home, 'AppData', 'Roaming');
  const xdg = env.XDG_DATA_HOME;
  return present(xdg) && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
}

/** The user's home folder: HOME on Unix systems when set, as desktop programs do; else the system's answer. */
function homeFolder(): string {
  const home = process.env.HOME;
  return process.platform !== 'win32' && present(home) ? home : homedir();
}

export const nodeEnvironment: EnvironmentPort = {
  variable: (name) => process.env[name],
  applicationSupportDir: async () => applicationSupportDirFor(process.platform, process.env, homeFolder()),
};

/**
 * A clock from the wall clock (milliseconds) refined by the monotonic clock
 * (fractions of one). Readings stay within the wall clock's current
 * millisecond, following it when it drifts or is set, and increase strictly
 * within the process, except after the wall clock was set back by more than
 * a second.
 */
export function refinedClock(wallMs: () => number, monotonicMs: () => number, offsetMs = wallMs() - monotonicMs()): ClockPort {
  let offset = offsetMs;
  let last = Number.NEGATIVE_INFINITY;
  return {
    nowMicros() {
      const monotonic = monotonicMs();
      const wall = wallMs();
      let ms = offset + monotonic;
      if (ms < wall || ms >= wall + 1) {
        ms = ms < wall ? wall : wall + 0.999;
        offset = ms - monotonic;
      }
      let micros = Math.floor(ms * 1000);
      if (micros <= last && last - micros < 1_000_000) micros = last + 1;
      last = micros;
      return micros;
    },
  };
}

// performance.timeOrigin is the wall-clock time at which performance.now() was 0, to a fraction of a millisecond.
export const nodeClock: ClockPort = refinedClock(Date.now, () => performance.now(), performance.timeOrigin);

/** The nearest folder at or above `start` that holds a package.json. */
export function packageRoot(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) throw new Error(`No package.json above ${start}.`);
  }
}

let root: string | null = null;

export const nodeAssets: AssetsPort = {
  async readText(name: string): Promise<string> {
    const relative = path.posix.normalize(name.replace(/\\/g, '/'));
    if (path.posix.isAbsolute(relative) || relative === '..' || relative.startsWith('../') || /^[a-zA-Z]:/.test(relative)) {
      throw new ArgumentError(`Asset name must lie inside the package: ${name}`);
    }
    root ??= packageRoot(path.dirname(fileURLToPath(import.meta.url)));
    return nodeFiles.readText(path.join(root, ...relative.split('/')));
  },

  async readFont(name: BundledFont): Promise<Uint8Array> {
    if (!(Object.values(bundledFonts) as string[]).includes(name)) throw new ArgumentError(`Not a bundled font: ${name}`);
    return nodeFiles.readBytes(createRequire(import.meta.url).resolve(name));
  },
};

export const nodeLog: LogPort = {
  failure(error: unknown, context?: string): void {
    const detail = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    console.error(context ? `${context}: ${detail}` : detail);
  },
};
