// A scripted position fix.

import type { Location, PositionFix } from '../types';

export class MemoryLocation implements Location {
  /** The answer of the next requests; a promise holds the fix until the test settles it. */
  next: PositionFix | Promise<PositionFix> = { ok: true, longitude: 116.397128, latitude: 39.916527, accuracy: 30 };
  calls = 0;
  async getPosition(): Promise<PositionFix> {
    this.calls++;
    return this.next;
  }
}
