/*
 * Covers the environment, clock, asset and log ports of Node. Tests that change process.env or spy
 * on the console rely on the hook after each test to undo it. The clock is tried once against real
 * time and then with hand-driven wall and monotonic readings, which make drift and clock steps
 * repeatable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ArgumentError, StateError } from '../../util/errors';
import { applicationSupportDirFor, nodeAssets, nodeClock, nodeEnvironment, nodeLog, packageRoot, refinedClock } from './node_environment';

/**
 * A copy, because process.env is live and a mere reference would change along with it.
 */
const savedEnv = { ...process.env };

afterEach(() => {
  // Assigning the saved values puts back changed and deleted names but leaves added ones, so those
  // are deleted first.
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
  vi.restoreAllMocks();
});

describe('environment', () => {
  it('reads a variable at the time of the call', () => {
    // Deleted rather than set to undefined, which process.env would store as the text "undefined".
    delete process.env.ORLITH_TEST_VARIABLE;
    expect(nodeEnvironment.variable('ORLITH_TEST_VARIABLE')).toBeUndefined();
    process.env.ORLITH_TEST_VARIABLE = 'key-123';
    expect(nodeEnvironment.variable('ORLITH_TEST_VARIABLE')).toBe('key-123');
  });

  // Each row gives platform, variables and expected folder. A blank or relative XDG_DATA_HOME
  // falls back to the home folder, macOS ignores it, and the Windows fallback uses backslashes
  // whatever system runs the test.
  it.each([
    ['linux', {}, '/home/ann/.local/share'],
    ['linux', { XDG_DATA_HOME: '/data/ann' }, '/data/ann'],
    ['linux', { XDG_DATA_HOME: '   ' }, '/home/ann/.local/share'],
    ['linux', { XDG_DATA_HOME: 'relative/data' }, '/home/ann/.local/share'],
    ['freebsd', { XDG_DATA_HOME: '/xdg' }, '/xdg'],
    ['darwin', { XDG_DATA_HOME: '/ignored' }, '/home/ann/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming'],
    ['win32', { APPDATA: '' }, '\\home\\ann\\AppData\\Roaming'],
  ] as const)('on %s with %j uses %s', (platform, env, expected) => {
    expect(applicationSupportDirFor(platform, env, '/home/ann')).toBe(expected);
  });

  it.runIf(process.platform === 'linux')('follows HOME and XDG_DATA_HOME of the running process', async () => {
    delete process.env.XDG_DATA_HOME;
    process.env.HOME = '/tmp/orlith-home';
    expect(await nodeEnvironment.applicationSupportDir()).toBe('/tmp/orlith-home/.local/share');
    process.env.XDG_DATA_HOME = '/tmp/orlith-xdg';
    expect(await nodeEnvironment.applicationSupportDir()).toBe('/tmp/orlith-xdg');
  });
});

describe('clock', () => {
  it('tells the wall-clock time in microseconds with a sub-millisecond part, strictly increasing', () => {
    const readings: number[] = [];
    const before = Date.now();
    for (let k = 0; k < 20_000; k++) readings.push(nodeClock.nowMicros());
    const after = Date.now();
    expect(readings[0]).toBeGreaterThanOrEqual(before * 1000);
    // Strict increase may push a reading ahead of the wall clock, so the bound allows the rest of
    // the last millisecond plus one microsecond per reading.
    expect(readings.at(-1)!).toBeLessThan((after + 1) * 1000 + readings.length);
    // Microseconds since 1970 are about 1.7e15, below the safe-integer limit of about 9e15, so
    // neighbouring values stay distinct.
    expect(readings.every((v, k) => Number.isSafeInteger(v) && (k === 0 || v > readings[k - 1]))).toBe(true);
    expect(readings.some((v) => v % 1000 !== 0)).toBe(true);
  });

  it('stays within the wall clock’s millisecond when the two clocks drift apart', () => {
    let wall = 1_700_000_000_000;
    let mono = 5_000.25;
    // The third argument is the wall time at which the monotonic clock read zero: adding 5,000.25
    // ms to it gives the wall time plus 250 microseconds.
    const clock = refinedClock(() => wall, () => mono, wall - 5_000);
    expect(clock.nowMicros()).toBe(1_700_000_000_000_250);
    mono += 0.5;
    expect(clock.nowMicros()).toBe(1_700_000_000_000_750);
    // The monotonic clock runs ahead of the wall clock by 3 ms: follow the wall.
    mono += 3.1;
    // The monotonic sum is now 3.85 ms past the wall time, yet the reading has to stay in the wall
    // clock's millisecond.
    expect(Math.floor(clock.nowMicros() / 1000)).toBe(wall);
    // The wall clock is set forward by an hour.
    wall += 3_600_000;
    expect(Math.floor(clock.nowMicros() / 1000)).toBe(wall);
  });

  it('never goes back for small steps, but follows the wall clock set back by hours', () => {
    let wall = 1_700_000_000_000;
    let mono = 100;
    const clock = refinedClock(() => wall, () => mono);
    const first = clock.nowMicros();
    wall -= 1; // NTP steps back a millisecond
    const second = clock.nowMicros();
    // One microsecond more is the smallest step that keeps readings increasing while the wall
    // clock lags behind the last one.
    expect(second).toBe(first + 1);
    wall -= 7_200_000;
    mono += 1;
    // Here order gives way: holding on to the old reading would leave the clock wrong for two
    // hours.
    expect(Math.floor(clock.nowMicros() / 1000)).toBe(wall);
  });
});

describe('assets', () => {
  it('reads a text of the package by its path', async () => {
    // The root is found from this test's own folder, so the result does not depend on the working
    // directory.
    const root = packageRoot(dirname(fileURLToPath(import.meta.url)));
    expect(JSON.parse(await readFile(join(root, 'package.json'), 'utf8')).name).toBe('orlith');
    const expected = await readFile(join(root, 'package.json'), 'utf8');
    expect(await nodeAssets.readText('package.json')).toBe(expected);
  });

  // The third name enters assets but climbs two levels, ending above the root. ArgumentError, not
  // ENOENT, shows that the name itself was refused.
  it.each(['/etc/passwd', '../outside.txt', 'assets/../../outside.txt', 'C:/x'])('refuses the name %s', async (name) => {
    await expect(nodeAssets.readText(name)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('fails for a missing asset', async () => {
    await expect(nodeAssets.readText('assets/data/no-such-file.csv')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('log', () => {
  it('reports a failure with its context and stack', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    nodeLog.failure(new StateError('OfflineDatabase is not open.'), 'Opening pack');
    nodeLog.failure('plain text');
    expect(printed).toHaveBeenCalledTimes(2);
    const [first] = printed.mock.calls[0] as [string];
    // The stack frames must follow the message directly, so the heading line that a stack starts
    // with may not appear a second time.
    expect(first).toMatch(/^Opening pack: StateError: OfflineDatabase is not open\.\n\s+at /);
    // A thrown string has no stack and no context here, so it is printed unchanged as the only
    // argument.
    expect(printed.mock.calls[1]).toEqual(['plain text']);
  });
});
