/*
 * Starts the app on the launch screen with a chosen stored user and follows it to home. Two things
 * are checked together: who is restored from storage, and when the relaunch happens, counted from
 * the moment the platform drew the screen. Time is faked, so each deadline is tested to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../app/testing';
import { parseStoredUser } from './guide.controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function launch(stored: string | null) {
  const app = createTestApp({ real: ['pages/guide/guide'] });
  // Stored before start, because the user is already restored by the time start resolves.
  if (stored !== null) app.platform.storage.set('userMsg', stored);
  await app.start();
  return app;
}

describe('launch screen', () => {
  it('restores the user when ready and relaunches at home 300 ms after loading', async () => {
    const app = await launch('{"phone":"13800138000","id":7}');
    expect(app.paths()).toEqual(['pages/guide/guide']);
    // Ready has run: the user is known before home opens, and storage was not rewritten.
    expect(app.ctx.store.userMsg).toEqual({ phone: '13800138000', id: 7 });
    // One millisecond short of the deadline the launch screen must still be there; the next one
    // opens home.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.paths()).toEqual(['pages/guide/guide']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.paths()).toEqual(['pages/home/home']);
    // The relaunch replaces the launch screen's entry, so going back from home cannot return to
    // it.
    expect(app.platform.history.entries).toEqual(['/pages/home/home']);
  });

  it.each([
    ['nothing stored', null],
    ['the state after sign-out', '""'],
    ['a record that is not JSON', '{phone:138'],
    ['a record whose phone is an object', '{"phone":{"n":"13800138000"},"id":7}'],
    ['a record whose phone is a number', '{"phone":13800138000,"id":7}'],
    ['a record without a phone', '{"id":7}'],
  ])('restores nobody from %s and still reaches home', async (_name, stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = await launch(stored);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.ctx.store.userMsg).toBe('');
    expect(app.ctx.store.signedIn).toBe(false);
    expect(app.paths()).toEqual(['pages/home/home']);
    // Only text that fails to parse is warned about; valid JSON that is no user record is passed
    // over silently.
    expect(warn).toHaveBeenCalledTimes(stored === '{phone:138' ? 1 : 0);
    warn.mockRestore();
  });

  it.each([
    // [what the platform says, when it says it (ms after load), how long ago it drew the screen then, ms after load until home]
    ['drawn before the code ran', 0, 120, 180],
    ['drawn long before (a slow network)', 0, 450, 0],
    ['told late about an early drawing', 100, 150, 250],
    ['drawn after the code ran: no later than 300 ms', 200, 10, 300],
    ['never told', null, 0, 300],
  ])('counts its 300 ms from when the platform drew it: %s', async (_name, toldAt, ago, homeAt) => {
    const app = createTestApp({ real: ['pages/guide/guide'] });
    app.platform.storage.set('userMsg', '{"phone":"13800138000","id":7}');
    // Known before the code runs, so it is set ahead of start; the later cases are announced while
    // the timer is already running.
    if (toldAt === 0) app.platform.ui.launchShownAgo = ago;
    await app.start();
    // Spied on after start, so the single call expected below also shows that start did not
    // relaunch by itself, even when the 300 ms were long over.
    const relaunch = vi.spyOn(app.ctx.nav, 'reLaunch');
    if (toldAt !== null && toldAt > 0) {
      await vi.advanceTimersByTimeAsync(toldAt);
      app.platform.ui.showLaunchScreen(ago);
    }
    // What remains after the announcement. Told at 100 that the screen was drawn 150 ms ago, it
    // was drawn at -50, so home is due at 250 and 150 ms are left. Told at 200 of a drawing 10 ms
    // ago, counting would give 490, but the first deadline of 300 holds and 100 are left.
    const left = homeAt - (toldAt ?? 0);
    // With nothing left there is no earlier moment to check; the single millisecond below lets the
    // due timer run.
    if (left > 0) {
      await vi.advanceTimersByTimeAsync(left - 1);
      expect(app.paths()).toEqual(['pages/guide/guide']);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(app.paths()).toEqual(['pages/home/home']);
    // Home starts with the user known however soon it opens.
    expect(app.ctx.store.userMsg).toEqual({ phone: '13800138000', id: 7 });
    // Once: the later deadline opens nothing more.
    await vi.advanceTimersByTimeAsync(1000);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('reads only user records out of the stored text', () => {
    // Fields beside the phone are kept, and the id may be text as well as a number.
    expect(parseStoredUser('{"phone":"13800138000","id":"u1","token":"t"}')).toEqual({ phone: '13800138000', id: 'u1', token: 't' });
    // These parse without error yet hold no user; the answer is the same empty string the store
    // has when nobody is signed in.
    expect(parseStoredUser('42')).toBe('');
    expect(parseStoredUser('null')).toBe('');
    expect(parseStoredUser('[]')).toBe('');
  });
});
