// What the live preview shows of the camera's picture. The preview covers its
// box (CSS object-fit: cover, centred): the picture is scaled until it fills
// the box and what spills over is cut off on both sides alike. A shot keeps
// exactly that part, at the picture's own pixels.

export interface Size {
  width: number;
  height: number;
}

/** A rectangle of a picture, in its pixels (upright, as decoded). */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

const positive = (s: Size | null | undefined): s is Size =>
  !!s && Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;

/**
 * The part of a `picture` that a box of `box` (any unit) shows when the
 * picture covers it: in the box's proportions, centred, as large as the
 * picture allows, in whole pixels. Null for an empty picture or box.
 */
export function coverRegion(picture: Size, box: Size): Region | null {
  if (!positive(picture) || !positive(box)) return null;
  const pw = Math.round(picture.width);
  const ph = Math.round(picture.height);
  // The picture is relatively taller than the box: all of its width shows, and a band of its height.
  const fitsWidth = pw * box.height <= ph * box.width;
  const width = fitsWidth ? pw : Math.min(pw, Math.max(1, Math.round((ph * box.width) / box.height)));
  const height = fitsWidth ? Math.min(ph, Math.max(1, Math.round((pw * box.height) / box.width))) : ph;
  return { left: Math.round((pw - width) / 2), top: Math.round((ph - height) / 2), width, height };
}

/** Whether two sizes have the same proportions within `tolerance` (a fraction of the second's). */
export function sameShape(a: Size, b: Size, tolerance = 0.01): boolean {
  if (!positive(a) || !positive(b)) return false;
  const ra = a.width / a.height;
  const rb = b.width / b.height;
  return Math.abs(ra - rb) <= tolerance * rb;
}

/**
 * The region as far as it lies on a picture of that size: its overlap with
 * the picture in whole pixels, or null when there is none (a record made
 * for another picture, or a broken one) and the whole picture is meant.
 */
export function regionWithin(region: Partial<Region> | null | undefined, picture: Size): Region | null {
  if (!region || !positive(picture)) return null;
  const { left, top, width, height } = region;
  if (![left, top, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const x0 = Math.max(0, Math.round(left!));
  const y0 = Math.max(0, Math.round(top!));
  const x1 = Math.min(Math.round(picture.width), Math.round(left! + width!));
  const y1 = Math.min(Math.round(picture.height), Math.round(top! + height!));
  return x1 > x0 && y1 > y0 ? { left: x0, top: y0, width: x1 - x0, height: y1 - y0 } : null;
}
