/*
 * Drives a Navigator over an in-memory history with fake controllers, and checks the live pages,
 * the order of life-cycle calls and the current address. The controllers write to a log or hand
 * out pending answers, so a test decides when a page lets the user leave. Navigations run through
 * one queue, so awaiting a later one also waits for those asked before it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../platform/memory';
import { Navigator, type PageController } from './navigator';
import type { PageDefinition, PageWindow } from './page';

/**
 * The navigators here get no loadScreen, so a page opens without its `view` being called, and
 * controllers come from each setup's createController instead of `create`.
 */
const page = (path: string, window: Partial<PageWindow> = {}, tab?: string): [string, PageDefinition] => [
  path,
  { path, query: [], tab, window: { statusBar: 'dark', ...window }, create: () => ({}), view: () => Promise.reject(new Error('no views here')) },
];

const PAGES = new Map([
  page('pages/guide/guide', { backLeavesApp: true }),
  page('pages/home/home', { backLeavesApp: true }, '首页'),
  page('pages/mine/mine', { backLeavesApp: true }, '我的'),
  page('pages/takephotos/takephotos'),
  page('pages/takephotos/photopreview'),
  page('pages/about/about'),
]);

/** `broken` makes every screen's factory throw while it answers yes. */
function setup(broken: () => boolean = () => false) {
  const log: string[] = [];
  const history = new MemoryHistory('/');
  let leaves = 0;
  const nav = new Navigator({
    history,
    pages: PAGES,
    createController(path, query): PageController {
      if (broken()) throw new Error('broken screen');
      const name = path.split('/').pop() + (query.mouldid ? `#${query.mouldid}` : '');
      return {
        onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => log.push(`${name}:show`),
        onReady: () => log.push(`${name}:ready`),
        onHide: () => log.push(`${name}:hide`),
        onUnload: () => log.push(`${name}:unload`),
      };
    },
    onLeaveApp: () => leaves++,
  });
  const names = () => nav.pages().map((p) => p.path.split('/').pop());
  // `leaves` is handed out as a function because the counter is a number: a plain property would
  // stay at 0.
  return { nav, log, history, names, leaves: () => leaves };
}

describe('page stack', () => {
  it('keeps the pages below alive and tells them when they are shown or hidden', async () => {
    const { nav, log, names, history } = setup();
    await nav.reLaunch('/pages/guide/guide');
    await nav.reLaunch('/pages/home/home');
    await nav.navigateTo('/pages/takephotos/takephotos?mouldid=4');
    await nav.navigateTo('/pages/takephotos/photopreview?mode=spell&compose=2');
    expect(names()).toEqual(['home', 'takephotos', 'photopreview']);
    expect(nav.top()?.query).toEqual({ mode: 'spell', compose: '2' });
    expect(history.current).toBe('/pages/takephotos/photopreview?mode=spell&compose=2');
    await nav.navigateBack();
    expect(names()).toEqual(['home', 'takephotos']);
    // Each row is one navigation. On a relaunch the old page is unloaded before the new one loads,
    // and going back gives takephotos only `show`, since its controller was kept alive.
    expect(log).toEqual([
      'guide:load', 'guide:show', 'guide:ready',
      'guide:hide', 'guide:unload', 'home:load', 'home:show', 'home:ready',
      'home:hide', 'takephotos#4:load{"mouldid":"4"}', 'takephotos#4:show', 'takephotos#4:ready',
      'takephotos#4:hide', 'photopreview:load{"mode":"spell","compose":"2"}', 'photopreview:show', 'photopreview:ready',
      'photopreview:hide', 'photopreview:unload', 'takephotos#4:show',
    ]);
    expect(history.current).toBe('/pages/takephotos/takephotos?mouldid=4');
  });

  it('keeps both tab pages alive across switches and closes the pages above them', async () => {
    const { nav, log, names } = setup();
    await nav.reLaunch('/pages/home/home');
    await nav.switchTab('/pages/mine/mine');
    await nav.navigateTo('/pages/about/about');
    log.length = 0;
    await nav.switchTab('/pages/home/home');
    // pages() lists the tabs that are not current first, so mine moves below home though it was
    // opened later.
    expect(names()).toEqual(['mine', 'home']);
    await nav.switchTab('/pages/mine/mine');
    // Mine gets no `hide` when about closes, because it was already hidden when about opened; the
    // second switch finds both tabs alive, so nothing loads.
    expect(log).toEqual(['about:hide', 'about:unload', 'home:show', 'home:hide', 'mine:show']);
    expect(nav.top()?.path).toBe('pages/mine/mine');
  });

  it('follows the browser back button and leaves the app from a root page', async () => {
    const { nav, history, names, leaves } = setup();
    await nav.reLaunch('/pages/home/home');
    await nav.navigateTo('/pages/mine/mine'); // a tab page is switched to, not stacked
    await nav.navigateTo('/pages/about/about');
    history.userBack();
    // The user's back closes about; this one then finds mine alone in the back chain, where the
    // other tab does not count, so nothing closes and onLeaveApp runs.
    await nav.navigateBack(); // waits for the queued user back first
    expect(names()).toEqual(['home', 'mine']);
    expect(leaves()).toBe(1);
  });

  it('refuses an unknown page without changing the stack', async () => {
    const { nav, names } = setup();
    await nav.reLaunch('/pages/home/home');
    await expect(nav.navigateTo('/pages/nowhere/nowhere')).rejects.toThrow('no such page');
    // The refused navigation rejects only its own promise and the queue goes on. An address
    // without the leading slash names the same page.
    await nav.navigateTo('pages/about/about');
    expect(names()).toEqual(['home', 'about']);
  });
});

