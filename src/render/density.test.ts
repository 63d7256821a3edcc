/*
 * Checks how a logical size becomes a backing size: `sourceDensity` relates picture pixels to the
 * drawn size, `backingScale` or `pictureScale` picks a scale from it, and `backingSize` rounds the
 * result to whole pixels. The two scale functions differ where the picture is coarser than the
 * screen: the first rises to the screen's density, the second stays at the picture's. Both give
 * way to the pixel budget.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PIXEL_BUDGET, backingScale, backingSize, pictureScale, sourceDensity } from './density';

describe('backing density', () => {
  // No row reaches the budget, so the comparison can be exact: 500 × 375 at 8 is 12,000,000
  // pixels.
  it.each([
    // logical size, screen, source, budget, scale
    ['the screen density for a coarse picture', [375, 600], 3, 1.2, DEFAULT_PIXEL_BUDGET, 3],
    ['the picture density where it is finer', [500, 375], 2, 8, DEFAULT_PIXEL_BUDGET, 8],
    ['1 without a screen density', [100, 100], 0, 0, DEFAULT_PIXEL_BUDGET, 1],
    ['an unknown picture density ignored', [100, 100], 2, Number.NaN, DEFAULT_PIXEL_BUDGET, 2],
  ])('is %s', (_name, [w, h], screen, source, budget, scale) => {
    expect(backingScale(w, h, { screen, source, budget })).toBe(scale);
  });

  // In the first row the cap is about 9.4593, which rounds to 4730 × 3547 = 16,777,310 pixels, 94
  // too many. One reduction step gives 4729 × 3546, which fits.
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

describe('a shot\'s density: its own pixels', () => {
  // In the first row 702 / 390 and 1080 / 600 are both 1.8, and the scale stays there although the
  // screen has 3.
  it.each([
    // logical size, screen, picture pixels (drawn over the whole canvas), budget, backing size
    ['a 1920 × 1080 feed\'s region in a 390 × 600 box: its 702 × 1080 pixels', [390, 600], 3, [702, 1080], DEFAULT_PIXEL_BUDGET, [702, 1080]],
    ['a 12-megapixel region, finer than the screen: all of it', [390, 520], 3, [3024, 4032], DEFAULT_PIXEL_BUDGET, [3024, 4032]],
    ['a small camera\'s region, coarser than the screen: not enlarged', [390, 520], 3, [240, 320], DEFAULT_PIXEL_BUDGET, [240, 320]],
    ['a region beyond the budget: reduced to it, in proportion', [390, 520], 3, [6000, 8000], 12_000_000, [3000, 4000]],
    ['a sideways shot: the same pixels across', [600, 390], 3, [1080, 702], DEFAULT_PIXEL_BUDGET, [1080, 702]],
  ] as const)('%s', (_what, [w, h], screen, [pw, ph], budget, [bw, bh]) => {
    const scale = pictureScale(w, h, { screen, source: sourceDensity(pw, ph, w, h), budget });
    expect(backingSize(w, h, scale)).toEqual({ width: bw, height: bh });
  });

  // The order of preference is the picture's density, then the screen's, then 1; zero and NaN both
  // count as missing.
  it.each([
    ['the screen\'s density where the picture\'s is unknown', 0, 3, 3],
    ['an unreadable density counts as unknown', Number.NaN, 2, 2],
    ['1 without either', 0, 0, 1],
  ])('is %s', (_what, source, screen, scale) => {
    expect(pictureScale(100, 100, { screen, source })).toBe(scale);
  });
});
