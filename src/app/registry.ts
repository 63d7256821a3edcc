// Views of the pages, loaded on first use and kept once loaded. A load that
// failed (no network on a screen's first opening) is not kept: the next
// opening tries again. A controller is made when its page opens (by the
// navigator, inside the page's effect scope).

import { defineAsyncComponent, markRaw, type Component } from 'vue';
import type { PageController } from './navigator';
import type { PageTable, ScreenDeps } from './page';
import { normalizePath } from './address';

export class Registry {
  /** Views that arrived. */
  private readonly loaded = new Map<string, Component>();
  /** Loads under way; a settled one leaves. */
  private readonly loading = new Map<string, Promise<Component>>();
  /** Stand-ins drawn for views not here yet, one per page so that a redraw keeps it. */
  private readonly pending = new Map<string, Component>();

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

  /** The page's view component: the loaded one, or one that draws it once it arrives. */
  view(path: string): Component {
    const key = normalizePath(path);
    const view = this.loaded.get(key);
    if (view) return view;
    let standIn = this.pending.get(key);
    if (!standIn) {
      standIn = markRaw(
        defineAsyncComponent(() =>
          this.load(key).catch((e: unknown) => {
            // Vue keeps a failed async component for good; the next drawing asks afresh.
            this.pending.delete(key);
            throw e;
          }),
        ),
      );
      this.pending.set(key, standIn);
    }
    return standIn;
  }

  /** Whether the page's view is here. */
  has(path: string): boolean {
    return this.loaded.has(normalizePath(path));
  }

  /** Resolves with the page's view once its code is here; a failure is not kept. */
  load(path: string): Promise<Component> {
    const key = normalizePath(path);
    const view = this.loaded.get(key);
    if (view) return Promise.resolve(view);
    let p = this.loading.get(key);
    if (!p) {
      p = this.def(key)
        .view()
        .then((mod) => {
          const loadedView = markRaw(mod.default);
          this.loaded.set(key, loadedView);
          this.pending.delete(key);
          return loadedView;
        })
        .finally(() => this.loading.delete(key));
      this.loading.set(key, p);
    }
    return p;
  }
}