describe('a page that asks before the user goes back', () => {
  function asking() {
    const history = new MemoryHistory('/');
    const answers: Array<(leave: boolean) => void> = [];
    let unloaded = 0;
    const nav = new Navigator({
      history,
      pages: PAGES,
      createController: (path): PageController =>
        path.endsWith('takephotos')
          ? { onBackPress: () => new Promise<boolean>((resolve) => answers.push(resolve)), onUnload: () => unloaded++ }
          : {},
    });
    return { nav, history, answers, unloaded: () => unloaded, names: () => nav.pages().map((p) => p.path.split('/').pop()) };
  }
  // A zero timer fires after the promise steps already queued, which lets back presses and answers
  // take effect where there is no promise to await.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('stays, with its address back, until it says the user may go; asked once however often back is pressed', async () => {
    const { nav, history, answers, unloaded, names } = asking();
    await nav.reLaunch('/pages/home/home');
    await nav.navigateTo('/pages/takephotos/takephotos');
    history.userBack();
    history.userBack();
    await settle();
    // Both presses put the page's address back, but the second finds the first question still open
    // and asks nothing.
    expect(answers).toHaveLength(1);
    expect(names()).toEqual(['home', 'takephotos']);
    expect(history.current).toBe('/pages/takephotos/takephotos');

    answers[0](false);
    await settle();
    expect(names()).toEqual(['home', 'takephotos']);
    expect(unloaded()).toBe(0);

    history.userBack();
    await settle();
    // The refusal ended the first question, so this press asked anew and its answer is the second
    // in the list.
    answers[1](true);
    await settle();
    expect(names()).toEqual(['home']);
    expect(unloaded()).toBe(1);
    expect(history.current).toBe('/pages/home/home');
  });

  it('is not asked when the app goes back by code, nor from the page above it', async () => {
    const { nav, history, answers, names } = asking();
    await nav.reLaunch('/pages/home/home');
    await nav.navigateTo('/pages/takephotos/takephotos');
    await nav.navigateTo('/pages/takephotos/photopreview');
    // Photopreview has no onBackPress, so it closes at once; the page below is not consulted.
    history.userBack();
    await settle();
    expect(names()).toEqual(['home', 'takephotos']);
    await nav.navigateBack();
    expect(names()).toEqual(['home']);
    expect(answers).toHaveLength(0);
  });
});

describe('a screen that fails to open', () => {
  function failing() {
    let fail = false;
    return { ...setup(() => fail), breakScreens: () => (fail = true) };
  }

  it.each([
    ['opened above', (nav: Navigator) => nav.navigateTo('/pages/about/about')],
    ['relaunched', (nav: Navigator) => nav.reLaunch('/pages/about/about')],
    ['switched to as a tab', (nav: Navigator) => nav.switchTab('/pages/mine/mine')],
  ])('when %s leaves the page on top shown and the stack as it was', async (_name, open) => {
    const { nav, log, names, history, breakScreens } = failing();
    await nav.reLaunch('/pages/home/home');
    await nav.navigateTo('/pages/takephotos/takephotos');
    log.length = 0;
    breakScreens();
    // In all three cases the controller is created before any page is hidden or the history
    // touched, so the throw comes while the stack is still whole.
    await expect(open(nav)).rejects.toThrow('broken screen');
    expect(log).toEqual([]);
    expect(names()).toEqual(['home', 'takephotos']);
    expect(history.current).toBe('/pages/takephotos/takephotos');
    // The stack still works.
    await nav.navigateBack();
    // Going back creates no controller, so it works though `fail` is still set.
    expect(log).toEqual(['takephotos:hide', 'takephotos:unload', 'home:show']);
  });
});
