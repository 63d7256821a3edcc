// Where the stamper's parts are. Its sources (src/) and their build (dist/)
// sit side by side in the package, so these addresses hold for both.

/** The project, whose static/ holds the pictures the panel draws. */
export const PROJECT_DIR = new URL('../../../', import.meta.url);

/** The built worker; `npm install` or `npm run build` makes it. */
export const WORKER_URL = new URL('../dist/worker.mjs', import.meta.url);

/** The JPEG path, when `npm install` could build it. */
export const ADDON_URL = new URL('../native/build/Release/jpeg_stamp.node', import.meta.url);

/** Written by the install when the JPEG path could not be built: the reason, one line. */
export const ADDON_MISSING_URL = new URL('../native/build/missing.txt', import.meta.url);
