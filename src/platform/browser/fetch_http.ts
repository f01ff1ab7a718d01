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

async function* bodyChunks(body: ReadableStream<Uint8Array> | null, guard: IdleGuard): AsyncGenerator<Uint8Array> {
  if (body === null) {
    guard.finish();
    return;
  }
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      guard.arm();
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw guard.translate(error);
      } finally {
        guard.disarm();
      }
      if (step.done) {
        finished = true;
        return;
      }
      yield step.value;
    }
  } finally {
    guard.finish();
    // Stopping early (break, throw in the loop) drops the rest of the body.
    if (!finished) await reader.cancel().catch(() => undefined);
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
    const body = response.body;
    let consumed = false;
    return {
      status: response.status,
      contentLength: declaredLength(response.headers.get('content-length')),
      header: (name: string) => response.headers.get(name),
      body: {
        [Symbol.asyncIterator]: () => {
          consumed = true;
          return bodyChunks(body, guard);
        },
      },
      async cancel() {
        guard.finish();
        if (!consumed && body !== null) await body.cancel().catch(() => undefined);
        else guard.controller.abort();
      },
    };
  },
};
