/*
 * Feeds the tracker fixes and errors by hand through a fake geolocation and checks the state, the
 * message built from it and the calls to `onCenter`. `tap` must come before `fix` or `fail`,
 * because the tap starts the watch that hands over the two callbacks the fake then calls.
 * Everything runs synchronously, so each expectation sees the result of the line before it.
 */
import { describe, expect, it } from 'vitest';
import { PositionTracker, positionProblemText, type GeolocationLike, type PositionFix } from './position_tracker';

/** A geolocation whose watch the test feeds by hand. */
class FakeGeolocation implements GeolocationLike {
  success: ((position: GeolocationPosition) => void) | null = null;
  failure: ((error: GeolocationPositionError) => void) | null = null;
  cleared: number[] = [];
  private next = 1;
  watchPosition(success: (position: GeolocationPosition) => void, failure: (error: GeolocationPositionError) => void): number {
    this.success = success;
    this.failure = failure;
    // Ids count from 1, so `cleared` equal to [1] means the first watch was ended.
    return this.next++;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
  }
  fix(latitude: number, longitude: number, accuracy = 8, heading: number | null = null, speed: number | null = null): void {
    this.success!({ coords: { latitude, longitude, accuracy, heading, speed }, timestamp: 0 } as unknown as GeolocationPosition);
  }
  fail(code: 1 | 2 | 3): void {
    // The tracker compares `code` with the constant on the same error object, so the fake has to
    // carry `PERMISSION_DENIED` too.
    this.failure!({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'x' } as GeolocationPositionError);
  }
}

function tracker() {
  const geolocation = new FakeGeolocation();
  const positions = new PositionTracker(geolocation);
  const centred: PositionFix[] = [];
  positions.onCenter = (fix) => centred.push(fix);
  return { geolocation, positions, centred };
}

const feet = (meters: number) => `${Math.round(meters / 0.3048)} ft`;

describe('PositionTracker', () => {
  it('shows the position, centring once; a second tap follows, a third stops following', () => {
    const { geolocation, positions, centred } = tracker();
    positions.tap();
    expect(positions.getSnapshot()).toMatchObject({ phase: 'seeking', following: false, fix: null });
    expect(positionProblemText(positions.getSnapshot(), feet)).toBe('Finding your position…');
    geolocation.fix(35.96, -83.19);
    geolocation.fix(35.961, -83.19);
    expect(positions.getSnapshot()).toMatchObject({ phase: 'on', fix: { latitude: 35.961, longitude: -83.19, accuracy: 8, heading: null } });
    // Two fixes came in, but only the first after the tap centres.
    expect(centred.map((fix) => fix.latitude)).toEqual([35.96]);

    positions.tap();
    expect(positions.getSnapshot().following).toBe(true);
    geolocation.fix(35.962, -83.19);
    // The second tap hands on the last known fix, 35.961, at once; 35.962 then follows as a new
    // fix.
    expect(centred.map((fix) => fix.latitude)).toEqual([35.96, 35.961, 35.962]);

    positions.stopFollowing();
    geolocation.fix(35.963, -83.19);
    expect(centred).toHaveLength(3);
    // From showing only, one tap starts following again and the next ends it.
    positions.tap();
    positions.tap();
    expect(positions.getSnapshot().following).toBe(false);
    expect(positionProblemText(positions.getSnapshot(), feet)).toBeNull();
  });

  // A zero speed drops the heading even though one was reported, so a standing device shows no
  // arrow.
  it.each([
    { name: 'moving', heading: 90, speed: 1.5, shown: 90 },
    { name: 'standing still', heading: 90, speed: 0, shown: null },
    { name: 'without a heading', heading: null, speed: 1.5, shown: null },
  ])('keeps the heading only when $name', ({ heading, speed, shown }) => {
    const { geolocation, positions } = tracker();
    positions.tap();
    geolocation.fix(35.96, -83.19, 8, heading, speed);
    expect(positions.getSnapshot().fix?.heading).toBe(shown);
  });

  // Only the refusal clears watch 1 and goes back to off; the other two leave it running so that a
  // later fix can still arrive.
  it.each([
    { name: 'a refused permission stops the watch', code: 1 as const, text: /^Location is blocked for Orlith\./, phase: 'off', cleared: [1] },
    { name: 'no fix keeps waiting', code: 2 as const, text: /^No position fix yet\./, phase: 'seeking', cleared: [] },
    { name: 'a time-out keeps waiting', code: 3 as const, text: /^No position fix yet\./, phase: 'seeking', cleared: [] },
  ])('$name', ({ code, text, phase, cleared }) => {
    const { geolocation, positions } = tracker();
    positions.tap();
    geolocation.fail(code);
    expect(positions.getSnapshot().phase).toBe(phase);
    expect(positionProblemText(positions.getSnapshot(), feet)).toMatch(text);
    expect(geolocation.cleared).toEqual(cleared);
  });

  it('a fix after a time-out clears the message; a tap after a refusal asks again', () => {
    const { geolocation, positions } = tracker();
    positions.tap();
    geolocation.fail(3);
    geolocation.fix(35.96, -83.19);
    expect(positionProblemText(positions.getSnapshot(), feet)).toBeNull();
    geolocation.fail(1);
    // The refusal left the phase off, so this tap starts a new watch instead of toggling
    // following.
    positions.tap();
    expect(positions.getSnapshot().phase).toBe('seeking');
  });

  it('calls a rough fix rough, with its radius', () => {
    const { geolocation, positions } = tracker();
    positions.tap();
    geolocation.fix(35.96, -83.19, 150);
    // 150 / 0.3048 is 492.1, rounded to 492; 150 m is over the limit of 100.
    expect(positionProblemText(positions.getSnapshot(), feet)).toBe('Your position is rough (within 492 ft); distances may be off by as much.');
  });

  it('says so when the browser has no geolocation', () => {
    // An explicit null is kept; leaving the argument out would take the default, the browser's own
    // geolocation if there is one.
    const positions = new PositionTracker(null);
    positions.tap();
    expect(positionProblemText(positions.getSnapshot(), feet)).toBe('This browser cannot tell your position.');
  });
});
