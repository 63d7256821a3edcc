// How the shared parts move a screen's overlay. The camera screen turns and
// places a draggable panel over the live preview; the album screen places a
// scaled box over the picture. Each implements this for itself; the parts
// that call it own the delays before each call.

/** Lifting the overlay clear of a bottom panel: 0 a panel opened, 1 another template chosen, 2 the content changed. */
export type LiftMode = 0 | 1 | 2;

export interface OverlayPlacement {
  /** Turns the overlay upright, for a panel that opens. */
  upright(): void;
  /** Keeps the overlay above an open bottom panel. */
  resetWterMarkTop(mode: LiftMode): void;
  /** Places the overlay anew at its remembered (upright) place, as after a panel closed. */
  initMaxMin(): void;
  /** Forgets where the selected template was dropped in the turned orientations. */
  initWaterMarkTopLeft(): void;
  /** Hides or shows the overlay while it is being placed. */
  setTransparent(hidden: boolean): void;
}
