/*
 * Checks that times come from the backend's clock when the phone's own is wrong, first on the
 * app's clock alone and then through the camera and album screens. The faked system time plays the
 * true time, and wrongPhone shifts the phone's clock away from it and routes requests to the fake
 * backend. Counting the requests for the time shows when the app asks, and reading the clock or a
 * shot shows what it made of the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from './address';
import { createTestApp, type TestApp } from './testing';
import { addZero } from '../utils/time';
import { StorageKeys } from '../utils/storage-keys';
import { fakeBackend, type FakeBackend } from '../features/receipts/receipts.test-kit';
import { openCamera, shoot } from '../pages/takephotos/takephotos.test-kit';
import { CAMERA_TIMING } from '../pages/takephotos/takephotos.policy';
import { ALBUM_TIMING } from '../pages/takephotos/albumselect.policy';

/** Two days and three hours behind: the time texts differ from the true ones in their hour too. */
const PHONE_BEHIND = -(50 * 3600_000 + 17 * 60_000);
const TRUE_NOW = Date.UTC(2025, 4, 20, 1, 5, 7);

let backend: FakeBackend;

/**
 * Counts questions asked, not answers: a request made while the backend is down is included.
 */
const timeAsks = (app: TestApp) => app.platform.http.requests.filter((r) => r.url.endsWith('/base/time')).length;
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${addZero(d.getHours())}:${addZero(d.getMinutes())}`;
};

/**
 * Call it before the app starts or opens a screen that syncs, or the first question misses the
 * fake backend. The handler reads the backend variable at each request.
 */
function wrongPhone(app: TestApp): void {
  app.platform.clocks.phoneOffsetMs = PHONE_BEHIND;
  app.platform.http.handler = (req) => backend.handle(req);
}

beforeEach(async () => {
  // Awaited while the timers are still real, so that nothing it waits for can hang on a faked
  // timer.
  backend = await fakeBackend();
  vi.useFakeTimers({ now: TRUE_NOW });
});
afterEach(() => vi.useRealTimers());

describe('the app\'s clock', () => {
  it('learns the backend\'s time at start: a phone days off shows and records the right time, and setting it meanwhile moves nothing', async () => {
    const app = createTestApp({ real: [] });
    wrongPhone(app);
    // Before any answer the clock gives the phone's time and marks it: corrected is false and the
    // error is null, meaning unknown.
    expect(app.ctx.clock.read()).toMatchObject({ time: TRUE_NOW + PHONE_BEHIND, corrected: false, errorMs: null });
    await app.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ctx.clock.read()).toMatchObject({ time: TRUE_NOW, corrected: true });
    // Puts the phone an hour ahead after the sync. The clock must still move by the 5 seconds that
    // passed, so it cannot be adding a correction to the phone's current time.
    app.platform.clocks.phoneOffsetMs = 3600_000;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(app.ctx.clock.now()).toBe(TRUE_NOW + 5_000);
  });

  it('without an answer it is the phone\'s own time, said so; the network coming back asks again', async () => {
    const app = createTestApp({ real: [] });
    wrongPhone(app);
    backend.down = true;
    await app.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ctx.clock.read()).toMatchObject({ time: TRUE_NOW + PHONE_BEHIND, corrected: false });
    backend.down = false;
    app.platform.network.goOffline();
    // The network listener syncs only when told it is online. The failed question has been cleared
    // by then, otherwise sync() would hand back the old promise and ask nothing.
    app.platform.network.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ctx.clock.read()).toMatchObject({ time: TRUE_NOW, corrected: true });
  });

  it('registers the hashes kept offline once the backend answers: at start, and when the network is back', async () => {
    const app = createTestApp({ real: [] });
    wrongPhone(app);
    const claims = { hash: 'a'.repeat(64), takenAt: TRUE_NOW - 60_000, timeCorrected: false, timeErrorMs: null, position: null, template: 1, lines: ['时间：09:04'], uid: null };
    // Written before start(), as a run without network would have left it; createShell has
    // lazyReceipts look at this key to see whether anything is kept.
    app.platform.storage.set(StorageKeys.receiptQueue, JSON.stringify([{ claims, keptAt: TRUE_NOW - 60_000 }]));
    backend.down = true;
    await app.start();
    await vi.waitFor(() => expect(timeAsks(app)).toBe(1));
    // With no answer ask() returns before it calls its listeners, so no flush was started from
    // there.
    expect(backend.records.size).toBe(0);
    backend.down = false;
    app.platform.network.goOnline();
    // The receipts module arrives by a dynamic import, which advancing fake timers does not
    // complete by itself, so the test polls for the end state. Both the answer listener and the
    // network handler call flush() on this path.
    await vi.waitFor(() => expect(app.platform.storage.get(StorageKeys.receiptQueue)).toBeNull());
    expect(backend.records.get(claims.hash)).toMatchObject({ takenAt: claims.takenAt, receivedAt: expect.any(Number) });
  });
});

describe('the camera and album screens keep it fresh', () => {
  it('the camera asks as it opens and every 10 minutes while shown, not while a screen covers it', async () => {
    const t = await openCamera({ later: true, setup: wrongPhone });
    expect(timeAsks(t.app)).toBe(1);
    // Stops 1 ms short of the next question, so this step and the following one pin the interval
    // exactly.
    await vi.advanceTimersByTimeAsync(CAMERA_TIMING.timeSync - 3000 - 1);
    expect(timeAsks(t.app)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(timeAsks(t.app)).toBe(2);
    await t.app.nav.navigateTo(pageUrl('pages/about/about'));
    // Three full intervals pass under the covering page; a timer left running would have raised
    // the count to 5.
    await vi.advanceTimersByTimeAsync(3 * CAMERA_TIMING.timeSync);
    expect(timeAsks(t.app)).toBe(2);
    await t.app.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(0);
    // Coming back asks at once instead of waiting for the next interval.
    expect(timeAsks(t.app)).toBe(3);
  });

  it('a shot takes the corrected moment with its error, and the panel\'s time texts are the corrected ones', async () => {
    const t = await openCamera({ later: true, setup: wrongPhone });
    await shoot(t);
    const [shot] = t.handedOver();
    // Date.now() is the true time here, so a shot stamped by the phone's clock would miss it by
    // more than 50 hours.
    expect(Math.abs(shot.takenAt! - Date.now())).toBeLessThan(2_000);
    expect(shot.timeErrorMs).toEqual(expect.any(Number));
    const texts = JSON.stringify('watermarkData' in shot ? shot.watermarkData : null);
    expect(texts).toContain(hhmm(shot.takenAt!));
    // The offset of 50 h 17 min is not a whole number of days, so the hour and minute differ too:
    // 01:05 would read 22:48.
    expect(texts).not.toContain(hhmm(shot.takenAt! + PHONE_BEHIND));
  });

  it('the album screen asks as it opens and every 10 minutes', async () => {
    const app = createTestApp({ real: ['pages/takephotos/albumselect'] });
    wrongPhone(app);
    app.platform.files.addTemp('temp://picked.jpg');
    // start() is left out on purpose of the count: it would ask for the time itself, and the
    // questions below must come from the album screen.
    await app.nav.reLaunch('/pages/home/home');
    await app.nav.navigateTo(pageUrl('pages/takephotos/albumselect', { imageSrc: 'temp://picked.jpg' }));
    expect(timeAsks(app)).toBe(1);
    await vi.advanceTimersByTimeAsync(ALBUM_TIMING.timeSync);
    expect(timeAsks(app)).toBe(2);
    expect(app.ctx.clock.read().corrected).toBe(true);
  });
});
