/** The package version, set by the build (vite.config.ts `define`). */
declare const __APP_VERSION__: string | undefined;
