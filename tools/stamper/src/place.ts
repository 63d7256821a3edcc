// Where the album screen would put the panel on a photo, without a screen: a
// fixed virtual phone stands in for the measured picture area, the picture is
// fitted and scaled as the album screen fits it, and the overlay's starting
// place (bottom-left corner) is carried over to the saved picture.

import { albumFit, areaRatio } from '../../../src/utils/fit.ts';
import { designUnit } from '../../../src/utils/units.ts';

/** Overlay panel width in design units; its shown width is this times the display scale. */
export const PANEL_WIDTH_UNITS = 423.08;

/**
 * The album screen's picture area on a 390 × 844 phone, less its top bar and
 * bottom bar. Only portrait photos narrower than this area depend on it.
 */
export const VIRTUAL_AREA = { width: 390, height: 640 } as const;

export interface AlbumArea {
  /** Picture area in logical pixels; its width is the screen width. */
  width: number;
  height: number;
}

export interface AlbumFit {
  /** Display scale of the overlay: 1, 0.75 or 0.5. */
  s: 1 | 0.75 | 0.5;
  /** The shown picture, logical pixels. */
  iw: number;
  ih: number;
  /** The album set's canvas, logical pixels (shown size / s). */
  canvasWidth: number;
  canvasHeight: number;
  /** Photo pixels per logical pixel of the canvas. */
  pixelScale: number;
  /** Logical pixels per design unit. */
  unit: number;
}

/** Fits an upright photo of `width` × `height` pixels into the album screen's picture area. */
export function fitPicture(width: number, height: number, area: AlbumArea = VIRTUAL_AREA): AlbumFit {
  const bw = area.width;
  const bh = area.height;
  const { imageMode, scaleVal: s } = albumFit(width, height, areaRatio(area));
  const iw = imageMode === 'widthFix' ? bw : bh * (width / height);
  const ih = imageMode === 'widthFix' ? (bw * height) / width : bh;
  const canvasWidth = iw / s;
  const canvasHeight = ih / s;
  return { s, iw, ih, canvasWidth, canvasHeight, pixelScale: width / canvasWidth, unit: designUnit(bw) };
}

export interface PanelPlace {
  /** Panel left, top and width on the album canvas, logical pixels. */
  L: number;
  T: number;
  Wp: number;
}

/**
 * The panel on the saved picture when the overlay stands at its starting
 * place. `panelHeight` is the panel's laid-out height in logical pixels; the
 * overlay as shown is that times s.
 */
export function startingPlace(fit: AlbumFit, panelHeight: number): PanelPlace {
  const { s, ih } = fit;
  const mh = panelHeight * s;
  // The drag bounds leave 10 (12.5 at s = 0.75) shown pixels between the
  // box and the picture's edges; the starting place is the lowest top.
  const n = ih - mh - (s === 0.75 ? 12.5 : 10);
  return {
    L: 5,
    T: n <= 0 ? 5 : n / s + 5,
    // mw / s with mw, the shown width, the laid-out width times s.
    Wp: PANEL_WIDTH_UNITS * fit.unit,
  };
}
