/*
 * Holds the page table to what the app relies on: the set of addresses, tab texts that agree with
 * the tab bar, and a controller and view that load behind each path. It runs against the real
 * PAGES and DEV_PAGES, so adding or removing a screen means changing the expected lists too. The
 * last case feeds collectPages hand-made input to reach its error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_ITEMS } from '../components/tabbar/tabbar';
import type { PageDefinition } from './page';
import { DEV_PAGES, devFirstPage, withDevPages } from './dev-pages';
import { collectPages, FIRST_PAGE, PAGES } from './pages';
import { createTestApp } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('page map', () => {
  it('has the app pages, first page and tab pages among them', () => {
    expect([...PAGES.keys()].sort()).toEqual([
      'pages/about/about',
      'pages/guide/guide',
      'pages/home/home',
      'pages/mine/mine',
      'pages/register/register',
      'pages/takephotos/albumselect',
      'pages/takephotos/photopreview',
      'pages/takephotos/takephotos',
      'pages/verify/verify',
      'pages/webview/webview',
    ]);
    expect(PAGES.has(FIRST_PAGE)).toBe(true);
    for (const item of TAB_ITEMS) expect(PAGES.get(item.path)?.tab).toBe(item.text);
  });

  it.each([...PAGES.keys()])('has a screen behind %s: a controller and a view', async (path) => {
    const app = createTestApp();
    const def = PAGES.get(path)!;
    // Has to come first: createController throws for a page whose controller module has not
    // arrived. A page without a `controller` loader resolves here at once.
    await app.registry.loadController(path);
    expect(app.registry.createController({ ctx: app.ctx, tabBar: app.tabBar }, path)).toBeTypeOf('object');
    const view = await def.view();
    expect(view.default).toBeTruthy();
  });

  it('keeps the development pages apart: a development server adds them and starts at one when opened at its address', async () => {
    expect([...DEV_PAGES.keys()]).toEqual(['pages/dev/overlays']);
    expect(PAGES.has('pages/dev/overlays')).toBe(false);
    expect([...withDevPages(PAGES).keys()]).toEqual([...PAGES.keys(), 'pages/dev/overlays']);
    expect(devFirstPage('/pages/dev/overlays?kind=camera')).toBe('/pages/dev/overlays?kind=camera');
    expect(devFirstPage('/pages/home/home')).toBeUndefined();
    expect(devFirstPage('/')).toBeUndefined();
    expect((await DEV_PAGES.get('pages/dev/overlays')!.view()).default).toBeTruthy();
  });

  it('refuses a definition that is not where its path says', () => {
    const def = { path: 'pages/home/home' } as PageDefinition;
    expect(collectPages({ '../pages/home/home.page.ts': def }).get('pages/home/home')).toBe(def);
    // The file name yields `pages/mine/mine`, the definition says `pages/home/home`; the mismatch
    // throws, and the message names the file where the definition belongs.
    expect(() => collectPages({ '../pages/mine/mine.page.ts': def })).toThrow('src/pages/home/home.page.ts');
  });
});
