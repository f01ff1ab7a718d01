// The browser edition's entry point: bundled fonts, the core in a dedicated
// worker, and the application shell.

import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { startCoreWorker } from '../runtime/core_worker';
import { OrlithApp } from './orlith_app';

createRoot(document.getElementById('root')!).render(<OrlithApp createClient={() => startCoreWorker().client} />);
