// When the app restarts on a new version of itself. A new version is fetched
// in the background and waits; the app restarts on it only when that
// interrupts nothing: while it starts (before or on the launch screen), or
// when it comes back from the background onto a tab screen with nothing
// opened above it. So never under the camera, preview or album screen (they
// open above the tabs), nor under a sign-in form half filled in. Otherwise it
// waits for the next such moment, or for the next start: the browser then
// starts the new version by itself once every window of the old one is gone.

import type { Platform } from '../platform/types';
import type { Navigator } from './navigator';
import { FIRST_PAGE } from './pages';

function idle(nav: Navigator): boolean {
  const top = nav.top();
  return !top || top.isTab || top.path === FIRST_PAGE;
}

function starting(nav: Navigator): boolean {
  const top = nav.top();
  return !top || top.path === FIRST_PAGE;
}

/** Watches for new versions for as long as the app runs. */
export function keepUpToDate(platform: Pick<Platform, 'updates' | 'system'>, nav: Navigator): () => void {
  const { updates, system } = platform;
  if (updates.waiting() && idle(nav)) updates.restart();
  const offWaiting = updates.onWaiting(() => {
    if (starting(nav)) updates.restart();
  });
  const offShow = system.onAppShow(() => {
    if (updates.waiting() && idle(nav)) return updates.restart();
    // Browsers look for a new version only when the app is opened; a phone keeps it open for days.
    updates.check();
  });
  return () => {
    offWaiting();
    offShow();
  };
}
