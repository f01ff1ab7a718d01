// The desktop edition's server: the core runs in this Node process on the
// Node platform, and the built UI is served on 127.0.0.1 with the bridge
// carried over a WebSocket.
//
// Only the page of this run may drive the core, since any other local
// program or web page could otherwise reach a loopback port: the page's
// address carries a random token made at start, and the socket accepts an
// upgrade only with that token, from the served origin, addressed to
// 127.0.0.1 by name (so a page of another site whose name was pointed at
// 127.0.0.1 is refused too).
//
// One page owns the core at a time. A page that connects while another is
// open is told so and waits; when the owner closes, its calls still running
// finish, the data store is closed, and the next page gets a fresh core,
// just as a reload of the browser edition starts a new worker.
//
// Picked files arrive as uploads, are staged in a temporary folder, and are
// written from there into the folder the import reads (copyingMounter).

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, openAsBlob, rmSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve as resolvePath, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AppConfig } from '../config/app_config';
import { ArgumentError, errorText } from '../util/errors';
import { CoreHost, failureDto } from './core_host';
import { copyingMounter, type PickedMounter } from './picked_mount';
import type { ClientMessage, CoreMessage, MessagePortLike } from './protocol';
import { bridgePath, maxPageFrameBytes, type UploadMessage } from './websocket_transport';
import { decodeFrame, encodeFrame } from './wire_codec';

/** The one interface the server listens on. */
export const loopbackHost = '127.0.0.1';

/** What a page that connects while another page owns the core shows. */
export const desktopBusyMessage = 'Orlith is open in another tab. Close it there to use it here.';

export interface DesktopServerOptions {
  /** The built UI (the folder holding index.html). */
  readonly uiDir: string;
  /** Port to listen on; 0 (the default) lets the system choose. A busy port falls back to a free one. */
  readonly port?: number;
  /** The build's configuration; the shipped one when not given. */
  readonly config?: AppConfig;
}

const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Whether `given` is the expected token; compares digests in constant time, so neither length nor content leaks. */
export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

