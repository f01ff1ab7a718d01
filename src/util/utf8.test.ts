import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { decodeUtf8 } from './utf8';

describe('decodeUtf8', () => {
  it.each([
    ['an empty text', [], ''],
    ['ASCII', [0x69, 0x64, 0x2c, 0x0a], 'id,\n'],
    ['two-, three- and four-byte sequences', [...Buffer.from('Sévier ✓ 🌲')], 'Sévier ✓ 🌲'],
    ['a leading byte order mark, dropped', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['a byte order mark after the start, kept', [0x61, 0xef, 0xbb, 0xbf], 'a\ufeff'],
  ])('reads %s', (_name, bytes, text) => {
    expect(decodeUtf8(new Uint8Array(bytes), 'x.txt')).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a truncated sequence', [0x61, 0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s with a format error naming the source', (_name, bytes) => {
    const read = () => decodeUtf8(new Uint8Array(bytes), '/packs/notes.txt');
    expect(read).toThrow(FormatError);
    expect(read).toThrow('Invalid UTF-8 in /packs/notes.txt.');
  });
});
