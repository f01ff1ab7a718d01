// Hosted installs against hostile peers and files: misbehaving HTTP servers
// on 127.0.0.1 (raw sockets, so that they can break the protocol), catalog
// and archive addresses naming pipes and endless devices, and ZIP archives
// built to exhaust the disk. Every case must end with one line of our own
// words, the installed pack byte for byte as it was, and nothing written
// outside the packs folder.

import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { files, zip } from '#platform';
import { PackCatalogClient, PackCatalogEntry, installFromCatalogEntry, maxCatalogBytes } from '../src/offline/pack_catalog';
import { RegionPackManager } from '../src/offline/region_pack_manager';
import { errorText } from '../src/util/errors';
import { jsonObject } from '../src/util/json';
import { expectOurOneLine } from './support/engine_texts';
import { treeFingerprint, writeReadyPack } from './support/pack_fixture';
import { writeRawZip, zipFolder } from './support/zip_tools';

/**
 * Runs installs against a raw TCP server, odd file addresses and crafted ZIP archives, and checks
 * how each one fails. One server serves the whole run and answers by request path from a shared
 * map; each case registers its own path, wraps the address in a catalog entry and gives it to
 * failedInstall. Every test gets a fresh folder with an installed pack, whose fingerprint is taken
 * before the install and compared after it. The case tables hold functions, because ports,
 * archives and folders exist only once the hooks have run.
 */
const run = promisify(execFile);

let fixtures: string;
let archive: Buffer;
let archiveSha: string;
let dir: string;
let packsDir: string;
let manager: RegionPackManager;
let before: Record<string, string>;
/**
 * Shared by all tests. The trickle case sends a byte every 100 ms, far inside these 2000 ms, so
 * there it is the abort signal that has to end the install.
 */
const client = new PackCatalogClient(undefined, { idleTimeoutMs: 2000 });

/** How a raw server answers one connection. */
type Behaviour = (socket: Socket, request: string) => void;

let raw: Server;
let rawPort = 0;
/**
 * Keyed by request path and not emptied between tests, so two cases that used one path would
 * replace each other's answer.
 */
const behaviours = new Map<string, Behaviour>();

// Builds what every test reads but none may change: an installed pack to copy and a sound archive
// to serve. The two packs carry different names, "Installed v1" and "Hosted v2", so reading the
// manifest later tells which one is in place.
beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'orlith-hostile-fixtures-'));
  await writeReadyPack(join(fixtures, 'ready', 'east-tn-starter'), { name: 'Hosted v2', withoutSearchIndexes: true });
  await writeReadyPack(join(fixtures, 'installed', 'east-tn-starter'), { name: 'Installed v1', reportTitle: 'Saved by the user' });
  await zipFolder('info-zip', join(fixtures, 'ready'), ['east-tn-starter'], join(fixtures, 'pack.zip'));
  archive = await readFile(join(fixtures, 'pack.zip'));
  archiveSha = createHash('sha256').update(archive).digest('hex');
  raw = createServer((socket) => {
    // Clients here break off in the middle of answers, and a socket error without a listener would
    // be thrown and end the test process.
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      // A request may arrive in several chunks, so text is gathered until the blank line that ends
      // the headers. Latin-1 turns each byte into one character, so a chunk border cannot split
      // one.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Without this, any later data on the connection would run the behaviour a second time.
      socket.off('data', onData);
      // The request line reads like "GET /short.zip HTTP/1.1", so the second word is the path.
      const path = head.split(' ')[1] ?? '/';
      const behaviour = behaviours.get(path);
      // The redirect to another origin counts on this answer: nothing registers /elsewhere.zip, so
      // following that redirect ends in the 404 its pattern expects.
      if (behaviour === undefined) socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      else behaviour(socket, head);
    };
    socket.on('data', onData);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  rawPort = (raw.address() as { port: number }).port;
});