export class DesktopServer {
  /** Per-run secret that the page's address carries. */
  readonly token = randomBytes(32).toString('base64url');
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxPageFrameBytes, perMessageDeflate: false });
  private readonly connections = new Set<Socket>();
  private readonly mountPicked: PickedMounter;
  private active: BridgeSession | null = null;
  private readonly waiting: BridgeSession[] = [];
  /** Ends when the session that owned the core has let go of it. */
  private handover: Promise<void> = Promise.resolve();
  private sessionCount = 0;
  private port = 0;
  private closing = false;

  private constructor(
    private readonly http: Server,
    private readonly uiDir: string,
    /** This run's temporary folder: staged uploads and the copies imports read. */
    readonly tempDir: string,
    private readonly config: AppConfig | undefined,
  ) {
    this.mountPicked = copyingMounter(join(tempDir, 'picked'));
    http.on('request', (request, response) => this.serve(request, response));
    http.on('upgrade', (request, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
    http.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
      // A peer that resets its connection ends that connection, never the server.
      socket.on('error', () => socket.destroy());
    });
    http.on('clientError', (error: Error, socket: Socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    });
    this.sockets.on('error', (error) => console.error(`Bridge: ${errorText(error)}`));
  }

  static async start(options: DesktopServerOptions): Promise<DesktopServer> {
    const uiDir = resolvePath(options.uiDir);
    if (!(await stat(join(uiDir, 'index.html')).catch(() => null))?.isFile()) {
      throw new ArgumentError(`No built UI in ${uiDir}: index.html is missing.`);
    }
    const tempDir = await mkdtemp(join(tmpdir(), 'orlith-desktop-'));
    const server = new DesktopServer(createServer(), uiDir, tempDir, options.config);
    try {
      server.port = await listen(server.http, options.port ?? 0);
    } catch (error) {
      await rm(tempDir, { recursive: true, force: true });
      throw error;
    }
    return server;
  }

  /** The origin the UI is served from, e.g. http://127.0.0.1:41234. */
  get origin(): string {
    return `http://${loopbackHost}:${this.port}`;
  }

  /** The address to open: the origin with this run's token. */
  get pageUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /** Closes every socket, lets the core finish and close its data store, and removes the temporary folder. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const stopped = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    const sessions = [...this.waiting.splice(0), ...(this.active === null ? [] : [this.active])];
    this.active = null;
    for (const session of sessions) session.socket.close(1001, 'server closing');
    for (const session of sessions) await session.end();
    await this.handover;
    for (const session of sessions) session.socket.terminate();
    for (const socket of this.connections) socket.destroy();
    await stopped;
    this.sockets.close();
    await rm(this.tempDir, { recursive: true, force: true });
  }

  // ------------------------------------------------------------ HTTP

  private hostIsOurs(request: IncomingMessage): boolean {
    return request.headers.host === `${loopbackHost}:${this.port}`;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    void this.answer(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(errorText(error));
    });
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const common = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer', 'Cache-Control': 'no-cache' };
    const refuse = (status: number, text: string) => {
      response.writeHead(status, { ...common, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(text);
    };
    if (!this.hostIsOurs(request)) return refuse(403, 'Open the address that npm run desktop printed.');
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405, 'Method not allowed.');
    const url = new URL(request.url ?? '/', this.origin);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return refuse(400, 'Bad address.');
    }
    if (pathname === '/' || pathname === '/index.html') {
      // The page itself only with this run's token, so that it never starts without the bridge.
      if (!tokenMatches(this.token, url.searchParams.get('token'))) return refuse(403, 'Open the address that npm run desktop printed.');
      pathname = '/index.html';
    }
    const file = normalize(join(this.uiDir, pathname));
    if (pathname.includes('\0') || !file.startsWith(this.uiDir.endsWith(sep) ? this.uiDir : this.uiDir + sep)) return refuse(404, 'Not found.');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return refuse(404, 'Not found.');
    response.writeHead(200, {
      ...common,
      'Content-Type': mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  }

  // ------------------------------------------------------------ sockets

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(request.url ?? '/', this.origin);
    const allowed =
      !this.closing &&
      url.pathname === bridgePath &&
      this.hostIsOurs(request) &&
      request.headers.origin === this.origin &&
      tokenMatches(this.token, url.searchParams.get('token'));
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.connected(ws));
  }

  private connected(ws: WebSocket): void {
    const session = new BridgeSession(ws, join(this.tempDir, 'uploads', String(++this.sessionCount)));
    ws.on('close', () => this.disconnected(session));
    if (this.active === null && this.waiting.length === 0) this.activate(session);
    else {
      session.send({ type: 'locked', message: desktopBusyMessage });
      this.waiting.push(session);
    }
  }

  private activate(session: BridgeSession): void {
    this.active = session;
    this.handover = this.handover.then(() => session.startCore(this.config, this.mountPicked));
  }

  private disconnected(session: BridgeSession): void {
    const index = this.waiting.indexOf(session);
    if (index >= 0) {
      this.waiting.splice(index, 1);
      void session.end();
      return;
    }
    if (this.active !== session) return;
    this.active = null;
    this.handover = this.handover.then(() => session.end());
    const next = this.waiting.shift();
    if (next !== undefined && !this.closing) this.activate(next);
  }
}

/** Listens on 127.0.0.1; a busy fixed port falls back to one the system chooses. */
async function listen(server: Server, port: number): Promise<number> {
  const attempt = (value: number) =>
    new Promise<number>((resolve, reject) => {
      const failed = (error: Error) => {
        server.off('listening', listening);
        reject(error);
      };
      const listening = () => {
        server.off('error', failed);
        resolve((server.address() as AddressInfo).port);
      };
      server.once('error', failed);
      server.once('listening', listening);
      server.listen(value, loopbackHost);
    });
  try {
    return await attempt(port);
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return attempt(0);
  }
}

// ---------------------------------------------------------------- one page's connection

/**
 * One page's socket: the MessagePortLike the core host talks to, the
 * staging of uploaded blobs, and the calls still running.
 */
class BridgeSession {
  private host: CoreHost | null = null;
  private readonly port: MessagePortLike;
  /** Incoming frames are handled one after another (uploads write to disk in between). */
  private receiving: Promise<void> = Promise.resolve();
  private readonly uploads = new Map<number, { file: string; handle: FileHandle | null; blob: Blob | null }>();
  /** Calls handed to the core and not yet answered, with the uploads they use. */
  private readonly running = new Map<number, number[]>();
  private idle: (() => void) | null = null;
  private ended: Promise<void> | null = null;
  private open = true;

