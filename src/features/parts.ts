// The parts that the camera and album screens share, built for one screen
// from its policy: the position flow with its place picker, and the editing
// panels' handlers, both moving the screen's own overlay placement.

import type { AppContext } from '../app/context';
import type { Timers } from '../app/screen';
import type { MarkWork } from './catalogue/markwork';
import { EditingController } from './editing/editing';
import { touchFeedbackOf } from './feedback/feedback';
import { LocationFlow, type LocationHooks } from './location/location';
import type { OverlayPlacement } from './placement/placement';
import type { ScreenPolicy, SheetState } from './screen';

export interface SharedPartsDeps {
  ctx: AppContext;
  policy: ScreenPolicy;
  work: MarkWork;
  /** The screen's sheet flags (reactive). */
  sheets: SheetState;
  placement: OverlayPlacement;
  /** The screen's timers, which end with it. */
  timers: Timers;
  /** What the screen does at the position flow's turning points. */
  hooks?: LocationHooks;
}

export interface SharedParts {
  location: LocationFlow;
  editing: EditingController;
}

export type SharedPartsFactory = (deps: SharedPartsDeps) => SharedParts;

export const createSharedParts: SharedPartsFactory = ({ ctx, policy, work, sheets, placement, timers, hooks }) => {
  const shared = { policy, work, sheets, placement, timers, feedback: touchFeedbackOf(ctx, policy.feedback) };
  const location = new LocationFlow({ ctx, ...shared, hooks });
  const editing = new EditingController({ ctx, ...shared, openPlacePicker: () => void location.selectLocation() });
  return { location, editing };
};
