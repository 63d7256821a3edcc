// The browser platform: one module per kind, put together once at start-up.

import type { Platform } from '../types';
import { createWebAccelerometer } from './accelerometer';
import { createWebCanvas } from './canvas';
import { createWebClipboard } from './clipboard';
import { createWebClocks } from './clocks';
import { webDigest } from './digest';
import { webFiles } from './files';
import { createWebHaptics } from './haptics';
import { createWebNavHistory } from './history';
import { createWebHttp } from './http';
import { createWebNetwork } from './network';
import { cameraOnDemand, locationOnDemand } from './on-demand';
import { createWebOrientation } from './orientation';
import { createWebPermissions } from './permissions';
import { createWebProofCrypto } from './proof';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebUI } from './ui';
import { createWebUpdates, SERVICE_WORKER_URL } from './updates';

export { APP_MAX_WIDTH, PRIVACY_AGREED_KEY } from './system';
export { readFile, writeTempFile, type TempFileStore } from './files';

/**
 * Creates the parts at once, except location and camera, which get a loader whose dynamic import
 * keeps their modules out of the initial load. It reads navigator and window directly, so it needs
 * a browser environment. Calling it again would build a second history with its own popstate
 * listener on the same window.
 */
export function createWebPlatform(): Platform {
  // One instance serves both the platform and the system module, so the two work on the same
  // storage object.
  const storage = createWebStorage();
  // Shared by the camera and the canvas, and also exposed on the platform, so that all of them use
  // one file store.
  const files = webFiles();
  // The permissions module receives this same instance, not a UI of its own.
  const ui = createWebUI();
  return {
    storage,
    http: createWebHttp(),
    digest: webDigest,
    proof: createWebProofCrypto(),
    // Only the camera and album screens use these: fetched when first asked for.
    location: locationOnDemand(() => import('./location').then((m) => m.createWebLocation())),
    camera: cameraOnDemand(() => import('./camera').then((m) => m.createWebCamera(files))),
    accelerometer: createWebAccelerometer(),
    screenOrientation: createWebOrientation(),
    canvas: createWebCanvas(files),
    files,
    ui,
    system: createWebSystem(storage),
    network: createWebNetwork(),
    clocks: createWebClocks(),
    haptics: createWebHaptics(),
    clipboard: createWebClipboard(),
    permissions: createWebPermissions(navigator, ui, window),
    history: createWebNavHistory(),
    // Only a production build has a worker; the development server and the tests never register one.
    updates: createWebUpdates({
      scriptUrl: import.meta.env.PROD ? SERVICE_WORKER_URL : null,
      container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      // Here location is the browser's global, not the location property of the object being
      // built. The arrow function keeps reload attached to it when called later.
      reload: () => location.reload(),
    }),
  };
}
