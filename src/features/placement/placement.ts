// What the parts shared by the camera screen and the album screen (the
// editing panels' handlers and the place picker's flow) need from the screen
// that embeds them. Each screen implements these for itself.

import type { Timers } from '../../app/screen';
import type { MarkWork } from '../catalogue/markwork';

/** The bottom sheets and panels of a screen; each part opens and closes its own. */
export interface SheetState {
  /** Template picker. */
  watermarkShow: boolean;
  /** Field editor. */
  watermarkEditShow: boolean;
  /** Time format picker. */
  timetypeShow: boolean;
  /** Text box. */
  textareaBoxShow: boolean;
  /** Place picker. */
  selectLocationShow: boolean;
}

export const closedSheets = (): SheetState => ({
  watermarkShow: false,
  watermarkEditShow: false,
  timetypeShow: false,
  textareaBoxShow: false,
  selectLocationShow: false,
});

/** Lifting the overlay clear of a bottom panel: a panel opened, another template chosen, the content changed while editing. */
export type LiftMode = 0 | 1 | 2;

/**
 * How the overlay moves when panels open and close and its content changes.
 * The camera screen turns and places a draggable panel over the live
 * preview; the album screen places a scaled box over the picture. The parts
 * that call these own the delays before each call.
 */
export interface OverlayPlacement {
  /** Turns the overlay upright, for a panel that opens (the album overlay never turns). */
  upright(): void;
  /** Keeps the overlay above an open bottom panel. */
  resetWterMarkTop(mode: LiftMode): void;
  /** Places the overlay anew at its remembered (upright) place, as after a panel closed. */
  initMaxMin(): void;
  /** Forgets where the selected template was dropped in the turned orientations (camera; nothing on the album screen). */
  initWaterMarkTopLeft(): void;
  /** Hides or shows the overlay while it is being placed. */
  setTransparent(hidden: boolean): void;
}

/** Which screen a shared part serves; the album screen's handlers differ in the ways its own table gives. */
export type ScreenKind = 'camera' | 'album';

/** What a screen hands each of its shared parts (the editing handlers, the position flow). */
export interface SharedPartDeps {
  kind: ScreenKind;
  work: MarkWork;
  /** The screen's sheet flags (reactive). */
  sheets: SheetState;
  placement: OverlayPlacement;
  /** The screen's touch feedback: the camera's own, or the shared one on the album screen. */
  feedback: () => void;
  /** The screen's timers, which end with it. */
  timers: Timers;
}
