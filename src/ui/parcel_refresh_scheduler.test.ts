/*
 * Runs the scheduler on a fake clock, so that its delay is checked to the millisecond without
 * waiting. Every test gets a fresh scheduler whose callback collects boxes in `boxes`; the list
 * then shows how many refreshes ran and for which camera.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxDto } from '../runtime/protocol';
import type { MapCamera } from './map_camera_controller';
import { ParcelRefreshScheduler } from './parcel_refresh_scheduler';

function camera(west: number): MapCamera {
  return {
    center: { latitude: 36, longitude: west + 0.05 },
    zoom: 14,
    bearing: 0,
    bounds: { west, south: 35.9, east: west + 0.1, north: 36.1 },
  };
}

describe('ParcelRefreshScheduler', () => {
  let boxes: BoxDto[];
  let scheduler: ParcelRefreshScheduler;

  beforeEach(() => {
    vi.useFakeTimers();
    boxes = [];
    scheduler = new ParcelRefreshScheduler((box) => boxes.push(box));
  });
  afterEach(() => vi.useRealTimers());

  it('turns three changes 100 ms apart into one refresh 450 ms after the third, for the last camera', () => {
    scheduler.schedule(camera(-83.3));
    vi.advanceTimersByTime(100);
    scheduler.schedule(camera(-83.2));
    vi.advanceTimersByTime(100);
    scheduler.schedule(camera(-83.1));
    // The third change came at 200 ms, so the refresh is due at 650; this stops at 649.
    vi.advanceTimersByTime(449);
    expect(boxes).toEqual([]);
    expect(scheduler.pending).toBe(true);
    vi.advanceTimersByTime(1);
    // The east edge repeats the helper's sum because `toEqual` compares numbers exactly and a
    // rounded literal could differ.
    expect(boxes).toEqual([{ west: -83.1, south: 35.9, east: -83.1 + 0.1, north: 36.1 }]);
    expect(scheduler.pending).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(boxes).toHaveLength(1);
  });

  it('refreshes once per change when changes are further apart than the delay', () => {
    scheduler.schedule(camera(-83.3));
    vi.advanceTimersByTime(500);
    // The first refresh ran at 450 ms, so this change at 500 has nothing left to cancel.
    scheduler.schedule(camera(-83.2));
    vi.advanceTimersByTime(500);
    expect(boxes.map((box) => box.west)).toEqual([-83.3, -83.2]);
  });

  it('does nothing after a cancel', () => {
    scheduler.schedule(camera(-83.3));
    scheduler.cancel();
    vi.advanceTimersByTime(1000);
    expect(boxes).toEqual([]);
  });
});
