/*
 * Exercises the Node file port against a real temporary folder: paths, kinds of entry, tracking,
 * listing, whole-file and streamed reads, appending, flushing, copying, renaming and removing.
 * Each test gets its own folder in `dir`, made before it and deleted after it, so tests share no
 * files. State is usually set up and checked with node:fs directly and only the operation under
 * test goes through `files`, so a fault in the port cannot hide itself. The flusher tests count
 * descriptors and bytes through /proc, and therefore need Linux.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { appendFile, link, mkdtemp, mkdir, readdir, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { FormatError, PlatformError, StateError } from '../../util/errors';
import { nodeFiles as files, trackedPathCheckMs } from './node_files';

let dir: string;

// Runs before the nested `beforeEach` of the `list` group, which relies on `dir` being set
// already.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Drains a stream and keeps the pieces by reference, without copying. That matters to the stream
 * tests: a reader that reused one buffer would show the last content in every earlier piece.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}

describe('paths', () => {
  it('joins, splits and normalises with the platform separator', () => {
    expect(files.separator).toBe(sep);
    expect(files.join('a', 'b', '..', 'c')).toBe(join('a', 'c'));
    expect(files.dirname(join(dir, 'x', 'y.txt'))).toBe(join(dir, 'x'));
    expect(files.basename(join(dir, 'x', 'y.txt'))).toBe('y.txt');
    expect(files.relative(dir, join(dir, 'a', 'b'))).toBe(join('a', 'b'));
  });

  // None of the inner folders exist, so `..` has to be resolved from the text alone. Doubled
  // separators, `.` and a trailing separator must vanish too.
  it('makes a path absolute and normalised without touching the disk', () => {
    expect(files.absolute('some/./where/../file')).toBe(resolve(process.cwd(), 'some', 'file'));
    expect(files.absolute(`${dir}${sep}${sep}a${sep}.${sep}b${sep}`)).toBe(join(dir, 'a', 'b'));
  });
});

describe('existence and kinds', () => {
  it('tells files, folders, links and missing paths apart (isFileNow answers at once, as isFile does)', async () => {
    await writeFile(join(dir, 'f'), 'x');
    await mkdir(join(dir, 'd'));
    await symlink(join(dir, 'f'), join(dir, 'to-file'));
    await symlink(join(dir, 'nowhere'), join(dir, 'dangling'));
    // `exists` looks at the entry itself (lstat), while the kind checks follow links. That is why
    // the dangling link exists and yet is neither file nor folder. The last row asks for a path
    // below a plain file, which the system answers with ENOTDIR rather than ENOENT; both must
    // count as missing instead of failing.
    const cases: [string, boolean, boolean, boolean][] = [
      // name, exists, isFile, isFolder
      ['f', true, true, false],
      ['d', true, false, true],
      ['to-file', true, true, false],
      ['dangling', true, false, false],
      ['missing', false, false, false],
      ['f/below-a-file', false, false, false],
    ];
    for (const [name, exists, isFile, isFolder] of cases) {
      const p = join(dir, name);
      // The name is part of the compared array so that a failure shows which row it came from.
      expect([name, await files.exists(p), await files.isFile(p), await files.isFolder(p)]).toEqual([name, exists, isFile, isFolder]);
      expect([name, files.isFileNow(p)]).toEqual([name, isFile]);
    }
  });

  it('tracks only files: a folder or a missing path gives no watch', async () => {
    await mkdir(join(dir, 'd'));
    expect(await files.trackFile(join(dir, 'd'))).toBeNull();
    expect(await files.trackFile(join(dir, 'missing'))).toBeNull();
  });

  // Waits one millisecond more than the check interval, so that the next `isCurrent` looks the
  // path up again instead of answering from the name count alone.
  const afterPathCheck = () => new Promise((resolve) => setTimeout(resolve, trackedPathCheckMs + 1));
  // Columns: what happened, whether only the path lookup can notice it, the expected answer, and
  // the change itself. Removing or replacing the file takes its last name, so fstat reports a link
  // count of 0 at once. A move leaves the count at 1 and stays unnoticed until the path is looked
  // up. In the last row the count goes from 1 to 2 and back to 1, so the file must still be
  // current.
  it.each([
    ['removed', false, false, (f: string) => rm(f)],
    ['replaced by a file renamed over it', false, false, async (f: string) => (await writeFile(`${f}.new`, 'y'), await rename(`${f}.new`, f))],
    ['moved away', true, false, (f: string) => rename(f, `${f}.moved`)],
    ['its folder moved away', true, false, (f: string) => rename(dirname(f), `${dirname(f)}-moved`)],
    ['replaced by a folder', false, false, async (f: string) => (await rm(f), await mkdir(f))],
    ['written to in place', false, true, (f: string) => appendFile(f, 'more')],
    ['given a second name that is then removed', false, true, async (f: string) => (await link(f, `${f}.link`), await rm(`${f}.link`))],
  ])('tells a tracked file that was %s', async (_what, onlyAfterPathCheck, current, change) => {
    // The file sits one folder down so that a case can move its parent away while `dir` stays in
    // place for the cleanup.
    const file = join(dir, 'inner', 'f');
    await mkdir(dirname(file));
    await writeFile(file, 'x');
    const tracked = (await files.trackFile(file))!;
    expect(tracked.isCurrent()).toBe(true);
    await change(file);
    // A move keeps the file's name count: only the next look at its path tells.
    if (onlyAfterPathCheck) await afterPathCheck();
    expect(tracked.isCurrent()).toBe(current);
    // The first check may have fallen inside the interval and skipped the path lookup. Waiting
    // forces the lookup, so a file that is still current must pass that test as well.
    await afterPathCheck();
    expect(tracked.isCurrent()).toBe(current);
    tracked.close();
    // Once closed, the answer is false even for an untouched file.
    expect(tracked.isCurrent()).toBe(false);
  });

  it('creates folders with their parents, and accepts an existing one', async () => {
    const deep = join(dir, 'a', 'b', 'c');
    await files.createFolder(deep);
    await files.createFolder(deep);
    expect(await files.isFolder(deep)).toBe(true);
  });

  // Creating a folder that exists already is accepted, but a file of that name must not pass for
  // one.
  it('refuses to create a folder where a file is', async () => {
    await writeFile(join(dir, 'f'), 'x');
    await expect(files.createFolder(join(dir, 'f'))).rejects.toThrow();
  });
});

describe('list', () => {
  // The link inside `b` leads to a folder with a file in it. Were links followed, `secret.txt`
  // would turn up in the recursive listing.
  beforeEach(async () => {
    await mkdir(join(dir, 'b', 'inner'), { recursive: true });
    await writeFile(join(dir, 'b', 'inner', 'deep.txt'), '1');
    await writeFile(join(dir, 'a.txt'), '1');
    await writeFile(join(dir, 'b', 'z.txt'), '1');
    await mkdir(join(dir, 'outside'));
    await writeFile(join(dir, 'outside', 'secret.txt'), '1');
    await symlink(join(dir, 'outside'), join(dir, 'b', 'link'));
  });

  it('lists one level, sorted, with kinds and absolute paths', async () => {
    const entries = await files.list(join(dir, 'b'));
    expect(entries).toEqual([
      { path: join(dir, 'b', 'inner'), name: 'inner', kind: 'folder' },
      { path: join(dir, 'b', 'link'), name: 'link', kind: 'link' },
      { path: join(dir, 'b', 'z.txt'), name: 'z.txt', kind: 'file' },
    ]);
  });

  it('lists a whole tree without following links', async () => {
    // The sort covers the whole tree by full path, not level by level. A folder comes before its
    // content because its path is a prefix of theirs: `b/inner`, then `b/inner/deep.txt`.
    const entries = await files.list(join(dir, 'b'), { recursive: true });
    expect(entries.map((e) => [files.relative(dir, e.path), e.kind])).toEqual([
      [join('b', 'inner'), 'folder'],
      [join('b', 'inner', 'deep.txt'), 'file'],
      [join('b', 'link'), 'link'],
      [join('b', 'z.txt'), 'file'],
    ]);
  });

  it('gives absolute paths for a relative folder', async () => {
    const relativeDir = files.relative(process.cwd(), join(dir, 'b'));
    const entries = await files.list(relativeDir);
    expect(entries[0].path).toBe(join(dir, 'b', 'inner'));
  });

  it('fails for a missing folder', async () => {
    // The failure is reworded on its way out of the port, and callers must still be able to read
    // the system's code on it.
    await expect(files.list(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('whole files', () => {
  it('round-trips bytes and text', async () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    await files.writeBytes(join(dir, 'b.bin'), bytes);
    // `readBytes` hands back a Buffer, so it is copied into a plain Uint8Array to compare two
    // values of the same type.
    expect(new Uint8Array(await files.readBytes(join(dir, 'b.bin')))).toEqual(bytes);
    // The text mixes characters of one, two, three and four bytes in UTF-8. The shorter text
    // written next must leave nothing of it behind, hence the size of exactly 5.
    await files.writeText(join(dir, 't.txt'), 'Sévier ✓ 🌲');
    expect(await files.readText(join(dir, 't.txt'))).toBe('Sévier ✓ 🌲');
    await files.writeText(join(dir, 't.txt'), 'short');
    expect(await files.readText(join(dir, 't.txt'))).toBe('short');
    expect(await files.size(join(dir, 't.txt'))).toBe(5);
  });

  // Decoding has to be strict: a lenient decoder would put replacement characters in place of
  // these bytes and hide the damage.
  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a truncated sequence', [0x61, 0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses %s as UTF-8', async (_name, bytes) => {
    const p = join(dir, 'bad.txt');
    await writeFile(p, Buffer.from(bytes));
    // One read, held as a promise, so that both expectations judge the same failure.
    const failure = files.readText(p);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(`Invalid UTF-8 in ${p}.`);
  });
});

describe('writeAtomic', () => {
  // Lists the target's own folder, which is also where `writeAtomic` puts its temporary file, so a
  // leftover would appear here.
  const names = async () => (await readdir(dir)).sort();

  it('replaces a file with the new bytes or creates it, leaving no temporary file', async () => {
    const target = join(dir, 'manifest.json');
    await writeFile(target, 'the old manifest, longer than the new one');
    await files.writeAtomic(target, new TextEncoder().encode('{"v": 2}'));
    await files.writeAtomic(join(dir, 'new.json'), new TextEncoder().encode('{}'));
    expect(await readFile(target, 'utf8')).toBe('{"v": 2}');
    expect(await readFile(join(dir, 'new.json'), 'utf8')).toBe('{}');
    expect(await names()).toEqual(['manifest.json', 'new.json']);
  });

  it('keeps what stands at the target when the replace fails, and removes its temporary file', async () => {
    // A folder with content cannot be replaced by a file: the rename step fails.
    await mkdir(join(dir, 'busy'));
    await writeFile(join(dir, 'busy', 'inside.txt'), 'kept');
    await expect(files.writeAtomic(join(dir, 'busy'), new Uint8Array([1, 2, 3]))).rejects.toThrow();
    expect(await readFile(join(dir, 'busy', 'inside.txt'), 'utf8')).toBe('kept');
    expect(await names()).toEqual(['busy']);
    // Here the temporary file cannot even be opened. The cleanup then finds nothing to remove and
    // must not replace the original ENOENT with a failure of its own.
    await expect(files.writeAtomic(join(dir, 'missing', 'x.json'), new Uint8Array(1))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('readStream', () => {
  it('yields pieces of 1 MiB by default that add up to the file', async () => {
    // 2.5 MiB and 3 bytes, or 2,621,443: two full pieces of 1,048,576 and a last one of 524,291,
    // which must be cut to the bytes read.
    const content = Buffer.alloc((5 << 20) / 2 + 3);
    for (let i = 0; i < content.length; i++) content[i] = (i * 31) & 0xff;
    await writeFile(join(dir, 'big'), content);
    const chunks = await collect(files.readStream(join(dir, 'big')));
    expect(chunks.map((c) => c.length)).toEqual([1 << 20, 1 << 20, content.length - (2 << 20)]);
    expect(Buffer.concat(chunks).equals(content)).toBe(true);
  });

  it('honours a chunk size and keeps earlier pieces intact', async () => {
    await writeFile(join(dir, 'f'), 'abcdefghij');
    // Ten bytes in pieces of 4 give 4, 4 and 2. All pieces are collected before any is compared,
    // so each needs a buffer of its own.
    const chunks = await collect(files.readStream(join(dir, 'f'), { chunkSize: 4 }));
    expect(chunks.map((c) => Buffer.from(c).toString())).toEqual(['abcd', 'efgh', 'ij']);
  });

  it('yields nothing for an empty file and fails for a missing one', async () => {
    await writeFile(join(dir, 'empty'), '');
    expect(await collect(files.readStream(join(dir, 'empty')))).toEqual([]);
    // The file is opened when the first piece is asked for, not when `readStream` is called, so
    // the failure appears while collecting.
    await expect(collect(files.readStream(join(dir, 'missing')))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('openAppend', () => {
  it('appends to an existing file, or replaces it when asked', async () => {
    const p = join(dir, 'log');
    await writeFile(p, 'start-');
    const appender = await files.openAppend(p);
    await appender.write(Buffer.from('one-'));
    await appender.write(Buffer.from('two'));
    await appender.close();
    // Read only after `close`, since writes are batched and may not have reached the file earlier.
    expect(await readFile(p, 'utf8')).toBe('start-one-two');

    const replacing = await files.openAppend(p, { truncate: true });
    await replacing.write(Buffer.from('fresh'));
    await replacing.close();
    expect(await readFile(p, 'utf8')).toBe('fresh');
  });

  it('writes mixed small and large pieces in order, even when the caller reuses its buffer', async () => {
    const p = join(dir, 'mixed');
    const appender = await files.openAppend(p);
    const expected: Buffer[] = [];
    const scratch = Buffer.alloc(1000);
    // 3000 rounds of 1000 bytes, each filled with the low byte of its round number. The next round
    // overwrites `scratch`, so a writer that kept a reference to it would write later content in
    // place of earlier; `expected` takes copies for the same reason.
    for (let round = 0; round < 3000; round++) {
      scratch.fill(round & 0xff);
      expected.push(Buffer.from(scratch));
      await appender.write(scratch);
    }
    // A piece of 3 MiB between small ones must neither overtake the bytes still waiting in the
    // batch nor be overtaken by the `end` that follows.
    const large = Buffer.alloc(3 << 20, 7);
    expected.push(large);
    await appender.write(large);
    await appender.write(Buffer.from('end'));
    expected.push(Buffer.from('end'));
    await appender.close();
    expect((await readFile(p)).equals(Buffer.concat(expected))).toBe(true);
  });

  it('refuses writes after close and tolerates a second close', async () => {
    const appender = await files.openAppend(join(dir, 'x'));
    await appender.close();
    await appender.close();
    await expect(appender.write(Buffer.from('late'))).rejects.toBeInstanceOf(StateError);
  });
});

describe('openFlusher', () => {
  // Listing the folder opens a descriptor itself, but it is counted in both readings and cancels
  // out.
  const openDescriptors = () => readdirSync('/proc/self/fd').length;

  it('flushes a file another handle keeps writing, without changing it, and lets go of it on close', async () => {
    const p = join(dir, 'store');
    await writeFile(p, 'rows-');
    const before = openDescriptors();
    const flusher = files.openFlusher(p);
    await appendFile(p, Buffer.alloc(4096, 1));
    await flusher.flush();
    await appendFile(p, 'end');
    // Two flushes at once must both resolve; each starts its own fdatasync on the shared
    // descriptor.
    await Promise.all([flusher.flush(), flusher.flush()]);
    expect(await readFile(p)).toEqual(Buffer.concat([Buffer.from('rows-'), Buffer.alloc(4096, 1), Buffer.from('end')]));
    flusher.close();
    flusher.close();
    // No wait is needed before counting, because `close` releases the descriptor synchronously.
    // The second `close` finds none left and does nothing.
    expect(openDescriptors()).toBe(before);
    await expect(flusher.flush()).rejects.toBeInstanceOf(StateError);
  });

  it('reads a whole file ahead each time asked, without changing it, and stops reading ahead when closed', async () => {
    // What this process has read from files so far (bytes).
    const bytesRead = () => Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
    const p = join(dir, 'store');
    // Several reads' worth, and not a whole number of them.
    const content = Buffer.alloc((20 << 20) + 5, 7);
    await writeFile(p, content);
    const before = openDescriptors();
    const flusher = files.openFlusher(p);
    // The second pass shows that a finished read-ahead is forgotten: the next call reads the file
    // again instead of returning the old promise.
    for (let time = 0; time < 2; time++) {
      const start = bytesRead();
      await flusher.readAhead();
      // At least the file's length, not exactly, because the counter also includes its own read of
      // /proc.
      expect(bytesRead() - start).toBeGreaterThanOrEqual(content.length);
    }
    // Stopped midway by the close, and none started once closed.
    const stopped = flusher.readAhead();
    // The first reads were asked for before this close. Awaiting `stopped` lets them end, so that
    // their bytes do not fall into the count taken next.
    flusher.close();
    await stopped;
    const afterClose = bytesRead();
    // After a close, `readAhead` resolves without reading, whereas `flush` rejects.
    await flusher.readAhead();
    // Only the count's own read of /proc.
    expect(bytesRead() - afterClose).toBeLessThan(4096);
    expect(openDescriptors()).toBe(before);
    expect((await readFile(p)).equals(content)).toBe(true);
  });

  // `openFlusher` opens the file synchronously, so it throws at the call rather than returning a
  // rejected promise.
  it('fails in our words for a file that is not there', () => {
    expect(() => files.openFlusher(join(dir, 'missing'))).toThrow(PlatformError);
  });
});

describe('copy, rename and remove', () => {
  it('copies a file, replacing the target', async () => {
    await writeFile(join(dir, 'a'), 'new');
    await writeFile(join(dir, 'b'), 'old');
    await files.copyFile(join(dir, 'a'), join(dir, 'b'));
    expect(await readFile(join(dir, 'b'), 'utf8')).toBe('new');
  });

  it('renames files and folders with their content', async () => {
    await writeFile(join(dir, 'a'), '1');
    await files.rename(join(dir, 'a'), join(dir, 'b'));
    expect([await files.exists(join(dir, 'a')), await readFile(join(dir, 'b'), 'utf8')]).toEqual([false, '1']);

    await mkdir(join(dir, 'pack', 'tiles'), { recursive: true });
    await writeFile(join(dir, 'pack', 'tiles', 't'), '2');
    await files.rename(join(dir, 'pack'), join(dir, 'moved'));
    expect(await readFile(join(dir, 'moved', 'tiles', 't'), 'utf8')).toBe('2');
  });

  // A plain rename could silently replace a file or an empty folder. The link points nowhere, so a
  // check that followed it would take the target for free.
  it.each([
    ['a file', async (p: string) => writeFile(p, 'keep')],
    ['an empty folder', async (p: string) => mkdir(p)],
    ['a link', async (p: string) => symlink(join(dir, 'nowhere'), p)],
  ])('refuses to rename onto %s', async (_name, makeTarget) => {
    await writeFile(join(dir, 'src'), 'moving');
    await makeTarget(join(dir, 'target'));
    await expect(files.rename(join(dir, 'src'), join(dir, 'target'))).rejects.toBeInstanceOf(StateError);
    expect(await readFile(join(dir, 'src'), 'utf8')).toBe('moving');
  });

  it('removes trees, single files and missing paths', async () => {
    await mkdir(join(dir, 't', 'u'), { recursive: true });
    await writeFile(join(dir, 't', 'u', 'f'), '1');
    await writeFile(join(dir, 'single'), '1');
    await files.remove(join(dir, 't'));
    await files.remove(join(dir, 'single'));
    // Removing what is not there counts as done, not as a failure.
    await files.remove(join(dir, 'missing'));
    expect(await files.list(dir)).toEqual([]);
  });

  it('removes a link without touching what it points at', async () => {
    await mkdir(join(dir, 'kept'));
    await writeFile(join(dir, 'kept', 'f'), '1');
    await symlink(join(dir, 'kept'), join(dir, 'link'));
    expect(await readlink(join(dir, 'link'))).toBe(join(dir, 'kept'));
    await files.remove(join(dir, 'link'));
    // `exists` does not follow links, so false means that the link itself is gone, not that its
    // target is missing.
    expect([await files.exists(join(dir, 'link')), await files.isFile(join(dir, 'kept', 'f'))]).toEqual([false, true]);
  });
});
