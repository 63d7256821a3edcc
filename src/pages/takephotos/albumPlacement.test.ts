/*
 * Checks the arithmetic that places the watermark box over an album picture, with no screen and no
 * timers. The cases follow the order in which the values build on one another: the fit gives a
 * scale, the scale gives the drag bounds, and the bounds give the box's place, its lift above a
 * panel and finally the panel's place on the saved picture. Most sizes come from one phone layout,
 * so a result of one group returns as the input of a later one.
 */
import { describe, expect, it } from 'vitest';
import type { ImageOrientation } from '../../platform/types';
import { albumFit, areaRatio, type AlbumScale } from '../../utils/fit';
import { boundsFor, clampBox, editAreaHeight, liftedPlace, panelOnPicture, placeFor, uprightSize } from './albumPlacement';

// A picture area of 390 × 600 (ratio 0.65).
const AREA = { width: 390, height: 600 };
/**
 * 390 / 600, the area's width over its height.
 */
const RATIO = 0.65;

describe('album: the fit and the scale of the box', () => {
  // The edges fall differently in the two modes. Fitted to the width, h/w decides: 0.5 still gives
  // scale 0.5 and 0.75 still gives 0.75. Fitted to the height, r = w/h decides, and 0.5 already
  // gives 0.75.
  it.each([
    ['400 × 300 (h/w 0.75)', 400, 300, 'widthFix', 0.75],
    ['400 × 180 (h/w 0.45)', 400, 180, 'widthFix', 0.5],
    ['400 × 200 (h/w 0.5, the edge)', 400, 200, 'widthFix', 0.5],
    ['400 × 301 (h/w just above 0.75)', 400, 301, 'widthFix', 1],
    ['300 × 300', 300, 300, 'widthFix', 1],
    ['100 × 240 (r 0.42), narrower than the area', 100, 240, 'heightFix', 0.75],
    ['100 × 300 (r 0.33)', 100, 300, 'heightFix', 0.5],
    ['100 × 200 (r 0.5, the edge)', 100, 200, 'heightFix', 0.75],
    ['60 × 100 (r 0.6), narrower than the area', 60, 100, 'heightFix', 1],
    ['65 × 100, as narrow as the area', 65, 100, 'widthFix', 1],
    ['300 × 400, wider than the area', 300, 400, 'widthFix', 1],
  ] as const)('%s', (_what, w, h, imageMode, scaleVal) => {
    expect(albumFit(w, h, RATIO)).toEqual({ imageMode, scaleVal });
  });

  // Mirroring and half turns keep the stored size; the four quarter turns swap width and height.
  it.each<[ImageOrientation, number, number]>([
    ['up', 240, 100],
    ['down', 240, 100],
    ['up-mirrored', 240, 100],
    ['down-mirrored', 240, 100],
    ['right', 100, 240],
    ['left', 100, 240],
    ['right-mirrored', 100, 240],
    ['left-mirrored', 100, 240],
  ])('a picture stored 240 × 100 and tagged %s stands %d × %d', (orientation, width, height) => {
    expect(uprightSize({ width: 240, height: 100, orientation })).toEqual({ width, height });
  });

  // 600.8 counts as 600, so the ratio stays 390 / 600. A height of 0.4 counts as 0, and the answer
  // is then 0 instead of a division by zero.
  it('takes the area ratio against the whole part of its height', () => {
    expect(areaRatio({ width: 390, height: 600.8 })).toBe(0.65);
    expect(areaRatio({ width: 390, height: 0.4 })).toBe(0);
  });
});

describe('album: the bounds of the box by its scale', () => {
  // A picture shown 390 × 520 in the area: its top-left corner at (0, 40).
  const image = { width: 390, height: 520 };
  it.each<[AlbumScale, { width: number; height: number }, { minTop: number; minLeft: number; maxTop: number; maxLeft: number }]>([
    // 5 inside every edge of the picture.
    [1, { width: 220, height: 110 }, { minTop: 45, minLeft: 5, maxTop: 445, maxLeft: 165 }],
    // The laid-out corner lies outside the shown one by an eighth of the box.
    [0.75, { width: 160, height: 80 }, { minTop: 30, minLeft: -20, maxTop: 457.5, maxLeft: 197.5 }],
    [0.5, { width: 110, height: 55 }, { minTop: 17.5, minLeft: -50, maxTop: 472.5, maxLeft: 220 }],
  ])('scale %s', (s, box, bounds) => {
    // At scale 0.5, for example, minTop is 40 − 55 / 2 + 5 = 17.5 and maxTop is 520 + 17.5 − 55 −
    // 10 = 472.5.
    expect(boundsFor(s, AREA, image, box)).toEqual(bounds);
  });

  it('centres a picture fitted to the height', () => {
    // 300 × 600 in the middle of the area: its corner at (45, 0).
    expect(boundsFor(1, AREA, { width: 300, height: 600 }, { width: 100, height: 50 })).toEqual({ minTop: 5, minLeft: 50, maxTop: 545, maxLeft: 240 });
  });
});

