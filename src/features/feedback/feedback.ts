// Touch feedback. The camera screen has its own: unlike the app-wide one,
// which gives nothing on iOS, it plays a medium impact there.

import type { AppContext } from '../../app/context';
import type { ScreenPolicy } from '../screen';

export const IMPACT_MEDIUM = 1;

export function cameraTouchFeedback(ctx: Pick<AppContext, 'platform' | 'platformName'>): void {
  if (ctx.platformName() === 'ios') ctx.platform.haptics.impact(IMPACT_MEDIUM);
  else ctx.platform.haptics.vibrateShort();
}

/** The touch feedback a screen's policy names. */
export function touchFeedbackOf(ctx: Pick<AppContext, 'platform' | 'platformName' | 'helpers'>, kind: ScreenPolicy['feedback']): () => void {
  return kind === 'camera' ? () => cameraTouchFeedback(ctx) : () => ctx.helpers.$touchFeedback();
}
