import type { SafeArea } from '../../utils/types';
import type { KeyValueStorage, PlatformName, System, SystemInfo } from '../types';
import { whenIdle } from './idle';

/** On a wide window the app is laid out in a column this wide (CSS px); the layout CSS uses the same value. */
export const APP_MAX_WIDTH = 480;

/**
 * Storage key that the app sets once the user accepted the privacy policy. A
 * browser has no system agreement dialog, so the flag's presence is the answer.
 */
export const PRIVACY_AGREED_KEY = 'privacyAgreed';

export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS Safari presents itself as a Mac; only the touch screen gives it away.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

export function currentPlatform(nav: Navigator = navigator): PlatformName {
  return platformFromUserAgent(nav.userAgent, nav.maxTouchPoints);
}

/** Reads env(safe-area-inset-*) through a hidden probe; zeros unless the page is laid out edge to edge. */
function measureSafeArea(doc: Document): SafeArea {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
  doc.body.appendChild(probe);
  const style = doc.defaultView!.getComputedStyle(probe);
  const px = (v: string) => Math.round(parseFloat(v) || 0);
  const area = { top: px(style.paddingTop), bottom: px(style.paddingBottom), left: px(style.paddingLeft), right: px(style.paddingRight) };
  probe.remove();
  return area;
}

export function createWebSystem(storage: KeyValueStorage, win: Window = window): System {
  const doc = win.document;
  const onVisibility = (hidden: boolean, listener: () => void) => {
    const handler = () => {
      if ((doc.visibilityState === 'hidden') === hidden) listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  };
  return {
    async getSystemInfo(): Promise<SystemInfo | null> {
      const viewportWidth = doc.documentElement.clientWidth || win.innerWidth;
      if (!viewportWidth) return null;
      return {
        screenWidth: Math.min(viewportWidth, APP_MAX_WIDTH),
        screenHeight: win.innerHeight || doc.documentElement.clientHeight,
        pixelRatio: win.devicePixelRatio || 1,
        safeArea: measureSafeArea(doc),
        platform: currentPlatform(win.navigator),
      };
    },
    async getAppVersion() {
      return typeof __APP_VERSION__ === 'string' && __APP_VERSION__ ? __APP_VERSION__ : null;
    },
    privacyAgreed: () => storage.get(PRIVACY_AGREED_KEY) !== null,
    // No page can keep itself out of screenshots; the packaged app sets the flag natively.
    setSecureWindow() {},
    onAppHide: (listener) => onVisibility(true, listener),
    onAppShow: (listener) => onVisibility(false, listener),
    whenIdle: (task) => whenIdle(task, win),
  };
}
