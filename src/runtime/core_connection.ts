// How the page reaches its core: in the desktop edition the page's address
// carries the server's token and the core is in the Node process that
// served it, reached over a WebSocket; otherwise (the browser edition) the
// core starts in a worker of the page.

import type { CoreClient, CoreClientOptions } from './core_client';
import { startCoreWorker } from './core_worker';
import { connectDesktopCore, desktopBridgeUrl } from './websocket_transport';

/** Whether the page at `pageUrl` was served by the desktop edition. */
export function isDesktopPage(pageUrl: string = location.href): boolean {
  return desktopBridgeUrl(pageUrl) !== null;
}

/** The client of this page's core, over the transport its edition uses. */
export function startCoreClient(options: CoreClientOptions = {}, pageUrl: string = location.href): CoreClient {
  const bridge = desktopBridgeUrl(pageUrl);
  return bridge === null ? startCoreWorker(options).client : connectDesktopCore(bridge, options);
}
