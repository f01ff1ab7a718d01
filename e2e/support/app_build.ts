// Builds the browser edition with the project's own Vite configuration into
// a temporary folder, once per test file (the folder is removed when the file
// ends), and serves it on 127.0.0.1.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll } from 'vitest';
import { buildFolder } from './build_folder';
import { startStaticServer, type RouteHandler, type StaticServer } from './static_server';

export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let built: Promise<string> | null = null;
let builtForProduction: Promise<string> | null = null;

// The folders go when the file ends; a later file that shares this module builds anew.
afterAll(() => {
  built = null;
  builtForProduction = null;
});

async function buildInto(prefix: string, production: boolean): Promise<string> {
  const outDir = await buildFolder(prefix);
  // The test runner's NODE_ENV ("test") gives React's development build, whose icons carry test ids.
  const saved = process.env.NODE_ENV;
  if (production) process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(repositoryRoot, 'vite.config.ts'),
      root: repositoryRoot,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    });
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
  return outDir;
}

/** The built app's folder (index.html and assets/), built on first use. */
export function buildApp(): Promise<string> {
  built ??= buildInto('orlith-app-build-', false);
  return built;
}

/** The app built for production, as `npm start` builds it, for figures that should match what users run. */
export function buildProductionApp(): Promise<string> {
  builtForProduction ??= buildInto('orlith-app-production-', true);
  return builtForProduction;
}

/** Builds the app (once) and serves it at the root of a new server on 127.0.0.1. */
export async function serveApp(routes: readonly RouteHandler[] = []): Promise<StaticServer> {
  const folder = await buildApp();
  return startStaticServer([{ prefix: '/', folder }], routes);
}
