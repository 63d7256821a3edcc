import { describe, expect, it } from 'vitest';
import { DEFAULT_PIXEL_BUDGET, backingScale, backingSize, sourceDensity } from './density';

describe('backing density', () => {
  it.each([
    // logical size, screen, source, budget, scale
    ['the screen density for a coarse picture', [375, 600], 3, 1.2, DEFAULT_PIXEL_BUDGET, 3],
    ['the picture density where it is finer', [500, 375], 2, 8, DEFAULT_PIXEL_BUDGET, 8],
    ['1 without a screen density', [100, 100], 0, 0, DEFAULT_PIXEL_BUDGET, 1],
    ['an unknown picture density ignored', [100, 100], 2, Number.NaN, DEFAULT_PIXEL_BUDGET, 2],
  ])('is %s', (_name, [w, h], screen, source, budget, scale) => {
    expect(backingScale(w, h, { screen, source, budget })).toBe(scale);
  });

  it.each([
    [[500, 375], 12, DEFAULT_PIXEL_BUDGET],
    [[1135, 1205], 6, DEFAULT_PIXEL_BUDGET],
    [[333.3, 777.7], 50, 1_000_003],
  ])('keeps %j at density %i within a budget of %i pixels', ([w, h], source, budget) => {
    const scale = backingScale(w, h, { source, budget });
    const b = backingSize(w, h, scale);
    expect(b.width * b.height).toBeLessThanOrEqual(budget);
    // …and uses nearly all of it.
    expect(b.width * b.height).toBeGreaterThan(budget * 0.99);
  });

  it('gives a 12-megapixel photo its 12 megapixels', () => {
    const scale = backingScale(500, 375, { screen: 3, source: sourceDensity(4000, 3000, 500, 375) });
    expect(backingSize(500, 375, scale)).toEqual({ width: 4000, height: 3000 });
  });
});
