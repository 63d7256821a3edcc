// The page stack. Pages below the top stay alive (the camera screen keeps its
// state while the preview is open) and are told when they are shown or hidden.
// Tab pages stay alive once opened, whichever tab is current. Each page's
// controller and its handlers run in an effect scope of the page's own, which
// stops when the page is closed: what a controller bound to it (computed,
// watch, timers, subscriptions) ends with the page.

import { effectScope, type EffectScope } from 'vue';
import type { NavHistory } from '../platform/types';
import { formatAddress, normalizePath, parsePageUrl, type PageQuery } from './address';
import type { PageTable } from './page';

/** Life-cycle handlers of one screen, all optional. */
export interface PageController {
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  /** Once, after the screen was first drawn. */
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /**
   * The user's back action (the system back, the browser's back button) is
   * about to close this page: answers whether it may. Meanwhile the page
   * stays. Going back by code (navigateBack) does not ask.
   */
  onBackPress?(): boolean | Promise<boolean>;
}

export interface PageEntry {
  readonly key: number;
  readonly path: string;
  readonly query: PageQuery;
  readonly url: string;
  readonly controller: PageController;
  readonly isTab: boolean;
  readonly scope: EffectScope;
}

type Handler = 'onShow' | 'onReady' | 'onHide';

export interface NavigatorOptions {
  history: NavHistory;
  /** The pages that can be opened. */
  pages: PageTable;
  createController(path: string, query: PageQuery): PageController;
  /**
   * Resolves once the page's code (its controller's module and its view) is
   * here; a page whose code cannot be loaded is not opened, and the
   * navigation rejects with a ViewLoadError.
   */
  loadScreen?: (path: string) => Promise<unknown>;
  /** Fetches a page's code and the pictures it opens with ahead of its opening; a failure is left for the opening. */
  preload?: (path: string) => void;
  /** Told when a page's code did not arrive for its opening (not for a preload). */
  onLoadFailed?: (path: string, err: unknown) => void;
  /** Resolves once a newly opened page has been drawn; then its ready handler runs. */
  afterRender?: () => Promise<void>;
  /** Called when the user goes back on a page whose back action leaves the app. */
  onLeaveApp?: () => void;
}

type Listener = () => void;

export class NavigationError extends Error {}

/** A screen's code could not be fetched (no network on its first opening); the page was not opened; `cause` says why. */
export class ViewLoadError extends NavigationError {}

/** How often a screen that only waits for another one to open (the launch screen) tries again. */
export const VIEW_RETRY_MS = 3000;

export class Navigator {
  /** Pages above the current tab page (or above a non-tab root). */
  private stack: PageEntry[] = [];
  /** Live tab pages by path. */
  private tabs = new Map<string, PageEntry>();
  private currentTab: string | null = null;
  private seq = 0;
  private listeners = new Set<Listener>();
  private busy: Promise<void> = Promise.resolve();
  private readonly afterRender: () => Promise<void>;
  /** A page is answering whether the user may go back from it. */
  private askingBack = false;

  constructor(private readonly opts: NavigatorOptions) {
    this.afterRender = opts.afterRender ?? (() => Promise.resolve());
    opts.history.onUserBack(() => {
      void this.queue(() => this.userBack());
    });
  }

  /** The user went back: the top page closes, unless it asks first. */
  private async userBack(): Promise<void> {
    const chain = this.chain();
    const top = chain[chain.length - 1];
    const ask = top?.controller.onBackPress;
    if (chain.length <= 1 || !ask) return this.popPages(1, false);
    // The address has gone back already; while the page stays, its address stays too.
    this.opts.history.push(top.url);
    if (this.askingBack) return;
    this.askingBack = true;
    void (async () => {
      let leave = false;
      try {
        leave = (await top.scope.run(() => ask.call(top.controller))) === true;
      } catch (e) {
        console.warn(`${top.path}: back refused on an error`, e);
      } finally {
        this.askingBack = false;
      }
      if (leave && this.top() === top) await this.navigateBack().catch(() => undefined);
    })();
  }

  /** Every live page, bottom to top; the last one is shown. */
  pages(): PageEntry[] {
    const out: PageEntry[] = [];
    for (const [path, entry] of this.tabs) if (path !== this.currentTab) out.push(entry);
    const tab = this.currentTab ? this.tabs.get(this.currentTab) : undefined;
    if (tab) out.push(tab);
    return out.concat(this.stack);
  }

  top(): PageEntry | undefined {
    const all = this.pages();
    return all[all.length - 1];
  }

