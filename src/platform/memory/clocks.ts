// The phone's two clocks for tests: both follow the test's (fake) time; the
// phone's own can be set wrong by `phoneOffsetMs`, as a user sets it.

import type { Clocks } from '../types';

export class MemoryClocks implements Clocks {
  /** How far the phone's clock is ahead of true time, ms (negative: behind). */
  phoneOffsetMs = 0;
  wall(): number {
    return Date.now() + this.phoneOffsetMs;
  }
  mono(): number {
    return Date.now();
  }
}
