// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../memory';
import { APP_MAX_WIDTH, createWebSystem, platformFromUserAgent, PRIVACY_AGREED_KEY } from './system';

describe('web system', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    // iPadOS Safari asks for desktop pages and says Macintosh.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'web'],
  ])('names %s (touch points %i) %s', (ua, touch, name) => {
    // The two Macintosh rows share one user agent, so only the touch points part them: 5 is more
    // than 1 and gives ios, 0 gives web.
    expect(platformFromUserAgent(ua, touch)).toBe(name);
  });

  it.each([
    [390, 844, 390],
    [1280, 800, APP_MAX_WIDTH],
  ])('lays a %i × %i window out %i wide', async (width, height, screenWidth) => {
    // The viewport setter belongs to happy-dom and is not in the `Window` type, hence the cast. It
    // must run before the system info is read, which measures the window at that moment.
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
    const info = await createWebSystem(new MemoryStorage()).getSystemInfo();
    // Only the width is capped: 1280 becomes 480 while 390 stays, and the height passes through
    // unchanged.
    expect(info).toMatchObject({ screenWidth, screenHeight: height, safeArea: { top: 0, bottom: 0, left: 0, right: 0 } });
  });

  it('counts the policy as agreed once the app stored its flag', () => {
    const storage = new MemoryStorage();
    const system = createWebSystem(storage);
    expect(system.privacyAgreed()).toBe(false);
    // The flag counts by being present; the code compares it with null and does not look at the
    // text.
    storage.set(PRIVACY_AGREED_KEY, 'true');
    expect(system.privacyAgreed()).toBe(true);
  });

  it('reads the version that the build put in', async () => {
    // A missing version would be null and fail here, as would any suffix after the three numbers.
    expect(await createWebSystem(new MemoryStorage()).getAppVersion()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
