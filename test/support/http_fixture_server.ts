// A real HTTP server on 127.0.0.1 for download tests. Each route serves bytes
// or a file, with or without a declared length, or answers with a status, or
// stalls after part of the body.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ArchiveRoute } from './archive_route';

export interface FixtureRoute {
  /** Body bytes, or a file path streamed from disk. */
  body?: Uint8Array | string;
  file?: string;
  status?: number;
  /** Send no Content-Length (chunked transfer). */
  noLength?: boolean;
  /** Declare this length instead of the real one. */
  declaredLength?: number;
  /** Send this many body bytes, then keep the connection open without sending more. */
  stallAfter?: number;
  /** Send the body one byte at a time, this many milliseconds apart. */
  trickleMs?: number;
  /** Served by this archive route (Range support, cut connections); it must have the same path. */
  archive?: ArchiveRoute;
}

export class HttpFixtureServer {
  private readonly routes = new Map<string, FixtureRoute>();
  private readonly sockets = new Set<Socket>();
  /** Paths requested, in order. */
  readonly requests: string[] = [];
  private server: Server | null = null;
  private port = 0;

  static async start(): Promise<HttpFixtureServer> {
    const fixture = new HttpFixtureServer();
    const server = createServer((request, response) => void fixture.handle(request, response));
    server.on('connection', (socket) => {
      fixture.sockets.add(socket);
      socket.on('close', () => fixture.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fixture.server = server;
    fixture.port = (server.address() as AddressInfo).port;
    return fixture;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  route(path: string, route: FixtureRoute): string {
    this.routes.set(path, route);
    return this.url(path);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '/').split('?')[0];
    this.requests.push(path);
    const route = this.routes.get(path);
    if (route === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('not found');
      return;
    }
    if (route.archive !== undefined) {
      route.archive.handle(request, response);
      return;
    }
    const status = route.status ?? 200;
    const length = route.file !== undefined ? (await stat(route.file)).size : toBytes(route.body).length;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
    if (!route.noLength) headers['Content-Length'] = route.declaredLength ?? length;
    response.writeHead(status, headers);
    if (route.stallAfter !== undefined) {
      const bytes = route.file !== undefined ? Buffer.alloc(route.stallAfter) : toBytes(route.body).subarray(0, route.stallAfter);
      response.write(bytes);
      return; // the socket stays open until the client gives up or the server stops
    }
    if (route.trickleMs !== undefined) {
      const bytes = toBytes(route.body);
      let at = 0;
      const timer = setInterval(() => {
        if (response.destroyed || at >= bytes.length) {
          clearInterval(timer);
          if (!response.destroyed) response.end();
          return;
        }
        response.write(bytes.subarray(at, ++at));
      }, route.trickleMs);
      response.on('close', () => clearInterval(timer));
      return;
    }
    if (route.file !== undefined) {
      createReadStream(route.file, { highWaterMark: 1 << 20 }).pipe(response);
      return;
    }
    response.end(toBytes(route.body));
  }
}

function toBytes(body: Uint8Array | string | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
}
