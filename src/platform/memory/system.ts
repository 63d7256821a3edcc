// System information and the app's hide/show events, set by the test.

import type { System, SystemInfo } from '../types';

export class MemorySystem implements System {
  info: SystemInfo | null = {
    screenWidth: 390,
    screenHeight: 844,
    pixelRatio: 3,
    safeArea: { top: 47, bottom: 34, left: 0, right: 0 },
    platform: 'android',
  };
  version: string | null = '1.1.5';
  agreed = true;
  secureWindow = false;
  private hide = new Set<() => void>();
  private show = new Set<() => void>();
  async getSystemInfo() {
    return this.info;
  }
  async getAppVersion() {
    return this.version;
  }
  privacyAgreed() {
    return this.agreed;
  }
  setSecureWindow() {
    this.secureWindow = true;
  }
  onAppHide(l: () => void) {
    this.hide.add(l);
    return () => this.hide.delete(l);
  }
  onAppShow(l: () => void) {
    this.show.add(l);
    return () => this.show.delete(l);
  }
  /** Tasks waiting for an idle moment, in order; `runIdle` runs them. */
  readonly idleTasks: Array<() => void> = [];
  whenIdle(task: () => void) {
    this.idleTasks.push(task);
  }
  /** Test hook: the phone has nothing else to do, for every task waiting (and those they add). */
  runIdle() {
    while (this.idleTasks.length) this.idleTasks.shift()!();
  }
  /** Test hooks: the app goes to the background / comes back. */
  emitHide() {
    for (const l of [...this.hide]) l();
  }
  emitShow() {
    for (const l of [...this.show]) l();
  }
}
