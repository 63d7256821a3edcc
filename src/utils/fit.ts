// How a picture is fitted into a picture area, as the preview and album
// screens show it: one rule for both.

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
