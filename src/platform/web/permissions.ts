// Android permission names asked by the screens, answered from the browser's
// Permissions API. The browser asks the user itself when a feature is first
// used, so only a refusal that the browser remembers stops a screen.

import type { PermissionAnswer, Permissions } from '../types';

/** Android name to the browser's permission name; null: the browser has no such gate. */
const BROWSER_NAMES: Record<string, string | null> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  'android.permission.ACCESS_COARSE_LOCATION': 'geolocation',
  // A browser has no photo album: picking goes through the file chooser, saving is a download.
  'android.permission.READ_EXTERNAL_STORAGE': null,
  'android.permission.WRITE_EXTERNAL_STORAGE': null,
  'android.permission.READ_MEDIA_IMAGES': null,
};

/**
 * granted → granted; denied → deniedForever, since the browser will not ask
 * again. prompt → granted as well: the caller goes on, and its real use of the
 * feature (getUserMedia, geolocation) makes the browser ask. Names or browsers
 * without an answer count as granted for the same reason.
 */
export function answerFor(state: PermissionState | undefined): PermissionAnswer {
  return state === 'denied' ? 'deniedForever' : 'granted';
}

export function createWebPermissions(nav: { permissions?: globalThis.Permissions } = navigator): Permissions {
  const api = nav.permissions;
  return {
    async request(name) {
      const browserName = BROWSER_NAMES[name];
      if (!browserName || !api?.query) return 'granted';
      try {
        const status = await api.query({ name: browserName as PermissionName });
        return answerFor(status.state);
      } catch {
        // e.g. Firefox and Safari reject names they do not gate ("camera", "microphone").
        return 'granted';
      }
    },
    // A page cannot open the browser's site settings; the prompt's confirm simply does nothing here.
    openAppSettings() {},
  };
}
