// New versions of the web app through its service worker (made by the build,
// see vite.config.ts): the worker of a new version installs in the
// background and waits; `restart` lets it take over and reloads the page on
// it. The development server has no worker, and removes one that a build
// served on the same address left behind, so that it never serves that
// build's files.

import type { AppUpdates } from '../types';
import { whenIdle } from './idle';

/** Where the build puts the worker (vite.config.ts, `filename`). */
export const SERVICE_WORKER_URL = '/sw.js';

/** The part of workbox-window's Workbox used here. */
export interface WorkerHandle {
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
}

export interface WebUpdatesOptions {
  /** The worker's address; null where the app is served without one. */
  scriptUrl: string | null;
  container: ServiceWorkerContainer | undefined;
  reload(): void;
  /** The worker's handle; absent, workbox-window's. */
  workbox?: (scriptUrl: string) => WorkerHandle | Promise<WorkerHandle>;
}

/**
 * workbox-window's handle, its code fetched once the page has loaded and the
 * first screen is drawn: the worker is registered after the load anyway, and
 * its downloads must not slow the start.
 */
function workboxOnLoad(scriptUrl: string): Promise<WorkerHandle> {
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  return loaded
    .then(() => new Promise<void>((resolve) => whenIdle(resolve)))
    .then(() => import('workbox-window'))
    .then(({ Workbox }) => new Workbox(scriptUrl, { scope: '/' }));
}

const none: AppUpdates = { waiting: () => false, onWaiting: () => () => {}, check() {}, restart() {} };

export function createWebUpdates(opts: WebUpdatesOptions): AppUpdates {
  const { container } = opts;
  if (!container) return none;
  if (!opts.scriptUrl) {
    container
      .getRegistrations()
      .then((registrations) => Promise.all(registrations.map((r) => r.unregister())))
      .catch(() => undefined);
    return none;
  }
  const worker = Promise.resolve((opts.workbox ?? workboxOnLoad)(opts.scriptUrl));
  const listeners = new Set<() => void>();
  let waiting = false;
  let restarting = false;
  worker
    .then((w) => {
      w.addEventListener('waiting', () => {
        waiting = true;
        for (const l of [...listeners]) l();
      });
      // Only a take-over this page asked for reloads it; one asked by another window of the app leaves this one be.
      w.addEventListener('controlling', () => {
        if (restarting) opts.reload();
      });
      // After the page's own load (workbox-window waits for it), so the worker's downloads never slow the start.
      return w.register();
    })
    .catch((err: unknown) => console.warn('updates: the service worker could not be registered', err));
  return {
    waiting: () => waiting && !restarting,
    onWaiting(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    check() {
      worker.then((w) => w.update()).catch(() => undefined);
    },
    restart() {
      if (!waiting || restarting) return;
      restarting = true;
      void worker.then((w) => w.messageSkipWaiting());
    },
  };
}
