// New versions of the app, set by the test.

import type { AppUpdates } from '../types';

export class MemoryUpdates implements AppUpdates {
  private ready = false;
  private listeners = new Set<() => void>();
  checks = 0;
  /** Times the app was restarted on a new version. */
  restarts = 0;

  waiting() {
    return this.ready;
  }
  onWaiting(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  check() {
    this.checks++;
  }
  restart() {
    if (!this.ready) return;
    this.ready = false;
    this.restarts++;
  }
  /** Test hook: a new version has been fetched. */
  arrive() {
    this.ready = true;
    for (const l of [...this.listeners]) l();
  }
}
