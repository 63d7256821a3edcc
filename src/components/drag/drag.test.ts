/*
 * Checks the clamping functions, the bare gesture and the session around it, with positions and
 * times passed as plain numbers, so no browser or clock is needed. The gesture cases pass the
 * bounds in by hand, while the session case reads them from an owner that stores each reported
 * place.
 */
import { describe, expect, it } from 'vitest';
import { clampFrame, clampTo, DragGesture, DragSession, frameBounds } from './drag';

const frame = { width: 220, height: 110 };
const area = { width: 380, height: 590 };
/**
 * Works out to x from 0 to 160 (380 − 220) and y from 0 to 480 (590 − 110).
 */
const bounds = frameBounds(frame, area);

describe('drag frame gesture', () => {
  it.each([
    [100, 200, { x: 100, y: 200 }],
    [-20, 200, { x: 0, y: 200 }],
    [400, 700, { x: 160, y: 480 }],
  ])('keeps the frame at (%i, %i) inside the area as %o', (x, y, at) => {
    expect(clampFrame(x, y, frame, area)).toEqual(at);
  });

  it('puts a frame wider than the area at its left edge', () => {
    expect(clampFrame(30, 0, { width: 500, height: 10 }, area)).toEqual({ x: 0, y: 0 });
  });

  it('moves the frame by the pointer, clamped, and ends as a drag', () => {
    const g = new DragGesture();
    g.down(50, 50, 0, 10, 400);
    expect(g.move(50, 50, bounds)).toBeNull();
    expect(g.move(80, 60, bounds)).toEqual({ x: 40, y: 410 });
    // Counted from where the touch began, not from the last move: 400 + 500 − 50 = 850, cut to
    // 480.
    expect(g.move(80, 500, bounds)).toEqual({ x: 40, y: 480 });
    expect(g.up(100)).toBe('drag');
    expect(g.move(90, 90, bounds)).toBeNull();
  });

  it.each([
    [499, 'tap'],
    [500, 'none'],
  ] as const)('a touch without movement ending after %i ms is %s', (ms, end) => {
    const g = new DragGesture();
    g.down(5, 5, 1000, 0, 0);
    // The limit itself is excluded, so 500 ms is already too long for a tap.
    expect(g.up(1000 + ms)).toBe(end);
  });

  it('a cancelled touch is neither', () => {
    const g = new DragGesture();
    g.down(5, 5, 0, 0, 0);
    g.cancel();
    expect(g.up(10)).toBe('none');
  });

  it('lets the upper bound win where the bounds cross', () => {
    // x goes from −40 up to 5, then down to −30.
    expect(clampTo(-40, 500, { minX: 5, minY: 45, maxX: -30, maxY: 20 })).toEqual({ x: -30, y: 20 });
  });

  it('reports each new place of a drag, its end where it was dropped, and a tap', () => {
    const seen: string[] = [];
    let at = { x: 10, y: 400 };
    const session = new DragSession(() => ({ ...at, bounds }), {
      change: (x, y) => {
        at = { x, y };
        seen.push(`change ${x},${y}`);
      },
      drop: (x, y) => seen.push(`drop ${x},${y}`),
      tap: () => seen.push('tap'),
    });
    session.down(50, 50, 0);
    session.move(80, 60);
    session.move(80, 500);
    expect(session.up(100)).toBe('drag');
    // A new touch forgets the earlier drag, so 100 ms without movement counts as a tap.
    session.down(0, 0, 200);
    expect(session.up(300)).toBe('tap');
    expect(seen).toEqual(['change 40,410', 'change 40,480', 'drop 40,480', 'tap']);
  });
});
