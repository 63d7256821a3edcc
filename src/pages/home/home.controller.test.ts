/*
 * Drives the home controller inside the test app and checks the two gallery columns, the camera
 * opened with and without a template, the network warning and the preloading in idle moments. The
 * `home` helper relaunches the app on the home screen and returns the app with its top controller.
 * Assertions then read what the fake platform and the navigator recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../app/testing';
import { NEXT_SCREENS, type HomeController } from './home.controller';

async function home() {
  const app = createTestApp({ real: ['pages/home/home'] });
  await app.nav.reLaunch('/pages/home/home');
  return { app, c: app.top<HomeController>() };
}

describe('home screen', () => {
  it('splits the gallery into two columns by position', async () => {
    const { c } = await home();
    expect(c.leftList.map((s) => s.mouldid)).toEqual([1, 4, 5, 7]);
    expect(c.rightList.map((s) => s.mouldid)).toEqual([2, 3, 6, 8]);
    // Left index 1 is gallery index 2, where picture 3 carries template 4, so swapping the two
    // fields would fail here.
    expect(c.leftList[1].src).toBe('/static/icon/mould3.jpg');
  });

  it.each([
    ['the third picture', '/static/icon/mould3.jpg', '4'],
    ['the fourth picture', '/static/icon/mould4.jpg', '3'],
  ])('%s opens the camera with its template', async (_name, src, mouldid) => {
    const { app, c } = await home();
    await c.openMould([...c.leftList, ...c.rightList].find((s) => s.src === src)!);
    expect(app.platform.haptics.vibrations).toBe(1);
    expect(app.paths()).toEqual(['pages/home/home', 'pages/takephotos/takephotos']);
    expect(app.nav.top()?.query).toEqual({ mouldid });
  });

  it('installs the middle button: feedback, then the camera without a template', async () => {
    const { app } = await home();
    await app.tabBar.tapMidButton();
    expect(app.platform.haptics.vibrations).toBe(1);
    expect(app.nav.top()?.url).toBe('/pages/takephotos/takephotos');
  });

  it('warns on every show without a network', async () => {
    const { app } = await home();
    // The network goes away only after home's first show, so that show adds nothing to the one
    // toast expected.
    app.platform.network.type = 'none';
    await app.nav.switchTab('/pages/mine/mine');
    await app.nav.switchTab('/pages/home/home');
    await Promise.resolve();
    expect(app.platform.ui.toasts()).toEqual(['当前网络不可用，请检查网络设置']);
  });

  it('fetches the next screens\' code once drawn, one per idle moment, and nothing before', async () => {
    const fetched: string[] = [];
    const app = createTestApp({ controllers: async (path) => void fetched.push(path) });
    await app.nav.reLaunch('/pages/home/home');
    // Opening home fetches its own controller; clearing the list leaves only the preloads to
    // compare.
    fetched.length = 0;
    expect(app.platform.system.idleTasks).toHaveLength(1);
    // Each idle task queues the next when it runs, so running one fetches exactly one screen.
    app.platform.system.idleTasks.shift()!();
    await Promise.resolve();
    expect(fetched).toEqual([NEXT_SCREENS[0]]);
    app.platform.system.runIdle();
    await Promise.resolve();
    expect(fetched).toEqual([...NEXT_SCREENS]);
    // Here already: the camera opens without another fetch.
    await app.tabBar.tapMidButton();
    expect(fetched).toEqual([...NEXT_SCREENS]);
    expect(app.paths()).toEqual(['pages/home/home', 'pages/takephotos/takephotos']);
  });
});
