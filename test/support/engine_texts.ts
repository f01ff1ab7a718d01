// Texts of engines and libraries (the system, undici, SQLite, sharp, the JS
// engine) that must never reach a screen: a failure shown to a user is one
// line of our own words.

import { expect } from 'vitest';

export const engineTextPatterns: readonly RegExp[] = [
  /\bE[A-Z]{3,}\b/, // ECONNREFUSED, ENOENT, ENOSPC, …
  /\bUND_ERR/,
  /\bSQLITE_/,
  /\bERR_[A-Z_]+/,
  /getaddrinfo/,
  /other side closed/i,
  /Headers Overflow/i,
  /Redirect loop/i,
  /socket hang up/i,
  /null bytes/i,
  /no such (column|table)/i,
  /bound string, buffer, or bigint/i,
  /NOT NULL constraint/i,
  /Input buffer/i,
  /VipsJpeg|vips_|libpng|jpeg:/i,
  /is not a function/i,
  /Cannot read properties/i,
  /is not iterable/i,
  /end of central directory/i,
  /Max payload/i,
  /Unexpected token|JSON\.parse/i,
  /\bat .+:\d+:\d+/, // a stack frame
];

/** Asserts that `text` is one line of ours: no engine text, no line break, not empty. */
export function expectOurOneLine(text: string): void {
  expect(text.trim()).not.toBe('');
  expect(text).not.toMatch(/[\r\n]/);
  for (const pattern of engineTextPatterns) expect(text, `engine text ${pattern} in: ${text}`).not.toMatch(pattern);
}
