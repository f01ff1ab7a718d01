// The desktop edition's server on 127.0.0.1 with the real core on the Node
// platform in temporary folders, driven by the page's client over real
// WebSockets (the `ws` client standing in for the browser's).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { images } from '#platform';
import { pickedFolder } from '../../test/support/picked_folder';
import { zipFolder } from '../../test/support/zip_tools';
import type { CoreClient } from './core_client';
import { DesktopServer, desktopBusyMessage, tokenMatches } from './desktop_server';
import { connectDesktopCore, desktopBridgeUrl, desktopUnreachableMessage, uploadChunkSize, type SocketLike } from './websocket_transport';

/**
 * The temporary folder of the current test. The UI, the home folder and the data folder all lie
 * under it, so one recursive removal at the end clears them.
 */
let base: string;
/**
 * Environment values from before the test, by name. An undefined value means the variable was not
 * set, which the teardown must tell apart from an empty one.
 */
let saved: Record<string, string | undefined>;
let server: DesktopServer;
/**
 * Pages opened by the current test. A test that makes a client without connectPage has to push it
 * here itself, or the teardown will not close it.
 */
const clients: CoreClient[] = [];

// The variables are changed before the server starts, and so before a page can start a core that
// looks for its data folder. Without a port option the system chooses a free one, so runs side by
// side do not collide.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'orlith-desktop-test-'));
  // The recursive option also makes `ui` on the way to `ui/assets`, and index.html is written
  // there next.
  for (const folder of ['home', 'data', 'ui/assets']) await mkdir(join(base, folder), { recursive: true });
  // DesktopServer.start rejects a UI folder that has no index.html, so this file has to exist
  // first.
  await writeFile(join(base, 'ui', 'index.html'), '<!doctype html><title>Orlith</title>');
  await writeFile(join(base, 'ui', 'assets', 'app.js'), 'export {};');
  // A sibling of the UI folder, one level above what may be served. The URL parser reads `%2e%2e`
  // as `..` and drops it at the root, so that request ends up looking for `ui/secret.txt`, which
  // does not exist.
  await writeFile(join(base, 'secret.txt'), 'outside the UI folder');
  saved = Object.fromEntries(['HOME', 'XDG_DATA_HOME', 'ATTOM_API_KEY', 'BRIDGE_API_TOKEN'].map((name) => [name, process.env[name]]));
  process.env.HOME = join(base, 'home');
  process.env.XDG_DATA_HOME = join(base, 'data');
  server = await DesktopServer.start({ uiDir: join(base, 'ui') });
});

// Order matters here: server.close waits for running calls and for the core to be disposed of, so
// only after it can the variables be put back and the folder deleted.
afterEach(async () => {
  // splice(0) empties the shared array and hands over its old contents, so the next test begins
  // with no clients.
  for (const client of clients.splice(0)) client.close();
  await server.close();
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to a process.env entry would store the text "undefined", hence the
    // delete.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(base, { recursive: true, force: true });
});

/**
 * By default the socket looks like the served page: the server's own origin, and the Host header
 * that ws derives from the URL. Passing either one overrides just that header.
 */
function socketFor(url: string, headers: { origin?: string; host?: string } = {}): WebSocket {
  return new WebSocket(url, {
    origin: headers.origin ?? server.origin,
    headers: headers.host === undefined ? {} : { host: headers.host },
  });
}

/** A client as the desktop page makes it, over a real socket. */
function connectPage(): { client: CoreClient; socket: WebSocket } {
  const url = desktopBridgeUrl(server.pageUrl)!;
  let socket: WebSocket | null = null;
  // The socket factory has to run before connectDesktopCore returns, because the raw socket is
  // handed out right below.
  const client = connectDesktopCore(url, { onLog: () => undefined }, (address) => {
    socket = socketFor(address);
    return socket as unknown as SocketLike;
  });
  clients.push(client);
  return { client, socket: socket! };
}

function connect(): CoreClient {
  return connectPage().client;
}

/**
 * Takes an empty data folder to a loaded pack. The expectation stops a test at once if the setup
 * failed, instead of letting it go on with no pack.
 */
async function startWorkspace(client: CoreClient): Promise<void> {
  await client.call('initialize');
  await client.call('installStarterPack');
  expect(client.getSnapshot()!.scalars.startupMode).toBe('workspace');
}

