// The network type, set by the test.

import type { Network, NetworkType } from '../types';

export class MemoryNetwork implements Network {
  type: NetworkType = 'wifi';
  async getNetworkType() {
    return this.type;
  }
}