afterAll(async () => {
  // The callback comes only after every open connection has ended, so a behaviour that kept its
  // socket open would hold up the end of the run.
  await new Promise<void>((resolve) => raw.close(() => resolve()));
  await rm(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-hostile-'));
  // The packs folder lies one level below the temporary folder, which lets failedInstall notice
  // anything written beside it.
  packsDir = join(dir, 'packs');
  manager = new RegionPackManager(packsDir);
  await cp(join(fixtures, 'installed'), packsDir, { recursive: true });
  // Must follow the copy, since this is the state that a failed install has to leave behind.
  before = await treeFingerprint(packsDir);
});

afterEach(async () => {
  // Puts back the real disk functions; otherwise the faked free space of one test would carry over
  // into the next.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the port when called, so it gives a usable address only after beforeAll.
 */
function url(path: string): string {
  return `http://127.0.0.1:${rawPort}${path}`;
}

function serveRaw(path: string, behaviour: Behaviour): string {
  behaviours.set(path, behaviour);
  return url(path);
}

/**
 * The checksum is that of the sound archive whatever the address serves. The size defaults to the
 * archive's length; cases pass another one to move the limit, or 0n for an entry without a catalog
 * size.
 */
function entry(downloadUrl: string, sizeBytes: bigint = BigInt(archive.length)): PackCatalogEntry {
  return PackCatalogEntry.fromJson(
    jsonObject([
      ['id', 'east-tn-starter'],
      ['version', '2.0'],
      ['sizeBytes', sizeBytes],
      ['sha256', archiveSha],
      ['downloadUrl', downloadUrl],
      ['updatedAt', '2024-06-01T08:00:00Z'],
    ]),
  );
}

/** Runs the install and checks the sound outcome of a failure; returns the text a screen shows. */
async function failedInstall(catalogEntry: PackCatalogEntry, signal?: AbortSignal): Promise<string> {
  // Success becomes null and a failure becomes its error, so an install that unexpectedly succeeds
  // is caught by the next check instead of passing unnoticed.
  const failure = await installFromCatalogEntry(manager, catalogEntry, client, () => undefined, signal).then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).not.toBeNull();
  const text = errorText(failure);
  expectOurOneLine(text);
  // Compares the whole packs folder, so a leftover working folder fails the test just as a changed
  // pack does.
  expect(await treeFingerprint(packsDir)).toEqual(before);
  expect((await manager.pack('east-tn-starter').readManifest())?.name).toBe('Installed v1');
  // Nothing beside the packs folder.
  expect((await readdir(dir)).sort()).toEqual(['packs']);
  return text;
}

/**
 * Builds the head of a 200 answer. A number is sent as Content-Length whether or not the body
 * agrees, which is how the short and long bodies are made; null announces chunked encoding, which
 * states no length. Text in extra must end with its own line break, or it would run into the
 * Connection header.
 */
const head = (length: number | null, extra = '') =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/zip\r\n${length === null ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`}${extra}Connection: close\r\n\r\n`;

describe('misbehaving servers', () => {
  // Each row holds the test title, a function that makes the entry, and the words expected. The
  // function is needed because the table is built while tests are collected, before beforeAll has
  // set the port and the archive.
  const servers: [string, () => Promise<PackCatalogEntry>, RegExp][] = [
    [
      'a refused connection',
      async () => {
        // Listening and closing again gives a port number on which nothing answers any more, so
        // connecting to it is refused.
        const closed = createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const { port } = closed.address() as { port: number };
        await new Promise<void>((resolve) => closed.close(() => resolve()));
        return entry(`http://127.0.0.1:${port}/pack.zip`);
      },
      /refused the connection\. Check the address, or try again when the server is running\./,
    ],
    ['a reset before any answer', async () => entry(serveRaw('/reset.zip', (socket) => socket.resetAndDestroy())), /closed the connection early\. Try again later\./],
    [
      'a body cut short of its declared length',
      async () => entry(serveRaw('/short.zip', (socket) => socket.end(head(archive.length) + archive.subarray(0, 1000).toString('latin1'), 'latin1'))),
      /closed the connection early|sent a broken answer/,
    ],
    [
      'headers of 64 KiB',
      async () => entry(serveRaw('/headers.zip', (socket) => socket.end(head(archive.length, `X-Padding: ${'p'.repeat(64 << 10)}\r\n`)))),
      /sent a malformed answer \(headers too large\)/,
    ],
    [
      'a redirect to another origin',
      async () => entry(serveRaw('/moved.zip', (socket) => socket.end(`HTTP/1.1 302 Found\r\nLocation: http://localhost:${rawPort}/elsewhere.zip\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`))),
      /^HttpException: Pack download failed with HTTP 404\., uri = /,
    ],
    [
      'a redirect to itself, over and over',
      async () => entry(serveRaw('/loop.zip', (socket) => socket.end(`HTTP/1.1 302 Found\r\nLocation: ${url('/loop.zip')}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`))),
      /^HttpException: /,
    ],
    [
      'a body longer than its declared length',
      async () => entry(serveRaw('/long.zip', (socket) => socket.end(head(1000) + archive.toString('latin1'), 'latin1'))),
      /^Bad state: Downloaded pack size 1000 does not match catalog size/,
    ],
    [
      'a declared length beyond the catalog size',
      async () => entry(serveRaw('/declared.zip', (socket) => socket.end(head(archive.length * 4) + archive.toString('latin1'), 'latin1'))),
      /^Bad state: Downloaded pack is larger than its catalog size \d+\. Ask the catalog's provider to fix the entry\.$/,
    ],
    [
      'an undeclared body beyond the catalog size',
      async () =>
        entry(
          serveRaw('/endless.zip', (socket) => {
            socket.write(head(null));
            // 256 KiB, sent with the chunk size "40000" in hex. Three chunks make 786,432 bytes
            // and the fourth reaches 1,048,576, so the catalog size of 1,000,000 is passed within
            // the fourth.
            const chunk = Buffer.alloc(256 << 10, 1);
            const pump = () => {
              // Writes until the socket's buffer is full and write returns false; pumping without
              // that stop would never let the event loop run.
              while (!socket.destroyed && socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString('latin1')}\r\n`, 'latin1'));
              // Goes on once the buffer has emptied. After the client hangs up, the socket is
              // destroyed and no further round is arranged.
              if (!socket.destroyed) socket.once('drain', pump);
            };
            pump();
          }),
          1_000_000n,
        ),
      /^Bad state: Downloaded pack is larger than its catalog size 1000000\./,
    ],
  ];

  it.each(servers)('%s', async (_what, make, words) => {
    expect(await failedInstall(await make())).toMatch(words);
  });

  // With neither a declared length nor a catalog size, free space is the only limit left. The test
  // fakes a small disk that shrinks by every byte the download writes.
  it('an undeclared size with no catalog size stops before the disk fills', async () => {
    const endless = serveRaw('/fills.zip', (socket) => {
      socket.write(head(null));
      const chunk = Buffer.alloc(256 << 10, 1);
      const pump = () => {
        while (!socket.destroyed && socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString('latin1')}\r\n`, 'latin1'));
        if (!socket.destroyed) socket.once('drain', pump);
      };
      pump();
    });
    // The disk as the download finds it: 8 MiB above what the download leaves free.
    const freeSpace = vi.spyOn(files, 'freeSpace');
    let written = 0;
    // Starts at 72 MiB and falls with the count, so after 5 MiB written it reports 67 MiB. It
    // never goes below zero.
    freeSpace.mockImplementation(async () => Math.max(0, (72 << 20) - written));
    // Taken before the spy is installed; looked up afterwards, it would be the spy itself, and the
    // wrapper would call itself without end.
    const write = files.openAppend.bind(files);
    vi.spyOn(files, 'openAppend').mockImplementation(async (path, options) => {
      const appender = await write(path, options);
      return {
        // Counts the bytes and still passes them on, so the real file grows while the reported
        // space shrinks.
        write: (bytes: Uint8Array) => {
          written += bytes.length;
          return appender.write(bytes);
        },
        close: () => appender.close(),
      };
    });
    expect(await failedInstall(entry(endless, 0n))).toBe('The disk is too full to finish the download. Free some space and try again.');
    // Shows that the download stopped while the faked disk still had room.
    expect(written).toBeLessThan(72 << 20);
  });

  it('a trickle of one byte every 100 ms is cancelled, and rolls back', async () => {
    const trickle = serveRaw('/trickle.zip', (socket) => {
      socket.write(head(archive.length));
      let at = 0;
      // The start is read before the increment, so the slices are 0 to 1, then 1 to 2: one new
      // byte each time.
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(archive.subarray(at, ++at))), 100);
      socket.on('close', () => clearInterval(timer));
    });
    const cancel = new AbortController();
    // The reason given to abort is the error whose message the test expects back. At 400 ms only a
    // few bytes have come, so the download is still far from its end.
    setTimeout(() => cancel.abort(new Error('The install was cancelled.')), 400);
    expect(await failedInstall(entry(trickle), cancel.signal)).toBe('The install was cancelled.');
  });
});

