/*
 * Checks when a newly arrived version restarts the app: at once on the launch screen, otherwise on
 * a return from the background with a tab screen on top. The memory platform's updates object
 * plays the arrival and counts checks and restarts, so no real restart happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_ITEMS } from '../components/tabbar/tabbar';
import { createTestApp, type TestApp } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The 300 ms take the app from the launch screen to home. Without them an arriving version would
 * restart it at once.
 */
async function started(): Promise<TestApp> {
  const app = createTestApp();
  await app.start();
  await vi.advanceTimersByTimeAsync(300);
  return app;
}

/** The app goes to the background and comes back. */
function awayAndBack(app: TestApp) {
  app.platform.system.emitHide();
  // The decision falls while the show event is handled, so callers can check the restart count
  // without waiting.
  app.platform.system.emitShow();
}

describe('a new version of the app', () => {
  it('found waiting at start-up is started at once', async () => {
    const app = createTestApp();
    app.platform.updates.arrive();
    await app.start();
    expect(app.platform.updates.restarts).toBe(1);
  });

  it('that arrives on the launch screen is started at once', async () => {
    const app = createTestApp();
    await app.start();
    app.platform.updates.arrive();
    expect(app.platform.updates.restarts).toBe(1);
  });

  it('that arrives while a screen is in use waits, and starts when the app comes back onto a tab screen', async () => {
    const app = await started();
    app.platform.updates.arrive();
    // Home is a tab screen already, but that is not enough: the app must also have been away.
    expect(app.platform.updates.restarts).toBe(0);
    awayAndBack(app);
    expect(app.platform.updates.restarts).toBe(1);
  });

  it.each([
    ['the camera screen', '/pages/takephotos/takephotos'],
    ['the preview screen', '/pages/takephotos/photopreview?mode=take'],
    ['the album screen', '/pages/takephotos/albumselect?imageSrc=a.jpg'],
    ['the sign-in screen', '/pages/register/register'],
  ])('never restarts the app under %s, however often it comes back', async (_name, url) => {
    const app = await started();
    await app.nav.navigateTo(url);
    app.platform.updates.arrive();
    awayAndBack(app);
    // A second return shows that the waiting version is held back by the page on top, not by a
    // number of returns.
    awayAndBack(app);
    expect(app.platform.updates.restarts).toBe(0);
    // Back on the tabs, the next return from the background restarts it.
    await app.nav.navigateBack();
    // Reaching a tab screen by navigation does not restart; the next return does.
    expect(app.platform.updates.restarts).toBe(0);
    awayAndBack(app);
    expect(app.platform.updates.restarts).toBe(1);
  });

  it('is looked for whenever the app comes back from the background', async () => {
    const app = await started();
    await app.tabBar.tapItem(TAB_ITEMS[1]);
    awayAndBack(app);
    awayAndBack(app);
    // Two returns give exactly two checks, so start-up adds none to this count. Nothing has
    // arrived, hence no restart.
    expect(app.platform.updates.checks).toBe(2);
    expect(app.platform.updates.restarts).toBe(0);
  });
});
