/*
 * Calls the start-up and hide handlers directly on a memory platform and a fresh store, with no
 * shell or pages around them. Platform values are set first, because onLaunch copies them into the
 * store once, and the store is then read for the outcome. The hide tests fake the timers, since
 * the mark is set after a delay.
 */
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createAppStore } from '../store/store';
import { onAppHide, onLaunch, screenRatio } from './startup';

/**
 * Null takes the system information away; an object replaces just the fields it names and leaves
 * the rest of the memory platform's defaults.
 */
function setup(info: Partial<NonNullable<MemoryPlatform['system']['info']>> | null = {}) {
  const platform = createMemoryPlatform();
  if (info === null) platform.system.info = null;
  else platform.system.info = { ...platform.system.info!, ...info };
  const store = createAppStore(createPinia(), platform);
  return { platform, store };
}

describe('screen classing', () => {
  // The ratio is cut, not rounded, before it is compared with 1.77. For 1080 × 1922 it is 1.7796,
  // cut to 1.77, which is not above the limit; one pixel more gives 1.7806, cut to 1.78, and the
  // screen counts as tall.
  it.each([
    [1080, 1920, 1.77, 1.77],
    [720, 1280, 1.77, 1.77],
    [375, 667, 1.77, 1.77],
    [1080, 1922, 1.77, 1.77],
    [1080, 1923, 1.78, 2],
    [375, 812, 2.16, 2],
    [1080, 2340, 2.16, 2],
  ])('%i × %i gives ratio %f and AspectRatio %f', async (w, h, ratio, aspect) => {
    expect(screenRatio(w, h)).toBe(ratio);
    const { platform, store } = setup({ screenWidth: w, screenHeight: h });
    await onLaunch(platform, store);
    expect(store.AspectRatio).toBe(aspect);
    expect(store.isIphoneX).toBe(aspect === 2);
    expect([store.screenWidth, store.screenHeight]).toEqual([w, h]);
  });
});

describe('start-up', () => {
  it('reads metrics, insets and version, and secures the window on Android once the policy is agreed', async () => {
    const platform = createMemoryPlatform();
    platform.system.version = '2.0.1';
    const store = createAppStore(createPinia(), platform);
    await onLaunch(platform, store);
    // onLaunch calls getQLRAversion without awaiting it, so one more promise turn is given for the
    // version to reach the store.
    await Promise.resolve();
    expect(store.phoneSafeArea).toEqual({ top: 47, bottom: 34, left: 0, right: 0 });
    expect(store.version).toBe('2.0.1');
    expect(platform.system.secureWindow).toBe(true);
  });

  it('keeps version 1.1.5 and an unsecured window before the policy is agreed', async () => {
    const platform = createMemoryPlatform();
    platform.system.agreed = false;
    platform.system.version = '2.0.1';
    const store = createAppStore(createPinia(), platform);
    await onLaunch(platform, store);
    await Promise.resolve();
    // Without agreement onLaunch does not ask for the version at all, so the store still holds its
    // initial value.
    expect(store.version).toBe('1.1.5');
    expect(platform.system.secureWindow).toBe(false);
  });

  it('keeps the empty metrics when the platform gives no system information', async () => {
    const platform = createMemoryPlatform();
    platform.system.info = null;
    const store = createAppStore(createPinia(), platform);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await onLaunch(platform, store);
    // 1.77 is the store's starting value here: with no information the ratio is not computed and
    // no setter runs.
    expect([store.screenWidth, store.screenHeight, store.AspectRatio]).toEqual([null, null, 1.77]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('going to the background', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // onAppHide passes true in every row, so the difference comes from the store: it takes the mark
  // when the stored currentPage is 'take'. In the null row the key is not written at all.
  it.each([
    ['take', true],
    ['album', false],
    ['', false],
    [null, false],
  ])('with currentPage %s marks appHidden %s, 60 ms later', (page, expected) => {
    const platform = createMemoryPlatform();
    if (page !== null) platform.storage.set('currentPage', page);
    const store = createAppStore(createPinia(), platform);
    onAppHide(store);
    // 59 ms and then 1 ms pin both sides of HIDE_DELAY_MS.
    vi.advanceTimersByTime(59);
    expect(store.appHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(store.appHidden).toBe(expected);
  });

  it('sets the flag after the camera screen cleared it in its own hide handler', () => {
    const platform = createMemoryPlatform();
    platform.storage.set('currentPage', 'take');
    const store = createAppStore(createPinia(), platform);
    store.setAppHidden(true); // left over from an earlier trip
    onAppHide(store);
    // Were the mark set without a delay, this call would wipe it out. It also clears the earlier
    // true, so the final true can come only from the timer.
    store.setAppHidden(false); // the camera screen's hide handler runs first
    vi.advanceTimersByTime(60);
    expect(store.appHidden).toBe(true);
  });
});
