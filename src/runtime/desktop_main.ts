// The desktop edition's entry point (`npm run desktop`): the core on the Node
// platform, its data in the application-support folder, the built UI served
// on 127.0.0.1. It prints the address to open, which carries this run's
// token.
//
// Options: --port N (default 0: the system chooses; a busy port falls back
// to a free one) and --ui-dir DIR (default: dist/ of the package, where
// `vite build` writes the UI).

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { environment } from '#platform';
import { errorText } from '../util/errors';
import { DesktopServer } from './desktop_server';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'ui-dir': { type: 'string' } },
    strict: true,
  });
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a whole number from 0 to 65535: ${values.port}`);
  const server = await DesktopServer.start({ uiDir: values['ui-dir'] ?? join(packageDir, 'dist'), port });

  console.log(`Orlith data: ${join(await environment.applicationSupportDir(), 'Orlith')}`);
  console.log(`Orlith is running. Open ${server.pageUrl}`);
  console.log('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Calls still running get a few seconds to finish and close the data store.
    setTimeout(() => process.exit(0), 10_000).unref();
    void server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(errorText(error));
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Orlith could not start: ${errorText(error)}`);
  process.exit(1);
});
