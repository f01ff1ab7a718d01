// The browser platform in headless Chromium: a page starts one module worker
// that holds every browser port; each test runs a check there against OPFS
// and compares the report with expectations computed on Node (and, for the
// shared scenarios, with the same calls through the Node ports).

import { writeRawZip } from '../test/support/zip_tools';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { nodeFiles } from '../src/platform/node/node_files';
import { nodeImages } from '../src/platform/node/node_images';
import { nodeSqlite } from '../src/platform/node/node_sqlite';
import { nodeZip } from '../src/platform/node/node_zip';
import { handMadePng, pngChunk } from '../test/support/hand_made_png';
import { filesScenario, plain, sqliteReopenScenario, sqliteScenario } from './fixtures/platform/scenarios';
import { launchChromiumProfile, type ChromiumProfile } from './support/chromium';
import { startStaticServer, type StaticServer } from './support/static_server';
import { buildFixture } from './support/vite_build';

/**
 * An ES module has no __dirname, so the folder of this test is taken from its own URL. The fixture
 * sources and the repository's assets are found relative to it.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * beforeAll fills these in the order they depend on one another, and the tests share them
 * read-only apart from the state their checks leave in the page. A setup that fails part way
 * leaves the later ones undefined, which afterAll has to allow for.
 */
let work: string;
let data: string;
let built: string;
let server: StaticServer;
let browser: ChromiumProfile;
let page: Page;
/**
 * Responses that testRoutes leaves unfinished on purpose. They are kept so that afterAll can
 * destroy them; a Node HTTP server does not finish closing while such requests are still open.
 */
const stalled = new Set<ServerResponse>();

/**
 * What the page hands back for one call: a value or a failure. Both are optional because a check
 * may return nothing, in which case the value is undefined too.
 */
interface Reply {
  value?: unknown;
  failure?: unknown;
}

/** Runs a check in the worker; a failing check fails the test with its report. */
async function check<T = Record<string, any>>(name: string, args?: unknown): Promise<T> {
  // Playwright's evaluate passes a single argument into the page, so the name and the arguments
  // travel as one tuple. Arguments and reply are serialised on the way, which is why image bytes
  // are sent as base64 text.
  const reply = (await page.evaluate(([n, a]) => (window as any).platformCheck(n, a), [name, args] as const)) as Reply;
  // This covers a check that broke down itself. Errors that a test expects come back inside the
  // value, as objects with failed: true, and do not throw here.
  if (reply.failure !== undefined) throw new Error(`Check ${name} failed: ${JSON.stringify(reply.failure)}`);
  return reply.value as T;
}

/**
 * Reads the server's origin at call time, so it works only after beforeAll. The image test also
 * uses the resulting string as the key under which a decoded image is reported.
 */
const url = (path: string) => `${server.origin}/data/${path}`;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// ------------------------------------------------------------ fixtures made on Node

/** Pseudo-random bytes from a seed, the same on every run. */
function seeded(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  // Brings the seed into the unsigned 32-bit range in which the generator's state stays.
  let s = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // A linear congruential step modulo 2^32. Math.imul keeps the low 32 bits of the product
    // exactly, where a plain multiplication could pass 2^53 and be rounded. With seed 7 the first
    // state is 7 * 1103515245 + 12345 = 7724619060, reduced to 3429651764.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Takes the top byte, because the low bits of such a generator repeat after short periods. The
    // state 3429651764 gives 204 as the first byte for seed 7.
    out[i] = s >>> 24;
  }
  return out;
}

/**
 * Writes the images that the image test decodes through both ports. Sharp makes the ordinary PNG
 * kinds and the JPEG from one pixel buffer; the layouts with few bits, colour keys or chosen row
 * filters are assembled by hand, so their exact bytes are known.
 */
