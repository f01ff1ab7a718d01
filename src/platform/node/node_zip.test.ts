import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FormatError } from '../../util/errors';
import { writeRawZip, type RawEntry } from '../../../test/support/zip_tools';
import { entryComponents, linkTargetStaysInside, nodeZip as zip } from './node_zip';

let dir: string;
let target: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-zip-'));
  target = join(dir, 'work', 'unpacked');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every path below `folder`, relative and sorted, with links shown as "name -> target" and never entered. */
async function tree(folder: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(folder)).sort()) {
    const p = join(folder, name);
    const stats = await lstat(p);
    if (stats.isSymbolicLink()) out.push(`${prefix}${name} -> ${await readlink(p)}`);
    else if (stats.isDirectory()) out.push(`${prefix}${name}/`, ...(await tree(p, `${prefix}${name}/`)));
    else out.push(`${prefix}${name}`);
  }
  return out;
}

function pseudoRandom(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('entry paths', () => {
  it.each([
    ['manifest.json', ['manifest.json']],
    ['pack/tiles/base.mbtiles', ['pack', 'tiles', 'base.mbtiles']],
    ['pack/tiles/', ['pack', 'tiles']],
    ['./a//b', ['a', 'b']],
    ['a/../b.txt', ['b.txt']],
    ['win\\style\\name.txt', ['win', 'style', 'name.txt']],
    ['../x', null],
    ['..', null],
    ['/abs/path', null],
    ['a/../../x', null],
    ['a\\..\\..\\x', null],
    ['C:/Windows/x', null],
    ['c:evil', null],
    ['./', null],
    ['nul\0byte', null],
  ])('places %j at %j', (name, expected) => {
    expect(entryComponents(name)).toEqual(expected);
  });

  it.each([
    [['tiles', 'current'], 'base.mbtiles', true],
    [['tiles', 'current'], '../data.sqlite', true],
    [['a', 'b', 'c'], '../../x', true],
    [['tiles', 'current'], '../../etc/passwd', false],
    [['link'], '..', false],
    [['link'], '/etc/passwd', false],
    [['link'], 'C:\\Windows', false],
    [['link'], '', false],
  ])('judges a link at %j to %j as inside: %s', (components, linkTarget, inside) => {
    expect(linkTargetStaysInside(components, linkTarget)).toBe(inside);
  });
});

describe('extracting archives made by zip', () => {
  it('unpacks stored and deflated files, folders and inside links', async () => {
    const source = join(dir, 'src');
    const pack = join(source, 'east-tn-starter');
    await mkdir(join(pack, 'tiles'), { recursive: true });
    await mkdir(join(pack, 'empty'));
    const manifest = '{"id":"east-tn-starter","name":"East TN Starter"}\n'.repeat(50);
    const database = Buffer.concat([Buffer.alloc(1 << 20, 'row;'), pseudoRandom(3 << 20, 1)]);
    const noise = pseudoRandom(100_000, 2);
    await writeFile(join(pack, 'manifest.json'), manifest);
    await writeFile(join(pack, 'data.sqlite'), database);
    await writeFile(join(pack, 'tiles', 'base.mbtiles'), noise);
    await writeFile(join(pack, 'tiles', 'zero.png'), '');
    await symlink('base.mbtiles', join(pack, 'tiles', 'current.mbtiles'));
    const archive = join(dir, 'pack.zip');
    // -y stores links as links; -n keeps .mbtiles stored rather than deflated.
    execFileSync('zip', ['-q', '-r', '-y', '-n', '.mbtiles', archive, 'east-tn-starter'], { cwd: source });

    const result = await zip.extract(archive, target);

    expect([...result.extracted].sort()).toEqual(
      ['data.sqlite', 'manifest.json', 'tiles/base.mbtiles', 'tiles/current.mbtiles', 'tiles/zero.png'].map((p) => join('east-tn-starter', p)),
    );
    expect(result.skipped).toEqual([]);
    const root = join(target, 'east-tn-starter');
    expect(await readFile(join(root, 'manifest.json'), 'utf8')).toBe(manifest);
    expect((await readFile(join(root, 'data.sqlite'))).equals(database)).toBe(true);
    expect((await readFile(join(root, 'tiles', 'base.mbtiles'))).equals(noise)).toBe(true);
    expect(await tree(root)).toEqual([
      'data.sqlite',
      'empty/',
      'manifest.json',
      'tiles/',
      'tiles/base.mbtiles',
      'tiles/current.mbtiles -> base.mbtiles',
      'tiles/zero.png',
    ]);
  });

  it.each([
    ['stored', '-0'],
    ['deflated', '-6'],
  ])('unpacks a %s file of many pieces byte for byte', async (_method, level) => {
    // Many pieces pass through the few reused read buffers and the write in flight.
    const source = join(dir, 'src');
    await mkdir(source, { recursive: true });
    const noise = pseudoRandom((6 << 20) + 12_345, 3);
    await writeFile(join(source, 'layer.mbtiles'), noise);
    const archive = join(dir, 'layer.zip');
    execFileSync('zip', ['-q', level, archive, 'layer.mbtiles'], { cwd: source });

    const result = await zip.extract(archive, target);

    expect(result).toEqual({ extracted: ['layer.mbtiles'], skipped: [] });
    expect((await readFile(join(target, 'layer.mbtiles'))).equals(noise)).toBe(true);
  });

  it('skips links made by zip whose target leaves the folder', async () => {
    const source = join(dir, 'src');
    await mkdir(join(source, 'p'), { recursive: true });
    await writeFile(join(source, 'p', 'ok.txt'), 'ok');
    await symlink('../../../../etc/passwd', join(source, 'p', 'up'));
    await symlink('/etc/passwd', join(source, 'p', 'absolute'));
    const archive = join(dir, 'links.zip');
    execFileSync('zip', ['-q', '-r', '-y', archive, 'p'], { cwd: source });

    const result = await zip.extract(archive, target);

    expect(result.extracted).toEqual([join('p', 'ok.txt')]);
    expect([...result.skipped].sort()).toEqual(['p/absolute', 'p/up']);
    expect(await tree(target)).toEqual(['p/', 'p/ok.txt']);
  });
});

describe('extracting hostile archives', () => {
  it('skips entries whose path leaves the folder and writes nothing outside it', async () => {
    const archive = join(dir, 'hostile.zip');
    await writeRawZip(archive, [
      { name: '../x', data: 'escaped' },
      { name: '/abs/path', data: 'absolute' },
      { name: 'a/../../x', data: 'escaped too', deflate: true },
      { name: '..\\..\\y', data: 'backslashes' },
      { name: 'a/../inside.txt', data: 'fine', deflate: true },
    ]);

    const result = await zip.extract(archive, target);

    expect(result.extracted).toEqual(['inside.txt']);
    expect(result.skipped).toEqual(['../x', '/abs/path', 'a/../../x', '../../y']);
    expect(await tree(target)).toEqual(['inside.txt']);
    expect(await tree(join(dir, 'work'))).toEqual(['unpacked/', 'unpacked/inside.txt']);
    expect(await readFile(join(target, 'inside.txt'), 'utf8')).toBe('fine');
  });

  it('never writes through a link that was in the folder before', async () => {
    const outside = join(dir, 'outside');
    await mkdir(outside);
    await mkdir(target, { recursive: true });
    await symlink(outside, join(target, 'out'));
    await writeFile(join(outside, 'victim.txt'), 'original');
    await symlink(join(outside, 'victim.txt'), join(target, 'victim.txt'));
    const archive = join(dir, 'through.zip');
    await writeRawZip(archive, [
      { name: 'out/planted.txt', data: 'planted' },
      { name: 'out/', data: '' },
      { name: 'victim.txt', data: 'overwritten' },
    ]);

    const result = await zip.extract(archive, target);

    expect(result).toEqual({ extracted: [], skipped: ['out/planted.txt', 'out/', 'victim.txt'] });
    expect(await tree(outside)).toEqual(['victim.txt']);
    expect(await readFile(join(outside, 'victim.txt'), 'utf8')).toBe('original');
  });

  it('never writes through a link that the archive made', async () => {
    const archive = join(dir, 'own-link.zip');
    await writeRawZip(archive, [
      { name: 'sub/', data: '' },
      { name: 'alias', data: 'sub', mode: 0o120777 },
      { name: 'alias/file.txt', data: 'through the link' },
      { name: 'sub/real.txt', data: 'direct' },
    ]);

    const result = await zip.extract(archive, target);

    expect(result).toEqual({ extracted: ['alias', join('sub', 'real.txt')], skipped: ['alias/file.txt'] });
    expect(await tree(target)).toEqual(['alias -> sub', 'sub/', 'sub/real.txt']);
  });

  it.each([
    ['the loop link first', true],
    ['the loop link last', false],
  ])('removes a link that leaves only through another link, with %s', async (_order, loopFirst) => {
    // "a/a/a/.." reads as "a/a", but with a -> "." it is the folder above the target.
    const loop: RawEntry = { name: 'a', data: '.', mode: 0o120777 };
    const escape: RawEntry = { name: 'c', data: 'a/a/a/..', mode: 0o120777 };
    const archive = join(dir, 'chain.zip');
    await writeRawZip(archive, loopFirst ? [loop, escape] : [escape, loop]);

    const result = await zip.extract(archive, target);

    expect(result).toEqual({ extracted: ['a'], skipped: ['c'] });
    expect(await tree(target)).toEqual(['a -> .']);
  });

  it('keeps a link chain that stays inside', async () => {
    const archive = join(dir, 'good-chain.zip');
    await writeRawZip(archive, [
      { name: 'd/e/f.txt', data: 'deep' },
      { name: 'deep', data: 'd/e', mode: 0o120777 },
      { name: 'up', data: 'deep/..', mode: 0o120777 },
    ]);

    const result = await zip.extract(archive, target);

    expect(result.skipped).toEqual([]);
    expect(await readFile(join(target, 'up', 'e', 'f.txt'), 'utf8')).toBe('deep');
  });

  it.each([
    ['deflated', 'a wrong CRC-32', { declaredCrc: 12345 }, 'fails its CRC-32 check'],
    ['deflated', 'more data than declared', { declaredSize: 10 }, 'is larger than its declared size'],
    ['stored', 'a wrong CRC-32', { declaredCrc: 12345 }, 'fails its CRC-32 check'],
  ])('refuses a %s entry of several pieces with %s', async (method, _name, override, message) => {
    const archive = join(dir, 'bad.zip');
    const data = Buffer.alloc((3 << 20) + 5, 'z');
    await writeRawZip(archive, [{ name: 'big.bin', data, deflate: method === 'deflated', ...override }]);
    const attempt = zip.extract(archive, target);
    await expect(attempt).rejects.toBeInstanceOf(FormatError);
    await expect(attempt).rejects.toThrow(`ZIP entry big.bin ${message}.`);
  });

  it('tells in its own words of a file that is no archive, and of a missing one (keeping the code)', async () => {
    await writeFile(join(dir, 'not.zip'), 'plain text, no archive');
    await expect(zip.extract(join(dir, 'not.zip'), target)).rejects.toThrow('not.zip is not a readable ZIP archive. Download or rebuild it.');
    await expect(zip.extract(join(dir, 'missing.zip'), target)).rejects.toMatchObject({
      code: 'ENOENT',
      message: expect.stringMatching(/^A file or folder is missing \(.*missing\.zip\)\. Check that it is still there\.$/),
    });
  });
});