function get(path: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.origin);
    const req = request({ host: '127.0.0.1', port, path, headers: host === undefined ? {} : { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** How an upgrade ends: 'open', or the refusal's text. */
function upgradeOutcome(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    // The accepted socket is closed straight away, since an open one would go on owning the core.
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // ws reports a refused upgrade as an error whose message holds the HTTP status, so a refusal
    // resolves here and callers can compare plain text.
    socket.once('error', (error) => resolve(error.message));
  });
}

describe('serving the page', () => {
  it('listens on 127.0.0.1 only and gives an address with a long random token', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.pageUrl).toBe(`${server.origin}/?token=${server.token}`);
    // 32 random bytes are 256 bits; at 6 bits per base64url character that takes 43 characters,
    // with no padding.
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Paths are functions because the table is built before beforeEach has run, when there is no
  // server or token yet.
  it.each([
    ['the page with the token', () => `/?token=${server.token}`, undefined, 200, 'Orlith'],
    ['an asset', () => '/assets/app.js', undefined, 200, 'export {};'],
    ['the page without a token', () => '/', undefined, 403, 'npm run desktop'],
    ['the page with a wrong token', () => '/index.html?token=nope', undefined, 403, 'npm run desktop'],
    ['a file outside the UI folder', () => '/%2e%2e/secret.txt', undefined, 404, 'Not found.'],
    ['a missing file', () => '/assets/none.js', undefined, 404, 'Not found.'],
    ['a request addressed to another host name', () => `/?token=${server.token}`, 'rebound.example:80', 403, 'npm run desktop'],
  ])('%s', async (_name, path, host, status, text) => {
    const response = await get(path(), host);
    expect(response.status).toBe(status);
    expect(response.body).toContain(text);
  });

  // timingSafeEqual throws on buffers of unequal length. Both sides are hashed to 32 bytes first,
  // so 'abc' against 'abcd' gives false instead of an exception.
  it('compares tokens whatever their length', () => {
    expect(tokenMatches('abc', 'abc')).toBe(true);
    expect(tokenMatches('abc', 'abd')).toBe(false);
    expect(tokenMatches('abc', 'abcd')).toBe(false);
    expect(tokenMatches('abc', '')).toBe(false);
    // null is what searchParams.get returns when the address has no token parameter.
    expect(tokenMatches('abc', null)).toBe(false);
  });
});

describe('the socket', () => {
  // Each row breaks one condition of the upgrade and leaves the others met, so a refusal points to
  // that one check. The row with 43 x's has the length of a real token.
  it.each([
    ['without a token', () => `ws://127.0.0.1:${new URL(server.origin).port}/bridge`, {}],
    ['with a wrong token', () => `ws://127.0.0.1:${new URL(server.origin).port}/bridge?token=${'x'.repeat(43)}`, {}],
    ['from another origin', () => desktopBridgeUrl(server.pageUrl)!, { origin: 'http://evil.example' }],
    ['from the same host on another port', () => desktopBridgeUrl(server.pageUrl)!, { origin: 'http://127.0.0.1:1' }],
    ['addressed to another host name', () => desktopBridgeUrl(server.pageUrl)!, { host: 'rebound.example' }],
    ['on another path', () => desktopBridgeUrl(server.pageUrl)!.replace('/bridge', '/other'), {}],
  ])('refuses a connection %s', async (_name, url, headers: { origin?: string; host?: string }) => {
    // The port is added so that only the name differs from the expected Host. For the other rows
    // host stays undefined and no header is overridden.
    const host = headers.host === undefined ? undefined : `${headers.host}:${new URL(server.origin).port}`;
    expect(await upgradeOutcome(socketFor(url(), { ...headers, host }))).toBe('Unexpected server response: 403');
  });

  it('accepts the page of this run', async () => {
    expect(await upgradeOutcome(socketFor(desktopBridgeUrl(server.pageUrl)!))).toBe('open');
  });

  // Code 1008 comes from the session's own checks on a decoded frame. Code 1009 comes from ws,
  // which enforces the payload limit before the session sees the frame; 4 << 20 is 4,194,304
  // bytes.
  it.each([
    ['a call without a number id', () => '{"type":"call","id":"one"}', 1008],
    ['a text that is no JSON', () => '{"type":', 1008],
    ['an upload that is not bytes', () => '{"type":"upload","blob":1,"data":"x","end":true}', 1008],
    ['a binary frame of random bytes', () => Buffer.from([0xff, 0x00, 0x13, 0x37]), 1008],
    ['a 4 MiB text frame', () => 'x'.repeat(4 << 20), 1009],
    ['an 8 MiB binary frame', () => Buffer.alloc(8 << 20), 1009],
  ])('closes a connection that sends %s, and stays up for the next page', async (_name, frame, code) => {
    const socket = socketFor(desktopBridgeUrl(server.pageUrl)!);
    // An emitter with no error listener throws, so a connection reset while sending would fail the
    // test without this.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('open', resolve));
    // Listening starts before the frame goes out, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (closeCode) => resolve(closeCode)));
    socket.send(frame());
    // 1006 is what a client reports when the connection drops without a close frame. The server
    // terminates the socket after a ws error, which can cut off the frame carrying the real code.
    expect([code, 1006]).toContain(await closed);
    const client = connect();
    await client.call('initialize');
    expect(client.getSnapshot()!.scalars.startupMode).toBe('packRequired');
    expect((await get('/assets/app.js')).status).toBe(200);
  });

  it('answers a malformed HTTP request with 400 and stays up', async () => {
    const { port } = new URL(server.origin);
    // Renamed because `connect` is already the helper that opens a page.
    const { connect: connectTcp } = await import('node:net');
    const answer = await new Promise<string>((resolve) => {
      // Raw TCP is needed because Node's HTTP client would not send such a request line.
      const raw = connectTcp(Number(port), '127.0.0.1', () => raw.write('GARBAGE \u0000 HTTP/9\r\n\r\n'));
      let text = '';
      raw.on('data', (chunk) => (text += chunk.toString('latin1')));
      raw.on('close', () => resolve(text));
      // The server destroys the socket right after answering, so a reset may follow the reply; the
      // text received so far still counts.
      raw.on('error', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await get('/assets/app.js')).status).toBe(200);
  });

  it('tells the page when it cannot reach the core', async () => {
    const url = `ws://127.0.0.1:${new URL(server.origin).port}/bridge?token=wrong`;
    const client = connectDesktopCore(url, { onLog: () => undefined }, (address) => socketFor(address) as unknown as SocketLike);
    clients.push(client);
    await new Promise<void>((resolve) => {
      // The listener also runs for other changes, so it waits until a locked message is present.
      // It then unsubscribes through `stop`, which is assigned only once subscribe has returned.
      const stop = client.subscribe(() => {
        if (client.getLockedMessage() === null) return;
        stop();
        resolve();
      });
    });
    expect(client.getLockedMessage()).toBe(desktopUnreachableMessage);
    // A call made after the connection is lost must reject instead of waiting for an answer that
    // cannot come.
    await expect(client.call('initialize')).rejects.toThrow('The core connection is closed.');
  });
});

describe('the core over the socket', () => {
  it('starts in packRequired, installs the starter pack, and keeps the data in the application-support folder', async () => {
    const client = connect();
    await client.call('initialize');
    expect(client.getSnapshot()!.scalars.startupMode).toBe('packRequired');
    await client.call('installStarterPack');
    const { scalars, lists } = client.getSnapshot()!;
    expect(scalars.statusText).toBe('Loaded East TN Starter.');
    // The root follows the XDG_DATA_HOME value set in beforeEach, with `Orlith` added.
    expect(scalars.storageRootDir).toBe(join(base, 'data', 'Orlith'));
    expect(scalars.activePackDirectory).toBe(join(base, 'data', 'Orlith', 'packs', 'east-tn-starter'));
    expect(lists.visibleParcels).toHaveLength(5);
    expect(lists.listings.length).toBeGreaterThan(0);
  });

  // Plain JSON has no NaN or infinity and would turn both into null, so this covers the wire codec
  // in both directions: NaN in the snapshot, and both kinds in the arguments of a call.
  it('carries unknown numbers as NaN and infinite filter bounds as infinities', async () => {
    const client = connect();
    await startWorkspace(client);
    // The three commas after -83.2 leave price and acres empty.
    const csv = 'id,title,latitude,longitude,price,acres,county\nu-1,Unpriced lot,35.9,-83.2,,,Cocke\n';
    await client.call('importListings', { kind: 'file', name: 'u.csv', entries: [{ path: 'u.csv', data: new Blob([csv]) }] });
    const listing = client.getSnapshot()!.lists.listings.find((candidate) => candidate.id === 'u-1')!;
    expect(listing.price).toBeNaN();
    expect(listing.acres).toBeNaN();
    await client.call('updateFilter', 'Cocke', Number.POSITIVE_INFINITY, Number.NaN, 0);
    expect(client.getSnapshot()!.scalars.countyFilter).toBe('Cocke');
  });

  it('answers tiles as PNG bytes in binary frames', async () => {
    const client = connect();
    await startWorkspace(client);
    const bytes = new Uint8Array(await client.tile(14, 4405, 6434));
    const image = await images.decode(bytes);
    expect([image.width, image.height]).toEqual([256, 256]);
  });

  it('imports a pack folder and a CSV file larger than one upload chunk, and leaves no staged copy behind', async () => {
    const client = connect();
    await startWorkspace(client);
    const packDir = client.getSnapshot()!.scalars.activePackDirectory!;
    await client.call('closeDatabase');
    // The installed pack doubles as the source of the import, so it has to be picked before the
    // next call deletes it.
    const picked = await pickedFolder(packDir, 'east-tn-starter');
    await client.call('deleteSelectedPack');
    // Shows that the pack is really gone, so the parcels seen later can only come from the import.
    expect(client.getSnapshot()!.scalars.startupMode).toBe('packRequired');

    await client.call('importRegionPack', picked);
    expect(client.getSnapshot()!.scalars.statusText).toBe('Loaded East TN Starter.');
    expect(client.getSnapshot()!.lists.visibleParcels).toHaveLength(5);

    const rows = ['id,title,latitude,longitude,price,acres,county'];
    // Counts the data rows with their newlines; the text is ASCII, so characters equal bytes. Row
    // 0 is 65 characters and adds 66. The loop stops at 2.5 chunks or more, so the file cannot fit
    // in two.
    for (let i = 0, size = 0; size < 2.5 * uploadChunkSize; i++) {
      rows.push(`big-${i},Lot number ${i} on the long ridge road,35.9,-83.2,${1000 + i},2,Cocke`);
      size += rows[rows.length - 1].length + 1;
    }
    const csv = rows.join('\n') + '\n';
    await client.call('importListings', { kind: 'file', name: 'big.csv', entries: [{ path: 'big.csv', data: new Blob([csv]) }] });
    // The header row is not a listing, hence the minus one.
    expect(client.getSnapshot()!.scalars.statusText).toBe(`Imported ${rows.length - 1} listings.`);
    // Each picked source was staged and copied once; both are gone once its import ended.
    expect(await readdir(join(server.tempDir, 'picked'))).toEqual([]);
    // The session counter is raised before use, so the only page of this test stages in folder
    // `1`. Files are dropped before the result is sent, so no waiting is needed; the folder itself
    // stays until the session ends.
    expect(await readdir(join(server.tempDir, 'uploads', '1'))).toEqual([]);
  });

  it('imports a pack uploaded as one .zip file, unpacked into the packs folder', async () => {
    const client = connect();
    await startWorkspace(client);
    const packDir = client.getSnapshot()!.scalars.activePackDirectory!;
    await client.call('closeDatabase');
    const archive = join(base, 'starter.zip');
    // The archive must be complete before the pack it is made from is deleted.
    await zipFolder('info-zip', packDir, ['.'], archive);
    await client.call('deleteSelectedPack');

    const upload = { kind: 'file' as const, name: 'starter.zip', entries: [{ path: 'starter.zip', data: new Blob([await readFile(archive)]) }] };
    await client.call('importRegionPack', upload);
    expect(client.getSnapshot()!.scalars.statusText).toBe('Loaded East TN Starter.');
    // The pack lands in the same directory it was installed in before, although it arrived as a
    // single file.
    expect(client.getSnapshot()!.scalars.activePackDirectory).toBe(packDir);
    expect(await readdir(packDir)).toEqual(expect.arrayContaining(['data.sqlite', 'manifest.json', 'tiles']));
    expect(await readdir(join(server.tempDir, 'picked'))).toEqual([]);
  });

  it('tells whether each connector variable holds a value, and no more', async () => {
    process.env.ATTOM_API_KEY = 'secret-value';
    // A value of blanks only must count as not set. Both variables are among the saved names, so
    // the teardown restores them.
    process.env.BRIDGE_API_TOKEN = '   ';
    const client = connect();
    const status = await client.call('environmentStatus', ['ATTOM_API_KEY', 'BRIDGE_API_TOKEN', 'LAND_PORTAL_API_KEY']);
    expect(status).toEqual([true, false, false]);
  });

  it('fails a call with the text a dialog shows', async () => {
    const client = connect();
    await client.call('initialize');
    // The error crosses the socket as a failure message, and the client's rejection must still
    // carry both its kind and its text.
    await expect(client.call('openPack', '/nowhere')).rejects.toMatchObject({ kind: 'StateError', message: 'Bad state: No installed pack at /nowhere.' });
  });

  it('lets one page own the core: a second page waits and gets a fresh core once the first closes', async () => {
    // The raw socket is kept so that the test can drop the connection itself, as a closing tab
    // would.
    const { client: first, socket: firstSocket } = connectPage();
    await startWorkspace(first);
    const second = connect();
    await new Promise<void>((resolve) => {
      const stop = second.subscribe(() => {
        if (second.getLockedMessage() === null) return;
        stop();
        resolve();
      });
    });
    expect(second.getLockedMessage()).toBe(desktopBusyMessage);
    expect(second.ready).toBe(false);
    // Not awaited yet: the call is held while the page waits, and it cannot finish until the first
    // page lets go of the core.
    const initialized = second.call('initialize');
    // The server now ends the first session, disposing of its core, and only then starts one for
    // the waiting page.
    firstSocket.close();
    await initialized;
    expect(second.getLockedMessage()).toBeNull();
    // The second page never installs a pack. Its new core finds the one the first page left on
    // disk, so it goes straight to the workspace instead of packRequired.
    expect(second.getSnapshot()!.scalars.startupMode).toBe('workspace');
    expect(second.getSnapshot()!.scalars.statusText).toBe('Loaded East TN Starter.');
  });
});