  /** Pages that the back action walks through, bottom to top. */
  private chain(): PageEntry[] {
    const tab = this.currentTab ? this.tabs.get(this.currentTab) : undefined;
    return tab ? [tab, ...this.stack] : [...this.stack];
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a page above the current one. A tab page is switched to instead. */
  navigateTo(url: string): Promise<void> {
    return this.queue(async () => {
      const { path, query } = this.resolve(url);
      if (this.isTab(path)) return this.doSwitchTab(path);
      // Loaded and made before the top page is hidden: a screen that fails to open leaves the stack as it was.
      await this.load(path);
      const entry = this.make(path, query);
      this.tell(this.top(), 'onHide');
      this.stack.push(entry);
      this.opts.history.push(entry.url);
      await this.open(entry);
    });
  }

  /** Closes the top page(s) and shows the one below. On the root page, back leaves the app. */
  navigateBack(delta = 1): Promise<void> {
    return this.queue(() => this.popPages(delta, true));
  }

  /** Closes every page and opens this one as the only page. */
  reLaunch(url: string): Promise<void> {
    return this.queue(async () => {
      const { path, query } = this.resolve(url);
      await this.load(path);
      const entry = this.make(path, query);
      await this.closeAll();
      if (entry.isTab) {
        this.tabs.set(path, entry);
        this.currentTab = path;
      } else {
        this.stack.push(entry);
      }
      this.opts.history.replace(entry.url);
      await this.open(entry);
    });
  }

  /** Closes the pages above the tabs and shows the tab page, opening it the first time. */
  switchTab(url: string): Promise<void> {
    return this.queue(() => this.doSwitchTab(this.resolve(url).path));
  }

  /**
   * Fetches a page's code ahead of its opening, so that it opens without
   * waiting for the network. A failure is left for the opening to meet.
   */
  preload(url: string): void {
    this.opts.preload?.(this.resolve(url).path);
  }

  private async load(path: string): Promise<void> {
    if (!this.opts.loadScreen) return;
    try {
      await this.opts.loadScreen(path);
    } catch (err) {
      this.opts.onLoadFailed?.(path, err);
      throw new ViewLoadError(`the screen ${path} could not be loaded`, { cause: err });
    }
  }

  private async doSwitchTab(path: string): Promise<void> {
    if (!this.isTab(path)) throw new NavigationError(`not a tab page: ${path}`);
    if (!this.stack.length && this.currentTab === path) return;
    const opened = this.tabs.get(path);
    if (!opened) await this.load(path);
    const entry = opened ?? this.make(path, {});
    this.tell(this.top(), 'onHide');
    if (this.stack.length) {
      const depth = this.currentTab ? this.stack.length : this.stack.length - 1;
      this.unloadAll([...this.stack].reverse());
      this.stack = [];
      if (depth > 0) await this.opts.history.back(depth);
    }
    this.currentTab = path;
    this.opts.history.replace(formatAddress(path));
    if (opened) {
      this.emit();
      this.tell(opened, 'onShow');
      return;
    }
    this.tabs.set(path, entry);
    await this.open(entry);
  }

  private async popPages(delta: number, touchHistory: boolean): Promise<void> {
    const chain = this.chain();
    if (chain.length <= 1) {
      const top = chain[0];
      if (top && this.def(top.path)?.window.backLeavesApp) this.opts.onLeaveApp?.();
      return;
    }
    const n = Math.min(Math.max(1, Math.floor(delta)), chain.length - 1);
    const closing = chain.slice(chain.length - n).reverse();
    this.stack.splice(this.stack.length - n, n);
    this.tell(closing[0], 'onHide');
    this.unloadAll(closing);
    if (touchHistory) await this.opts.history.back(n);
    this.emit();
    this.tell(this.top(), 'onShow');
  }

  private async closeAll(): Promise<void> {
    const depth = this.currentTab ? this.stack.length : Math.max(0, this.stack.length - 1);
    const top = this.top();
    this.tell(top, 'onHide');
    this.unloadAll([...this.stack].reverse());
    for (const [, entry] of this.tabs) this.unloadAll([entry]);
    this.stack = [];
    this.tabs.clear();
    this.currentTab = null;
    if (depth > 0) await this.opts.history.back(depth);
  }

  /** Runs a handler inside the page's scope, so what it binds ends with the page. */
  private tell(entry: PageEntry | undefined, handler: Handler): void {
    if (entry?.scope.active) entry.scope.run(() => entry.controller[handler]?.());
  }

  private unloadAll(entries: PageEntry[]): void {
    for (const e of entries) {
      try {
        e.scope.run(() => e.controller.onUnload?.());
      } finally {
        e.scope.stop();
      }
    }
  }

  private async open(entry: PageEntry): Promise<void> {
    entry.scope.run(() => entry.controller.onLoad?.(entry.query));
    this.tell(entry, 'onShow');
    this.emit();
    await this.afterRender();
    this.tell(entry, 'onReady');
  }

  private make(path: string, query: PageQuery): PageEntry {
    // Detached: a page's scope belongs to the page, not to whatever scope opened it.
    const scope = effectScope(true);
    let controller: PageController;
    try {
      controller = scope.run(() => this.opts.createController(path, query))!;
    } catch (e) {
      scope.stop();
      throw e;
    }
    return { key: ++this.seq, path, query, url: formatAddress(path, query), controller, isTab: this.isTab(path), scope };
  }

  private resolve(url: string): { path: string; query: PageQuery } {
    const parsed = parsePageUrl(url);
    if (!this.def(parsed.path)) throw new NavigationError(`no such page: ${normalizePath(parsed.path)}`);
    return parsed;
  }

  private def(path: string) {
    return this.opts.pages.get(normalizePath(path));
  }

  private isTab(path: string): boolean {
    return !!this.def(path)?.tab;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  /** One navigation at a time, in the order asked. */
  private queue(step: () => Promise<void>): Promise<void> {
    const run = this.busy.then(step);
    this.busy = run.catch(() => undefined);
    return run;
  }
}
