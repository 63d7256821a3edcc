// How a picture is fitted into a picture area, as the preview and album
// screens show it (one rule for both), and the scale of the album screen's
// overlay for the fitted picture, which the stamper follows too.

import type { ElementRect } from '../platform/types';

/** Fit the area's width (the height follows), or its height (the width follows). */
export type ImageFit = 'widthFix' | 'heightFix';

/** An area's width over the whole part of its height; 0 while it is not laid out. */
export function areaRatio(area: ElementRect | Pick<ElementRect, 'width' | 'height'> | null): number {
  const h = area ? Math.floor(area.height) : 0;
  return area && h > 0 ? area.width / h : 0;
}

/**
 * Landscape (or square) pictures fit the width; a portrait one fits the
 * height when it is narrower than the area, else the width. One exactly as
 * narrow as the area fits the width: it fills the area either way, and so it
 * never reaches past the area's fractional height.
 */
export function fitOf(width: number, height: number, ratio: number): ImageFit {
  if (width >= height) return 'widthFix';
  return width / height < ratio ? 'heightFix' : 'widthFix';
}

/** The album overlay's display scale: smaller on wide and on tall narrow pictures. */
export type AlbumScale = 1 | 0.75 | 0.5;

/**
 * An upright picture's fit in the album screen's area and the overlay's
 * scale: a landscape picture fits the width, the flatter the smaller the
 * overlay; a portrait one that fits the height scales it by its narrowness.
 */
export function albumFit(width: number, height: number, ratio: number): { imageMode: ImageFit; scaleVal: AlbumScale } {
  const imageMode = fitOf(width, height, ratio);
  if (width >= height) {
    const hw = height / width;
    return { imageMode, scaleVal: hw <= 0.5 ? 0.5 : hw <= 0.75 ? 0.75 : 1 };
  }
  if (imageMode === 'widthFix') return { imageMode, scaleVal: 1 };
  const r = width / height;
  return { imageMode, scaleVal: r <= 0.35 ? 0.5 : r <= 0.5 ? 0.75 : 1 };
}
