// Builds the browser edition with the project's own Vite configuration into
// a temporary folder, once per test process, and serves it on 127.0.0.1.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startStaticServer, type RouteHandler, type StaticServer } from './static_server';

export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let built: Promise<string> | null = null;

/** The built app's folder (index.html and assets/), built on first use. */
export function buildApp(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'orlith-app-build-'));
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
