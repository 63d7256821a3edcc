// The screen's orientation as the browser lays the page out: the Screen
// Orientation API's angle, or iOS's older window.orientation (−90 for a
// quarter turn clockwise) where that is all there is.

import type { DisplayOrientation, ScreenAngle } from '../types';

/** A browser's angle as a quarter turn, 0 to 270; null when it is none. */
export function quarterTurn(angle: unknown): ScreenAngle | null {
  if (typeof angle !== 'number' || !Number.isFinite(angle)) return null;
  const a = ((Math.round(angle) % 360) + 360) % 360;
  return a === 0 || a === 90 || a === 180 || a === 270 ? a : null;
}

type OrientationWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  screen?: { orientation?: Pick<globalThis.ScreenOrientation, 'angle' | 'addEventListener' | 'removeEventListener'> };
  orientation?: number;
};

export function createWebOrientation(win: OrientationWindow = window): DisplayOrientation {
  const api = win.screen?.orientation;
  const angle = (): ScreenAngle | null => quarterTurn(api ? api.angle : win.orientation);
  return {
    angle,
    onChange(listener) {
      const changed = () => {
        const a = angle();
        if (a !== null) listener(a);
      };
      if (api) {
        api.addEventListener('change', changed);
        return () => api.removeEventListener('change', changed);
      }
      win.addEventListener('orientationchange', changed);
      return () => win.removeEventListener('orientationchange', changed);
    },
  };
}
