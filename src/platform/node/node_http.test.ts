/*
 * Runs nodeHttp against a real HTTP server on the loopback address, so lengths, redirects,
 * time-outs, aborts and closed connections are tested on true sockets. The request's path picks a
 * handler from a table, and the handlers play different peers, from well-behaved to silent or
 * endless. The server and its base address are shared by the tests. The promise for the closing of
 * an endless connection is shared too, and each such request replaces it, so a test must wait for
 * it before asking again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ArgumentError, HttpError } from '../../util/errors';
import { nodeHttp as http, stallMessage } from './node_http';

const fixed = Buffer.alloc(3 << 20);
// The factor 7 makes neighbouring bytes differ, and i >> 12 shifts the pattern by one every 4 KiB,
// so a lost block shows: byte 0 is 0, byte 4096 is 1.
for (let i = 0; i < fixed.length; i++) fixed[i] = (i * 7 + (i >> 12)) & 0xff;

let server: Server;
let base: string;
/** Resolves when the server sees the /endless connection close. */
let endlessClosed: Promise<void>;

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/fixed': (_req, res) => {
    res.writeHead(200, { 'Content-Length': fixed.length });
    res.end(fixed);
  },
  '/chunked': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    let part = 0;
    const next = () => {
      // Parts 0 to 3 are sent, then part is 4 and the response ends; without a Content-Length Node
      // sends it chunked.
      if (part === 4) return void res.end();
      res.write(`part ${part++};`);
      setTimeout(next, 5);
    };
    next();
  },
  '/missing': (_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('no such pack');
  },
  '/moved': (_req, res) => {
    res.writeHead(302, { Location: '/fixed' });
    res.end();
  },
  '/silent': () => {
    // Never answers.
  },
  '/stalls': (_req, res) => {
    // Promises 1000 bytes but sends 100, so the client keeps waiting for the other 900.
    res.writeHead(200, { 'Content-Length': 1000 });
    res.write(Buffer.alloc(100, 1));
    // ... and nothing more.
  },
  '/endless': (req, res) => {
    res.writeHead(200);
    const block = Buffer.alloc(64 << 10, 2);
    const pump = () => {
      // write returns false once the buffer is full; the loop stops there and the drain event
      // starts it again.
      while (res.write(block));
    };
    res.on('drain', pump);
    pump();
    // Set in the same turn as the headers are written, so it already belongs to this request when
    // the client's get resolves.
    endlessClosed = new Promise((resolve) => req.socket.once('close', () => resolve()));
  },
};

beforeAll(async () => {
  server = createServer((req, res) => (routes[req.url ?? ''] ?? routes['/missing'])(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function bodyOf(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts);
}

describe('nodeHttp.get', () => {
  it('streams a body with its declared length', async () => {
    const response = await http.get(`${base}/fixed`);
    expect([response.status, response.contentLength]).toEqual([200, fixed.length]);
    expect((await bodyOf(response.body)).equals(fixed)).toBe(true);
  });

  it('has no length for a chunked body, which still arrives whole', async () => {
    const response = await http.get(`${base}/chunked`);
    expect([response.status, response.contentLength]).toEqual([200, null]);
    expect((await bodyOf(response.body)).toString()).toBe('part 0;part 1;part 2;part 3;');
  });

  it('reports a failing status with its body, and discards the body on cancel', async () => {
    const response = await http.get(`${base}/missing`);
    expect(response.status).toBe(404);
    await response.cancel();
    const again = await http.get(`${base}/missing`);
    expect((await bodyOf(again.body)).toString()).toBe('no such pack');
  });

  it('follows a redirect', async () => {
    const response = await http.get(`${base}/moved`);
    expect([response.status, response.contentLength]).toEqual([200, fixed.length]);
    await response.cancel();
  });

  it('closes the connection when the body is cancelled or left early', async () => {
    const cancelled = await http.get(`${base}/endless`);
    // Leaving the loop calls the generator's return, whose finally block destroys the body.
    for await (const _ of cancelled.body) break;
    await endlessClosed;

    const dropped = await http.get(`${base}/endless`);
    await dropped.cancel();
    await endlessClosed;
  });

  it.each([
    ['before the headers', '/silent', 'get'],
    ['in the middle of the body', '/stalls', 'body'],
  ])('fails with a clear HTTP error when the peer goes silent %s', async (_when, route, stage) => {
    const url = `${base}${route}`;
    const attempt = (async () => {
      const response = await http.get(url, { idleTimeoutMs: 150 });
      // For the silent route get itself must reject; had it resolved, this assertion error would
      // not be an HttpError and the test would fail.
      expect(stage).toBe('body');
      await bodyOf(response.body);
    })();
    await expect(attempt).rejects.toBeInstanceOf(HttpError);
    await expect(attempt).rejects.toMatchObject({ message: stallMessage(150), url });
    expect(stallMessage(60_000)).toBe('Server sent no data for 60 s.');
  });

  it('stops when the caller aborts', async () => {
    const controller = new AbortController();
    const waiting = http.get(`${base}/silent`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });

    const streaming = new AbortController();
    const response = await http.get(`${base}/endless`, { signal: streaming.signal });
    const reading = (async () => {
      // The abort comes while the body is being read, so a following read fails with the signal's
      // reason; aborting again on a later chunk does nothing.
      for await (const _ of response.body) streaming.abort();
    })();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each(['file:///etc/hostname', 'ftp://127.0.0.1/x'])('refuses the address %s', async (url) => {
    await expect(http.get(url)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('passes on a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server leaves a port on which nothing listens.
    await new Promise((resolve) => closed.close(resolve));
    await expect(http.get(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
