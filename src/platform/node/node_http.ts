// The HTTP port on Node: undici's `request`, which streams a body several
// times faster than `fetch`. GET only, http and https only; up to five
// redirects are followed, as a browser would.

import type { Readable } from 'node:stream';
import { Agent, interceptors, request } from 'undici';
import { ArgumentError, HttpError, ourFailure } from '../../util/errors';
import type { HttpGetOptions, HttpPort, HttpResponse } from '../ports';

/** How long a peer may stay silent when the caller sets no limit (undici's own default). */
export const defaultIdleTimeoutMs = 300_000;

const dispatcher = new Agent().compose(interceptors.redirect({ maxRedirections: 5 }));

/** The failure for a peer that sent nothing for `idleMs`. */
export function stallMessage(idleMs: number): string {
  return `Server sent no data for ${idleMs / 1000} s.`;
}

/** Turns undici's failures into HTTP errors of ours (time-outs with the idle limit); an abort passes unchanged. */
function translated(error: unknown, url: string, idleMs: number, signal?: AbortSignal): unknown {
  if (signal?.aborted) return signal.reason ?? error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new HttpError(stallMessage(idleMs), url);
  }
  return ourFailure(error, { url });
}

function declaredLength(header: string | string[] | undefined): number | null {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

async function* chunks(body: Readable, url: string, idleMs: number, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  try {
    // The stream's iterator hands over everything buffered at each step.
    for await (const chunk of body) yield chunk as Buffer;
  } catch (error) {
    throw translated(error, url, idleMs, signal);
  } finally {
    // Stopping early (break, throw in the loop) releases the connection.
    discard(body);
  }
}

/** Drops the rest of a body and its connection; the abort it causes is no failure. */
function discard(body: Readable): void {
  if (body.destroyed) return;
  body.on('error', () => {});
  body.destroy();
}

export const nodeHttp: HttpPort = {
  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    const address = new URL(url);
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new ArgumentError(`Only http and https addresses can be fetched: ${url}`);
    }
    const idleMs = options?.idleTimeoutMs ?? defaultIdleTimeoutMs;
    let response: Awaited<ReturnType<typeof request>>;
    try {
      response = await request(address, {
        method: 'GET',
        dispatcher,
        signal: options?.signal,
        headers: options?.headers,
        headersTimeout: idleMs,
        bodyTimeout: idleMs,
      });
    } catch (error) {
      throw translated(error, url, idleMs, options?.signal);
    }
    const body = response.body;
    return {
      status: response.statusCode,
      contentLength: declaredLength(response.headers['content-length']),
      header(name: string) {
        const value = response.headers[name.toLowerCase()];
        return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
      },
      body: { [Symbol.asyncIterator]: () => chunks(body, url, idleMs, options?.signal) },
      async cancel() {
        discard(body);
      },
    };
  },
};