  constructor(
    readonly socket: WebSocket,
    private readonly uploadDir: string,
  ) {
    this.port = {
      postMessage: (message) => this.fromCore(message as CoreMessage),
      onmessage: null,
    };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      this.receiving = this.receiving.then(() => this.fromPage(data, isBinary));
    });
    socket.on('close', () => {
      this.open = false;
    });
    // An oversized or malformed frame: the socket is closed (ws sends 1009 or
    // 1002 itself) and only this page's connection ends.
    socket.on('error', (error) => {
      console.error(`Bridge: ${errorText(error)}`);
      this.open = false;
      socket.terminate();
    });
  }

  /** Starts a fresh core for this page: the full snapshot, then 'ready'. */
  startCore(config: AppConfig | undefined, mountPicked: PickedMounter): void {
    if (!this.open) return;
    this.host = new CoreHost(this.port, { config, mountPicked });
    this.host.start();
  }

  send(message: CoreMessage): void {
    if (!this.open) return;
    let frame: string | Uint8Array;
    try {
      frame = encodeFrame(message);
    } catch (error) {
      if (message.type !== 'result') throw error;
      frame = encodeFrame({ type: 'failure', id: message.id, failure: failureDto(error) } satisfies CoreMessage);
    }
    this.socket.send(frame);
  }

  /** Waits for the running calls, disposes of the core and removes the staged uploads. */
  end(): Promise<void> {
    this.ended ??= (async () => {
      this.open = false;
      await this.receiving;
      if (this.running.size > 0) await new Promise<void>((resolve) => (this.idle = resolve));
      await this.host?.dispose();
      this.host = null;
      for (const upload of this.uploads.values()) await upload.handle?.close().catch(() => undefined);
      this.uploads.clear();
      await rm(this.uploadDir, { recursive: true, force: true });
    })();
    return this.ended;
  }

  private fromCore(message: CoreMessage): void {
    if (message.type === 'result' || message.type === 'failure') {
      const used = this.running.get(message.id);
      this.running.delete(message.id);
      if (used !== undefined) this.dropUploads(used);
      if (this.running.size === 0) this.idle?.();
    }
    this.send(message);
  }

  private async fromPage(data: RawData, isBinary: boolean): Promise<void> {
    if (!this.open) return;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const used: number[] = [];
      const message = decodeFrame(isBinary ? bytes : bytes.toString('utf8'), {
        blob: (id) => {
          const blob = this.uploads.get(id)?.blob;
          if (blob === null || blob === undefined) throw new ArgumentError(`Upload ${id} is not complete.`);
          used.push(id);
          return blob;
        },
      }) as ClientMessage | UploadMessage;
      if (message?.type === 'upload') {
        await this.stage(message);
        return;
      }
      if (message?.type !== 'call' || typeof message.id !== 'number' || this.running.has(message.id)) {
        throw new ArgumentError('Expected a call with a new id.');
      }
      if (this.host === null || !this.open) return;
      this.running.set(message.id, used);
      this.port.onmessage?.({ data: message });
    } catch (error) {
      // A frame the page's client would never send: the connection is not ours to trust further.
      console.error(`Bridge: ${errorText(error)}`);
      this.socket.close(1008, 'bad frame');
    }
  }

  private async stage(message: UploadMessage): Promise<void> {
    if (!Number.isSafeInteger(message.blob) || !(message.data instanceof Uint8Array) || typeof message.end !== 'boolean') {
      throw new ArgumentError('Malformed upload.');
    }
    let upload = this.uploads.get(message.blob);
    if (upload === undefined) {
      await mkdir(this.uploadDir, { recursive: true });
      const file = join(this.uploadDir, String(message.blob));
      upload = { file, handle: await open(file, 'wx'), blob: null };
      this.uploads.set(message.blob, upload);
    }
    if (upload.handle === null) throw new ArgumentError(`Upload ${message.blob} is already complete.`);
    await upload.handle.write(message.data);
    if (message.end) {
      await upload.handle.close();
      upload.handle = null;
      upload.blob = await openAsBlob(upload.file);
    }
  }

  /** Removes the staged files of a call that ended (the import read its own copies of them). */
  private dropUploads(ids: readonly number[]): void {
    for (const id of ids) {
      const upload = this.uploads.get(id);
      this.uploads.delete(id);
      if (upload === undefined) continue;
      try {
        rmSync(upload.file, { force: true });
      } catch (error) {
        console.error(`Removing a staged upload failed: ${errorText(error)}`);
      }
    }
  }
}
