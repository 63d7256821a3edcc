import { describe, expect, it } from 'vitest';
import { PERMISSION_DENIED, TIMED_OUT, UNAVAILABLE, UNSUPPORTED } from '../types';
import { createWebLocation, toGcj02 } from './location';

/** Metres between two nearby points (equirectangular approximation). */
function metres(a: { longitude: number; latitude: number }, b: { longitude: number; latitude: number }): number {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.hypot(x, y) * 6371000;
}

const fakeGeolocation = (answer: (ok: PositionCallback, err: PositionErrorCallback) => void) =>
  ({
    geolocation: { getCurrentPosition: (ok: PositionCallback, err: PositionErrorCallback) => answer(ok, err) } as unknown as Geolocation,
  });

describe('position fix', () => {
  it('shifts a Beijing WGS-84 point by a few hundred metres into GCJ-02', () => {
    const wgs = { longitude: 116.391275, latitude: 39.90765 };
    const gcj = toGcj02(wgs.longitude, wgs.latitude);
    const d = metres(wgs, gcj);
    expect(d).toBeGreaterThan(200);
    expect(d).toBeLessThan(800);
    // GCJ-02 runs east and north of WGS-84 around Beijing.
    expect(gcj.longitude).toBeGreaterThan(wgs.longitude);
    expect(gcj.latitude).toBeGreaterThan(wgs.latitude);
  });

  it('leaves a point outside China unchanged', () => {
    expect(toGcj02(-0.1276, 51.5072)).toEqual({ longitude: -0.1276, latitude: 51.5072 });
  });

  it('answers a browser fix in GCJ-02', async () => {
    const location = createWebLocation(
      fakeGeolocation((ok) => ok({ coords: { longitude: 116.391275, latitude: 39.90765 } } as GeolocationPosition)),
    );
    expect(await location.getPosition()).toEqual({ ok: true, ...toGcj02(116.391275, 39.90765) });
  });

  it.each([
    [1, PERMISSION_DENIED],
    [2, UNAVAILABLE],
    [3, TIMED_OUT],
  ])('maps browser error %i to code %i', async (browserCode, code) => {
    const location = createWebLocation(
      fakeGeolocation((_ok, err) => err({ code: browserCode, message: 'no' } as GeolocationPositionError)),
    );
    expect(await location.getPosition()).toMatchObject({ ok: false, code });
  });

  it('fails with a code when the browser has no geolocation', async () => {
    expect(await createWebLocation({}).getPosition()).toMatchObject({ ok: false, code: UNSUPPORTED });
  });
});
