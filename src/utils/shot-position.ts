// Where a shot was taken, in WGS-84 as a saved file's GPS tags state it: the
// browser's own fix where the platform kept it, otherwise the GCJ-02
// coordinates of the map service converted back. The converter is fetched
// only when one is needed.

import type { PositionFix } from '../platform/types';
import type { StoredPlace } from './stored-place';
import type { ShotPosition } from './types';

/** A successful position fix as the platform gives it (GCJ-02, with the raw WGS-84 fix where it kept one). */
export type FixFacts = Omit<Extract<PositionFix, { ok: true }>, 'ok'>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const onEarth = (lng: number, lat: number) => Math.abs(lng) <= 180 && Math.abs(lat) <= 90;

/** GCJ-02 to WGS-84 (within centimetres of the fix it came from); unchanged outside mainland China. */
export async function gcj02ToWgs84(longitude: number, latitude: number): Promise<{ longitude: number; latitude: number }> {
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return { longitude: lng, latitude: lat };
}

/** The shot's position from a successful fix; null for coordinates that are no place on Earth. */
export async function shotPosition(fix: FixFacts): Promise<ShotPosition | null> {
  const raw = fix.wgs84 && finite(fix.wgs84.longitude) && finite(fix.wgs84.latitude) ? fix.wgs84 : null;
  if (!raw && !(finite(fix.longitude) && finite(fix.latitude) && onEarth(fix.longitude, fix.latitude))) return null;
  const at = raw ?? (await gcj02ToWgs84(fix.longitude, fix.latitude));
  if (!onEarth(at.longitude, at.latitude)) return null;
  const position: ShotPosition = { latitude: at.latitude, longitude: at.longitude };
  if (finite(fix.accuracy) && fix.accuracy >= 0) position.accuracy = fix.accuracy;
  if (finite(fix.altitude)) position.altitude = fix.altitude;
  if (finite(fix.time)) position.time = fix.time;
  return position;
}

/**
 * The position the camera kept for the album screen (six-decimal GCJ-02
 * texts), converted back; null when none was kept or the texts are no
 * coordinates.
 */
export async function storedPosition(place: Pick<StoredPlace, 'longitude' | 'latitude'>): Promise<ShotPosition | null> {
  const text = (v: string) => (/^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : Number.NaN);
  const longitude = text(place.longitude);
  const latitude = text(place.latitude);
  if (!finite(longitude) || !finite(latitude)) return null;
  return shotPosition({ longitude, latitude });
}
