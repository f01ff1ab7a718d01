// Builds an end-to-end fixture (an index.html with its page and worker
// scripts) with Vite into a temporary folder, the way the browser edition is
// bundled: module workers, and `#platform` resolved to the browser ports.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/** Builds the fixture whose index.html lies in `root`; returns the output folder. */
export async function buildFixture(root: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'orlith-e2e-build-'));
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
