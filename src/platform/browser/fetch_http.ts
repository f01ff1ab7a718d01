// The HTTP port in the browser worker: fetch, GET only, http and https only,
// redirects followed. A peer that sends nothing for the idle time (while the
// headers or the next piece of the body are awaited) fails the request with
// an HTTP error.

import { ArgumentError, HttpError, ourFailure } from '../../util/errors';
import type { HttpGetOptions, HttpPort, HttpResponse } from '../ports';

/** How long a peer may stay silent when the caller sets no limit. */
export const defaultIdleTimeoutMs = 300_000;

/** The failure for a peer that sent nothing for `idleMs`. */
export function stallMessage(idleMs: number): string {
  return `Server sent no data for ${idleMs / 1000} s.`;
}

function declaredLength(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : null;
}

/** An abort signal of our own, fired by the caller's signal or by the idle timer. */
class IdleGuard {
  readonly controller = new AbortController();
  stalled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly unlink: () => void;

  constructor(
    private readonly url: string,
    private readonly idleMs: number,
    outer: AbortSignal | undefined,
  ) {
    const forward = () => this.controller.abort(outer?.reason);
    if (outer?.aborted) forward();
    outer?.addEventListener('abort', forward, { once: true });
    this.unlink = () => outer?.removeEventListener('abort', forward);
  }

  /** Starts waiting for the peer. */
  arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort(this.stallError());
    }, this.idleMs);
  }

  /** The peer answered; the consumer may take its time now. */
  disarm(): void {
    clearTimeout(this.timer);
  }

  finish(): void {
    this.disarm();
    this.unlink();
  }

  stallError(): HttpError {
    return new HttpError(stallMessage(this.idleMs), this.url);
  }

  /** The failure to pass on for `error` from fetch or a body read. */
  translate(error: unknown): unknown {
    if (this.stalled) return this.stallError();
    if (this.controller.signal.aborted) return this.controller.signal.reason ?? error;
    // The browser tells no more than "failed to fetch"; the words are ours, the engine's text goes to the log.
    if (error instanceof TypeError) {
      const failure = new HttpError(`${new URL(this.url).host} could not be reached, or closed the connection. Check the address and the network connection.`, this.url);
      (failure as { cause?: unknown }).cause = error;
      return failure;
    }
    return ourFailure(error, { url: this.url });
  }
}

/** How far the body is read ahead of its consumer. */
const readAheadBytes = 8 << 20;

/**
 * Reads a body from the moment the answer arrives, ahead of its consumer
 * (up to `readAheadBytes`). A stream that fails drops what it had queued, so
 * without reading ahead the bytes that arrived before a lost connection
 * would be lost to a consumer busy writing; with it, they are handed over
 * before the failure.
 */
class BodyPump {
  private readonly queue: Uint8Array[] = [];
  private queued = 0;
  private ended = false;
  private failure: unknown = null;
  private wakeConsumer: (() => void) | null = null;
  private wakePump: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly guard: IdleGuard,
  ) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      while (!this.stopped) {
        if (this.queued >= readAheadBytes) await new Promise<void>((resolve) => (this.wakePump = resolve));
        if (this.stopped) break;
        // Only waiting for the peer counts towards the idle time.
        this.guard.arm();
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await this.reader.read();
        } finally {
          this.guard.disarm();
        }
        if (step.done) break;
        this.queue.push(step.value);
        this.queued += step.value.length;
        this.wake();
      }
      this.ended = true;
    } catch (error) {
      this.failure = this.guard.translate(error);
    } finally {
      this.ended = true;
      this.wake();
    }
  }

  private wake(): void {
    const wake = this.wakeConsumer;
    this.wakeConsumer = null;
    wake?.();
  }

  async *chunks(): AsyncGenerator<Uint8Array> {
    let finished = false;
    try {
      for (;;) {
        const chunk = this.queue.shift();
        if (chunk !== undefined) {
          this.queued -= chunk.length;
          const wake = this.wakePump;
          this.wakePump = null;
          wake?.();
          yield chunk;
          continue;
        }
        if (this.failure !== null) throw this.failure;
        if (this.ended) {
          finished = true;
          return;
        }
        await new Promise<void>((resolve) => (this.wakeConsumer = resolve));
      }
    } finally {
      // Stopping early (break, throw in the loop) drops the rest of the body.
      if (!finished) await this.stop();
      this.guard.finish();
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const wake = this.wakePump;
    this.wakePump = null;
    wake?.();
    this.queue.length = 0;
    await this.reader.cancel().catch(() => undefined);
  }
}

export const fetchHttp: HttpPort = {
  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    const address = new URL(url);
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new ArgumentError(`Only http and https addresses can be fetched: ${url}`);
    }
    const guard = new IdleGuard(url, options?.idleTimeoutMs ?? defaultIdleTimeoutMs, options?.signal);
    let response: Response;
    guard.arm();
    try {
      response = await fetch(address, {
        method: 'GET',
        headers: options?.headers,
        signal: guard.controller.signal,
        redirect: 'follow',
        credentials: 'omit',
        // A resumed range must come from the server, never from a cached whole file.
        cache: options?.headers === undefined ? 'default' : 'no-store',
      });
    } catch (error) {
      guard.finish();
      throw guard.translate(error);
    }
    guard.disarm();
    const pump = response.body === null ? null : new BodyPump(response.body.getReader(), guard);
    return {
      status: response.status,
      contentLength: declaredLength(response.headers.get('content-length')),
      header: (name: string) => response.headers.get(name),
      body: {
        [Symbol.asyncIterator]: () => {
          if (pump === null) {
            guard.finish();
            return (async function* () {})();
          }
          return pump.chunks();
        },
      },
      async cancel() {
        await pump?.stop();
        guard.finish();
      },
    };
  },
};
