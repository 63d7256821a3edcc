import gcoord from 'gcoord';
import { PERMISSION_DENIED, TIMED_OUT, UNAVAILABLE, UNSUPPORTED, type Location, type PositionFix } from '../types';

export const POSITION_TIMEOUT_MS = 10000;

/** WGS-84 (what browsers report) to GCJ-02 (what the map service expects); unchanged outside mainland China. */
export function toGcj02(longitude: number, latitude: number): { longitude: number; latitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { longitude: lng, latitude: lat };
}

// GeolocationPositionError codes: 1 denied, 2 unavailable, 3 time-out.
const CODES: Record<number, number> = { 1: PERMISSION_DENIED, 2: UNAVAILABLE, 3: TIMED_OUT };

export function createWebLocation(nav: { geolocation?: Geolocation } = navigator): Location {
  const geo = nav.geolocation;
  return {
    getPosition() {
      return new Promise<PositionFix>((resolve) => {
        if (!geo) {
          resolve({ ok: false, code: UNSUPPORTED, message: 'geolocation unavailable' });
          return;
        }
        geo.getCurrentPosition(
          (pos) => resolve({ ok: true, ...toGcj02(pos.coords.longitude, pos.coords.latitude) }),
          (err) => resolve({ ok: false, code: CODES[err.code] ?? UNAVAILABLE, message: err.message }),
          { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },
  };
}
