// The network type, set by the test; `goOnline`/`goOffline` tell the listeners.

import type { Network, NetworkType } from '../types';

export class MemoryNetwork implements Network {
  type: NetworkType = 'wifi';
  private readonly listeners = new Set<(online: boolean) => void>();
  async getNetworkType() {
    return this.type;
  }
  onChange(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Test hook: the network goes, or comes back (as wifi unless told). */
  goOffline(): void {
    this.type = 'none';
    for (const l of [...this.listeners]) l(false);
  }
  goOnline(type: NetworkType = 'wifi'): void {
    this.type = type;
    for (const l of [...this.listeners]) l(true);
  }
}
