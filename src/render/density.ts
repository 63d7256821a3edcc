// How many backing pixels a canvas gets per logical pixel. Logical geometry
// never changes; only the backing store grows, so the panel keeps its
// proportion to the picture at any density. Camera shots and their collages
// keep the picture's own density; album pictures never fall below the
// screen's.

/** iOS Safari blanks canvases above this many pixels. */
export const DEFAULT_PIXEL_BUDGET = 16_777_216;

/** Backing store of a logical size at a scale; never below one pixel. */
export function backingSize(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface DensityInput {
  /** The screen's own pixels per logical pixel. */
  screen?: number;
  /** Pixels per logical pixel of the picture(s) as drawn; 0 when unknown. */
  source?: number;
  budget?: number;
}

/**
 * At least the screen's density, up to the picture's own where it has more
 * pixels, and never more than the budget allows for the whole canvas.
 */
export function backingScale(width: number, height: number, { screen = 1, source = 0, budget = DEFAULT_PIXEL_BUDGET }: DensityInput = {}): number {
  return withinBudget(width, height, Math.max(screen > 0 ? screen : 1, Number.isFinite(source) ? source : 0), budget);
}

/**
 * Exactly the picture's own density, so that what is saved holds the
 * picture's pixels, never more (a shot of a small camera is not enlarged to
 * the screen); only the budget makes it coarser. The screen's density stands
 * in where the picture's is unknown.
 */
export function pictureScale(width: number, height: number, { screen = 1, source = 0, budget = DEFAULT_PIXEL_BUDGET }: DensityInput = {}): number {
  const own = Number.isFinite(source) && source > 0 ? source : screen > 0 ? screen : 1;
  return withinBudget(width, height, own, budget);
}

/** The scale, or less where the whole canvas would pass the budget. */
function withinBudget(width: number, height: number, wanted: number, budget: number): number {
  let scale = wanted;
  if (!(width > 0 && height > 0)) return scale;
  const cap = Math.sqrt(budget / (width * height));
  if (scale > cap) {
    scale = cap;
    // Rounding the backing size up may cross the budget by a row or a column.
    for (let i = 0; i < 8; i++) {
      const b = backingSize(width, height, scale);
      if (b.width * b.height <= budget) break;
      scale *= 1 - 1 / Math.max(b.width, b.height);
    }
  }
  return scale;
}

/** Picture pixels per logical pixel when it is drawn at drawnWidth × drawnHeight. */
export function sourceDensity(pixelWidth: number, pixelHeight: number, drawnWidth: number, drawnHeight: number): number {
  const d = Math.max(drawnWidth > 0 ? pixelWidth / drawnWidth : 0, drawnHeight > 0 ? pixelHeight / drawnHeight : 0);
  return Number.isFinite(d) ? d : 0;
}
