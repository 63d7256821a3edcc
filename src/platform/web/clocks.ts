// The browser's clocks: Date.now, which follows the phone's setting, and
// performance.now, which only runs forward.

import type { Clocks } from '../types';

export const createWebClocks = (perf: Pick<Performance, 'now'> = performance): Clocks => ({
  wall: () => Date.now(),
  mono: () => perf.now(),
});
