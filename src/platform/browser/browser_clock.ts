// The clock port in the browser: the time origin plus the monotonic
// high-resolution clock, in whole microseconds since the Unix epoch.

import type { ClockPort } from '../ports';

export const browserClock: ClockPort = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};
