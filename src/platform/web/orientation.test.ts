/*
 * Checks how a browser's raw angle becomes a quarter turn, then how the orientation object picks
 * its source. Plain event targets play the window and the screen, so a test changes the angle
 * first and then fires the event, because the handler reads the angle anew when called.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebOrientation, quarterTurn } from './orientation';

describe('screen orientation in the browser', () => {
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    // iOS's window.orientation for a quarter turn clockwise.
    [-90, 270],
    [450, 90],
    [45, null],
    [Number.NaN, null],
    [undefined, null],
  ])('reads the angle %s as %s', (raw, turn) => {
    expect(quarterTurn(raw)).toBe(turn);
  });

  it('follows the Screen Orientation API where there is one', () => {
    const orientation = Object.assign(new EventTarget(), { angle: 0 });
    // The two sources disagree on purpose: 0 can only come from the API, 180 only from the window.
    const win = Object.assign(new EventTarget(), { screen: { orientation }, orientation: 180 });
    const o = createWebOrientation(win as never);
    expect(o.angle()).toBe(0);
    const seen = vi.fn();
    const off = o.onChange(seen);
    orientation.angle = 90;
    orientation.dispatchEvent(new Event('change'));
    // window.orientation is not asked when the API answers.
    win.dispatchEvent(new Event('orientationchange'));
    expect(seen.mock.calls).toEqual([[90]]);
    off();
    orientation.dispatchEvent(new Event('change'));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('falls back to window.orientation and its event, and says nothing where neither exists', () => {
    const win = Object.assign(new EventTarget(), { orientation: 0 });
    const o = createWebOrientation(win as never);
    const seen = vi.fn();
    o.onChange(seen);
    win.orientation = -90;
    win.dispatchEvent(new Event('orientationchange'));
    expect(seen.mock.calls).toEqual([[270]]);
    // A bare event target has no angle at all, so `undefined` reaches `quarterTurn` and gives
    // null.
    expect(createWebOrientation(new EventTarget() as never).angle()).toBeNull();
  });
});
