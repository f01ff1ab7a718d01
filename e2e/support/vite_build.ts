// Builds an end-to-end fixture (an index.html with its page and worker
// scripts) with Vite into a temporary folder, the way the browser edition is
// bundled: module workers, and `#platform` resolved to the browser ports.
import { join } from 'node:path';
import { build } from 'vite';
import { buildFolder } from './build_folder';

/** Builds the fixture whose index.html lies in `root`; returns the output folder, removed when the test file ends. */
export async function buildFixture(root: string): Promise<string> {
  const outDir = await buildFolder('orlith-e2e-build-');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    resolve: { conditions: ['browser', 'module', 'import', 'default'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, reportCompressedSize: false },
    worker: { format: 'es' },
  });
  return outDir;
}
