// The app's permissions answered from the browser's Permissions API. The
// browser asks the user itself when a feature is first used, so a request
// asks nothing here: it answers like a query, and only a refusal that the
// browser remembers stops a screen. The motion sensor is the exception where
// the browser has DeviceMotionEvent.requestPermission (iOS, recent
// Chromium): a request asks the user, and only from inside a tap.

import type { AppPermission, PermissionAnswer, Permissions, UI } from '../types';

/** The browser's name of each permission; null: the browser has no such gate. */
const BROWSER_NAMES: Record<AppPermission, string | null> = {
  camera: 'camera',
  // Preview and snapshots need no sound, so the app never asks a browser for the microphone.
  microphone: null,
  location: 'geolocation',
  // A browser has no photo album: picking goes through the file chooser, saving is a download.
  album: null,
  motion: 'accelerometer',
};

/**
 * granted → granted. prompt → denied (this time): not granted yet, and the
 * browser asks again when the feature is used. denied → deniedForever: the
 * browser will not ask again until the user changes the site's settings.
 */
export function answerFor(state: PermissionState): PermissionAnswer {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export const SITE_SETTINGS_TITLE = '在浏览器中修改权限';
export const SITE_SETTINGS_TEXT =
  '请点按浏览器地址栏左侧的锁形（或设置）图标，打开“网站设置”，将本网站的相机和位置权限改为“允许”，然后刷新本页面。';
export const SITE_SETTINGS_CONFIRM = '我知道了';

type MotionWindow = { DeviceMotionEvent?: object & { requestPermission?: () => Promise<PermissionState> } };

/**
 * Asks for the motion sensor through DeviceMotionEvent.requestPermission,
 * called at once so that it runs inside the tap that asked. Refused: the
 * browser does not ask again. Rejected: it did not ask at all (no tap).
 */
export function requestMotion(ask: () => Promise<PermissionState>): Promise<PermissionAnswer> {
  let asked: Promise<PermissionState>;
  try {
    asked = ask();
  } catch {
    return Promise.resolve('denied');
  }
  return Promise.resolve(asked).then(
    (state): PermissionAnswer => (state === 'granted' ? 'granted' : 'deniedForever'),
    (): PermissionAnswer => 'denied',
  );
}

export function createWebPermissions(
  nav: { permissions?: globalThis.Permissions } = navigator,
  ui?: Pick<UI, 'modal'>,
  win: MotionWindow = {},
): Permissions {
  const api = nav.permissions;
  const query = async (name: AppPermission): Promise<PermissionAnswer> => {
    const browserName = BROWSER_NAMES[name];
    if (browserName === null) return 'granted';
    // Unknown names, browsers without the API or names a browser does not gate
    // (Firefox and Safari reject "camera"): the real use of the feature asks.
    if (!browserName || !api?.query) return 'denied';
    try {
      const status = await api.query({ name: browserName as PermissionName });
      return answerFor(status.state);
    } catch {
      return 'denied';
    }
  };
  return {
    // Not async: the motion request must reach the browser within the tap's own turn.
    request(name) {
      const motion = win.DeviceMotionEvent;
      if (name === 'motion' && typeof motion?.requestPermission === 'function') return requestMotion(() => motion.requestPermission!());
      return query(name);
    },
    query,
    // A page cannot open the browser's site settings; it tells the user where they are.
    openAppSettings() {
      void ui?.modal({ title: SITE_SETTINGS_TITLE, content: SITE_SETTINGS_TEXT, showCancel: false, confirmText: SITE_SETTINGS_CONFIRM });
    },
  };
}
