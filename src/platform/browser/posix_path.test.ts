/*
 * Runs each path function beside its counterpart in Node's path.posix and expects equal strings,
 * over samples rich in empty, repeated-slash and dot segments. pathParts and isWithin are checked
 * against literal results instead.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { absolutePath, basenamePath, dirnamePath, isWithin, joinPath, normalizePath, pathParts, relativePath } from './posix_path';

// Node's path.posix is the reference: the browser's paths must read the same.
const samples = [
  '', '/', '//', '.', '..', 'a', '/a', '/a/', 'a/b/', '/a//b', '/a/./b/../c', '../a/..', 'a/../..', '/../a',
  '/Orlith/packs/east-tn/data.sqlite', 'packs/x/', '/a/b//', '///a///b///',
];

describe('posix paths', () => {
  it.each(samples)('normalises, names and splits %j like path.posix', (sample) => {
    expect(normalizePath(sample)).toBe(posix.normalize(sample));
    expect(dirnamePath(sample)).toBe(posix.dirname(sample));
    expect(basenamePath(sample)).toBe(posix.basename(sample));
    expect(absolutePath(sample)).toBe(posix.resolve('/', sample));
  });

  // Excess ".." is dropped at the root but kept in a relative path: "/a/../../b" gives "/b", while
  // "a/../../b" gives "../b".
  it.each([
    [['/Orlith', 'packs', 'x'], '/Orlith/packs/x'],
    [['/Orlith/', '/packs/'], '/Orlith/packs/'],
    [['a', '', 'b'], 'a/b'],
    [['', ''], '.'],
    [['/a', '..', '..', 'b'], '/b'],
    [['a', '../..', 'b'], '../b'],
  ])('joins %j like path.posix', (segments, expected) => {
    expect(joinPath(...segments)).toBe(expected);
    expect(posix.join(...segments)).toBe(expected);
  });

  it.each([
    ['/Orlith/packs', '/Orlith/packs/x/data.sqlite'],
    ['/Orlith/packs/x', '/Orlith/packs'],
    ['/Orlith/packs/x', '/Orlith/reports/r'],
    ['/a/b', '/a/b'],
    ['/', '/a'],
    ['/a', '/'],
    ['a/b', 'a/c'],
  ])('gives the path from %s to %s like path.posix', (from, to) => {
    // Both ends are resolved against "/" first, because posix.relative would otherwise take
    // relative input from the process's working folder. From "a/b" to "a/c" is "../c".
    expect(relativePath(from, to)).toBe(posix.relative(posix.resolve('/', from), posix.resolve('/', to)));
  });

  it('splits absolute paths into components and tells containment', () => {
    expect(pathParts('/')).toEqual([]);
    expect(pathParts('/Orlith//packs/')).toEqual(['Orlith', 'packs']);
    expect(isWithin('/a/b', '/a/b/c')).toBe(true);
    expect(isWithin('/a/b', '/a/b')).toBe(true);
    // A bare prefix is not containment: isWithin compares with "/a/b/", which "/a/bc" does not
    // start with.
    expect(isWithin('/a/b', '/a/bc')).toBe(false);
    expect(isWithin('/', '/anything')).toBe(true);
  });
});
