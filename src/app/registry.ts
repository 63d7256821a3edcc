// Views of the pages, loaded on first use and kept. A controller is made when
// its page opens (by the navigator, inside the page's effect scope).

import { defineAsyncComponent, markRaw, type Component } from 'vue';
import type { PageController } from './navigator';
import type { PageTable, ScreenDeps } from './page';
import { normalizePath } from './address';

export class Registry {
  private readonly views = new Map<string, Component>();
  private readonly loaded = new Map<string, Promise<unknown>>();

  constructor(readonly pages: PageTable) {}

  private def(path: string) {
    const def = this.pages.get(normalizePath(path));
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
