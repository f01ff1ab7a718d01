// The UI's side of the bridge in the desktop edition: the core runs in the
// Node process that served the page, and the bridge's messages travel over a
// WebSocket as the frames of wire_codec.ts.
//
// A picked file or folder cannot travel inside a call, so before a call
// that holds blobs goes out, each blob is uploaded in chunks of its own
// ('upload' messages); the call then refers to the blobs by number. Messages
// leave in the order they were posted.

import { CoreClient, type CoreClientOptions } from './core_client';
import type { ClientMessage, CoreMessage, MessagePortLike } from './protocol';
import { decodeFrame, encodeFrame } from './wire_codec';

/** One chunk of an uploaded blob, sent before the call that refers to it. */
export interface UploadMessage {
  readonly type: 'upload';
  readonly blob: number;
  readonly data: Uint8Array;
  /** True on the blob's last chunk (which may be empty). */
  readonly end: boolean;
}

/** Bytes of a blob per upload message. */
export const uploadChunkSize = 1 << 20;
/** Largest frame the core accepts from the page: a chunk and its small header. */
export const maxPageFrameBytes = uploadChunkSize + (64 << 10);
/** The path of the bridge's socket on the desktop edition's server. */
export const bridgePath = '/bridge';

/** The part of a WebSocket the transport uses (the browser's, or a `ws` client in tests). */
export interface SocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const socketOpen = 1;
/** Uploads pause while more than this is waiting in the socket's send buffer. */
const sendBufferLimit = 8 << 20;

export interface SocketPortOptions {
  /** Called once when the socket closes, with whether it had opened. */
  readonly onClose?: (opened: boolean, event: { readonly code: number; readonly reason: string }) => void;
  /** Where a failure to read a message is reported. */
  readonly onError?: (error: unknown) => void;
}

/** A MessagePortLike over a WebSocket, as the UI's client needs it. */
export class SocketPort implements MessagePortLike {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  private sending: Promise<void> = Promise.resolve();
  private readonly opened: Promise<boolean>;
  private nextBlob = 1;
  private wasOpen = false;
  private isClosed = false;

  constructor(
    private readonly socket: SocketLike,
    private readonly options: SocketPortOptions = {},
  ) {
    socket.binaryType = 'arraybuffer';
    this.opened = new Promise<boolean>((resolve) => {
      socket.onopen = () => {
        this.wasOpen = true;
        resolve(true);
      };
      socket.onclose = (event) => {
        this.isClosed = true;
        resolve(false);
        this.options.onClose?.(this.wasOpen, event);
      };
    });
    socket.onerror = () => undefined;
    socket.onmessage = (event) => {
      let message: unknown;
      try {
        message = decodeFrame(event.data as string | ArrayBuffer);
      } catch (error) {
        this.report(error);
        return;
      }
      this.onmessage?.({ data: message });
    };
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Sends a message once the ones before it have gone; `transfer` has no meaning on a socket. */
  postMessage(message: unknown): void {
    this.sending = this.sending.then(() => this.send(message));
  }

  close(): void {
    this.socket.close(1000, 'closed by the page');
  }

  private async send(message: unknown): Promise<void> {
    try {
      if (!(await this.opened) || this.socket.readyState !== socketOpen) throw new Error('The connection to the Orlith core is closed.');
      const uploads: [number, Blob][] = [];
      const frame = encodeFrame(message, {
        blob: (blob) => {
          const id = this.nextBlob++;
          uploads.push([id, blob]);
          return id;
        },
      });
      for (const [id, blob] of uploads) await this.upload(id, blob);
      this.socket.send(frame);
    } catch (error) {
      this.failed(message, error);
    }
  }

  private async upload(id: number, blob: Blob): Promise<void> {
    for (let at = 0; ; at += uploadChunkSize) {
      const end = at + uploadChunkSize >= blob.size;
      const data = new Uint8Array(await blob.slice(at, Math.min(blob.size, at + uploadChunkSize)).arrayBuffer());
      while (this.socket.bufferedAmount > sendBufferLimit && this.socket.readyState === socketOpen) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (this.socket.readyState !== socketOpen) throw new Error('The connection to the Orlith core closed during an upload.');
      const chunk: UploadMessage = { type: 'upload', blob: id, data, end };
      this.socket.send(encodeFrame(chunk));
      if (end) return;
    }
  }

  /** A call that could not be sent fails at once instead of waiting forever. */
  private failed(message: unknown, error: unknown): void {
    const call = message as Partial<ClientMessage>;
    if (call?.type !== 'call' || typeof call.id !== 'number') {
      this.report(error);
      return;
    }
    const text = error instanceof Error ? error.message : String(error);
    const failure: CoreMessage = { type: 'failure', id: call.id, failure: { kind: 'ConnectionError', message: text } };
    this.onmessage?.({ data: failure });
  }

  private report(error: unknown): void {
    if (this.options.onError !== undefined) this.options.onError(error);
    else console.error(error);
  }
}

/** What the page shows when it cannot reach the desktop edition's core. */
export const desktopUnreachableMessage =
  'Orlith cannot reach its desktop core. Start it with npm run desktop and open the address it prints.';

/**
 * The address of the bridge's socket for a page served by the desktop
 * edition, or null when the page's address carries no token (the browser
 * edition).
 */
export function desktopBridgeUrl(pageUrl: string): string | null {
  const page = new URL(pageUrl);
  const token = page.searchParams.get('token');
  if (token === null || token === '') return null;
  const socket = new URL(bridgePath, page);
  socket.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  socket.search = new URLSearchParams({ token }).toString();
  return socket.toString();
}

/**
 * A client of the desktop edition's core over the socket at `url`. When the
 * socket closes before the core was ready, the loading screen says so; a
 * close later ends the client, so every waiting call fails.
 */
export function connectDesktopCore(
  url: string,
  options: CoreClientOptions = {},
  createSocket: (url: string) => SocketLike = (address) => new WebSocket(address) as unknown as SocketLike,
): CoreClient {
  const onLog = options.onLog ?? ((text: string) => console.error(text));
  let client: CoreClient | null = null;
  const port = new SocketPort(createSocket(url), {
    onError: (error) => onLog(`Bridge: ${error instanceof Error ? error.message : String(error)}`),
    onClose: () => {
      if (client === null) return;
      if (!client.ready) {
        const unreachable: CoreMessage = { type: 'locked', message: desktopUnreachableMessage };
        port.onmessage?.({ data: unreachable });
      } else {
        onLog('The connection to the Orlith core closed.');
      }
      client.close();
    },
  });
  client = new CoreClient(port, { ...options, onLog });
  return client;
}
