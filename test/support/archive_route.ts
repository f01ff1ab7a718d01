// One pack archive served over HTTP the way real hosts do and fail: with an
// ETag and Range support (or without), cutting the connection when the
// bytes sent reach given positions of the archive, and counting every body
// byte it sent. For the resumable download tests (Node and the browser).

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ArchiveRouteOptions {
  /** Answer Range requests with 206 (default true); otherwise always the whole archive. */
  readonly ranges?: boolean;
  /** Positions (fractions of the archive, 0 to 1) where the connection is cut, each once. */
  readonly dropAt?: readonly number[];
  /** Cross-origin requests allowed (the browser edition served from another origin). */
  readonly cors?: boolean;
  /** A pause after every 64 KiB piece, for a slow network. */
  readonly delayMs?: number;
}

export interface ServedRequest {
  readonly range: string | null;
  readonly ifRange: string | null;
  readonly status: number;
}

const piece = 64 * 1024;

export class ArchiveRoute {
  /** Body bytes sent so far, over every request. */
  bytesServed = 0;
  readonly requests: ServedRequest[] = [];
  private drops: number[] = [];
  etag = '';

  private constructor(
    readonly path: string,
    public bytes: Uint8Array,
    private options: ArchiveRouteOptions,
  ) {
    this.configure(bytes, options);
  }

  /** Serves `bytes` from now on with `options`; the counts start again. */
  configure(bytes: Uint8Array, options: ArchiveRouteOptions): void {
    this.bytes = bytes;
    this.options = options;
    this.drops = (options.dropAt ?? []).map((fraction) => Math.floor(fraction * bytes.length)).sort((a, b) => a - b);
    this.etag = `"archive-${bytes.length}-${bytes[bytes.length >> 1]}"`;
    this.bytesServed = 0;
    this.requests.length = 0;
  }

  static of(path: string, bytes: Uint8Array, options: ArchiveRouteOptions = {}): ArchiveRoute {
    return new ArchiveRoute(path, bytes, options);
  }

  static async fromFile(path: string, file: string, options: ArchiveRouteOptions = {}): Promise<ArchiveRoute> {
    return new ArchiveRoute(path, new Uint8Array(await readFile(file)), options);
  }

  /** Answers requests for `path`; false for any other. */
  handle = (request: IncomingMessage, response: ServerResponse): boolean => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname !== this.path) return false;
    const cors: Record<string, string> = this.options.cors
      ? { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Range, If-Range', 'Access-Control-Expose-Headers': 'ETag, Content-Range' }
      : {};
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors);
      response.end();
      return true;
    }
    const range = header(request, 'range');
    const ifRange = header(request, 'if-range');
    let start = 0;
    const match = range === null ? null : /^bytes=(\d+)-$/.exec(range);
    if (this.options.ranges !== false && match !== null && (ifRange === null || ifRange === this.etag)) start = Number(match[1]);
    if (start > this.bytes.length) {
      this.requests.push({ range, ifRange, status: 416 });
      response.writeHead(416, { ...cors, 'Content-Range': `bytes */${this.bytes.length}` });
      response.end();
      return true;
    }
    const status = start > 0 ? 206 : 200;
    this.requests.push({ range, ifRange, status });
    response.writeHead(status, {
      ...cors,
      'Content-Type': 'application/zip',
      'Content-Length': String(this.bytes.length - start),
      ETag: this.etag,
      ...(this.options.ranges !== false ? { 'Accept-Ranges': 'bytes' } : {}),
      ...(status === 206 ? { 'Content-Range': `bytes ${start}-${this.bytes.length - 1}/${this.bytes.length}` } : {}),
    });
    void this.send(response, start);
    return true;
  };

  private async send(response: ServerResponse, from: number): Promise<void> {
    let at = from;
    while (at < this.bytes.length) {
      const drop = this.drops.find((position) => position >= at && position < at + piece);
      const end = drop ?? Math.min(this.bytes.length, at + piece);
      const chunk = this.bytes.subarray(at, end);
      this.bytesServed += chunk.length;
      at = end;
      const more = response.write(chunk);
      if (drop !== undefined) {
        this.drops.splice(this.drops.indexOf(drop), 1);
        // Lets the bytes written reach the peer (on a real link what was sent a moment ago has arrived; loopback
        // buffers megabytes), then cuts the connection as a lost network would.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await new Promise<void>((resolve) => response.socket?.end(resolve) ?? resolve());
        response.socket?.destroy();
        return;
      }
      if (!more) await new Promise<void>((resolve) => response.once('drain', resolve));
      if (this.options.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, this.options.delayMs));
      if (response.destroyed) return;
    }
    response.end();
  }
}

function header(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
}
