// The application object's handlers: start-up, hide and show.

import type { Platform, PlatformName } from '../platform/types';
import type { AppStore } from '../store/store';
import { readImageArr } from '../utils/handover';

/** Height over width, cut to two decimals: 1920 / 1080 gives 1.77, 2340 / 1080 gives 2.16. */
export function screenRatio(width: number, height: number): number {
  return Math.floor((height / width) * 100) / 100;
}

/** Screens taller than 16:9 are laid out as tall screens. */
export const TALL_SCREEN_RATIO = 1.77;

export const HIDE_DELAY_MS = 60;

export interface LaunchResult {
  platform: PlatformName | null;
}

export async function onLaunch(platform: Platform, store: AppStore): Promise<LaunchResult> {
  let info = null;
  try {
    info = await platform.system.getSystemInfo();
  } catch {
    info = null;
  }
  if (!info) {
    // Without system information the metrics keep their empty defaults.
    console.warn('start-up: no system information; screen metrics stay unset');
  } else {
    if (screenRatio(info.screenWidth, info.screenHeight) > TALL_SCREEN_RATIO) store.setIsIphoneX();
    store.setScreenWidth(info.screenWidth);
    store.setScreenHeight(info.screenHeight);
    store.setPhoneSafeArea(info.safeArea);
  }
  if (platform.system.privacyAgreed()) {
    store.getQLRAversion();
    if (info?.platform === 'android') platform.system.setSecureWindow();
  }
  return { platform: info?.platform ?? null };
}

/** The screen was laid out in another orientation: its metrics are read again (the screen's class stays as the start found it). */
export async function refreshScreenMetrics(platform: Platform, store: AppStore): Promise<void> {
  const info = await platform.system.getSystemInfo().catch(() => null);
  if (!info) return;
  store.setScreenWidth(info.screenWidth);
  store.setScreenHeight(info.screenHeight);
  store.setPhoneSafeArea(info.safeArea);
}

/**
 * Removes the files a run that was killed left behind (its snapshots,
 * exports and picked copies, the shots of its series). The shots of the
 * last hand-over stay: they are the preview's, and the preview removes them.
 */
export async function removeFilesLeftBehind(platform: Platform): Promise<number> {
  const handedOver = readImageArr(platform.storage)
    .map((item) => (item as { url?: unknown } | null)?.url)
    .filter((url): url is string => typeof url === 'string' && url !== '');
  try {
    const removed = await platform.files.removeLeftovers(handedOver);
    if (removed > 0) console.info(`start-up: removed ${removed} file(s) left behind by an earlier run`);
    return removed;
  } catch (e) {
    console.warn('start-up: files left behind were not removed', e);
    return 0;
  }
}

/** The app went to the background: mark it after the camera screen's own hide handler ran. */
export function onAppHide(store: AppStore): void {
  setTimeout(() => store.setAppHidden(true), HIDE_DELAY_MS);
}

export function onAppShow(): void {}