async function makeImages(): Promise<void> {
  const width = 37;
  const height = 23;
  const rgba = seeded(width * height * 4, 7);
  // Opaque, fully transparent and nearly transparent pixels, where a premultiplying decoder loses colour.
  for (let p = 0; p < 20; p++) rgba[p * 4 + 3] = [0, 1, 2, 254, 255][p % 5];
  const raw = { raw: { width, height, channels: 4 as const } };
  writeFileSync(join(data, 'rgba.png'), await sharp(rgba, raw).png().toBuffer());
  // removeAlpha drops the channel without blending, so even the fully transparent pixels keep
  // their random colours here.
  writeFileSync(join(data, 'rgb.png'), await sharp(rgba, raw).removeAlpha().png().toBuffer());
  // Quantised to at most 16 colours. Without dithering a pixel simply gets its palette entry; the
  // next file does the same with 4 colours.
  writeFileSync(join(data, 'palette16.png'), await sharp(rgba, raw).png({ palette: true, colours: 16, dither: 0 }).toBuffer());
  writeFileSync(join(data, 'palette4.png'), await sharp(rgba, raw).png({ palette: true, colours: 4, dither: 0 }).toBuffer());
  writeFileSync(join(data, 'grey.png'), await sharp(rgba, raw).removeAlpha().toColourspace('b-w').png().toBuffer());
  // For PNG, progressive means Adam7 interlacing: the pixels are stored in seven passes instead of
  // row by row, so a reader has to put them back in place.
  writeFileSync(join(data, 'interlaced.png'), await sharp(rgba, raw).removeAlpha().png({ progressive: true }).toBuffer());
  writeFileSync(join(data, 'photo.jpg'), await sharp(rgba, raw).removeAlpha().jpeg({ quality: 80 }).toBuffer());
  // 1-bit grey, 4-bit grey with a transparent key, RGB with a key, a 2-bit palette with partial alpha, grey with alpha.
  // Each row starts with its filter byte; filters 1 to 4 exercise the reader's unfiltering.
  writeFileSync(join(data, 'grey1.png'), handMadePng(10, 2, 1, 0, [[0, 0b10110011, 0b01000000], [1, 0b11110000, 0b11000000]]));
  // Three 4-bit samples fill 12 bits, so a row takes two bytes with four bits of padding. Row one
  // holds 0, 15, 3, and the key 3 makes its last pixel transparent. Row two uses filter 2, which
  // adds the row above: 0x10 + 0x0f = 0x1f and 0x20 + 0x30 = 0x50, giving the samples 1, 15, 5.
  writeFileSync(join(data, 'grey4key.png'), handMadePng(3, 2, 4, 0, [[0, 0x0f, 0x30], [2, 0x10, 0x20]], { extra: [pngChunk('tRNS', [0, 3])] }));
  // The key stores two bytes per channel even for 8-bit pixels. Filter 3 adds half the sum of left
  // and above: the first pixel stays 10, 20, 30, matches the key and turns transparent, and the
  // second becomes 45, 60, 75. Filter 4 then predicts the next row's first pixel from above,
  // giving 11, 22, 33.
  writeFileSync(join(data, 'rgbkey.png'), handMadePng(2, 2, 8, 2, [[3, 10, 20, 30, 40, 50, 60], [4, 1, 2, 3, 4, 5, 6]], { extra: [pngChunk('tRNS', [0, 10, 0, 20, 0, 30])] }));
  // Five 2-bit indices take ten bits: 0, 1, 2, 3 from the first byte and 1 from the top of the
  // second. The tRNS chunk covers just the first two palette entries and the rest count as opaque,
  // so the alphas are 0, 128, 255, 255, 128.
  writeFileSync(
    join(data, 'palette2.png'),
    handMadePng(5, 1, 2, 3, [[0, 0b00011011, 0b01000000]], { extra: [pngChunk('PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9]), pngChunk('tRNS', [0, 128])] }),
  );
  // Filters work on bytes one whole pixel apart, here two. Row one becomes (200, 1), (205, 2), and
  // row two, added to it, (203, 251), (212, 2). Three of the four pixels are thus almost
  // transparent but still have a colour to keep.
  writeFileSync(join(data, 'greyalpha.png'), handMadePng(2, 2, 8, 4, [[1, 200, 1, 5, 1], [2, 3, 250, 7, 0]]));

  const tileRaw = seeded(256 * 256 * 4, 11);
  // Every third pixel gets an alpha from 0 to 6, for example 3 for pixel 3 and 2 for pixel 9. A
  // crop that went through premultiplied colour would show up in these pixels.
  for (let p = 0; p < 256 * 256; p += 3) tileRaw[p * 4 + 3] = p % 7;
  writeFileSync(join(data, 'tile.png'), await sharp(tileRaw, { raw: { width: 256, height: 256, channels: 4 } }).png().toBuffer());
}

/**
 * Writes the database files that the browser tests download: two closed WAL databases, one whose
 * WAL still matters, and one with the journal of an interrupted transaction. Real SQLite makes
 * them, so the browser port meets files it did not write itself.
 */
function makeDatabases(): void {
  const tiles = new Database(join(data, 'layer.mbtiles'));
  tiles.pragma('journal_mode = WAL');
  tiles.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  tiles.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'png');
  tiles.prepare('INSERT INTO metadata VALUES (?, ?)').run('name', 'Test layer');
  const tile = tiles.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // Length and seed both depend on the position, so a tile fetched from the wrong row or column
  // cannot pass. Tile (1, 0) has 70010 bytes from seed 2, which the MBTiles test rebuilds in the
  // same way.
  for (let x = 0; x < 2; x++) for (let y = 0; y < 2; y++) tile.run(1, x, y, seeded(70_000 + x * 10 + y, x * 2 + y));
  // Closing the last connection moves the WAL into the database and deletes it, but the header
  // still says WAL. That leaves a single file in WAL mode to serve.
  tiles.close();

  const clean = new Database(join(data, 'wal-clean.sqlite'));
  clean.pragma('journal_mode = WAL');
  clean.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT)');
  const addClean = clean.prepare('INSERT INTO items (label) VALUES (?)');
  // Forty rows with ids 1 to 40, so the row that the browser's writer adds later must get id 41.
  for (let i = 1; i <= 40; i++) addClean.run(`clean ${i}`);
  clean.close();

  // A WAL that still holds committed rows the database file lacks, as a copy taken while a writer runs.
  const livePath = join(work, 'live', 'wal-live.sqlite');
  mkdirSync(dirname(livePath));
  const live = new Database(livePath);
  live.pragma('journal_mode = WAL');
  live.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT)');
  const addLive = live.prepare('INSERT INTO items (label) VALUES (?)');
  for (let i = 1; i <= 20; i++) addLive.run(`checkpointed ${i}`);
  // Moves the first 20 rows into the database file and empties the WAL, so what follows starts
  // from a known split.
  live.pragma('wal_checkpoint(TRUNCATE)');
  // Switches automatic checkpoints off; otherwise SQLite could move the next 30 rows into the
  // database file as well. Read without its WAL the copy holds 20 rows, with it 50.
  live.pragma('wal_autocheckpoint = 0');
  for (let i = 1; i <= 30; i++) addLive.run(`wal only ${i}`);
  // Both files are copied while the connection is open and idle. Closing first would fold the WAL
  // into the database and remove it.
  copyFileSync(livePath, join(data, 'wal-live.sqlite'));
  copyFileSync(`${livePath}-wal`, join(data, 'wal-live.sqlite-wal'));
  live.close();

  // A writer killed inside a transaction that had already spilled changed pages into the database.
  const crashPath = join(work, 'crash', 'crash.sqlite');
  mkdirSync(dirname(crashPath));
  // Runs in a process of its own because it has to die without any cleanup. The module path is
  // resolved here, since code given with -e has no file to resolve from, and JSON.stringify turns
  // both paths into valid string literals. A cache of 5 pages cannot hold the update of 2000 rows,
  // so changed pages reach the database before any commit while the journal keeps their old
  // contents.
  const script = `
    const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
    const db = new Database(${JSON.stringify(crashPath)});
    db.pragma('journal_mode = DELETE');
    db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, value INTEGER, pad BLOB)');
    const add = db.prepare('INSERT INTO items (value, pad) VALUES (1, randomblob(200))');
    db.transaction(() => { for (let i = 0; i < 2000; i++) add.run(); })();
    db.pragma('cache_size = 5');
    db.exec('BEGIN');
    db.exec('UPDATE items SET value = value + 1000, pad = randomblob(300)');
    process.kill(process.pid, 'SIGKILL');
  `;
  const child = spawnSync(process.execPath, ['-e', script]);
  // Any other ending means that the script failed before the kill, and then there would be no
  // unfinished transaction to test with.
  if (child.signal !== 'SIGKILL') throw new Error(`The crashing writer ended otherwise: ${child.stderr}`);
  // Plain file copies, taken without opening the database: the first connection to read it would
  // roll the journal back and delete it.
  copyFileSync(crashPath, join(data, 'crash.sqlite'));
  copyFileSync(`${crashPath}-journal`, join(data, 'crash.sqlite-journal'));
}

/**
 * Builds two archives with the system's zip tool: an ordinary pack with nested and empty folders,
 * a non-ASCII name and a link, and one whose entry names or link point outside the target folder.
 */
function makeArchives(): void {
  const pack = join(work, 'zip-pack');
  mkdirSync(join(pack, 'east-tn', 'tiles'), { recursive: true });
  // An empty folder exists in the archive just as a directory entry, so it shows whether
  // extraction creates folders that no file asks for.
  mkdirSync(join(pack, 'east-tn', 'empty'), { recursive: true });
  mkdirSync(join(pack, 'east-tn', 'deep', 'x', 'y'), { recursive: true });
  writeFileSync(join(pack, 'east-tn', 'manifest.json'), '{"schemaVersion":1,"id":"east-tn"}');
  // Large enough for several inflate pieces, compressible enough to be deflated.
  writeFileSync(join(pack, 'east-tn', 'data.bin'), Buffer.concat(Array.from({ length: 48 }, (_, i) => Buffer.concat([seeded(40_000, i), Buffer.alloc(40_000, i)]))));
  writeFileSync(join(pack, 'east-tn', 'tiles', 'usgs-topo.mbtiles'), seeded(5000, 99));
  writeFileSync(join(pack, 'east-tn', 'deep', 'x', 'y', 'z.txt'), 'deep');
  writeFileSync(join(pack, 'east-tn', 'münster.txt'), 'umlaut');
  symlinkSync('manifest.json', join(pack, 'east-tn', 'link-inside'));
  // The -y option stores the link as a link instead of the file it points to. Running inside the
  // pack folder makes the entry names start with east-tn/.
  execFileSync('/usr/bin/zip', ['-q', '-r', '-y', join(data, 'pack.zip'), 'east-tn'], { cwd: pack });

  // Hostile names are written with same-length stand-ins and patched into the archive.
  const hostile = join(work, 'zip-hostile');
  mkdirSync(join(hostile, 'XX'), { recursive: true });
  mkdirSync(join(hostile, 'sub', 'YY', 'YY'), { recursive: true });
  mkdirSync(join(hostile, 'ok'), { recursive: true });
  writeFileSync(join(hostile, 'good.txt'), 'good');
  writeFileSync(join(hostile, 'ok', 'inner.txt'), 'inner');
  writeFileSync(join(hostile, 'XX', 'evil1.txt'), 'evil');
  writeFileSync(join(hostile, 'sub', 'YY', 'YY', 'evil2.txt'), 'evil');
  writeFileSync(join(hostile, 'Qabs-evil.txt'), 'evil');
  writeFileSync(join(hostile, 'aQZZQZZQevil3.txt'), 'evil');
  writeFileSync(join(hostile, 'okay'), 'kept');
  symlinkSync('../../outside', join(hostile, 'escape-link'));
  // With -D no directory entries are written. Entries such as XX/ would not match the full names
  // replaced below and would turn up as extra folders after extraction.
  execFileSync('/usr/bin/zip', ['-q', '-r', '-y', '-D', join(data, 'hostile.zip'), 'good.txt', 'ok', 'XX', 'sub', 'Qabs-evil.txt', 'aQZZQZZQevil3.txt', 'okay', 'escape-link'], { cwd: hostile });
  // Latin-1 maps each byte to one character and back, so the binary archive survives the trip
  // through a string. UTF-8 would damage it.
  let archive = readFileSync(join(data, 'hostile.zip')).toString('latin1');
  // The two names of a pair have equal length, because the archive records name lengths and
  // offsets that patching does not update. For instance, okay and a/.. are both four bytes long.
  for (const [from, to] of [
    ['XX/evil1.txt', '../evil1.txt'],
    ['sub/YY/YY/evil2.txt', 'sub/../../evil2.txt'],
    ['Qabs-evil.txt', '/abs-evil.txt'],
    ['aQZZQZZQevil3.txt', 'a\\..\\..\\evil3.txt'],
    ['okay', 'a/..'],
  ]) {
    // Replaces every occurrence, since a ZIP holds each name twice: in the entry's local header
    // and in the central directory. The checksums cover the contents, not the names, so they still
    // match.
    archive = archive.split(from).join(to);
  }
  writeFileSync(join(data, 'hostile.zip'), Buffer.from(archive, 'latin1'));
}

/** ZIP bombs: 40 entries over one deflated stream, and an entry that inflates far past its declared size. */
async function makeBombs(): Promise<void> {
  // The first entry has a stream of its own and the other 39 refer to its local header. Each
  // declares 1 MiB, so a naive extraction would write 40 MiB from one small stream.
  await writeRawZip(join(data, 'overlap.zip'), [
    { name: 'a.bin', data: Buffer.alloc(1 << 20), deflate: true },
    ...Array.from({ length: 39 }, (_, i) => ({ name: `copy-${i}.bin`, data: Buffer.alloc(1 << 20), deflate: true, sharesLocalOf: 0 })),
  ]);
  // Four MiB of zeros behind a declared size of 1000 bytes, so an extractor notices the excess
  // only while inflating.
  await writeRawZip(join(data, 'inflates.zip'), [{ name: 'bomb.bin', data: Buffer.alloc(4 << 20), deflate: true, declaredSize: 1000 }]);
  writeFileSync(join(data, 'notzip.zip'), 'This is a text file someone named .zip.\n');
}

/**
 * Finds a port on which nothing listens, for the refused connection in the HTTP test. Listening on
 * port 0 lets the system choose one.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves after the probe has closed; before that, a connection to the port would still be
      // accepted.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Serves the responses that plain files cannot give: a body of unknown length and two that stop
 * midway. It returns true for a request it has taken, even when nothing has been sent yet, and
 * false for other paths.
 */
function testRoutes(request: IncomingMessage, response: ServerResponse): boolean {
  // The request carries just a path, so URL needs a base to parse it; the base's host has no
  // effect. Taking pathname drops a query string.
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/stream/chunked') {
    // No Content-Length is set, so Node sends the body in chunks and the client cannot know its
    // size beforehand.
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    response.write(Buffer.alloc(1000, 1));
    // The pause sends the rest separately from the first 1000 bytes. Together they make the 1500
    // bytes that the test expects.
    setTimeout(() => response.end(Buffer.alloc(500, 2)), 20);
    return true;
  }
  if (path === '/stream/stall-body') {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '1000' });
    // Ten of the 1000 promised bytes, and the response is never ended. The client has its headers
    // and some data and then waits, which must trip its idle time-out.
    response.write(Buffer.alloc(10, 1));
    stalled.add(response);
    return true;
  }
  if (path === '/stream/stall-headers') {
    // Nothing is written, not even a status, so the client stalls before it has a response at all.
    stalled.add(response);
    return true;
  }
  return false;
}

