// A small static file server on 127.0.0.1 for end-to-end tests. It sends no
// cross-origin isolation headers, like the hosts the browser edition must
// run on, and sets the MIME types the browser checks (application/wasm for
// streaming compilation, JavaScript for module workers).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
  '.woff2': 'font/woff2',
};

/** A mounted folder: requests below `prefix` are served from `folder`. */
export interface StaticMount {
  readonly prefix: string;
  readonly folder: string;
}

/** A request handler tried before the mounts; returns true when it answered. */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

export interface StaticServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:40123. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function startStaticServer(mounts: readonly StaticMount[], routes: readonly RouteHandler[] = []): Promise<StaticServer> {
  const server = createServer((request, response) => {
    void answer(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(String(error));
    });
  });

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const route of routes) {
      if (await route(request, response)) return;
    }
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    for (const mount of mounts) {
      if (!pathname.startsWith(mount.prefix)) continue;
      let relative = pathname.slice(mount.prefix.length).replace(/^\/+/, '');
      if (relative === '' || relative.endsWith('/')) relative += 'index.html';
      const file = normalize(join(mount.folder, relative));
      if (file !== mount.folder && !file.startsWith(mount.folder.endsWith(sep) ? mount.folder : mount.folder + sep)) break;
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) continue;
      response.writeHead(200, {
        'Content-Type': mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(info.size),
        'Cache-Control': 'no-store',
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      createReadStream(file).pipe(response);
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': '9' });
    response.end('Not found');
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
