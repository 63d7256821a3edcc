/*
 * Checks how a camera picture and a preview box are turned into the part that is kept. Tables of
 * sizes worked out by hand pin the exact pixels, rounding included, while a sweep over many shapes
 * holds properties that need no exact figures. Unusable sizes and regions are expected to give
 * null or false, not an exception. The functions are pure, so the cases share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { coverRegion, regionWithin, sameShape } from './crop';

describe('what a covering preview shows of the picture', () => {
  it.each([
    // picture, box, region [left, top, width, height]
    ['a landscape feed in a portrait box: a centred band of its width', [1920, 1080], [390, 600], [609, 0, 702, 1080]],
    ['an upright 3:4 photo in a narrower box', [3072, 4096], [390, 600], [205, 0, 2662, 4096]],
    ['a sensor-way 4:3 photo in a portrait box', [4096, 3072], [390, 600], [1050, 0, 1997, 3072]],
    ['a 9:16 feed in a wider box: a centred band of its height', [720, 1280], [390, 600], [0, 86, 720, 1108]],
    ['a feed of the box\'s own shape: all of it', [1440, 1920], [390, 520], [0, 0, 1440, 1920]],
    ['a square feed in a square box', [500, 500], [10, 10], [0, 0, 500, 500]],
    ['a box measured in fractional pixels', [1000, 1000], [390, 600.5], [176, 0, 649, 1000]],
    ['a box much flatter than the picture', [100, 1000], [1000, 1], [0, 500, 100, 1]],
  ] as const)('%s', (_what, [pw, ph], [bw, bh], [left, top, width, height]) => {
    // Landscape row: 1920 × 600 exceeds 1080 × 390, so the height stays and the width becomes 1080
    // × 390 / 600 = 702, with left (1920 - 702) / 2 = 609. In the flattest box the height rounds
    // to 0 and is raised to 1.
    expect(coverRegion({ width: pw, height: ph }, { width: bw, height: bh })).toEqual({ left, top, width, height });
  });

  it('keeps the box\'s proportions within a pixel, whatever the shapes', () => {
    for (const [pw, ph] of [[1920, 1080], [1080, 1920], [4096, 3072], [3072, 4096], [641, 479]]) {
      for (const [bw, bh] of [[390, 600], [390, 520], [414, 700.3], [600, 390]]) {
        const r = coverRegion({ width: pw, height: ph }, { width: bw, height: bh })!;
        // Multiplying by the height turns the ratio error into pixels of width. A height rounded
        // by half a pixel costs 0.5 × 600 / 390, about 0.77, in the widest box here.
        expect(Math.abs(r.width / r.height - bw / bh) * r.height).toBeLessThanOrEqual(1);
        // Centred: what is cut off on either side differs by a pixel at most.
        expect(Math.abs(r.left - (pw - r.left - r.width))).toBeLessThanOrEqual(1);
        // An odd remainder can't be split evenly, hence the one pixel allowed.
        expect(Math.abs(r.top - (ph - r.top - r.height))).toBeLessThanOrEqual(1);
      }
    }
  });

  it.each([
    [[0, 100], [390, 600]],
    [[100, 100], [0, 600]],
    [[Number.NaN, 100], [390, 600]],
    [[100, 100], [390, -1]],
  ])('is none for the empty size %j in %j', ([pw, ph], [bw, bh]) => {
    // Without the size check, a zero or negative box side would come out as a strip one pixel wide
    // or high, because of the raise to 1.
    expect(coverRegion({ width: pw, height: ph }, { width: bw, height: bh })).toBeNull();
  });
});

describe('shapes', () => {
  it.each([
    [[4032, 3024], [1440, 1080], true],
    [[4032, 3024], [1920, 1080], false],
    [[3024, 4032], [4032, 3024], false],
    // Within a hundredth: a photo size rounded by the camera still matches.
    [[1920, 1088], [1280, 720], true],
    [[1920, 1100], [1280, 720], false],
    [[0, 10], [0, 10], false],
  ] as const)('%j and %j alike: %s', ([aw, ah], [bw, bh], same) => {
    // The tolerance is relative: 1920 / 1088 is 0.013 off 16:9, under the allowed 0.0178, while
    // 1920 / 1100 is 0.032 off.
    expect(sameShape({ width: aw, height: ah }, { width: bw, height: bh })).toBe(same);
  });
});

describe('a kept region against its picture', () => {
  const picture = { width: 1000, height: 800 };
  it.each([
    ['inside: as it is', { left: 100, top: 0, width: 500, height: 800 }, { left: 100, top: 0, width: 500, height: 800 }],
    ['past an edge: cut to the picture', { left: 700, top: -20, width: 500, height: 900 }, { left: 700, top: 0, width: 300, height: 800 }],
    ['in fractions: whole pixels', { left: 10.4, top: 0.6, width: 100.2, height: 50 }, { left: 10, top: 1, width: 101, height: 50 }],
    ['off the picture: none', { left: 1200, top: 0, width: 100, height: 100 }, null],
    ['empty: none', { left: 0, top: 0, width: 0, height: 100 }, null],
    ['not numbers: none', { left: '0', top: 0, width: 10, height: 10 } as never, null],
    ['absent: none', undefined, null],
  ])('%s', (_what, region, want) => {
    // Edges are rounded, not sizes: 10.4 + 100.2 = 110.6 ends at 111, so the width is 111 - 10 =
    // 101.
    expect(regionWithin(region, picture)).toEqual(want);
  });
});