describe('catalogs', () => {
  it('a catalog document beyond the cap, sent without a length, is cut off', async () => {
    const big = serveRaw('/big.json', (socket) => {
      // With no length and no chunked encoding, the body lasts until the connection closes, so the
      // client can learn its size only by counting.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n');
      // Spaces between brackets are a valid empty JSON array, so size is the only reason to refuse
      // it.
      socket.end(`[${' '.repeat(maxCatalogBytes + 1000)}]`);
    });
    const failure = await client.fetch(big).then(() => null, (error: unknown) => error);
    expect(errorText(failure)).toBe('FormatException: Pack catalog is larger than 4 MiB. Check the catalog address.');
  });

  it.each([
    ['a named pipe', async () => {
      // Opening a pipe to read waits for a writer, and none ever comes, so an attempt to read it
      // would hang instead of failing.
      const pipe = join(dir, 'catalog.fifo');
      await run('mkfifo', [pipe]);
      return pipe;
    }],
    ['a device without end', async () => '/dev/zero'],
    ['a folder', async () => dir],
  ])('a catalog at a file address naming %s fails at once', async (_what, make) => {
    const path = await make();
    const failure = await client.fetch(pathToFileURL(path).href).then(() => null, (error: unknown) => error);
    expect(errorText(failure)).toBe(`Bad state: Pack catalog ${path} is not a regular file. Point the address at the catalog file.`);
  });

  it.each([
    ['a named pipe', async () => {
      // Made among the fixtures and not in the test's own folder, where failedInstall accepts
      // nothing but the packs folder.
      const pipe = join(fixtures, `pack-${Date.now()}.fifo`);
      await run('mkfifo', [pipe]);
      return pipe;
    }],
    ['a device without end', async () => '/dev/zero'],
  ])('an archive at a file address naming %s fails at once', async (_what, make) => {
    const path = await make();
    const text = await failedInstall(entry(pathToFileURL(path).href, 0n));
    expect(text).toBe(`Bad state: Pack archive ${path} is not a regular file. Point the catalog at the archive file.`);
  }, 10_000);
});

