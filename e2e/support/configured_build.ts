// Builds an end-to-end page (an index.html in a fixture folder) with the
// app's own vite.config.ts, so its bundle is made exactly as the browser
// edition's is: module workers, `#platform` resolved to the browser ports,
// and the build-time settings read from the environment of the build
// (ORLITH_PACK_CATALOG_URL).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildFolder } from './build_folder';

const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the page whose index.html lies in `root` with the given build environment; returns the output folder, removed when the test file ends. */
export async function buildWithAppConfig(root: string, environment: Readonly<Record<string, string>> = {}): Promise<string> {
  const outDir = await buildFolder('orlith-e2e-configured-');
  const saved = new Map(Object.keys(environment).map((name) => [name, process.env[name]]));
  Object.assign(process.env, environment);
  try {
    await build({
      configFile: join(repositoryRoot, 'vite.config.ts'),
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false },
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}
