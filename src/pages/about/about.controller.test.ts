/*
 * Opens the about screen in a test app that has been started, and checks the version text, the
 * icon and the way back. Version and agreement are set on the platform, start-up carries them to
 * the store, and the controller builds its text from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../app/testing';
import type { AboutController } from './about.controller';

// The launch screen's relaunch timer must not fire into the test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function about(installed: string | null, agreed: boolean) {
  const app = createTestApp({ real: ['pages/about/about'] });
  // Both are set before start, since the controller does not ask the platform itself: it shows
  // what the store holds.
  app.platform.system.version = installed;
  app.platform.system.agreed = agreed;
  await app.start();
  // Gives back a page to land on; the relaunch clears the stack, so only this one is left beneath.
  await app.nav.reLaunch('/pages/mine/mine');
  await app.nav.navigateTo('/pages/about/about');
  return { app, c: app.top<AboutController>() };
}

describe('about screen', () => {
  it.each([
    ['the installed version once start-up read it', '2.3.0', true, '版本：2.3.0'],
    ['1.1.5 before the privacy agreement', '2.3.0', false, '版本：1.1.5'],
    ['1.1.5 when the version cannot be read', null, true, '版本：1.1.5'],
  ])('shows %s', async (_name, installed, agreed, text) => {
    const { c } = await about(installed, agreed);
    expect(c.versionText).toBe(text);
    expect(c.icon).toBe('/static/180.png');
  });

  it('goes back with feedback', async () => {
    const { app, c } = await about('1.1.5', true);
    await c.back();
    expect(app.paths()).toEqual(['pages/mine/mine']);
    expect(app.platform.haptics.vibrations).toBe(1);
  });
});
