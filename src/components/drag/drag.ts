// The gesture of a draggable frame inside its drag area: a touch that moves is
// a drag, kept inside the area; one that ends within TAP_MAX_MS without moving
// is a tap. Pure, so that the frame's component only forwards pointer events.

export const TAP_MAX_MS = 500;

export interface Box {
  width: number;
  height: number;
}

/** The frame's top-left corner kept inside the area; a frame larger than the area sits at 0. */
export function clampFrame(x: number, y: number, frame: Box, area: Box): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, max));
  return { x: clamp(x, area.width - frame.width), y: clamp(y, area.height - frame.height) };
}

export type GestureEnd = 'tap' | 'drag' | 'none';

export class DragGesture {
  private start: { px: number; py: number; x: number; y: number; t: number } | null = null;
  private moved = false;

  get active(): boolean {
    return this.start !== null;
  }

  /** A touch begins at pointer (px, py) at time t with the frame at (x, y). */
  down(px: number, py: number, t: number, x: number, y: number): void {
    this.start = { px, py, x, y, t };
    this.moved = false;
  }

  /** The frame's new place, or null when nothing moves. */
  move(px: number, py: number, frame: Box, area: Box): { x: number; y: number } | null {
    const s = this.start;
    if (!s || (px === s.px && py === s.py)) return null;
    this.moved = true;
    return clampFrame(s.x + px - s.px, s.y + py - s.py, frame, area);
  }

  /** The touch ends at time t. */
  up(t: number): GestureEnd {
    const s = this.start;
    this.start = null;
    if (!s) return 'none';
    if (this.moved) return 'drag';
    return t - s.t < TAP_MAX_MS ? 'tap' : 'none';
  }

  cancel(): void {
    this.start = null;
  }
}
