// A production build pointed at given backend and map hosts, for `npm run
// preview` and the end-to-end run: the same build as `npm run build` (with
// its service worker), keyed with the development keys the stand-ins check.

import { build } from 'vite';
import { developmentEnv, PROJECT_ROOT } from '../server/env.ts';

export interface AppBuild {
  outDir: string;
  apiHost: string;
  mapHost: string;
  /** Shown as the installed version (the package's own when absent). */
  version?: string;
}

export async function buildApp(opts: AppBuild): Promise<void> {
  const env = developmentEnv();
  // A production build reads no .env.development: hand it the keys, and the hosts, through the environment.
  for (const name of ['VITE_APPID', 'VITE_SIGN_KEY', 'VITE_MAP_KEY']) if (env[name] !== undefined) process.env[name] = env[name];
  process.env.VITE_API_HOST = opts.apiHost;
  process.env.VITE_MAP_HOST = opts.mapHost;
  await build({
    root: PROJECT_ROOT,
    logLevel: 'warn',
    ...(opts.version ? { define: { __APP_VERSION__: JSON.stringify(opts.version) } } : {}),
    build: { outDir: opts.outDir, emptyOutDir: true },
  });
}
