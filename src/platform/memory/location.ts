// A scripted position fix.

import type { Location, PositionFix } from '../types';

export class MemoryLocation implements Location {
  next: PositionFix = { ok: true, longitude: 116.397128, latitude: 39.916527 };
  calls = 0;
  async getPosition(): Promise<PositionFix> {
    this.calls++;
    return this.next;
  }
}
