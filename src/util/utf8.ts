// Strict UTF-8 decoding for texts read from files.

import { FormatError, PlatformError } from './errors';

/**
 * Decodes UTF-8 strictly: a malformed sequence fails with a format error
 * naming `where`; a leading byte order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array, where: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    // A fatal decoder reports a malformed sequence as a TypeError; anything
    // else (a text beyond the engine's string limit) is not about the bytes.
    if (error instanceof TypeError) throw new FormatError(`Invalid UTF-8 in ${where}.`);
    throw new PlatformError(`${where} is too large to read as one text. Split it into smaller files.`, { cause: error });
  }
}
