// The page's entry point: bundled fonts, the core (in a dedicated worker, or
// in the desktop edition's Node process over its socket), the offline shell
// of the browser edition, and the application shell.
//
// The core starts first and boots while the page loads the application's
// own code, which comes in a second chunk.

import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { isDesktopPage, startCoreClient } from '../runtime/core_connection';
import { registerOfflineShell } from './offline_shell';

const client = startCoreClient();
if (!isDesktopPage()) registerOfflineShell();

const [{ createRoot }, { OrlithApp }] = await Promise.all([import('react-dom/client'), import('./orlith_app')]);
createRoot(document.getElementById('root')!).render(<OrlithApp createClient={() => client} />);