describe('album: the place of the box', () => {
  const b = { minTop: 45, minLeft: 5, maxTop: 445, maxLeft: 165 };
  // The picture's top at 40 plus its height of 520.
  const pictureBottom = 560;

  it('starts in the bottom-left corner when nothing was dropped', () => {
    expect(placeFor(b, { top: 0, left: 0 }, 110, pictureBottom)).toEqual({ top: 445, left: 5 });
  });

  it('goes back where it was dropped, its top taken up to the lowest bound when it would reach below the picture', () => {
    expect(placeFor(b, { top: 100, left: 80 }, 110, pictureBottom)).toEqual({ top: 100, left: 80 });
    // A taller panel now (another field shown) that would reach below the picture.
    expect(placeFor(b, { top: 440, left: 80 }, 130, pictureBottom)).toEqual({ top: 445, left: 80 });
  });

  it.each([
    ['past the top and the left', -50, -50, { top: 45, left: 5 }],
    ['past the bottom and the right', 900, 900, { top: 445, left: 165 }],
    ['inside', 200, 100, { top: 200, left: 100 }],
  ])('a drag %s stops at the bounds', (_what, top, left, at) => {
    expect(clampBox(top, left, b)).toEqual(at);
  });

  // maxTop drops below minTop once the box's height plus the inset exceeds the picture's height,
  // so neither bound can hold and one has to win.
  it('takes the upper bound where the bounds cross (a box larger than the picture)', () => {
    expect(clampBox(0, 0, { minTop: 45, minLeft: 5, maxTop: 20, maxLeft: -30 })).toEqual({ top: 20, left: -30 });
  });
});

describe('album: lifting the box above a bottom panel', () => {
  // 600 + 150 − 650 × 390 / 750 − k
  it.each<[AlbumScale, number]>([
    [1, 407],
    [0.75, 392],
    [0.5, 372],
  ])('E at scale %s is %d', (s, E) => {
    // 650 design units on a 390-wide screen are 338, which leaves 412; the gaps of 5, 20 and 40
    // are then taken off. The tolerance absorbs floating-point rounding.
    expect(editAreaHeight(600, 150, 390, s)).toBeCloseTo(E, 6);
  });

  // With a box 110 high, standing on E means a top of 407 − 110 = 297.
  const E = 407;
  const none = { top: 0, left: 0 };
  // Mode 0 judges the box's present place, modes 1 and 2 the remembered one. Only mode 1 also
  // moves a box dropped above E: 100 + 110 = 210 is less than 407, so its top goes down to 297.
  it.each([
    ['0, nothing dropped: up to E', 0, { top: 445, left: 5 }, none, { top: 297 }],
    ['0, dropped and reaching below E', 0, { top: 350, left: 60 }, { top: 350, left: 60 }, { top: 297 }],
    ['0, dropped above E: stays', 0, { top: 100, left: 60 }, { top: 100, left: 60 }, null],
    ['1, nothing dropped: up to E at the left', 1, { top: 445, left: 5 }, none, { top: 297, left: 5 }],
    ['1, dropped below E: up to E at the dropped left', 1, { top: 445, left: 5 }, { top: 350, left: 60 }, { top: 297, left: 60 }],
    ['1, dropped above E', 1, { top: 445, left: 5 }, { top: 100, left: 60 }, { top: 297, left: 60 }],
    ['2, nothing dropped', 2, { top: 297, left: 5 }, none, { top: 297 }],
    ['2, dropped above E: stays', 2, { top: 297, left: 5 }, { top: 100, left: 60 }, null],
  ] as const)('mode %s', (_what, mode, at, remembered, to) => {
    expect(liftedPlace(mode, at, 110, remembered, E)).toEqual(to);
  });
});

describe('album: the panel on the saved picture', () => {
  it('at scale 1 stands where the box stands on the picture, at its shown width', () => {
    // The first place: 5 from the left, its top as far below the picture's top as on the screen.
    const p = panelOnPicture({ top: 445, left: 5 }, { minTop: 45, minLeft: 5 }, 1, { width: 390, height: 520 }, { width: 220, height: 110 });
    expect(p).toEqual({ canvasWidth: 390, canvasHeight: 520, left: 5, top: 405, width: 220 });
    // The shown picture begins 40 below the area's top, so the box's top loses that offset on the
    // canvas.
    expect(p.top).toBe(445 - 40);
  });

  it('at scale 0.5 is twice its shown size on a canvas twice the shown picture', () => {
    // The offsets from the bounds, 100 and 60.5, are doubled before the margin of 5 is added: 205
    // and 126.
    const p = panelOnPicture({ top: 250.25, left: 50 }, { minTop: 189.75, minLeft: -50 }, 0.5, { width: 390, height: 175.5 }, { width: 110, height: 55 });
    expect(p).toEqual({ canvasWidth: 780, canvasHeight: 351, left: 205, top: 126, width: 220 });
    expect(p.width / p.canvasWidth).toBeCloseTo(110 / 390, 9);
  });
});
