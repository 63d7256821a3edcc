// The gesture of a draggable frame: a touch that moves is a drag, kept
// inside the frame's bounds; one that ends within TAP_MAX_MS without moving
// is a tap. Pure, so that the frame's component only forwards pointer events
// and tests can drive the same session without a browser.

export const TAP_MAX_MS = 500;

export interface Box {
  width: number;
  height: number;
}

/** Where the frame's top-left corner may go. */
export interface DragBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The bounds of a frame inside an area: from 0 to the area less the frame; a frame larger than the area sits at 0. */
export function frameBounds(frame: Box, area: Box): DragBounds {
  return { minX: 0, minY: 0, maxX: Math.max(0, area.width - frame.width), maxY: Math.max(0, area.height - frame.height) };
}

/** Kept inside the bounds: first at least the lower ones, then at most the upper ones, so where they cross the upper bound wins. */
export function clampTo(x: number, y: number, b: DragBounds): { x: number; y: number } {
  return { x: Math.min(Math.max(x, b.minX), b.maxX), y: Math.min(Math.max(y, b.minY), b.maxY) };
}

/** The frame's top-left corner kept inside the area; a frame larger than the area sits at 0. */
export function clampFrame(x: number, y: number, frame: Box, area: Box): { x: number; y: number } {
  return clampTo(x, y, frameBounds(frame, area));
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

  /** The frame's new place, or null when nothing moves: only a change of the pointer's position is a movement. */
  move(px: number, py: number, bounds: DragBounds): { x: number; y: number } | null {
    const s = this.start;
    if (!s || (px === s.px && py === s.py)) return null;
    this.moved = true;
    return clampTo(s.x + px - s.px, s.y + py - s.py, bounds);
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

/** Where a frame stands and may go, as its owner says. */
export interface FramePlace {
  x: number;
  y: number;
  bounds: DragBounds;
}

/** What a touch on the frame tells its owner. */
export interface DragEvents {
  /** The frame was dragged to (x, y). */
  change(x: number, y: number): void;
  /** A drag ended with the frame at (x, y). */
  drop(x: number, y: number): void;
  tap(): void;
}

/** One frame's touches, from pointer positions and times to its events. */
export class DragSession {
  private readonly gesture = new DragGesture();
  private last: { x: number; y: number } | null = null;

  constructor(
    private readonly place: () => FramePlace,
    private readonly on: DragEvents,
  ) {}

  get active(): boolean {
    return this.gesture.active;
  }

  down(px: number, py: number, t: number): void {
    const { x, y } = this.place();
    this.last = null;
    this.gesture.down(px, py, t, x, y);
  }

  move(px: number, py: number): void {
    const at = this.gesture.move(px, py, this.place().bounds);
    if (!at) return;
    this.last = at;
    this.on.change(at.x, at.y);
  }

  up(t: number): GestureEnd {
    const end = this.gesture.up(t);
    if (end === 'tap') this.on.tap();
    if (end === 'drag' && this.last) this.on.drop(this.last.x, this.last.y);
    return end;
  }

  cancel(): void {
    this.gesture.cancel();
  }
}
