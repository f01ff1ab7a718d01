/*
 * Tests how picked files are copied to disk under a base folder and how their relative paths are
 * checked first. Each test gets a temporary base of its own, so listing it shows exactly what a
 * mount left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyingMounter, pickedPathParts } from './picked_mount';

let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'orlith-picked-'));
});

afterEach(async () => {
  // `force` keeps the clean-up from failing if the folder is already gone.
  await rm(base, { recursive: true, force: true });
});

describe('pickedPathParts', () => {
  it.each([
    ['tiles/usgs-topo.mbtiles', ['tiles', 'usgs-topo.mbtiles']],
    ['./manifest.json', ['manifest.json']],
    ['a//b', ['a', 'b']],
  ])('splits %s', (path, parts) => {
    expect(pickedPathParts(path)).toEqual(parts);
  });

  // The empty path and `.` are refused as well, since they name no entry. `%j` keeps the empty and
  // NUL cases readable in test names.
  it.each(['../outside', 'a/../../b', '/etc/passwd', '\\\\server\\share', 'C:/x', '', '.', 'a\0b'])('refuses %j', (path) => {
    expect(() => pickedPathParts(path)).toThrow(/must stay inside the picked folder/);
  });
});

describe('copyingMounter', () => {
  it('writes a picked folder below a numbered folder under its own name, and removes it on release', async () => {
    const mount = copyingMounter(base);
    const folder = await mount({
      kind: 'folder',
      name: 'east-tn',
      entries: [
        { path: 'manifest.json', data: new Blob(['{}']) },
        { path: 'tiles/a.mbtiles', data: new Blob([new Uint8Array([1, 2, 3])]) },
      ],
    });
    // Mounted while the first is still held, so it gets number 2.
    const file = await mount({ kind: 'file', name: 'listings.csv', entries: [{ path: 'listings.csv', data: new Blob(['a,b\n']) }] });
    expect(folder.path).toBe(join(base, '1', 'east-tn'));
    expect(file.path).toBe(join(base, '2', 'listings.csv'));
    expect([...(await readFile(join(folder.path, 'tiles', 'a.mbtiles')))]).toEqual([1, 2, 3]);
    expect(await readFile(file.path, 'utf8')).toBe('a,b\n');
    await folder.release();
    await file.release();
    // Releasing must remove the numbered folders too, not just their contents.
    expect(await readdir(base)).toEqual([]);
  });

  it('leaves nothing behind when an entry is refused', async () => {
    const mount = copyingMounter(base);
    // The acceptable entry comes first, so a copy written before the refusal would be found below.
    const picked = { kind: 'folder' as const, name: 'p', entries: [{ path: 'ok.txt', data: new Blob(['x']) }, { path: '../x', data: new Blob(['x']) }] };
    await expect(mount(picked)).rejects.toThrow(/must stay inside/);
    expect(await readdir(base)).toEqual([]);
  });
});
