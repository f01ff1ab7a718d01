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

// The folder goes when the file ends; a later file that shares this module builds anew.
afterAll(() => {
  built = null;
});

/** The built app's folder (index.html and assets/), built on first use. */
export function buildApp(): Promise<string> {
  built ??= (async () => {
    const outDir = await buildFolder('orlith-app-build-');
    await build({
      configFile: join(repositoryRoot, 'vite.config.ts'),
      root: repositoryRoot,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    });
    return outDir;
  })();
  return built;
}

/** Builds the app (once) and serves it at the root of a new server on 127.0.0.1. */
export async function serveApp(routes: readonly RouteHandler[] = []): Promise<StaticServer> {
  const folder = await buildApp();
  return startStaticServer([{ prefix: '/', folder }], routes);
}
