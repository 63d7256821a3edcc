// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHistory, type RouterHistory } from 'vue-router';
import { createWebNavHistory } from './history';

/**
 * Resolves on the next popstate only, so it has to be created before the navigation that fires it:
 * history.back() and history.forward() return before the browser has moved.
 */
const popstate = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

describe('web NavHistory', () => {
  let router: RouterHistory;
  const setup = () => {
    // The address goes in before the router is created, because the router reads its starting
    // location then, and that becomes nav.initial.
    window.history.replaceState(null, '', '/pages/home/home');
    router = createWebHistory();
    const nav = createWebNavHistory(router);
    const userBack = vi.fn();
    nav.onUserBack(userBack);
    return { nav, userBack };
  };
  // Takes the router's window listeners away; otherwise a router from an earlier test would still
  // react to the popstate of a later one.
  afterEach(() => router.destroy());

  it('goes back silently and resolves once the browser is there', async () => {
    const { nav, userBack } = setup();
    expect(nav.initial).toBe('/pages/home/home');
    nav.push('/pages/takephotos/takephotos?mouldid=2');
    nav.push('/pages/takephotos/photopreview?mode=take');
    await nav.back(2);
    expect(window.location.pathname).toBe('/pages/home/home');
    expect(userBack).not.toHaveBeenCalled();
  });

  it('tells the listener when the user goes back, and only then', async () => {
    const { nav, userBack } = setup();
    nav.push('/pages/takephotos/takephotos');
    nav.push('/pages/takephotos/albumselect?imageSrc=x');
    const popped = popstate();
    window.history.back();
    await popped;
    // The router's own popstate listener was registered in setup, before the one behind popped, so
    // userBack has already run by now.
    expect(userBack).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/pages/takephotos/takephotos');
    // The silent back that follows counts from the page the user is on now.
    await nav.back(1);
    expect(window.location.pathname).toBe('/pages/home/home');
    expect(userBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the top page address when the user goes forward to a closed page', async () => {
    const { nav, userBack } = setup();
    nav.push('/pages/mine/mine');
    await nav.back(1);
    const popped = popstate();
    window.history.forward();
    await popped;
    expect(window.location.pathname).toBe('/pages/home/home');
    expect(userBack).not.toHaveBeenCalled();
  });

  it('resolves at once when asked to go back past the first page', async () => {
    const { nav } = setup();
    nav.push('/pages/mine/mine');
    nav.replace('/pages/about/about');
    // The replace overwrote the top address, so one entry lies above the root and back(5) is cut
    // to one step. The next back(1) is cut to zero and must resolve without a popstate, or the
    // await would hang.
    await nav.back(5);
    await nav.back(1);
    expect(window.location.pathname).toBe('/pages/home/home');
  });
});
