/*
 * Checks strict decoding from three sides: bytes that must give a known text, malformed bytes that
 * must fail with the source named, and a decoder failure that has nothing to do with the bytes.
 * The first two groups run the real decoder, while the last puts a throwing one in its place for a
 * single call.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError, PlatformError } from './errors';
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

describe('decodeUtf8 beyond the engine’s string limit', () => {
  it('tells a valid text too long for one string apart from invalid UTF-8', () => {
    // The engine's own failure for a text past its string limit (half a GiB
    // of ASCII reaches it), raised here without allocating that much.
    const tooLong = Object.assign(new Error('Cannot create a string longer than 0x1fffffe8 characters'), { code: 'ERR_STRING_TOO_LONG' });
    // Patching the prototype reaches the decoder that decodeUtf8 creates for itself. The error
    // thrown is not a TypeError, which is what leads to the PlatformError branch.
    const decode = vi.spyOn(TextDecoder.prototype, 'decode').mockImplementation(() => {
      throw tooLong;
    });
    try {
      // Hands the caught error back as a value, so that class, message and cause are checked on
      // one and the same failure; null would fail the class check.
      const failure = (() => {
        try {
          decodeUtf8(new Uint8Array([0x61]), '/picked/listings.csv');
        } catch (error) {
          return error;
        }
        return null;
      })();
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as Error).message).toBe('/picked/listings.csv is too large to read as one text. Split it into smaller files.');
      expect((failure as Error).cause).toBe(tooLong);
    } finally {
      decode.mockRestore();
    }
  });
});
