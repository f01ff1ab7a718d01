/*
 * Checks the path rule alone, without an archive or storage: a name either resolves to a
 * target-relative path or is refused with null.
 */
import { describe, expect, it } from 'vitest';
import { containedEntryPath } from './zip_js_extractor';

describe('ZIP entry paths', () => {
  // Climbing is judged after resolving, so a/../b.txt passes as b.txt, while ./ names the target
  // itself and gives an empty text, not null.
  it.each([
    ['manifest.json', 'manifest.json'],
    ['east-tn/tiles/usgs-topo.mbtiles', 'east-tn/tiles/usgs-topo.mbtiles'],
    ['east-tn/', 'east-tn'],
    ['a/../b.txt', 'b.txt'],
    ['./a//b', 'a/b'],
    ['a\\b.txt', 'a/b.txt'],
    ['./', ''],
  ])('keeps %j inside the target as %j', (name, expected) => {
    expect(containedEntryPath('/Orlith/packs/.download/unpacked', name)).toBe(expected);
  });

  it.each(['../evil.txt', 'a/../../evil.txt', '/etc/passwd', 'C:/evil.txt', 'c:evil.txt', '..\\evil.txt', 'a\\..\\..\\evil.txt', '..', 'nul\0byte'])(
    'refuses %j, which would leave the target',
    (name) => {
      expect(containedEntryPath('/Orlith/packs/.download/unpacked', name)).toBeNull();
    },
  );
});
