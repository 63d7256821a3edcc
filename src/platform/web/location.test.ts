/*
 * Drives the location module with a fake geolocation whose answer each test supplies: a fix, an
 * error, a throw or silence. The promise from getPosition is expected to resolve in every one of
 * these cases, with either a converted fix or a failure code. Timing tests swap in fake timers and
 * watch a settled variable, which stays undefined while the promise is pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_DENIED, TIMED_OUT, UNAVAILABLE, UNSUPPORTED } from '../types';
import { POSITION_GUARD_MS, createWebLocation, toGcj02 } from './location';

/** Metres between two nearby points (equirectangular approximation). */
function metres(a: { longitude: number; latitude: number }, b: { longitude: number; latitude: number }): number {
  const rad = Math.PI / 180;
  // A degree of longitude shrinks with the cosine of the latitude, so the east-west part is scaled
  // at the mean latitude of the two points. That holds only over short distances.
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.hypot(x, y) * 6371000;
}

/**
 * Hands the success callback, the error callback and the options to the test, which may call
 * either, keep them for later or do nothing.
 */
const fakeGeolocation = (answer: (ok: PositionCallback, err: PositionErrorCallback, options?: PositionOptions) => void) =>
  ({
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, err: PositionErrorCallback, options?: PositionOptions) => answer(ok, err, options),
    } as unknown as Geolocation,
  });

describe('position fix', () => {
  it('shifts a Beijing WGS-84 point by a few hundred metres into GCJ-02', () => {
    const wgs = { longitude: 116.391275, latitude: 39.90765 };
    const gcj = toGcj02(wgs.longitude, wgs.latitude);
    const d = metres(wgs, gcj);
    // The bounds are loose on purpose: they catch a missing conversion (0 m) or swapped
    // coordinates without pinning the library's exact output.
    expect(d).toBeGreaterThan(200);
    expect(d).toBeLessThan(800);
    // GCJ-02 runs east and north of WGS-84 around Beijing.
    expect(gcj.longitude).toBeGreaterThan(wgs.longitude);
    expect(gcj.latitude).toBeGreaterThan(wgs.latitude);
  });

  it('leaves a point outside China unchanged', () => {
    expect(toGcj02(-0.1276, 51.5072)).toEqual({ longitude: -0.1276, latitude: 51.5072 });
  });

  afterEach(() => {
    // Restores the clock even after a failed test, so fake timers never leak into the next one.
    vi.useRealTimers();
  });

  it('answers a browser fix in GCJ-02 with its accuracy, and the raw fix beside it', async () => {
    const location = createWebLocation(
      fakeGeolocation((ok) => ok({ coords: { longitude: 116.391275, latitude: 39.90765, accuracy: 25, altitude: null } } as GeolocationPosition)),
    );
    // The fake gives a null altitude and no timestamp, so neither an altitude nor a time is
    // expected in the answer.
    expect(await location.getPosition()).toEqual({ ok: true, ...toGcj02(116.391275, 39.90765), accuracy: 25, wgs84: { longitude: 116.391275, latitude: 39.90765 } });
  });

  it('keeps the altitude and the time of a fix that has them', async () => {
    // Months count from zero in Date.UTC, so 4 is May; the 500 ms show that the time is passed on
    // without rounding.
    const at = Date.UTC(2024, 4, 1, 2, 3, 4, 500);
    const location = createWebLocation(
      fakeGeolocation((ok) =>
        ok({ coords: { longitude: -73.98, latitude: 40.7, accuracy: 8, altitude: -12.5 }, timestamp: at } as unknown as GeolocationPosition),
      ),
    );
    expect(await location.getPosition()).toMatchObject({ ok: true, wgs84: { longitude: -73.98, latitude: 40.7 }, altitude: -12.5, time: at });
  });

  it('fails when the browser reports no usable coordinates', async () => {
    const location = createWebLocation(
      fakeGeolocation((ok) => ok({ coords: { longitude: NaN, latitude: 39.9, accuracy: 25 } } as GeolocationPosition)),
    );
    // One coordinate that is not finite is enough to refuse the fix, although the latitude is
    // fine.
    expect(await location.getPosition()).toMatchObject({ ok: false, code: UNAVAILABLE });
  });

  it('completes with a time-out of its own when the browser never answers', async () => {
    vi.useFakeTimers();
    let settled: unknown;
    // The request and its guard timer start synchronously inside getPosition, so the clock can be
    // advanced straight away.
    void createWebLocation(fakeGeolocation(() => {})).getPosition().then((fix) => (settled = fix));
    await vi.advanceTimersByTimeAsync(POSITION_GUARD_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ ok: false, code: TIMED_OUT });
  });

  it('takes a fix the browser got up to a minute ago at once', async () => {
    vi.useFakeTimers();
    // The browser's last fix is 50 s old; it answers from it only when the request allows that age.
    const cached = { coords: { longitude: 121.4737, latitude: 31.2304, accuracy: 12 }, timestamp: Date.now() - 50_000 } as GeolocationPosition;
    let settled: unknown;
    void createWebLocation(
      fakeGeolocation((ok, _err, options) => {
        // Plays the browser's cache rule: the fix is 50,000 ms old and the request allows 60,000,
        // so it is delivered. Without maximumAge the allowance would be 0 and nothing would ever
        // answer.
        if ((options?.maximumAge ?? 0) >= Date.now() - cached.timestamp) ok(cached);
      }),
    )
      .getPosition()
      .then((fix) => (settled = fix));
    // Moves no time, but lets the pending promise callbacks run so that settled is filled in.
    await vi.advanceTimersByTimeAsync(0);
    // With the raw fix and its own time: when the position was taken, 50 s before the shot.
    expect(settled).toEqual({ ok: true, ...toGcj02(121.4737, 31.2304), accuracy: 12, wgs84: { longitude: 121.4737, latitude: 31.2304 }, time: cached.timestamp });
  });

  it('ends the wait after 8 s at the latest, the browser\'s own time-out included', async () => {
    vi.useFakeTimers();
    let asked: PositionOptions | undefined;
    let settled: unknown;
    void createWebLocation(fakeGeolocation((_ok, _err, options) => (asked = options)))
      .getPosition()
      .then((fix) => (settled = fix));
    // The options are captured during the getPosition call itself, so they can be read before any
    // time passes.
    expect(asked?.timeout).toBeLessThanOrEqual(8000);
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ ok: false, code: TIMED_OUT });
  });

  it('takes the first answer only, and a late one changes nothing', async () => {
    vi.useFakeTimers();
    let late: PositionCallback | undefined;
    const fix = createWebLocation(fakeGeolocation((ok) => (late = ok))).getPosition();
    await vi.advanceTimersByTimeAsync(POSITION_GUARD_MS);
    // The guard has already settled the request, so this valid fix must be dropped and the
    // time-out must stand.
    late!({ coords: { longitude: 1, latitude: 1, accuracy: 5 } } as GeolocationPosition);
    await expect(fix).resolves.toMatchObject({ ok: false, code: TIMED_OUT });
  });

  it('fails with a code when the browser throws instead of answering', async () => {
    const location = createWebLocation(
      fakeGeolocation(() => {
        throw new Error('blocked by permissions policy');
      }),
    );
    // The throw happens inside the promise's executor; if it were not caught there, the promise
    // would reject instead of resolving with a code.
    expect(await location.getPosition()).toMatchObject({ ok: false, code: UNAVAILABLE });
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
    // With no geolocation object the answer comes at once, before any guard timer is set.
    expect(await createWebLocation({}).getPosition()).toMatchObject({ ok: false, code: UNSUPPORTED });
  });
});
