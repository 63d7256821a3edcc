// What a screen of the camera family hands the parts it shares with the
// other (the editing handlers and the position flow with its place picker):
// its policy, its sheets, its working catalogue, its overlay's placement and
// its timers. The camera and album screens differ only in their policies,
// each defined once beside its screen.

import type { Timers } from '../app/screen';
import type { MarkWork } from './catalogue/markwork';
import type { OverlayPlacement } from './placement/placement';
import type { SettingsPromptText } from './prompts/prompts';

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

/**
 * The shared parts' delays, ms, as a screen's timing table names them. A
 * delay the screen does not have means that step follows at once, without
 * waiting for a redraw.
 */
export interface SharedTiming {
  /** From a tap to the panel it opens: an editor row's text box, time format picker or place picker; the location button's. */
  panelOpen: number;
  /** From the selected thumbnail or a tap on the overlay to the field editor. */
  editorOpen?: number;
  /** After the next redraw, from the field editor opening to the overlay lifted clear of it. */
  editorLift: number;
  /** After the next redraw, from the editor's close icon to the close acting. */
  editorClose?: number;
  /** From the close acting to the field editor gone. */
  editorHide?: number;
  /** After the next redraw, from the template picker or the field editor closing to the overlay placed anew (hidden meanwhile). */
  placeAfterClose?: number;
  /** From the place picker opening to the overlay lifted clear of it. */
  pickerLift: number;
  /** From the place picker closing, the field editor closed, to the overlay placed anew for portrait. */
  pickerReplace?: number;
  /** The refresh icon's loading indicator. */
  refresh: number;
}

/** The delays of a position fix, ms. */
export interface FixTiming {
  /** From the fix to the reverse geocoding request. */
  regeo: number;
  /** From the address answer (or the failed fix) to the panel placed anew. */
  placeAfterFix: number;
  /** From that placing to the opening's loading indicator hidden. */
  hideLoading: number;
}

/** How the position flow and the place picker behave on a screen. */
export interface LocationPolicy {
  /** The screen takes one fix of its own with these delays; without, it works from the position the camera stored. */
  fix?: FixTiming;
  /** The prompt when the position permission was refused for good. */
  settingsPrompt: SettingsPromptText;
  /** The picked place in the list of nearby places: moved to its head, or left out of a fetched list. */
  pickedPlace: 'first' | 'omitted';
  /** While the overlay waits to be lifted above the opened picker it is hidden, the wait starting after the next redraw. */
  hidesWhileLifting: boolean;
  /** A refresh, which opens the open picker anew, lifts the overlay again. */
  liftsOnRefresh: boolean;
  /** A refresh asked for while the field editor is open stays asked for the next opening. */
  keepsRefreshUnderEditor: boolean;
  /** The picker is taller than the field editor: opened over it, it lifts the overlay again, clear of itself. */
  liftsOverEditor: boolean;
  /** The refresh indicator blocks touches; the list is fetched at once, else when the indicator ends. */
  refreshMasked: boolean;
  /** The search survives leaving the field and closing the picker: only the cancel text ends it. */
  keepsSearch: boolean;
  /** The search's cancel text gives touch feedback. */
  cancelFeedback: boolean;
}

export interface ScreenPolicy {
  /** The camera's own touch feedback (an impact on iOS), or the app's (nothing on iOS). */
  feedback: 'camera' | 'app';
  /** The overlay turns with the phone: panels turn it upright first, and an edit forgets its turned places. */
  turns: boolean;
  /** A field shown or hidden in the field editor is written to storage at once. */
  storesShownFields: boolean;
  /** Closing the template picker or the time format picker, however it closed, gives touch feedback. */
  feedbackOnPickerClose: boolean;
  timing: SharedTiming;
  location: LocationPolicy;
}

/** What a screen hands each of its shared parts. */
export interface SharedPartDeps {
  policy: ScreenPolicy;
  work: MarkWork;
  /** The screen's sheet flags (reactive). */
  sheets: SheetState;
  placement: OverlayPlacement;
  /** The screen's touch feedback, as its policy names it. */
  feedback: () => void;
  /** The screen's timers, which end with it. */
  timers: Timers;
}
