import gcoord from 'gcoord';
import { PERMISSION_DENIED, TIMED_OUT, UNAVAILABLE, UNSUPPORTED, failure, type Location, type PositionFix } from '../types';

/**
 * The longest the camera waits for a fix, from the request on; then it goes
 * on without one. A phone indoors can take far longer to find itself, and
 * some browsers never answer at all (a position service that hangs, or none,
 * as in WebKitGTK); the camera must not stay behind its mask meanwhile.
 */
export const POSITION_GUARD_MS = 8000;
/**
 * What the browser is asked to give up after. Its clock starts only once its
 * permission prompt has been answered, so our own guard above still holds.
 */
export const POSITION_TIMEOUT_MS = POSITION_GUARD_MS;
/** A fix the browser already has from this long ago is taken at once: a worker does not move far in a minute. */
export const POSITION_MAX_AGE_MS = 60_000;

/** WGS-84 (what browsers report) to GCJ-02 (what the map service expects); unchanged outside mainland China. */
export function toGcj02(longitude: number, latitude: number): { longitude: number; latitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { longitude: lng, latitude: lat };
}

// GeolocationPositionError codes: 1 denied (the browser will not ask again), 2 unavailable, 3 time-out.
const CODES: Record<number, number> = { 1: PERMISSION_DENIED, 2: UNAVAILABLE, 3: TIMED_OUT };

export function createWebLocation(nav: { geolocation?: Geolocation } = navigator): Location {
  const geo = nav.geolocation;
  return {
    getPosition() {
      return new Promise<PositionFix>((resolve) => {
        if (!geo) {
          resolve(failure(UNSUPPORTED, 'geolocation unavailable'));
          return;
        }
        let done = false;
        const settle = (fix: PositionFix) => {
          if (done) return;
          done = true;
          clearTimeout(guard);
          resolve(fix);
        };
        const guard = setTimeout(() => settle(failure(TIMED_OUT, 'no answer from geolocation')), POSITION_GUARD_MS);
        try {
          geo.getCurrentPosition(
            ({ coords, timestamp }) => {
              const { longitude, latitude, accuracy, altitude } = coords;
              if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) {
                settle(failure(UNAVAILABLE, 'geolocation gave no coordinates'));
                return;
              }
              // The raw fix goes along: the map service wants GCJ-02, a saved photo's GPS tags want WGS-84.
              settle({
                ok: true,
                ...toGcj02(longitude, latitude),
                ...(Number.isFinite(accuracy) ? { accuracy } : {}),
                wgs84: { longitude, latitude },
                ...(typeof altitude === 'number' && Number.isFinite(altitude) ? { altitude } : {}),
                ...(Number.isFinite(timestamp) ? { time: timestamp } : {}),
              });
            },
            (err) => settle(failure(CODES[err.code] ?? UNAVAILABLE, err.message)),
            { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
          );
        } catch (e) {
          // e.g. a page whose geolocation is blocked by policy throws instead of calling back.
          settle(failure(UNAVAILABLE, e instanceof Error ? e.message : String(e)));
        }
      });
    },
  };
}
