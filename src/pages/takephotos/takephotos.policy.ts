// The camera screen's delays and the way the parts it shares with the album
// screen behave on it.

import { CAMERA_POSITION_PROMPT } from '../../features/prompts/prompts';
import type { ScreenPolicy } from '../../features/screen';

/** Every delay of the camera screen, ms. */
export const CAMERA_TIMING = Object.freeze({
  // Opening, showing and the live preview
  /** From the load to the bars measured and the position step. */
  opening: 300,
  /** From the position fix completed to the camera step. */
  cameraStart: 300,
  /** From the preview put on the screen to binding and starting it. */
  bindPreview: 200,
  /** After the current turn, before the preview starts or restarts. */
  startPreview: 60,
  /** From the screen ready or shown to listening to the accelerometer. */
  listen: 1000,
  /** The time texts' tick. */
  timeTick: 1000,
  /** The backend's time is asked as the screen opens and this often while it is open. */
  timeSync: 600_000,
  /** From a show after the album screen to the panel measured and placed anew. */
  replaceAfterAlbum: 500,
  /** From the first switch to shoot-and-stitch to its tip. */
  spellTip: 300,
  /** How long the screen says that the panel will not turn with the phone. */
  motionNotice: 4000,

  // The panel over the preview
  /** At most one accelerometer reading acted on per this long. */
  readingGate: 500,
  /** A re-placed panel shows again this long after it was hidden. */
  reveal: 500,
  /** After the current turn, before the panel is measured. */
  measurePanel: 100,
  /** From `initWaterMark` to the camera box measured… */
  measureBox: 200,
  /** …and from that to the panel measured and placed. */
  placePanel: 1000,
  /** From another template chosen to it measured and lifted (lift mode 1). */
  liftTemplate: 500,
  /** From "水印" to the panel lifted clear of the template picker. */
  liftForPicker: 300,

  // The shutter and the series
  /** From a shot kept (or a series finished by hand) to the preview screen opened. */
  handOver: 300,
  /** From a screen opened to `leave` set for the next show. */
  leaveAfter: 300,
  /** From the preview screen opened to the shutter unlocked. */
  unlockAfterOpen: 500,
  /** From "版式" to the layout picker. */
  composeOpen: 300,

  // The editing panels
  panelOpen: 300,
  editorOpen: 300,
  editorLift: 500,
  editorClose: 500,
  editorHide: 60,
  placeAfterClose: 1000,

  // The position flow and the place picker
  regeo: 300,
  placeAfterFix: 200,
  hideLoading: 1500,
  pickerLift: 300,
  pickerReplace: 1000,
  refresh: 300,
});

export const CAMERA_POLICY: ScreenPolicy = Object.freeze<ScreenPolicy>({
  feedback: 'camera',
  turns: true,
  storesShownFields: true,
  feedbackOnPickerClose: true,
  timing: CAMERA_TIMING,
  location: {
    fix: CAMERA_TIMING,
    settingsPrompt: CAMERA_POSITION_PROMPT,
    pickedPlace: 'first',
    hidesWhileLifting: false,
    liftsOnRefresh: false,
    keepsRefreshUnderEditor: true,
    // 650 units against the editor's 620.
    liftsOverEditor: true,
    refreshMasked: true,
    keepsSearch: false,
    cancelFeedback: false,
  },
});
