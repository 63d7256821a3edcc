import { describe, expect, it } from 'vitest';
import { fitPicture, PANEL_WIDTH_UNITS, startingPlace, VIRTUAL_AREA } from './place.ts';

describe('fitting a photo as the album screen does', () => {
  // Area 390 × 640: portrait photos narrower than 390 / 640 are fitted to the height.
  it.each([
    [400, 300, 0.75, 'width'],
    [400, 180, 0.5, 'width'],
    [400, 200, 0.5, 'width'],
    [300, 300, 1, 'width'],
    [3000, 4000, 1, 'width'],
    [100, 240, 0.75, 'height'],
    [100, 300, 0.5, 'height'],
    [1080, 1920, 1, 'height'],
  ] as const)('%i × %i gets s = %f, fitted to the %s', (w, h, s, fitted) => {
    const fit = fitPicture(w, h);
    expect(fit.s).toBe(s);
    if (fitted === 'width') expect(fit.iw).toBe(VIRTUAL_AREA.width);
    else expect(fit.ih).toBe(VIRTUAL_AREA.height);
    // The canvas is the shown picture divided by s, in the photo's proportions.
    expect(fit.canvasWidth).toBeCloseTo(fit.iw / s, 9);
    expect(fit.canvasHeight / fit.canvasWidth).toBeCloseTo(h / w, 9);
    expect(fit.pixelScale * fit.canvasWidth).toBeCloseTo(w, 9);
  });

  it('keeps the panel in the proportion the screen shows, whatever the photo resolution', () => {
    const small = fitPicture(400, 300);
    const large = fitPicture(4000, 3000);
    const wp = startingPlace(small, 100).Wp;
    expect(wp).toBeCloseTo((PANEL_WIDTH_UNITS * 390) / 750, 9);
    expect(wp / small.canvasWidth).toBeCloseTo(startingPlace(large, 100).Wp / large.canvasWidth, 12);
    // Shown at s = 0.75 the overlay takes 423.08 × 0.75 of the 750 units of the screen.
    expect(wp / small.canvasWidth).toBeCloseTo((PANEL_WIDTH_UNITS * 0.75) / 750, 9);
  });
});

describe('the starting place', () => {
  // The lowest top the drag bounds allow, carried over to the canvas (divided by s),
  // leaves this much between the panel's bottom and the picture's.
  it.each([
    [1, 300, 300, 5],
    [0.75, 400, 300, 12.5 / 0.75 - 5],
    [0.5, 400, 180, 10 / 0.5 - 5],
  ])('s = %f: 5 px from the left, bottom %f px above the bottom', (s, w, h, gap) => {
    const fit = fitPicture(w, h);
    expect(fit.s).toBe(s);
    const place = startingPlace(fit, 60);
    expect(place.L).toBe(5);
    expect(fit.canvasHeight - (place.T + 60)).toBeCloseTo(gap, 9);
  });

  it('puts a panel taller than the picture at the top', () => {
    const fit = fitPicture(400, 100);
    expect(startingPlace(fit, 400).T).toBe(5);
  });
});
