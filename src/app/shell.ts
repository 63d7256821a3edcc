// Puts the app together on a platform: store, helpers, page stack, tab bar and
// screens. main.ts mounts it in the browser; tests run it on the memory platform.

import type { Pinia } from 'pinia';
import type { Platform, PlatformName, UI } from '../platform/types';
import { createAppStore } from '../store/store';
import { AppMsgConfig, type AppSettings } from '../utils/config';
import { TabBarController } from '../components/tabbar/tabbar';
import { createSession, type AppClock, type AppContext } from './context';
import { TrustedAppClock } from './trusted-time';
import { lazyReceipts, type ReceiptService } from '../features/receipts/service';
import { StorageKeys } from '../utils/storage-keys';
import { createHelpers, NO_NETWORK, type ApiClient, type MapClient } from './helpers';
import { Navigator, VIEW_RETRY_MS, ViewLoadError } from './navigator';
import { pageUrl } from './address';
import type { PageTable } from './page';
import { FIRST_PAGE, PAGES, pageDef } from './pages';
import { Registry } from './registry';
import { onAppHide, onLaunch, refreshScreenMetrics, removeFilesLeftBehind } from './startup';
import { keepUpToDate } from './updates';

export interface ShellOptions {
  platform: Platform;
  pinia: Pinia;
  api: ApiClient;
  map: MapClient;
  settings?: Readonly<AppSettings>;
  /** The app's pages; tests swap some for stand-ins. */
  pages?: PageTable;
  /** Open a page only once its view is here too (the browser does; tests need no views). */
  loadViews?: boolean;
  /** Resolves once what was rendered has been drawn. */
  afterRender?: () => Promise<void>;
  /** Address of the first page; the launch screen when absent. */
  firstPage?: string;
  /** The phone's clock corrected by the backend's time when absent. */
  clock?: AppClock;
  /** The receipts of saved photos; the backend's when absent. */
  receipts?: ReceiptService;
}

export interface Shell {
  ctx: AppContext;
  nav: Navigator;
  tabBar: TabBarController;
  registry: Registry;
  /** Start-up, then the first page. */
  start(): Promise<void>;
}

/** Status bar and title of the page on top, from the page table. */
export function applyPageWindow(ui: UI, pages: PageTable, path: string | undefined): void {
  const def = path ? pageDef(path, pages) : undefined;
  if (!def) return;
  ui.setStatusBarStyle(def.window.statusBar);
  ui.setKeyboardResize(def.window.resizeForKeyboard === true);
  ui.setTitle(def.window.titleBar?.title || def.tab || '');
}

export function createShell(opts: ShellOptions): Shell {
  const { platform } = opts;
  const store = createAppStore(opts.pinia, platform);
  let platformName: PlatformName = 'web';
  const helpers = createHelpers({
    platform,
    map: opts.map,
    api: opts.api,
    currentUser: () => store.userMsg,
    platformName: () => platformName,
  });
  const pages = opts.pages ?? PAGES;
  const registry = new Registry(pages);
  // The navigator needs the screens and the screens need the navigator: fill it in below.
  const rendered = () => opts.afterRender?.() ?? Promise.resolve();
  const settings = opts.settings ?? AppMsgConfig;
  const clock = opts.clock ?? new TrustedAppClock({ clocks: platform.clocks, http: platform.http, settings });
  const receipts =
    opts.receipts ??
    lazyReceipts(
      () =>
        import('../features/receipts/receipts').then((m) =>
          m.createReceipts({
            files: platform.files,
            proof: platform.proof,
            storage: platform.storage,
            network: platform.network,
            http: platform.http,
            digest: platform.digest,
            settings,
            now: () => clock.now(),
            user: () => store.userMsg,
          }),
        ),
      () => !!platform.storage.get(StorageKeys.receiptQueue),
    );
  const ctx = {
    platform,
    store,
    helpers,
    map: opts.map,
    settings,
    session: createSession(),
    clock,
    receipts,
    rendered,
    platformName: () => platformName,
  } as AppContext;
  const tabBar = new TabBarController(ctx);
  // Tests that need no views still load the controllers' modules.
  const loadScreen = (path: string) => (opts.loadViews ? registry.load(path) : registry.loadController(path));
  const nav = new Navigator({
    history: platform.history,
    pages,
    createController: (path) => registry.createController({ ctx, tabBar }, path),
    loadScreen,
    preload: (path) => {
      loadScreen(path).catch(() => undefined);
      for (const picture of pageDef(path, pages)?.pictures ?? []) platform.ui.preloadPicture(picture);
    },
    onLoadFailed: (path, err) => {
      // The screen that was showing stays; opening this one again tries again.
      console.warn(`could not load the screen ${path}`, err);
      helpers.$xjShowToast(NO_NETWORK);
    },
    afterRender: rendered,
  });
  (ctx as { nav: Navigator }).nav = nav;
  nav.subscribe(() => applyPageWindow(platform.ui, pages, nav.top()?.path));

  return {
    ctx,
    nav,
    tabBar,
    registry,
    async start() {
      const launched = await onLaunch(platform, store);
      platformName = launched.platform ?? 'web';
      // In the background: the first page need not wait for it.
      void removeFilesLeftBehind(platform);
      platform.system.onAppHide(() => onAppHide(store));
      // The backend's time at start and whenever the app or the network comes back; once it answers, the kept hashes are registered.
      if (clock instanceof TrustedAppClock) clock.onAnswer(() => void receipts.flush());
      void clock.sync();
      platform.system.onAppShow(() => void clock.sync());
      platform.network.onChange((online) => {
        if (online) void clock.sync().then(() => receipts.flush());
      });
      // Once the page is laid out for the turned screen, its sizes are the new ones.
      platform.screenOrientation.onChange(() => void rendered().then(() => refreshScreenMetrics(platform, store)));
      keepUpToDate(platform, nav);
      // Without the first page there is nothing to show: keep trying until its code is here.
      for (;;) {
        try {
          return await nav.reLaunch(opts.firstPage ?? pageUrl(FIRST_PAGE));
        } catch (err) {
          if (!(err instanceof ViewLoadError)) throw err;
          await new Promise((resolve) => setTimeout(resolve, VIEW_RETRY_MS));
        }
      }
    },
  };
}
