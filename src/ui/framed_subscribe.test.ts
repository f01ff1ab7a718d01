/*
 * Drives framedSubscribe with a store and a frame queue that the test controls, so no real
 * animation frame or timer is involved. A change only queues a callback; the listener's count
 * moves when runFrames empties the queue.
 */
import { describe, expect, it } from 'vitest';
import { framedSubscribe } from './framed_subscribe';

/** A store with listeners and a scheduler whose frames the test runs by hand. */
function setUp() {
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const frames: (() => void)[] = [];
  const framed = framedSubscribe(subscribe, (run) => frames.push(run));
  const change = () => listeners.forEach((listener) => listener());
  // Taking the callbacks out before running them keeps a callback queued meanwhile for the next
  // call.
  const runFrames = () => frames.splice(0).forEach((run) => run());
  return { framed, change, runFrames, listeners };
}

describe('framedSubscribe', () => {
  it('tells a listener once per frame however many changes came, and nothing before the frame', () => {
    const { framed, change, runFrames } = setUp();
    let told = 0;
    framed(() => told++);
    change();
    change();
    change();
    expect(told).toBe(0);
    runFrames();
    expect(told).toBe(1);
    runFrames();
    expect(told).toBe(1);
    // The earlier frame cleared the pending mark, so this change can schedule again.
    change();
    runFrames();
    expect(told).toBe(2);
  });

  it('tells nothing after unsubscribing, even of a change whose frame is still to come', () => {
    const { framed, change, runFrames, listeners } = setUp();
    let told = 0;
    const stop = framed(() => told++);
    change();
    // The queued frame stays in the queue and still runs; it finds the subscription no longer live
    // and skips the listener.
    stop();
    runFrames();
    expect(told).toBe(0);
    expect(listeners.size).toBe(0);
  });
});
