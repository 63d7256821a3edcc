import gcoord from 'gcoord';
import type { Location, PositionFix } from '../types';

/** Failure codes of a fix. 22 is what the camera screen reads as "permission refused". */
export const LOCATION_DENIED = 22;
export const LOCATION_UNAVAILABLE = 2;
export const LOCATION_TIMEOUT = 3;
export const LOCATION_UNSUPPORTED = -1;

export const POSITION_TIMEOUT_MS = 10000;

/** WGS-84 (what browsers report) to GCJ-02 (what the map service expects); unchanged outside mainland China. */
export function toGcj02(longitude: number, latitude: number): { longitude: number; latitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { longitude: lng, latitude: lat };
}

// GeolocationPositionError codes: 1 denied, 2 unavailable, 3 time-out.
const CODES: Record<number, number> = { 1: LOCATION_DENIED, 2: LOCATION_UNAVAILABLE, 3: LOCATION_TIMEOUT };

export function createWebLocation(nav: { geolocation?: Geolocation } = navigator): Location {
  const geo = nav.geolocation;
  return {
    getPosition() {
      return new Promise<PositionFix>((resolve) => {
        if (!geo) {
          resolve({ ok: false, code: LOCATION_UNSUPPORTED, message: 'geolocation unavailable' });
          return;
        }
        geo.getCurrentPosition(
          (pos) => resolve({ ok: true, ...toGcj02(pos.coords.longitude, pos.coords.latitude) }),
          (err) => resolve({ ok: false, code: CODES[err.code] ?? LOCATION_UNAVAILABLE, message: err.message }),
          { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },
  };
}
