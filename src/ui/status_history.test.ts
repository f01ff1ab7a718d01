/*
 * Checks the status history by feeding it lines with made-up times and reading back what it kept,
 * then checks the clock format on fixed dates. No real clock is involved, so results do not depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { clockText, StatusHistory, statusHistoryLength } from './status_history';

describe('StatusHistory', () => {
  it.each([
    ['keeps lines newest first', ['Loaded A.', 'Found 1 parcel matches.'], ['Found 1 parcel matches.', 'Loaded A.']],
    ['a repeat of the last line is no new entry', ['Loaded A.', 'Loaded A.'], ['Loaded A.']],
    ['a line seen again later is', ['Loaded A.', 'Loaded 5 visible parcels.', 'Loaded A.'], ['Loaded A.', 'Loaded 5 visible parcels.', 'Loaded A.']],
    ['blank lines are not kept', ['', '  ', 'Loaded A.'], ['Loaded A.']],
  ])('%s', (_case, lines, expected) => {
    const history = new StatusHistory();
    // The index serves as the time, so repeated lines carry different times and only their text
    // can make them repeats.
    lines.forEach((line, index) => history.note(line, index));
    expect(history.recent.map((entry) => entry.text)).toEqual(expected);
  });

  it(`keeps the last ${statusHistoryLength} lines with their times and tells its listeners`, () => {
    const history = new StatusHistory();
    let told = 0;
    history.subscribe(() => told++);
    for (let i = 1; i <= 25; i++) history.note(`line ${i}`, i * 1000);
    expect(history.recent).toHaveLength(statusHistoryLength);
    expect(history.recent[0]).toEqual({ text: 'line 25', at: 25_000 });
    expect(history.recent[statusHistoryLength - 1]).toEqual({ text: 'line 6', at: 6000 });
    expect(told).toBe(25);
    // `toBe` compares identity: `useSyncExternalStore` needs the same array back while nothing has
    // changed.
    expect(history.getSnapshot()).toBe(history.recent);
  });
});

describe('clockText', () => {
  it('writes the local time with two digits each', () => {
    // Built from local date parts, so it passes in any time zone.
    expect(clockText(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('03:04:05');
    // The 999 milliseconds are cut off, not rounded up.
    expect(clockText(new Date(2026, 0, 2, 23, 59, 9, 999).getTime())).toBe('23:59:09');
  });
});
