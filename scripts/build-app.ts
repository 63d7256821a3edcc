// A production build pointed at given backend and map hosts, for `npm run
// preview` and the end-to-end run: the same build as `npm run build` (with
// its service worker), keyed with the development keys the stand-ins check.
// It runs in a process of its own: a dev server in this one (the end-to-end
// run has one) has made this process a development one, and a build here
// would come out as a development build without its worker.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { developmentEnv, PROJECT_ROOT } from '../server/env.ts';

export interface AppBuild {
  outDir: string;
  apiHost: string;
  mapHost: string;
  /** Shown as the installed version (the package's own when absent). */
  version?: string;
}

export function buildApp(opts: AppBuild): Promise<void> {
  const dev = developmentEnv();
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', VITE_API_HOST: opts.apiHost, VITE_MAP_HOST: opts.mapHost };
  // A production build reads no .env.development: hand it the keys through the environment.
  for (const name of ['VITE_APPID', 'VITE_SIGN_KEY', 'VITE_MAP_KEY']) if (dev[name] !== undefined) env[name] = dev[name];
  if (opts.version) env.APP_VERSION = opts.version;
  else delete env.APP_VERSION;
  const vite = join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', opts.outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: PROJECT_ROOT,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the app's build failed (${code})`))));
  });
}
