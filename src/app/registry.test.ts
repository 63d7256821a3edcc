import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { TAB_ITEMS } from '../components/tabbar/tabbar';
import { NO_NETWORK } from './helpers';
import { ViewLoadError, VIEW_RETRY_MS } from './navigator';
import { PAGES } from './pages';
import { Registry } from './registry';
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

/** Screens' code as the network gives it: `down` pages fail to arrive; every fetch is counted. */
function network() {
  const down = new Set<string>();
  const fetched: string[] = [];
  const views = (path: string) => {
    fetched.push(path);
    if (down.has(path) || down.has('*')) return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${path}`));
    return Promise.resolve({ default: defineComponent({ name: path, render: () => null }) as Component });
  };
  return { down, fetched, views };
}

const toasts = (app: TestApp) => app.platform.ui.events.filter((e) => e.kind === 'toast').map((e) => (e.kind === 'toast' ? e.text : ''));

async function atHome(net: ReturnType<typeof network>) {
  const app = createTestApp({ views: net.views, real: [] });
  await app.nav.reLaunch('/pages/home/home');
  return app;
}

describe("a screen's code that does not arrive", () => {
  it.each([
    ['opened above', 'pages/about/about', (app: TestApp) => app.nav.navigateTo('/pages/about/about')],
    ['switched to as a tab', 'pages/mine/mine', (app: TestApp) => app.tabBar.tapItem(TAB_ITEMS[1])],
    ['opened by the middle button', 'pages/takephotos/takephotos', (app: TestApp) => app.nav.navigateTo('/pages/takephotos/takephotos')],
  ])('when %s: the no-network toast, the screen below stays, and the next opening fetches it again', async (_name, path, open) => {
    const net = network();
    const app = await atHome(net);
    net.down.add(path);
    await expect(open(app)).rejects.toBeInstanceOf(ViewLoadError);
    expect(app.paths()).toEqual(['pages/home/home']);
    expect(app.platform.history.current).toBe('/pages/home/home');
    expect(toasts(app)).toEqual([NO_NETWORK]);

    // Back online: the same tap opens it, without a reload.
    net.down.delete(path);
    await open(app);
    expect(app.paths().at(-1)).toBe(path);
    expect(net.fetched.filter((p) => p === path)).toHaveLength(2);
    expect(toasts(app)).toEqual([NO_NETWORK]);
  });

  it('is fetched once when it arrived, however often the screen opens', async () => {
    const net = network();
    const app = await atHome(net);
    for (let i = 0; i < 3; i++) {
      await app.nav.navigateTo('/pages/about/about');
      await app.nav.navigateBack();
    }
    // Offline now, and the screen still opens: its code is kept.
    net.down.add('*');
    await app.nav.navigateTo('/pages/about/about');
    expect(net.fetched.filter((p) => p === 'pages/about/about')).toHaveLength(1);
    expect(toasts(app)).toEqual([]);
  });

  it('on the way from the launch screen to home: the launch screen tries again until home opens', async () => {
    const net = network();
    const app = createTestApp({ views: net.views, real: ['pages/guide/guide'] });
    await app.start();
    net.down.add('pages/home/home');
    await vi.advanceTimersByTimeAsync(300);
    expect(app.paths()).toEqual(['pages/guide/guide']);
    await vi.advanceTimersByTimeAsync(VIEW_RETRY_MS);
    expect(app.paths()).toEqual(['pages/guide/guide']);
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
  it('draws a page whose view failed with a fresh stand-in, never the failed one', async () => {
    let fail = true;
    const about = PAGES.get('pages/about/about')!;
    const view = defineComponent({ render: () => null });
    const registry = new Registry(
      new Map([[about.path, { ...about, view: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve({ default: view })) }]]),
    );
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
