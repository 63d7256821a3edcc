/*
 * Drives createWebUpdates with a fake worker and a stubbed registration container, so no real
 * service worker takes part. The worker's listeners are installed in a promise callback, so a case
 * that fires events first lets pending promises run; an earlier event would reach nobody. Spies on
 * reload and on the worker's methods then show which calls got through.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebUpdates, type WorkerHandle } from './updates';

/** A worker whose events the test fires. */
function fakeWorker() {
  const on: Record<string, Array<() => void>> = {};
  const handle = {
    register: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(),
    addEventListener: (type: string, l: () => void) => (on[type] ??= []).push(l),
    fire: (type: 'waiting' | 'controlling') => on[type]?.forEach((l) => l()),
  };
  // Checked against the interface without being widened to it, so the cases keep the mock methods
  // and `fire`.
  return handle satisfies WorkerHandle;
}

/** The handle's calls made and its listeners installed. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function container(registrations: Array<{ unregister: () => Promise<boolean> }> = []) {
  // getRegistrations is the one container method createWebUpdates calls, hence the cast.
  return { getRegistrations: vi.fn(async () => registrations) } as unknown as ServiceWorkerContainer;
}

describe('web app updates', () => {
  it('registers the worker and reloads once the waiting version it asked for took over', async () => {
    const worker = fakeWorker();
    const reload = vi.fn();
    const updates = createWebUpdates({ scriptUrl: '/sw.js', container: container(), reload, workbox: () => worker });
    const told = vi.fn();
    updates.onWaiting(told);
    await settled();
    expect(worker.register).toHaveBeenCalledTimes(1);

    // Nothing is waiting yet, so this returns before the restarting flag is set; a flag set here
    // would make the later restart a no-op.
    updates.restart();
    await settled();
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled();
    worker.fire('waiting');
    expect([told.mock.calls.length, updates.waiting()]).toEqual([1, true]);
    updates.restart();
    // Stopped by the restarting flag, so the worker gets one message for two calls.
    updates.restart();
    await settled();
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    worker.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves the page be when another window of the app let the new version take over', async () => {
    const worker = fakeWorker();
    const reload = vi.fn();
    createWebUpdates({ scriptUrl: '/sw.js', container: container(), reload, workbox: () => worker });
    await settled();
    worker.fire('waiting');
    // No restart was asked for, so the restarting flag is still false and the listener skips the
    // reload.
    worker.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
  });

  it('asks for a new version on check and says nothing when that fails', async () => {
    const worker = fakeWorker();
    // check swallows this rejection; let through, it would be unhandled and fail the test run.
    worker.update.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const updates = createWebUpdates({ scriptUrl: '/sw.js', container: container(), reload: vi.fn(), workbox: () => worker });
    updates.check();
    await settled();
    expect(worker.update).toHaveBeenCalledTimes(1);
  });

  it('without a worker of its own removes any that a build on the same address left, and registers none', async () => {
    const workbox = vi.fn(fakeWorker);
    const left = { unregister: vi.fn(async () => true) };
    const updates = createWebUpdates({ scriptUrl: null, container: container([left]), reload: vi.fn(), workbox });
    // createWebUpdates returns without awaiting the removal, so the call is polled for.
    await vi.waitFor(() => expect(left.unregister).toHaveBeenCalledTimes(1));
    expect(workbox).not.toHaveBeenCalled();
    expect(updates.waiting()).toBe(false);
  });

  it('does nothing in a browser without service workers', () => {
    const workbox = vi.fn(fakeWorker);
    const updates = createWebUpdates({ scriptUrl: '/sw.js', container: undefined, reload: vi.fn(), workbox });
    updates.check();
    updates.restart();
    expect(workbox).not.toHaveBeenCalled();
  });
});