describe('ZIP archives', () => {
  // Each row writes one archive and names the refusal expected. In the second, 20 entries each
  // declare 0xf0000000 bytes, which is 3.75 GiB, so the total is 75 GiB although each holds a
  // single byte. The limit is therefore tested on declared sizes, without unpacking that much.
  const archives: [string, (file: string) => Promise<void>, RegExp][] = [
    [
      '40 entries over one deflated stream',
      (file) =>
        writeRawZip(file, [
          { name: 'east-tn-starter/tiles/a.bin', data: Buffer.alloc(4 << 20), deflate: true },
          ...Array.from({ length: 39 }, (_, i) => ({ name: `east-tn-starter/tiles/copy-${i}.bin`, data: Buffer.alloc(4 << 20), deflate: true, sharesLocalOf: 0 })),
        ]),
      /^Bad state: ZIP archive is malformed: entries .+ overlap\. Download or rebuild the archive\.$/,
    ],
    [
      'entries declaring 75 GiB',
      (file) => writeRawZip(file, Array.from({ length: 20 }, (_, i) => ({ name: `east-tn-starter/big-${i}.bin`, data: 'x', deflate: true, declaredSize: 0xf0000000 }))),
      /^Bad state: ZIP archive would unpack to 75\.0 GiB, more than the 64\.0 GiB accepted\.$/,
    ],
    [
      'an entry that inflates beyond its declared size',
      (file) => writeRawZip(file, [{ name: 'east-tn-starter/bomb.bin', data: Buffer.alloc(8 << 20), deflate: true, declaredSize: 1000 }]),
      /larger than its declared size|not a readable ZIP archive/,
    ],
    [
      'a file and then a folder of the same name',
      (file) => writeRawZip(file, [{ name: 'east-tn-starter/data', data: 'x' }, { name: 'east-tn-starter/data/inner.txt', data: 'y' }]),
      /^A file was found where a folder was expected|^Something already exists where a file must be written/,
    ],
    ['a name too long for the system', (file) => writeRawZip(file, [{ name: `east-tn-starter/${'n'.repeat(300)}.txt`, data: 'x' }]), /^A file name is too long for this system/],
  ];

  it.each(archives)('%s', async (_what, make, words) => {
    // Named by the row's position in the table, so titles never have to serve as file names.
    const file = join(fixtures, `hostile-${archives.findIndex(([what]) => what === _what)}.zip`);
    await make(file);
    const bytes = await readFile(file);
    const served = serveRaw(`/archive-${bytes.length}-${_what.length}.zip`, (socket) => socket.end(Buffer.concat([Buffer.from(head(bytes.length), 'latin1'), bytes])));
    // Size and checksum are the true ones of the crafted archive, so the download passes its
    // checks and the refusal has to come from unpacking.
    const hostile = PackCatalogEntry.fromJson(
      jsonObject([
        ['id', 'east-tn-starter'],
        ['version', '2.0'],
        ['sizeBytes', BigInt(bytes.length)],
        ['sha256', createHash('sha256').update(bytes).digest('hex')],
        ['downloadUrl', served],
        ['updatedAt', '2024-06-01T08:00:00Z'],
      ]),
    );
    expect(await failedInstall(hostile)).toMatch(words);
  });

  it('refuses an archive larger than the free space before writing anything', async () => {
    // Extraction is called directly here, without an install around it. The target must not exist
    // beforehand, because its absence at the end is the proof that nothing was written.
    const target = join(dir, 'unpacked');
    vi.spyOn(files, 'freeSpace').mockResolvedValue(1 << 20);
    const failure = await zip.extract(join(fixtures, 'pack.zip'), target).then(() => null, (error: unknown) => error);
    expect(errorText(failure)).toMatch(/^Unpacking needs \d+ MiB of free space, and 1 MiB is free\. Free some space and try again\.$/);
    expect(await files.exists(target)).toBe(false);
  });
});
