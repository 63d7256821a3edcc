import type { Haptics } from '../types';

const SHORT_VIBRATION_MS = 15;

/** A browser has no impact feedback (iOS Safari has no vibration either), so impact vibrates too. */
export function createWebHaptics(nav: Navigator = navigator): Haptics {
  const vibrate = () => {
    try {
      nav.vibrate?.(SHORT_VIBRATION_MS);
    } catch {
      // Some browsers throw when vibration is blocked (no user gesture yet); feedback is optional.
    }
  };
  return { vibrateShort: vibrate, impact: vibrate };
}
