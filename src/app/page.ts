// What one screen is: its address, the query it reads, how its window is set
// up, the factory of its controller and its view. Each screen folder has one
// such definition in `<name>.page.ts`; src/app/pages.ts collects them.

import type { Component } from 'vue';
import type { TabBarController } from '../components/tabbar/tabbar';
import type { PagePath, PageQueries } from './address';
import type { AppContext } from './context';
import type { PageController } from './navigator';

export type StatusBarStyle = 'dark' | 'light';

export interface PageWindow {
  /** Text colour of the status bar. */
  statusBar: StatusBarStyle;
  /** The platform's standard title bar (white, this title); absent: the page draws its own. */
  titleBar?: { title: string };
  /** The system back action leaves the app on this page. */
  backLeavesApp?: boolean;
  /** Opens without transition animation. */
  noAnimation?: boolean;
  /** Slides in from the bottom. */
  slideUp?: boolean;
  /** The page shrinks when the on-screen keyboard is up. */
  resizeForKeyboard?: boolean;
}

/** What a screen's factory is given. */
export interface ScreenDeps {
  ctx: AppContext;
  tabBar: TabBarController;
}

export type ViewLoader = () => Promise<{ default: Component }>;

export interface PageDefinition<P extends string = string, M = unknown> {
  path: P;
  /** Query parameters the page reads. */
  query: readonly string[];
  /** Text of the tab item, for tab pages. */
  tab?: string;
  window: PageWindow;
  /** Pictures the screen shows as it opens; fetched with its code when the page is loaded ahead of its opening. */
  pictures?: readonly string[];
  /**
   * Loads the module of the screen's controller, fetched with its view when
   * the screen first opens. Absent: the controller's code is in the entry
   * (the launch screen, which must show before anything else arrives).
   */
  controller?: () => Promise<M>;
  /**
   * Makes the screen's controller, given what `controller` loaded; it has
   * whichever life-cycle handlers it needs, maybe none. It runs inside the
   * page's effect scope, which stops when the page is closed.
   */
  create(deps: ScreenDeps, module: M): PageController | object;
  /** Loads the view, which is given the controller as `c`. */
  view: ViewLoader;
}

/** The app's pages by path. */
export type PageTable = ReadonlyMap<string, PageDefinition>;

/** A screen's definition, its query names checked against its entry in PageQueries. */
export function definePage<P extends PagePath, M = never>(def: PageDefinition<P, M> & { query: readonly (keyof PageQueries[P] & string)[] }): PageDefinition<P> {
  return def;
}