// The order matters: the data folder precedes the files written into it, the server needs the
// built page, and the browser needs the running server. The long time limit covers the bundling
// and the browser start as well as the fixtures.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'orlith-e2e-platform-'));
  data = join(work, 'data');
  mkdirSync(data);
  // Different on each run, so the expected hashes and lengths are computed from the file as it was
  // written.
  writeFileSync(join(data, 'blob.bin'), randomBytes(3_500_000));
  makeDatabases();
  makeArchives();
  await makeBombs();
  await makeImages();
  built = await buildFixture(join(here, 'fixtures', 'platform'));
  server = await startStaticServer(
    [
      { prefix: '/data/', folder: data },
      { prefix: '/', folder: built },
    ],
    [testRoutes],
  );
  // A profile on disk: OPFS then works on real files, as for an installed app.
  browser = await launchChromiumProfile();
  page = await browser.context.newPage();
  // Errors in the page would otherwise stay inside the browser; here they reach the test output.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server.origin}/`);
  // evaluate waits for a promise that the page returns, so no test starts before this one settles,
  // and a rejection fails the setup.
  await page.evaluate(() => (window as any).platformReady);
}, 180_000);

// Runs even when the setup failed part way, hence the optional calls and the test of work. The
// browser goes first as the server's client, then the stalled responses, so that nothing holds the
// server open, and last the files it served.
afterAll(async () => {
  await browser?.close();
  for (const response of stalled) response.destroy();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

// ------------------------------------------------------------ the checks

describe('the browser platform in a module worker', () => {
  it('is what #platform resolves to in the worker bundle, with every port', async () => {
    const shape = await check('platformShape');
    expect(shape).toEqual({
      resolvedToBrowser: true,
      ports: ['assets', 'clock', 'digest', 'environment', 'files', 'http', 'images', 'log', 'sqlite', 'zip'],
    });
  });

  it('takes the storage lock once: a second worker is refused', async () => {
    expect(await check('claimStorage')).toBe(true);
    // Asked while the first worker still holds the lock from the line above. The refusal is an
    // ordinary false, not a failure.
    const second = (await page.evaluate(() => (window as any).secondWorkerClaim())) as Reply;
    expect(second.value).toBe(false);
  });
});

describe('files on OPFS', () => {
  it('behave as the Node port: paths, listing, reading, streaming, appending, copying, renaming, removing', async () => {
    // The Node run gets a temporary folder, while the browser works in OPFS. The reports can still
    // be equal because paths below the root are given as <root>, as in the UTF-8 message checked
    // further down.
    const root = await mkdtemp(join(tmpdir(), 'orlith-files-scenario-'));
    try {
      const onNode = plain(await filesScenario(nodeFiles, root));
      const inBrowser = await check('filesScenario');
      expect(inBrowser).toEqual(onNode);
      // The shared report itself holds what both must do.
      expect(inBrowser.renamedFolder).toEqual([false, [['z/b', 'b', 'folder'], ['z/b/c', 'c', 'folder'], ['z/b/c/one.txt', 'one.txt', 'file'], ['z/two.bin', 'two.bin', 'file']]]);
      expect(inBrowser.invalidUtf8).toMatchObject({ name: 'FormatError', message: 'Invalid UTF-8 in <root>/bad.txt.' });
      // A stream of 256 bytes in pieces of 100: full pieces first, then the remainder of 56.
      expect(inBrowser.streamPieces).toEqual([100, 100, 56]);
      expect(inBrowser.appended).toBe('one,two,three');
      expect(inBrowser.atomicWrites).toEqual(['{"new": 1}', 'first']);
      // An atomic write must not leave a temporary file behind.
      expect(inBrowser.atomicLeftovers).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('renames folders by copying where move() throws or is missing', async () => {
    // One expectation for both cases: whether move() fails or does not exist, nested folders, text
    // and a file of 3 MB must arrive complete under the new name.
    const expected = {
      tree: [['b', 'folder'], ['b/sub', 'folder'], ['b/sub/y.bin', 'file'], ['b/z.txt', 'file']],
      text: 'x',
      size: 3_000_000,
    };
    expect(await check('renameWithoutMove')).toEqual({ throwing: expected, missing: expected });
  });

  it('mounts picked folders and files read-only below /picked and copies them in', async () => {
    const picked = await check('picked');
    expect(picked.mounts).toEqual(['/picked/1', '/picked/2', '/picked/3']);
    expect(picked.blobTree).toEqual([
      ['/picked/1/east-tn', 'folder'],
      ['/picked/1/east-tn/manifest.json', 'file'],
      ['/picked/1/east-tn/tiles', 'folder'],
      ['/picked/1/east-tn/tiles/usgs-topo.mbtiles', 'file'],
    ]);
    expect(picked.singleTree).toEqual([['/picked/2/listings.csv', 'file']]);
    expect(picked.handleTree).toEqual([
      ['/picked/3/pickme', 'folder'],
      ['/picked/3/pickme/sub', 'folder'],
      ['/picked/3/pickme/sub/note.txt', 'file'],
    ]);
    expect(picked.manifest).toBe('{"id":"east-tn"}');
    expect(picked.kinds).toEqual([true, true, false]);
    expect(picked.size).toBe(3);
    expect([picked.handleText, picked.singleText]).toEqual(['picked through a handle', 'id,title\n']);
    // Writing below a mount has to fail with the code a read-only file system gives, so that
    // callers can treat both alike.
    for (const write of picked.writes) expect(write).toMatchObject({ failed: true, code: 'EROFS' });
    expect(picked.rootListing).toContain('picked');
    // The contents of the picked folder land directly in the target: the east-tn level seen in the
    // mount is gone here.
    expect(picked.imported).toEqual([
      ['/e2e/imported/manifest.json', 'file'],
      ['/e2e/imported/tiles', 'folder'],
      ['/e2e/imported/tiles/usgs-topo.mbtiles', 'file'],
    ]);
    expect(picked.afterUnmount).toBe(false);
  });
});

describe('SQLite on OPFS', () => {
  it('binds, reads, steps, fails and closes as the Node port', async () => {
    const root = await mkdtemp(join(tmpdir(), 'orlith-sqlite-scenario-'));
    try {
      const onNode = plain(await sqliteScenario(nodeSqlite, nodeFiles, root));
      const inBrowser = await check('sqliteScenario');
      expect(inBrowser).toEqual(onNode);
      // Indexes the stored rows by name, so the checks below do not depend on the order of the
      // rows.
      const byName = Object.fromEntries((inBrowser.stored as any[]).map((row) => [row.name, row]));
      expect(byName.whole).toMatchObject({ tu: 'integer', tr: 'real', ti: 'integer', t: '5' });
      // 2^60 is a power of two and therefore exact as a JavaScript number, although most integers
      // beyond 2^53 are not.
      expect(byName['beyond 2^53']).toMatchObject({ tu: 'integer', i: 2 ** 60 });
      expect(byName.blob.b).toEqual({ bytes: [0, 1, 2, 255] });
      // An empty blob must stay a blob of length 0 and not become NULL.
      expect(byName['empty blob']).toMatchObject({ tb: 'blob', b: { bytes: [] } });
      // SQLite has no NaN and stores NULL in its place.
      expect(byName.NaN).toMatchObject({ tu: 'null', untyped: null });
      expect(inBrowser.filesAfterClose).toEqual(['junk.sqlite', 'values.sqlite']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('leaves only the database file behind after close and reopen, as on Node', async () => {
    const root = await mkdtemp(join(tmpdir(), 'orlith-reopen-scenario-'));
    try {
      const onNode = plain(await sqliteReopenScenario(nodeSqlite, nodeFiles, root));
      expect(await check('sqliteReopenScenario')).toEqual(onNode);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('finds the rows of the plain scan for searches of only short tokens, through the text index, the list of texts beyond ASCII and the lists of rare characters', async () => {
    // "qz" before each kind of character a text may go on with, a blob (which
    // this SQLite's LIKE reads as its text), and 600 rows of "ab", every
    // fifth before a character beyond ASCII, past the 240 a search returns,
    // with most letters and digits; "x" and "7" are in so few rows that they
    // are listed, "w" in none.
    const texts: [string, string][] = [
      ['END', 'x qz'],
      ['UPPER', 'QZ. Upper'],
      ['LETTER', 'aqzb'],
      ['DIGIT', 'qz7'],
      ['CONTROL', 'qz\u0001 '],
      ['DELETE', 'qz\u007f'],
      ['ACCENT', 'qzé'],
      ['ACCENT_UPPER', 'QZÑ'],
      ['KELVIN', 'qz\u212a'],
      ['ASTRAL', 'qz\u{1d4b3}'],
      ['NUL', 'qz\u0000zz'],
      ['NUL_HIDES', 'x\u0000qz'],
    ];
    // One row holds its text as a blob. The recursive query then makes M-1 to M-600, of which the
    // 120 with a number divisible by 5 have é right after ab. Their filler leaves out w, x and 7,
    // which keeps those characters as rare as the searches need.
    const script = `INSERT INTO parcels VALUES ('BLOB', 'c', CAST('qzé' AS BLOB), -83, 36, -83, 36, '{}', '[]');
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600)
INSERT INTO parcels SELECT 'M-' || i, 'c', 'm cdefghijklnoprstuvy 012345689 ab' || CASE WHEN i % 5 = 0 THEN 'é' ELSE '' END, -83, 36, -83, 36, '{}', '[]' FROM n;`;
    // Covers one token, several tokens in either case, a common token beside a rare one, and
    // tokens without a match, alone and combined with one that has matches.
    const queries = ['qz', 'QZ 7', 'x qz', 'ab', 'ab m', 'zz', 'qz zz', 'x', 'X ab', '7', 'w', 'w qz'];
    const result = await check<{ termRanges: boolean; searches: { query: string; found: string[]; plain: string[] }[]; searchStatements: string[] }>(
      'shortTokenSearch',
      { texts, script, queries },
    );
    // This SQLite hands fts5vocab no range of terms, so the search takes the trigrams after each token and the list.
    expect(result.termRanges).toBe(false);
    // Equal results alone would not show how they were found. These two checks make sure that the
    // index, the list of non-ASCII texts and the character lists were really used.
    expect(result.searchStatements.some((sql) => sql.includes('parcels_nonascii') && sql.includes('parcels_fts MATCH'))).toBe(true);
    expect(result.searchStatements.some((sql) => sql.includes('FROM parcels_chars AS c'))).toBe(true);
    for (const { query, found, plain } of result.searches) expect(found, `query ${query}`).toEqual(plain);
    const byQuery = Object.fromEntries(result.searches.map(({ query, found }) => [query, found]));
    // Sorted because only membership counts here. NUL_HIDES is absent: its qz stands behind a NUL
    // character, where LIKE stops reading, whereas its x before the NUL is found below.
    expect([...byQuery.qz!].sort()).toEqual(['ACCENT', 'ACCENT_UPPER', 'ASTRAL', 'BLOB', 'CONTROL', 'DELETE', 'DIGIT', 'END', 'KELVIN', 'LETTER', 'NUL', 'UPPER']);
    // All 600 generated rows contain ab, so this search runs into its limit.
    expect(byQuery.ab).toHaveLength(240);
    expect(byQuery).toMatchObject({ x: ['END', 'NUL_HIDES'], '7': ['DIGIT'], w: [] });
  });

  it('keeps a data store at its real path: held while open, renamed as a folder once closed, reopened', async () => {
    const store = await check('sqliteStore');
    expect(store.concurrent).toEqual({
      readDuringWrite: 500,
      writeDuringWrite: { failed: true, name: 'SqliteError', code: 'SQLITE_BUSY', message: 'database is locked' },
      afterCommit: 499,
      seenByFirst: 500,
    });
    // toEqual treats a property that is undefined like a missing one. The undefined entries
    // therefore say that the flush reported no error; a failure would arrive as an object and
    // break the match.
    expect(store.flushes).toEqual({
      inTransaction: undefined,
      afterCommit: undefined,
      afterClose: { failed: true, name: 'StateError', message: 'The flusher of /e2e/packs/a/data.sqlite is closed.' },
      countsWrites: true,
      grew: false,
      ofAFileSqliteHoldsNot: null,
      ofAnAppendersFile: undefined,
      // Only the flush of the appender's file, which the flusher's thread could not share, ran here.
      flushedHere: ['/e2e/packs/a/tiles/held.bin'],
    });
    // Asking for a journal mode returns the mode in force, so delete as the answer to the WAL
    // request means that WAL was not taken up. Renaming, removing and overwriting must fail with
    // EBUSY while a connection holds the file.
    expect(store.whileOpen).toMatchObject({
      files: ['data.sqlite', 'data.sqlite-journal', 'tiles'],
      journalMode: 'delete',
      walRequest: 'delete',
      rename: { failed: true, code: 'EBUSY' },
      remove: { failed: true, code: 'EBUSY' },
      overwrite: { failed: true, code: 'EBUSY' },
      stillThere: true,
    });
    // The journal listed while the store was open is gone after the close, so the folder moves
    // with nothing but its real contents.
    expect(store.afterRename).toEqual({ source: false, files: ['data.sqlite', 'tiles'] });
    expect(store.reread).toEqual({
      count: 501,
      row: { id: 'P-257', rings_json: '[[257]]', area: 321.25, photo: { bytes: [1, 7] } },
      integrity: 'ok',
    });
    expect(store.removed).toBe(true);
    expect(store.held).toEqual([]);
  });

  it('reads an MBTiles file in WAL mode read-only, sharing its handle between connections, and knows it is there at once while held (also through a watch on it)', async () => {
    const tiles = await check('sqliteMbtiles', { url: url('layer.mbtiles') });
    // Rebuilds tile (1, 0) from makeDatabases: length 70000 + 1 * 10 + 0 and seed 1 * 2 + 0.
    // Comparing hashes spares sending the tile back.
    const expected = seeded(70_000 + 10, 2);
    expect(tiles).toMatchObject({
      tileSha256: sha256(expected),
      tileLength: expected.length,
      missingTile: 'none',
      secondReader: 4,
      metadata: [
        { name: 'format', value: 'png' },
        { name: 'name', value: 'Test layer' },
      ],
      write: { failed: true, name: 'SqliteError', code: 'SQLITE_READONLY' },
      writerWhileRead: { failed: true, name: 'SqliteError', code: 'SQLITE_BUSY' },
      removeWhileOpen: { failed: true, code: 'EBUSY' },
      files: ['layer.mbtiles'],
      afterFirst: 2,
      fileNow: { closed: null, open: true, folder: null, missing: null, second: true, afterClose: null },
      tracked: { closed: null, open: true, folder: null, missing: null, afterClose: null, stopped: false },
      moved: ['layer.mbtiles'],
      held: [],
    });
  });

  it('opens WAL databases made by another tool: reads them as they are, and a writer folds them into DELETE mode', async () => {
    // The live database and its WAL are downloaded as two files and must end up side by side under
    // matching names, because SQLite finds a WAL by the database's name.
    const wal = await check('sqliteWal', {
      clean: url('wal-clean.sqlite'),
      live: url('wal-live.sqlite'),
      liveWal: url('wal-live.sqlite-wal'),
    });
    // The write and read versions in the SQLite header: 2 stands for WAL and 1 for a rollback
    // journal.
    expect(wal.headers).toEqual([[2, 2], [2, 2]]);
    expect(wal.cleanReader).toEqual({ count: 40, mode: 'delete' });
    // Reading must not alter the files: the header still says WAL, and no file has been added or
    // removed.
    expect(wal.cleanAfterReader).toEqual({ header: [2, 2], files: ['clean.sqlite', 'live.sqlite', 'live.sqlite-wal'] });
    expect(wal.cleanWriter).toMatchObject({ count: 40, mode: 'delete', walRequest: 'delete', insert: { changes: 1, lastInsertRowid: 41 } });
    // 20 checkpointed rows plus 30 from the WAL. A reader that ignored the WAL would count 20 and
    // end at a different row.
    expect(wal.liveReader).toEqual({ count: 50, last: 'wal only 30' });
    expect(wal.liveAfterReader).toEqual({ walUnchanged: true, files: ['clean.sqlite', 'live.sqlite', 'live.sqlite-wal'] });
    expect(wal.liveWriter).toEqual({ count: 50, integrity: 'ok', mode: 'delete' });
    // After the writers both headers name the rollback journal and the WAL file is gone, so its 30
    // rows must now be in the database itself. The count of 50 on the next line confirms it.
    expect(wal.afterWriters).toEqual({ headers: [[1, 1], [1, 1]], files: ['clean.sqlite', 'live.sqlite'] });
    expect(wal.reopened).toBe(50);
    expect(wal.cleanAgain).toBe('added in the browser');
  });

  it('rolls back the hot journal of a writer killed mid-transaction', async () => {
    // Real SQLite on a copy tells what the rollback must give.
    const copy = join(work, 'crash-check');
    // The copies are made in a folder of their own because opening them changes them, and the
    // browser needs the originals. Both are renamed alike, since SQLite looks for the journal
    // under the database's name plus -journal.
    mkdirSync(copy);
    copyFileSync(join(data, 'crash.sqlite'), join(copy, 'data.sqlite'));
    copyFileSync(join(data, 'crash.sqlite-journal'), join(copy, 'data.sqlite-journal'));
    const reference = new Database(join(copy, 'data.sqlite'));
    const expected = reference.prepare('SELECT sum(value) AS sum, count(*) AS count FROM items').get();
    reference.close();
    // Guards the fixture itself: 2000 rows with value 1 sum to 2000, while each row updated by the
    // killed writer would add another 1000.
    expect(expected).toEqual({ sum: 2000, count: 2000 });

    const crash = await check('sqliteHotJournal', { db: url('crash.sqlite'), journal: url('crash.sqlite-journal') });
    expect(crash.before.files).toEqual(['data.sqlite', 'data.sqlite-journal']);
    // An empty journal would leave nothing to roll back, and the test would prove nothing.
    expect(crash.before.journalBytes).toBeGreaterThan(0);
    // A reader cannot roll back, so it must refuse rather than read half-written pages.
    expect(crash.reader).toMatchObject({ failed: true, name: 'SqliteError' });
    // The old sum shows that the changed pages were restored, and the integrity check that the
    // file is whole. The journal must be gone afterwards, or it would be applied again.
    expect(crash.after).toEqual({ sum: 2000, count: 2000, integrity: 'ok' });
    expect(crash.files).toEqual(['data.sqlite']);
  });
});

describe('ZIP, digest, images and HTTP', () => {
  it('extracts real archives into OPFS, skipping links and entries that leave the folder', async () => {
    // Extracts the same archive with the Node port into a separate folder, to get the list of
    // files that the browser should also produce.
    const onNode = await nodeZip.extract(join(data, 'pack.zip'), join(work, 'zip-reference'));
    const zip = await check('zipExtract', { archives: [url('pack.zip'), url('hostile.zip')] });

    const pack = zip.results.pack;
    // OPFS has no links: the one link of the archive is skipped, where Node makes it.
    expect(pack.outcome.skipped).toEqual(['east-tn/link-inside']);
    // zip wrote the UTF-8 name without marking it; zip.js reads it as UTF-8 (the Node port as CP437).
    const asciiOnNode = onNode.extracted.filter((path) => path !== 'east-tn/link-inside' && /^[\x20-\x7e]+$/.test(path));
    // The name with the umlaut is added by hand, because the filter above removes whatever the
    // Node port made of it.
    const files = [...asciiOnNode, 'east-tn/münster.txt'].sort();
    expect([...pack.outcome.extracted].sort()).toEqual(files);
    // Compares with the files that were packed, not with Node's extraction, so an error shared by
    // both ports would still show.
    for (const path of files) expect(pack.hashes[path]).toBe(sha256(await readFile(join(work, 'zip-pack', path))));
    expect(pack.tree).toContainEqual(['east-tn/empty', 'folder']);
    expect(pack.tree).toContainEqual(['east-tn/münster.txt', 'file']);

    const hostile = zip.results.hostile;
    expect([...hostile.outcome.extracted].sort()).toEqual(['good.txt', 'ok/inner.txt']);
    // Skipped entries are reported under the names stored in the archive. The name a/.. leads back
    // to the target folder itself, so it cannot be written as a file.
    expect([...hostile.outcome.skipped].sort()).toEqual(
      ['../evil1.txt', 'sub/../../evil2.txt', '/abs-evil.txt', 'a\\..\\..\\evil3.txt', 'a/..', 'escape-link'].sort(),
    );
    expect(hostile.tree).toEqual([['good.txt', 'file'], ['ok', 'folder'], ['ok/inner.txt', 'file']]);
    expect(hostile.besideTarget).toEqual(['unpacked']);
    expect(zip.zipRoot).toEqual(['hostile', 'hostile.zip', 'pack', 'pack.zip']);
    // Looks for the escaped files at the storage root too, since a name with enough parent steps
    // or a leading slash could end up there.
    for (const name of ['evil1.txt', 'evil2.txt', 'evil3.txt', 'abs-evil.txt']) expect(zip.rootEntries).not.toContain(name);
  });

  it('refuses ZIP bombs and a file that is no ZIP as the Node port does, writing nothing past what an entry declares', async () => {
    const zip = await check('zipExtract', { archives: [url('overlap.zip'), url('inflates.zip'), url('notzip.zip')] });
    expect(zip.results.notzip.outcome).toMatchObject({ failed: true, message: 'notzip.zip is not a readable ZIP archive. Download or rebuild it.' });
    const overlap = zip.results.overlap;
    expect(overlap.outcome).toMatchObject({ failed: true, name: 'StateError', message: 'ZIP archive is malformed: entries a.bin and copy-0.bin overlap. Download or rebuild the archive.' });
    // The overlap must be noticed before the first entry is written, as the empty tree shows.
    expect(overlap.tree).toEqual([]);
    const inflates = zip.results.inflates;
    expect(inflates.outcome).toMatchObject({ failed: true });
    // Either wording is accepted; both name the entry and say that it is larger than declared.
    expect(inflates.outcome.message).toMatch(/^ZIP entry bomb\.bin is (damaged or )?larger than its declared size\./);
    expect(overlap.besideTarget).toEqual([]);
  });

  it('hashes a streamed file and incremental pieces with SHA-256 as Node does', async () => {
    const blob = readFileSync(join(data, 'blob.bin'));
    const result = await check('digest', { url: url('blob.bin') });
    expect(result).toEqual({
      length: blob.length,
      streamed: sha256(blob),
      incremental: sha256(blob),
      again: sha256(blob),
      updateAfterDigest: { failed: true, name: 'StateError', message: 'SHA-256 is already finished.' },
      empty: sha256(new Uint8Array(0)),
    });
  });

  it('decodes, crops and encodes images pixel for pixel as the Node port does', async () => {
    const decodeNames = ['rgba.png', 'rgb.png', 'palette16.png', 'palette4.png', 'grey.png', 'interlaced.png', 'photo.jpg', 'grey1.png', 'grey4key.png', 'rgbkey.png', 'palette2.png', 'greyalpha.png'];
    // An aligned quarter, a rectangle with fractional edges, one of just 1.25 by 0.8 pixels that
    // is enlarged strongly, and one that reaches beyond the tile on all four sides.
    const rects = [
      { left: 0, top: 0, right: 128, bottom: 128 },
      { left: 12.3, top: 40.7, right: 75.25, bottom: 103.9 },
      { left: 200.5, top: 3.3, right: 201.75, bottom: 4.1 },
      { left: -10, top: -5, right: 300, bottom: 270 },
    ];
    const encodeSource = seeded(19 * 7 * 4, 5);
    // Every fourth pixel gets alpha 1, the hardest case for keeping colour: premultiplied, a
    // channel of 200 becomes 200 * 1 / 255, rounded to 1, and comes back as 255.
    for (let p = 0; p < 19 * 7; p++) encodeSource[p * 4 + 3] = p % 4 === 0 ? 1 : encodeSource[p * 4 + 3];
    const result = await check('images', {
      decode: decodeNames.map(url),
      crops: rects.map((rect) => ({ url: url('tile.png'), rect, size: 256 })),
      encode: { width: 19, height: 7, data: encodeSource.toString('base64') },
    });

    for (const name of decodeNames) {
      const expected = await nodeImages.decode(readFileSync(join(data, name)));
      const actual = result.decoded[url(name)];
      // The name is put into both objects so that a failed comparison tells which image it was.
      expect({ name, width: actual.width, height: actual.height }).toEqual({ name, width: expected.width, height: expected.height });
      // Compares the buffers as a whole and asserts a boolean, so a mismatch prints this message
      // instead of thousands of bytes.
      expect(Buffer.from(actual.data, 'base64').equals(Buffer.from(expected.data)), `${name} decodes to the same pixels`).toBe(true);
    }

    const tile = readFileSync(join(data, 'tile.png'));
    for (const [index, rect] of rects.entries()) {
      // Crops are compared after decoding, because two PNG encoders may pack the same pixels into
      // different bytes.
      const expected = await nodeImages.decode(await nodeImages.cropToPng(tile, rect, 256));
      const actual = await nodeImages.decode(Buffer.from(result.crops[index], 'base64'));
      expect([actual.width, actual.height]).toEqual([256, 256]);
      expect(Buffer.from(actual.data).equals(Buffer.from(expected.data)), `crop ${JSON.stringify(rect)}`).toBe(true);
    }

    const encoded = await nodeImages.decode(Buffer.from(result.encoded, 'base64'));
    expect([encoded.width, encoded.height]).toEqual([19, 7]);
    // PNG is lossless, so the pixels must return exactly, including the colours of those with
    // alpha 1.
    expect(Buffer.from(encoded.data).equals(encodeSource)).toBe(true);
    expect(result.badSize).toMatchObject({ failed: true, name: 'ArgumentError' });
    expect(result.badCrop).toMatchObject({ failed: true, name: 'ArgumentError' });
    expect(result.notAnImage).toMatchObject({ failed: true });
  });

  it('fetches with status, declared length, streamed body, idle time-out and abort', async () => {
    const blob = readFileSync(join(data, 'blob.bin'));
    const result = await check('http', {
      ok: url('blob.bin'),
      missing: url('nothing-here.bin'),
      chunked: `${server.origin}/stream/chunked`,
      stallBody: `${server.origin}/stream/stall-body`,
      stallHeaders: `${server.origin}/stream/stall-headers`,
      refused: `http://127.0.0.1:${await freePort()}/`,
    });
    expect(result.ok).toEqual({ status: 200, contentLength: blob.length, bytes: blob.length });
    // A 404 is a normal result with a status and a readable body; HttpError is kept for requests
    // that got no complete response.
    expect(result.missing).toEqual({ status: 404, contentLength: 9, bytes: 9 });
    expect(result.chunked).toEqual({ status: 200, contentLength: null, bytes: 1500 });
    // The same message is expected whether the server stalls within the body or before the
    // headers, so the idle limit has to cover both phases.
    expect(result.stallBody).toEqual({ failed: true, name: 'HttpError', message: 'Server sent no data for 0.4 s.' });
    expect(result.stallHeaders).toEqual({ failed: true, name: 'HttpError', message: 'Server sent no data for 0.4 s.' });
    // Aborting gives an AbortError and not an HttpError, so a caller can tell its own cancellation
    // from a network fault, also when the body is already arriving.
    expect(result.aborted).toMatchObject({ failed: true, name: 'AbortError' });
    expect(result.abortedInBody).toMatchObject({ failed: true, name: 'AbortError' });
    expect(result.refused).toMatchObject({ failed: true, name: 'HttpError' });
    expect(result.notHttp).toMatchObject({ failed: true, name: 'ArgumentError' });
    expect(result.cancelled).toBe(200);
  });
});

describe('the small ports', () => {
  it('have no environment, the OPFS root as support folder, a microsecond clock, bundled assets and a forwarded log', async () => {
    const basics = await check('basics');
    // Read from the repository, so the expected header line follows the asset and needs no copy
    // here.
    const csv = readFileSync(join(here, '..', 'assets', 'data', 'sample-listings.csv'), 'utf8');
    expect(basics).toEqual({
      home: 'unset',
      supportDir: '/',
      clockInRange: true,
      clockIsWhole: true,
      csvHeader: csv.split('\n')[0],
      missingAsset: { failed: true, name: 'StateError', message: 'No bundled asset named assets/data/none.csv.' },
    });
    const logs = (await page.evaluate(() => (window as any).platformLogs)) as string[];
    // Looks for one matching entry among the collected logs, as earlier tests in the same page may
    // have logged too. The text must contain the error's message, not just the label before it.
    expect(logs.some((text) => text.startsWith('Opening pack: Bad state: Pack is broken.'))).toBe(true);
  });
});
