/*
 * Checks that whitespace of several kinds counts as blank and that taking the first element leaves
 * the rest of a sequence unread.
 */
import { describe, expect, it } from 'vitest';
import { firstOrNull, isBlank } from './text';

describe('isBlank', () => {
  it.each([
    ['', true],
    [' ', true],
    ['\t\n\r\n', true],
    [' a ', false],
  ])('isBlank(%j) is %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe('firstOrNull', () => {
  it('gives null for an empty sequence and the first element otherwise', () => {
    expect(firstOrNull([])).toBeNull();
    expect(firstOrNull(['only'])).toBe('only');
  });

  it('walks only the first step of a lazy sequence', () => {
    let steps = 0;
    // This sequence never ends, so a reader that ran it to the end would hang; steps shows how far
    // it got.
    function* counting() {
      for (;;) {
        steps++;
        yield steps;
      }
    }
    expect(firstOrNull(counting())).toBe(1);
    expect(steps).toBe(1);
  });
});
