/*
 * Runs the app on the memory platform with its real screen controllers and checks what start-up,
 * navigation and tab taps leave in the store, the page stack and the platform's fakes. Tests about
 * launching call start(), while those about pages and tabs may open home directly with reLaunch,
 * which skips the launch work. Some of start()'s work goes on after it resolves, so fake timers
 * are advanced before its results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_ITEMS } from '../components/tabbar/tabbar';
import { createTestApp } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('app shell', () => {
  it('starts at the launch screen after start-up and lands on home', async () => {
    const app = createTestApp();
    await app.start();
    expect(app.ctx.store.screenWidth).toBe(390);
    expect(app.paths()).toEqual(['pages/guide/guide']);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.paths()).toEqual(['pages/home/home']);
  });

  it('at start removes the files a killed run left, except the shots of the last hand-over', async () => {
    const app = createTestApp();
    const { files, storage } = app.platform;
    files.leaveBehind('tmp://export-of-a-killed-run.jpg');
    files.leaveBehind('saved://series-shot-of-a-killed-run.jpg', true);
    files.leaveBehind('saved://handed-over.jpg', true);
    files.addTemp('tmp://this-run.jpg');
    // The null entry and the numeric url check the filter in removeFilesLeftBehind: only non-empty
    // string urls get onto the list of files to keep, and a broken entry must not stop the
    // clean-up.
    storage.set('ImageArr', JSON.stringify([{ url: 'saved://handed-over.jpg' }, null, { url: 7 }]));
    await app.start();
    // start() does not await the removal, so this lets the pending promises finish without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([...files.temp.keys()]).toEqual(['tmp://this-run.jpg']);
    expect([...files.saved.keys()]).toEqual(['saved://handed-over.jpg']);
  });

  it('reads the screen\'s sizes again when it is laid out in another orientation', async () => {
    const app = createTestApp();
    await app.start();
    const info = app.platform.system.info!;
    app.platform.system.info = { ...info, screenWidth: 480, screenHeight: 390 };
    app.platform.screenOrientation.turn(90);
    // The turn handler waits for rendered() and then for getSystemInfo(), so the new sizes reach
    // the store some promise steps after turn() returns.
    await vi.advanceTimersByTimeAsync(0);
    expect([app.ctx.store.screenWidth, app.ctx.store.screenHeight]).toEqual([480, 390]);
  });

  it('sets the status bar and title of the page on top', async () => {
    const app = createTestApp();
    await app.nav.reLaunch('/pages/home/home');
    expect([app.platform.ui.statusBar, app.platform.ui.title]).toEqual(['dark', '首页']);
    expect(app.platform.ui.keyboardResize).toBe(false);
    await app.tabBar.tapMidButton();
    expect(app.platform.ui.statusBar).toBe('light');
    // The camera screen's place search shrinks the screen above the keyboard.
    expect(app.platform.ui.keyboardResize).toBe(true);
    await app.nav.navigateBack();
    expect(app.platform.ui.keyboardResize).toBe(false);
    await app.nav.navigateTo('/pages/webview/webview?type=use');
    // The title falls back from the title bar's text to the tab's name and then to an empty
    // string, so the previous page's title cannot linger.
    expect([app.platform.ui.statusBar, app.platform.ui.title]).toEqual(['dark', '']);
  });

  it('switches tabs with touch feedback, keeping both tab pages alive', async () => {
    const app = createTestApp();
    await app.nav.reLaunch('/pages/home/home');
    const home = app.top();
    await app.tabBar.tapItem(TAB_ITEMS[1]);
    expect(app.nav.top()?.path).toBe('pages/mine/mine');
    await app.tabBar.tapItem(TAB_ITEMS[0]);
    // toBe compares the controller instance: the tap brought the living home page to the top
    // instead of building a second one.
    expect(app.top()).toBe(home);
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/home/home']);
    expect(app.platform.haptics.vibrations).toBe(2);
  });

  it('gives no vibration on iOS', async () => {
    const app = createTestApp();
    // Must be set before start(): the platform name is taken from onLaunch's result and counts as
    // 'web' until then.
    app.platform.system.info!.platform = 'ios';
    await app.start();
    await vi.advanceTimersByTimeAsync(300);
    await app.tabBar.tapItem(TAB_ITEMS[1]);
    expect(app.platform.haptics.vibrations).toBe(0);
  });
});
