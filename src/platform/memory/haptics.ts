// Counts vibrations and impacts.

import type { Haptics } from '../types';

/**
 * Impact styles are kept in call order, repeats included; short vibrations are only counted.
 */
export class MemoryHaptics implements Haptics {
  vibrations = 0;
  impacts: number[] = [];
  vibrateShort() {
    this.vibrations++;
  }
  impact(style: number) {
    this.impacts.push(style);
  }
}
