// The album screen's delays and the way the parts it shares with the camera
// screen behave on it: fewer delays, no turning, nothing stored on a toggle,
// a place picker that keeps its search.

import { settingsPromptText } from '../../features/prompts/prompts';
import type { ScreenPolicy } from '../../features/screen';

/** Every delay of the album screen, ms. */
export const ALBUM_TIMING = Object.freeze({
  /** The time texts' tick. */
  timeTick: 1000,
  /** The backend's time is asked as the screen opens and this often while it is open. */
  timeSync: 600_000,
  /** After the first layout, before the area is measured and the picture fitted. */
  measureArea: 1000,
  /** After the picture's information is read and the indicator is up, before it is shown. */
  showPicture: 1000,
  /** After the loading indicator ends, before the overlay is placed. */
  placeOverlay: 500,
  /** From "水印" to the template picker. */
  openPicker: 300,
  /** From the next layout to the box measured again in a lift (modes 1 and 2). */
  remeasure: 300,
  /** How long a lift above a bottom panel slides. */
  liftSlide: 300,

  // The editing panels
  panelOpen: 300,
  editorLift: 300,

  // The place picker
  pickerLift: 300,
  refresh: 300,
});

export const ALBUM_POLICY: ScreenPolicy = Object.freeze<ScreenPolicy>({
  feedback: 'app',
  turns: false,
  storesShownFields: false,
  feedbackOnPickerClose: false,
  timing: ALBUM_TIMING,
  location: {
    settingsPrompt: settingsPromptText('位置'),
    pickedPlace: 'omitted',
    hidesWhileLifting: true,
    liftsOnRefresh: true,
    keepsRefreshUnderEditor: false,
    // Its overlay is lifted for a 650-unit panel whichever is open.
    liftsOverEditor: false,
    refreshMasked: false,
    keepsSearch: true,
    cancelFeedback: true,
  },
});
