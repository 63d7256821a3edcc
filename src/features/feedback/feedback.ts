// The camera screen's own touch feedback: unlike the app-wide one, which gives
// nothing on iOS, it plays a medium impact there.

import type { AppContext } from '../../app/context';

export const IMPACT_MEDIUM = 1;

export function cameraTouchFeedback(ctx: Pick<AppContext, 'platform' | 'platformName'>): void {
  if (ctx.platformName() === 'ios') ctx.platform.haptics.impact(IMPACT_MEDIUM);
  else ctx.platform.haptics.vibrateShort();
}
