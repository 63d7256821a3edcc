/*
 * Follows a screen's code from fetch to opened page, with the network cut at chosen moments.
 * `network` stands in for the dynamic imports and counts fetches, and the test app runs the
 * navigator and registry on top of it. The first group checks what the user sees (page stack,
 * address, toasts) and how often code is fetched; the second drives Registry directly. Timers are
 * fake, so retries and the handover from the launch screen happen when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { TAB_ITEMS } from '../components/tabbar/tabbar';
import { NO_NETWORK } from './helpers';
import { ViewLoadError, VIEW_RETRY_MS } from './navigator';
import { PAGES } from './pages';
import { Registry } from './registry';
import { AboutController } from '../pages/about/about.controller';
import { HOME_PICTURES } from '../pages/home/gallery';
import { createTestApp, type TestApp } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
  // Each failed fetch is written to the console.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Screens' code as the network gives it: a page in `down` does not arrive
 * (its view; `<path>#controller` its controller's module; '*' nothing);
 * every fetch is counted under the same names.
 */
function network() {
  // Read at each fetch, not when the app is made, so a test can cut and restore the network midway
  // by changing this set.
  const down = new Set<string>();
  const fetched: string[] = [];
  // The name is recorded before the outcome is decided, so failed fetches count too.
  const fetch = (name: string) => {
    fetched.push(name);
    return down.has(name) || down.has('*') ? Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${name}`)) : Promise.resolve();
  };
  const views = (path: string) => fetch(path).then(() => ({ default: defineComponent({ name: path, render: () => null }) as Component }));
  const controllers = (path: string) => fetch(`${path}#controller`);
  return { down, fetched, views, controllers };
}

const toasts = (app: TestApp) => app.platform.ui.events.filter((e) => e.kind === 'toast').map((e) => (e.kind === 'toast' ? e.text : ''));

/**
 * Opens home while the network is still up, so that a later failure has a screen to fall back to.
 * Pages whose `#controller` fetch a test watches are named in `real`.
 */
async function atHome(net: ReturnType<typeof network>, real: string[] = []) {
  const app = createTestApp({ views: net.views, controllers: net.controllers, real });
  await app.nav.reLaunch('/pages/home/home');
  return app;
}

describe("a screen's code that does not arrive", () => {
  // Each row gives the wording, the page, which half of its code is missing and the action that
  // opens it. View and controller are separate fetches, and losing either must stop the opening.
  it.each([
    ['opened above', 'pages/about/about', 'view', (app: TestApp) => app.nav.navigateTo('/pages/about/about')],
    ['switched to as a tab', 'pages/mine/mine', 'view', (app: TestApp) => app.tabBar.tapItem(TAB_ITEMS[1])],
    ['opened by the middle button', 'pages/takephotos/takephotos', 'view', (app: TestApp) => app.nav.navigateTo('/pages/takephotos/takephotos')],
    ['opened above', 'pages/about/about', 'controller', (app: TestApp) => app.nav.navigateTo('/pages/about/about')],
    ['switched to as a tab', 'pages/mine/mine', 'controller', (app: TestApp) => app.tabBar.tapItem(TAB_ITEMS[1])],
  ] as const)('when %s (%s, its %s missing): the no-network toast, the screen below stays, and the next opening fetches it again', async (_name, path, part, open) => {
    const net = network();
    const app = await atHome(net, part === 'controller' ? [path] : []);
    const missing = part === 'controller' ? `${path}#controller` : path;
    net.down.add(missing);
    // Registry.load joins both halves with Promise.all, so one missing half rejects the whole load
    // even though the other arrived.
    await expect(open(app)).rejects.toBeInstanceOf(ViewLoadError);
    expect(app.paths()).toEqual(['pages/home/home']);
    expect(app.platform.history.current).toBe('/pages/home/home');
    expect(toasts(app)).toEqual([NO_NETWORK]);

    // Back online: the same tap opens it, without a reload.
    net.down.delete(missing);
    await open(app);
    expect(app.paths().at(-1)).toBe(path);
    // One failed fetch and one that succeeded. A rejected load leaves the registry's map of loads
    // under way without being stored, which is what lets the second tap fetch again.
    expect(net.fetched.filter((p) => p === missing)).toHaveLength(2);
    expect(toasts(app)).toEqual([NO_NETWORK]);
  });

  it('is fetched once when it arrived, however often the screen opens', async () => {
    const net = network();
    const app = await atHome(net, ['pages/about/about']);
    for (let i = 0; i < 3; i++) {
      await app.nav.navigateTo('/pages/about/about');
      await app.nav.navigateBack();
    }
    // Offline now, and the screen still opens: its code is kept.
    net.down.add('*');
    await app.nav.navigateTo('/pages/about/about');
    // Four openings, two fetches. The view's name comes first because Registry.load asks for the
    // view before the controller.
    expect(net.fetched.filter((p) => p.startsWith('pages/about/about'))).toEqual(['pages/about/about', 'pages/about/about#controller']);
    expect(toasts(app)).toEqual([]);
  });

  it('of home, and its pictures, are fetched while the launch screen shows, once it is drawn, and the handover fetches nothing more', async () => {
    const net = network();
    // Each call of afterRender puts a new resolver here, so `drawn()` ends the newest wait for a
    // drawn frame.
    let drawn!: () => void;
    const app = createTestApp({ views: net.views, controllers: net.controllers, real: ['pages/guide/guide', 'pages/home/home'], afterRender: () => new Promise((r) => (drawn = r)) });
    const started = app.start();
    // Advancing by 0 ms runs the promise steps of the start without moving the clock. `started`
    // cannot be awaited yet: it stays open until `drawn` is called.
    await vi.advanceTimersByTimeAsync(0);
    // Not before the launch screen was drawn: nothing may compete with its first frame.
    expect(app.paths()).toEqual(['pages/guide/guide']);
    const home = () => net.fetched.filter((p) => p.startsWith('pages/home/home'));
    expect(home()).toEqual([]);
    expect(app.platform.ui.preloaded).toEqual([]);
    drawn();
    await started;
    expect(home().sort()).toEqual(['pages/home/home', 'pages/home/home#controller']);
    // Its pictures too, so that the gallery is drawn with the screen.
    expect(app.platform.ui.preloaded).toEqual([...HOME_PICTURES]);
    // From here a new fetch would fail and show the toast, so reaching home proves that the
    // handover used the code already loaded.
    net.down.add('*');
    await vi.advanceTimersByTimeAsync(300);
    drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.paths()).toEqual(['pages/home/home']);
    expect(home()).toHaveLength(2);
    expect(toasts(app)).toEqual([]);
  });

  it('on the way from the launch screen to home: the launch screen tries again until home opens', async () => {
    const net = network();
    const app = createTestApp({ views: net.views, real: ['pages/guide/guide'] });
    net.down.add('pages/home/home');
    await app.start();
    // The fetch ahead of the handover failed too, and said nothing.
    expect(net.fetched.filter((p) => p === 'pages/home/home')).toHaveLength(1);
    // Loading ahead is silent because the user has not asked for home yet; the toast is left to
    // the handover itself.
    expect(toasts(app)).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.paths()).toEqual(['pages/guide/guide']);
    await vi.advanceTimersByTimeAsync(VIEW_RETRY_MS);
    expect(app.paths()).toEqual(['pages/guide/guide']);
    // One toast for the handover tried at 300 ms and one for the retry VIEW_RETRY_MS later. The
    // failed fetch ahead of them added none, or there would be three.
    expect(toasts(app)).toEqual([NO_NETWORK, NO_NETWORK]);
    net.down.clear();
    await vi.advanceTimersByTimeAsync(VIEW_RETRY_MS);
    expect(app.paths()).toEqual(['pages/home/home']);
  });

  it('of the launch screen itself: start-up tries again until it is here', async () => {
    const net = network();
    const app = createTestApp({ views: net.views, real: ['pages/guide/guide'] });
    net.down.add('pages/guide/guide');
    const started = app.start();
    // Covers the first attempt and one retry, both failing, so no page is open yet. Awaiting
    // `started` at this point would hang, since the fake clock moves only when told to.
    await vi.advanceTimersByTimeAsync(VIEW_RETRY_MS);
    expect(app.paths()).toEqual([]);
    net.down.clear();
    await vi.advanceTimersByTimeAsync(VIEW_RETRY_MS);
    await started;
    expect(app.paths()).toEqual(['pages/guide/guide']);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.paths()).toEqual(['pages/home/home']);
  });
});

