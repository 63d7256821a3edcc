// Which controller and which view belong to each page. Controllers are made
// when a page opens; views are loaded on first use.
//
// A screen is two files under src/pages/<name>/: `<name>.controller.ts`, a
// class given the AppContext that holds the screen's changing state in a Vue
// `reactive` `state`, its life-cycle handlers and named handlers (returning
// their promise, so tests can wait for them), and its timers in a `Timers`
// (cleared on unload); and `<name>.vue`, which receives the controller as `c`
// and only binds to it. Controllers are tested on `createTestApp()` with fake
// timers, without mounting anything.

import { defineAsyncComponent, markRaw, type Component } from 'vue';
import type { TabBarController } from '../components/tabbar/tabbar';
import { AboutController } from '../pages/about/about.controller';
import { GuideController } from '../pages/guide/guide.controller';
import { HomeController } from '../pages/home/home.controller';
import { MineController } from '../pages/mine/mine.controller';
import { RegisterController } from '../pages/register/register.controller';
import { TakephotosController } from '../pages/takephotos/takephotos.controller';
import { WebviewController } from '../pages/webview/webview.controller';
import type { AppContext } from './context';
import type { PageController } from './navigator';
import { normalizePath } from './pages';

/** What a screen's factory is given besides the app context. */
export interface ScreenDeps {
  ctx: AppContext;
  tabBar: TabBarController;
}

export type ViewLoader = () => Promise<{ default: Component }>;

export interface ScreenDef {
  /** The screen's controller; it has whichever life-cycle handlers it needs, maybe none. */
  create(deps: ScreenDeps): PageController | object;
  view: ViewLoader;
}

export type ScreenTable = Readonly<Record<string, ScreenDef>>;

export const SCREENS: ScreenTable = {
  'pages/guide/guide': { create: ({ ctx }) => new GuideController(ctx), view: () => import('../pages/guide/guide.vue') },
  'pages/home/home': { create: ({ ctx, tabBar }) => new HomeController(ctx, tabBar), view: () => import('../pages/home/home.vue') },
  'pages/takephotos/takephotos': {
    create: ({ ctx }) => new TakephotosController(ctx),
    view: () => import('../pages/takephotos/takephotos.vue'),
  },
  'pages/mine/mine': { create: ({ ctx }) => new MineController(ctx), view: () => import('../pages/mine/mine.vue') },
  'pages/webview/webview': { create: ({ ctx }) => new WebviewController(ctx), view: () => import('../pages/webview/webview.vue') },
  'pages/about/about': { create: ({ ctx }) => new AboutController(ctx), view: () => import('../pages/about/about.vue') },
  'pages/register/register': { create: ({ ctx }) => new RegisterController(ctx), view: () => import('../pages/register/register.vue') },
};

export class Registry {
  private readonly views = new Map<string, Component>();
  private readonly loaded = new Map<string, Promise<unknown>>();

  constructor(private readonly screens: ScreenTable = SCREENS) {}

  private def(path: string): ScreenDef {
    const def = this.screens[normalizePath(path)];
    if (!def) throw new Error(`no screen for page ${normalizePath(path)}`);
    return def;
  }

  createController(deps: ScreenDeps, path: string): PageController {
    // Raw: the view reads the controller's reactive state; the controller itself is no proxy.
    return markRaw(this.def(path).create(deps)) as PageController;
  }

  /** The page's view component, loaded on first use. */
  view(path: string): Component {
    const key = normalizePath(path);
    let view = this.views.get(key);
    if (!view) {
      view = markRaw(defineAsyncComponent(() => this.load(key).then(() => this.def(key).view())));
      this.views.set(key, view);
    }
    return view;
  }

  /** Resolves once the page's view code is here, so the first draw is not empty. */
  load(path: string): Promise<unknown> {
    const key = normalizePath(path);
    let p = this.loaded.get(key);
    if (!p) {
      p = this.def(key).view();
      this.loaded.set(key, p);
    }
    return p;
  }
}
