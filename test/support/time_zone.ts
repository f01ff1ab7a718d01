// Runs the tests of a block in another local time zone: Node reads TZ each
// time it converts, so setting it before the tests is enough.

import { afterAll, beforeAll } from 'vitest';

/** Sets TZ to `zone` before the enclosing block's tests and puts back what it replaced after them. */
export function useTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}
