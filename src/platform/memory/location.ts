// A scripted position fix: by default the Forbidden City, in GCJ-02 with the raw WGS-84 fix beside it, as a browser gives it.

import type { Location, PositionFix } from '../types';

export class MemoryLocation implements Location {
  /** The answer of the next requests; a promise holds the fix until the test settles it. */
  next: PositionFix | Promise<PositionFix> = { ok: true, longitude: 116.397128, latitude: 39.916527, accuracy: 30, wgs84: { longitude: 116.390886, latitude: 39.915126 } };
  calls = 0;
  async getPosition(): Promise<PositionFix> {
    this.calls++;
    return this.next;
  }
}
