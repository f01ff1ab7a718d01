// Strict UTF-8 decoding for texts read from files.

import { FormatError } from './errors';

/**
 * Decodes UTF-8 strictly: a malformed sequence fails with a format error
 * naming `where`; a leading byte order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array, where: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(`Invalid UTF-8 in ${where}.`);
  }
}
