// The page's entry point: bundled fonts, the core (in a dedicated worker, or
// in the desktop edition's Node process over its socket), the offline shell
// of the browser edition, and the application shell.

import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { isDesktopPage, startCoreClient } from '../runtime/core_connection';
import { registerOfflineShell } from './offline_shell';
import { OrlithApp } from './orlith_app';

if (!isDesktopPage()) registerOfflineShell();

createRoot(document.getElementById('root')!).render(<OrlithApp createClient={() => startCoreClient()} />);
