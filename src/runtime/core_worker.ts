// The page's way to start the browser edition's core: one module worker
// running worker_entry.ts, and the client that talks to it.

import { CoreClient, type CoreClientOptions } from './core_client';
import type { MessagePortLike } from './protocol';

export interface CoreWorker {
  readonly client: CoreClient;
  readonly worker: Worker;
}

export function startCoreWorker(options: CoreClientOptions = {}): CoreWorker {
  // Written out in full so that the bundler finds and builds the worker.
  const worker = new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module', name: 'orlith-core' });
  const onLog = options.onLog ?? ((text: string) => console.error(text));
  worker.addEventListener('error', (event) => onLog(`The core failed to start: ${event.message || 'script error'}`));
  return { client: new CoreClient(worker as unknown as MessagePortLike, { ...options, onLog }), worker };
}