describe('registry', () => {
  it('makes a controller only once its module is here', async () => {
    const app = createTestApp({ real: [] });
    const about = PAGES.get('pages/about/about')!;
    // A registry of its own, holding one page, starts with no module loaded whatever the test app
    // has done with its own.
    const registry = new Registry(new Map([[about.path, about]]));
    const deps = { ctx: app.ctx, tabBar: app.tabBar };
    expect(() => registry.createController(deps, 'pages/about/about')).toThrow('the controller of pages/about/about is not loaded');
    // The leading slash is deliberate: normalizePath brings both spellings to one key, so the
    // module loaded here is found by the call below without the slash.
    await registry.loadController('/pages/about/about');
    expect(registry.createController(deps, 'pages/about/about')).toBeInstanceOf(AboutController);
  });

  it('draws a page whose view failed with a fresh stand-in, never the failed one', async () => {
    let fail = true;
    const about = PAGES.get('pages/about/about')!;
    const view = defineComponent({ render: () => null });
    // The real definition with its view loader replaced. `fail` is read at each call, so the same
    // registry can fail first and succeed later.
    const registry = new Registry(
      new Map([[about.path, { ...about, view: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve({ default: view })) }]]),
    );
    // `__asyncLoader` is the load function Vue puts on an async component; calling it runs the
    // load without mounting anything.
    const first = registry.view('pages/about/about') as { __asyncLoader: () => Promise<unknown> };
    await expect(first.__asyncLoader()).rejects.toThrow('offline');
    const second = registry.view('/pages/about/about');
    expect(second).not.toBe(first);
    fail = false;
    await expect((second as typeof first).__asyncLoader()).resolves.toBe(view);
    expect(registry.view('pages/about/about')).toBe(view);
    expect(registry.has('pages/about/about')).toBe(true);
  });
});
