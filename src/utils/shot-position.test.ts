/*
 * Checks that platform fixes and stored coordinate texts come out as WGS-84 positions. GCJ-02
 * inputs are made from one known WGS-84 point with gcoord's forward transform, so the expected
 * result of converting back is that point itself.
 */
import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { shotPosition, storedPosition } from './shot-position';

/**
 * The point must lie in mainland China: elsewhere the two systems agree and a skipped conversion
 * would go unnoticed.
 */
const HERE = { longitude: 121.4737, latitude: 31.2304 };
const gcj = (p: { longitude: number; latitude: number }) => {
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { longitude, latitude };
};
const six = (v: number) => v.toFixed(6);

describe('where a shot was taken, in WGS-84', () => {
  it('is the raw fix where the platform kept it, with its accuracy, altitude and time', async () => {
    // The outer coordinates are shifted ones, so an exact match with the known point shows that
    // the raw fix was used.
    const fix = { ...gcj(HERE), accuracy: 12, wgs84: HERE, altitude: 4.5, time: 1_714_528_984_000 };
    expect(await shotPosition(fix)).toEqual({ ...HERE, accuracy: 12, altitude: 4.5, time: 1_714_528_984_000 });
  });

  it('is the GCJ-02 fix converted back, within a few centimetres, where only that is known', async () => {
    const p = (await shotPosition({ ...gcj(HERE), accuracy: 30 }))!;
    // A millionth of a degree of latitude is about 11 cm.
    expect(Math.abs(p.longitude - HERE.longitude)).toBeLessThan(1e-6);
    expect(Math.abs(p.latitude - HERE.latitude)).toBeLessThan(1e-6);
    expect(p).not.toHaveProperty('altitude');
    expect(p.accuracy).toBe(30);
  });

  it('leaves out what the fix does not tell, or tells wrong', async () => {
    expect(await shotPosition({ ...HERE, wgs84: HERE, accuracy: -1, altitude: Number.NaN })).toEqual(HERE);
    // Outside China the two systems agree: a fix in the western and southern halves stays as it is.
    expect(await shotPosition({ longitude: -43.2, latitude: -22.9 })).toEqual({ longitude: -43.2, latitude: -22.9 });
  });

  it('is no position for coordinates that are no place on Earth', async () => {
    expect(await shotPosition({ longitude: 200, latitude: 10 })).toBeNull();
    // A finite raw fix takes precedence even when it is out of range: latitude 95 gives null, with
    // no return to the valid outer pair.
    expect(await shotPosition({ longitude: 0, latitude: 0, wgs84: { longitude: 0, latitude: 95 } })).toBeNull();
  });
});

describe('the position the camera kept, for an album picture', () => {
  it('converts the stored six-decimal GCJ-02 texts back', async () => {
    const g = gcj(HERE);
    const p = (await storedPosition({ longitude: six(g.longitude), latitude: six(g.latitude) }))!;
    // Rounding to six decimals adds up to 0.0000005 of a degree, hence the wider tolerance than
    // for an unrounded fix.
    expect(Math.abs(p.longitude - HERE.longitude)).toBeLessThan(2e-6);
    expect(Math.abs(p.latitude - HERE.latitude)).toBeLessThan(2e-6);
  });

  // The whole text must be a plain decimal, so "121.5abc" is not read as 121.5, and one bad part
  // is enough to reject the pair.
  it.each([
    ['nothing stored', '', ''],
    ['one part stored', '121.478223', ''],
    ['not a number', '获取经度纬度失败', '31.228458'],
    ['a number with words after it', '121.5abc', '31.2'],
  ])('is none with %s', async (_what, longitude, latitude) => {
    expect(await storedPosition({ longitude, latitude })).toBeNull();
  });
});
