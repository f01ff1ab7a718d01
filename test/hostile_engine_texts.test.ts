// Real failures of the real engines (the file system, undici, SQLite, sharp,
// the JS engine) told in our words: one line saying what is wrong and what to
// do, with the engine's failure kept as the cause for the log and its code
// kept for callers that tell failures apart by it.

import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { files, images } from '#platform';
import { ArgumentError, HttpError, PlatformError, errorText, ourFailure } from '../src/util/errors';
import { expectOurOneLine } from './support/engine_texts';

let dir: string;

// One folder and one file serve all the file system cases. The names "missing" and "missing.csv"
// must stay unused here, as tests count on their absence.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-engine-texts-'));
  await mkdir(join(dir, 'folder'));
  await writeFile(join(dir, 'file'), 'x');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The failure `work` ends with. */
async function failureOf(work: () => unknown): Promise<unknown> {
  // Awaiting the call inside the try catches both a synchronous throw, as from SQLite, and a
  // rejected promise. The final throw stands outside the try, so a call that wrongly succeeds
  // fails the test and is not returned as its failure.
  try {
    await work();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which is read from the address once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waiting for the close matters: until it has finished, a connection to the port might still be
  // accepted and not refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A fresh database in memory for each case. The NOT NULL on latitude is what the NaN case runs
 * into, and the missing "west" column is what the first case asks for.
 */
function memoryDatabase(): Database.Database {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE listings (id TEXT PRIMARY KEY, latitude REAL NOT NULL)');
  return db;
}

/**
 * Each row gives a name, a call that really fails, the words expected and the engine's code. The
 * 300 letters of the last row exceed the 255 that common file systems allow for one name.
 */
const fileCases: [string, () => Promise<unknown>, RegExp, string][] = [
  ['a missing file', () => open(join(dir, 'missing')), /^A file or folder is missing \(.+missing\)\. Check that it is still there\.$/, 'ENOENT'],
  ['a folder made where a file stands', () => mkdir(join(dir, 'file')), /^Something already exists where a file must be written \(.+file\)\. Remove it and try again\.$/, 'EEXIST'],
  ['a folder read as a file', async () => (await open(join(dir, 'folder'))).readFile(), /^A folder was found where a file was expected/, 'EISDIR'],
  ['a file used as a folder', () => open(join(dir, 'file', 'inner')), /^A file was found where a folder was expected/, 'ENOTDIR'],
  ['an over-long name', () => open(join(dir, 'n'.repeat(300))), /^A file name is too long for this system \(.+\)\. Use shorter names\.$/, 'ENAMETOOLONG'],
];

describe('file system failures', () => {
  it.each(fileCases)('%s', async (_what, work, words, code) => {
    const engine = await failureOf(work);
    // The engine's error is translated once, then checked from three sides: the words for the
    // user, the code for callers that branch on it, and the very same error object as the cause
    // for the log.
    const ours = ourFailure(engine);
    expect(ours).toBeInstanceOf(PlatformError);
    expect((ours as PlatformError).message).toMatch(words);
    expect((ours as PlatformError).code).toBe(code);
    expect((ours as Error).cause).toBe(engine);
    expectOurOneLine(errorText(ours));
    // Shown unwrapped, the engine's failure reads the same.
    expect(errorText(engine)).toBe(errorText(ours));
  });

  it('a NUL in a path', async () => {
    // Node refuses a NUL before it asks the file system, so there is no system code such as
    // ENOENT, and the result is an ArgumentError instead of a PlatformError.
    const engine = await failureOf(() => open(join(dir, 'a\0b')));
    const ours = ourFailure(engine);
    expect(ours).toBeInstanceOf(ArgumentError);
    expect(errorText(ours)).toBe('Invalid argument(s): A name holds a NUL character, which no file or folder name may contain. Use another name.');
  });

  it('through the files port: the text is ours and the code stays', async () => {
    const failure = await failureOf(() => files.readText(join(dir, 'missing.csv')));
    // Code that calls the port can still test for ENOENT, although the text has already been put
    // in our words.
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expectOurOneLine(errorText(failure));
  });
});

describe('network failures', () => {
  it('a refused connection', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/catalog.json`;
    const engine = await failureOf(() => request(url));
    const ours = ourFailure(engine, { url });
    expect(ours).toBeInstanceOf(HttpError);
    expect(errorText(ours)).toBe(`HttpException: ${new URL(url).host} refused the connection. Check the address, or try again when the server is running., uri = ${url}`);
    // Only the message is checked here, because errorText wraps an HttpError in a prefix and adds
    // the address at the end.
    expectOurOneLine((ours as Error).message);
  });

  // These failures are hard to bring about on demand, so errors with the engines' codes and texts
  // are built by hand. None comes with an address, which covers the wording without a host; a
  // reset and a closed socket share one text.
  it.each([
    ['ENOTFOUND', Object.assign(new Error('getaddrinfo ENOTFOUND packs.invalid'), { code: 'ENOTFOUND', syscall: 'getaddrinfo' }), /was not found\. Check the address and the network connection\.$/],
    ['ECONNRESET', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' }), /closed the connection early\. Try again later\.$/],
    ['UND_ERR_SOCKET', Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), /closed the connection early\. Try again later\.$/],
    ['UND_ERR_HEADERS_OVERFLOW', Object.assign(new Error('Headers Overflow Error'), { code: 'UND_ERR_HEADERS_OVERFLOW' }), /headers too large/],
  ])('%s without an address says what to do all the same', (_code, engine, words) => {
    expect(errorText(engine)).toMatch(words);
    expectOurOneLine(errorText(engine));
  });
});

describe('SQLite failures', () => {
  // The three rows fail at different points. The missing column fails when the statement is
  // prepared; NaN is stored as NULL by SQLite and so breaks the NOT NULL rule; 2 to the power of
  // 70 lies beyond the largest signed 64-bit integer, 2 to the power of 63 minus 1.
  it.each<[string, (db: Database.Database) => unknown, string]>([
    ['a column the table lacks', (db) => db.prepare('SELECT west FROM listings').all(), 'The data store lacks the column west. Reinstall the pack from a current build.'],
    ['a NaN for a NOT NULL column', (db) => db.prepare('INSERT INTO listings VALUES (?, ?)').run('a', NaN), 'Invalid argument(s): A value for latitude is missing or not a number. Enter a valid latitude.'],
    ['an integer beyond 64 bits', (db) => db.prepare('INSERT INTO listings VALUES (?, ?)').run('b', 2n ** 70n), 'Invalid argument(s): A number or text is too large to be stored. Check the values in the file.'],
  ])('%s', async (_what, work, words) => {
    const db = memoryDatabase();
    try {
      const engine = await failureOf(() => work(db));
      const text = errorText(ourFailure(engine));
      expect(text).toBe(words);
      expectOurOneLine(text);
    } finally {
      db.close();
    }
  });

  it('a file that is no database', async () => {
    // Four times 50 characters make 200 bytes, more than the 100 of a SQLite header, so the file
    // is turned down for its content and not for being short.
    await writeFile(join(dir, 'junk.sqlite'), 'text, not a database, long enough to fill a header'.repeat(4));
    // Opening succeeds, because SQLite reads the header only when a statement first needs it. That
    // is why only the query sits inside failureOf.
    const db = new Database(join(dir, 'junk.sqlite'));
    try {
      const engine = await failureOf(() => db.prepare('SELECT 1 FROM sqlite_master').all());
      expect(errorText(engine)).toMatch(/^A file is not a SQLite data store/);
    } finally {
      db.close();
    }
  });
});

describe('image failures', () => {
  it.each([
    ['a PNG with a corrupt header', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)])],
    ['a JPEG cut short', async () => (await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3f7d5c' } }).jpeg().toBuffer()).subarray(0, 200)],
    ['bytes of no image format', Buffer.from('not an image at all')],
  ])('%s, through the images port', async (_what, bytes) => {
    // The JPEG case has to encode an image first, so its row holds an async function, while the
    // others hold their bytes directly.
    const input = typeof bytes === 'function' ? await bytes() : bytes;
    // The crop rectangle and the size are the same for every row, so the bytes alone decide the
    // failure. All three end in one text, whatever sharp itself said.
    const failure = await failureOf(() => images.cropToPng(new Uint8Array(input), { left: 0, top: 0, right: 1, bottom: 1 }, 256));
    expect(failure).toBeInstanceOf(PlatformError);
    expect(errorText(failure)).toBe('An image is damaged or not in PNG or JPEG format. Rebuild the pack’s tiles.');
  });
});

describe('malformed values', () => {
  it('a call on a value of the wrong kind', async () => {
    const entry = { data: {} as { arrayBuffer?: () => unknown } };
    // The property is absent, so this calls undefined and the JS engine throws a TypeError. The
    // cast only gets the call past the type checker.
    const engine = await failureOf(() => (entry.data.arrayBuffer as () => unknown)());
    expect(errorText(engine)).toBe('Invalid argument(s): An operation received a value of the wrong kind. Reload the page and try again.');
  });

  it('a multi-line text is cut to its first line', () => {
    // The second line looks like a stack frame, which must not reach the user.
    expect(errorText(new Error('first line\n    at somewhere (file.js:1:2)'))).toBe('first line');
  });
});
