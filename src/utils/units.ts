// Screen geometry is given in design units, of which 750 make up the width
// of the screen.

/** The screen's width in design units. */
export const DESIGN_WIDTH = 750;

/** `n` design units in logical pixels on a screen `screenWidth` logical pixels wide; one unit when `n` is left out. */
export function designUnit(screenWidth: number, n = 1): number {
  return (n * screenWidth) / DESIGN_WIDTH;
}
