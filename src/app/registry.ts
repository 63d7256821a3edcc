// The screens' code: each page's view and the module of its controller,
// loaded on first use (or ahead of it) and kept once loaded. A load that
// failed (no network on a screen's first opening) is not kept: the next
// opening tries again. A controller is made when its page opens (by the
// navigator, inside the page's effect scope), once its module is here.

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
  /** Controller modules that arrived, and the loads of those under way. */
  private readonly modules = new Map<string, unknown>();
  private readonly moduleLoading = new Map<string, Promise<void>>();

  constructor(readonly pages: PageTable) {}

  private def(path: string) {
    const def = this.pages.get(normalizePath(path));
    if (!def) throw new Error(`no screen for page ${normalizePath(path)}`);
    return def;
  }

  /** Makes the page's controller; its module must have been loaded (`loadController`, `load`). */
  createController(deps: ScreenDeps, path: string): PageController {
    const key = normalizePath(path);
    const def = this.def(key);
    if (def.controller && !this.modules.has(key)) throw new Error(`the controller of ${key} is not loaded`);
    // Raw: the view reads the controller's reactive state; the controller itself is no proxy.
    return markRaw(def.create(deps, this.modules.get(key))) as PageController;
  }

  /** Resolves once the module of the page's controller is here (at once for a controller in the entry). */
  loadController(path: string): Promise<void> {
    const key = normalizePath(path);
    const def = this.def(key);
    if (!def.controller || this.modules.has(key)) return Promise.resolve();
    let p = this.moduleLoading.get(key);
    if (!p) {
      p = def
        .controller()
        .then((mod) => {
          this.modules.set(key, mod);
        })
        .finally(() => this.moduleLoading.delete(key));
      this.moduleLoading.set(key, p);
    }
    return p;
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
          this.loadView(key).catch((e: unknown) => {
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

  /** Resolves with the page's view once all of its code (view and controller) is here; a failure is not kept. */
  load(path: string): Promise<Component> {
    return Promise.all([this.loadView(path), this.loadController(path)]).then(([view]) => view);
  }

  private loadView(path: string): Promise<Component> {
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
