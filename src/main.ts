// Browser entry: the web platform, the shared state, start-up, then the first page.

// Vant's base first, as the whole stylesheet used to come: its resets and variables under every screen's own styles.
import 'vant/es/style/base.css';
import { createApp, nextTick } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import type { PageTable } from './app/page';
import { PAGES } from './app/pages';
import { createShell } from './app/shell';
import { createWebPlatform } from './platform/web';
import { createApiClient } from './utils/api';
import { AppMsgConfig } from './utils/config';
import { createMapClient } from './utils/map';

/** After the next frame has been drawn; a hidden tab gets no frames, so do not wait for one forever. */
function nextFrame(): Promise<void> {
  return nextTick().then(
    () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        requestAnimationFrame(() => {
          clearTimeout(timer);
          // The frame is drawn when this callback's turn is over: what waits for it must not hold it up.
          setTimeout(resolve, 0);
        });
      }),
  );
}

/**
 * index.html draws the launch screen before any script runs; mounting puts
 * the app's own in its place within the same task, so no frame goes without
 * one. Its spinner turns on from where index.html's was, not from the start.
 */
function takeOverLaunchScreen(mount: () => void): void {
  const root = document.getElementById('app');
  const turning = root?.querySelector('[data-launch]')?.getAnimations({ subtree: true })[0];
  const since = turning?.startTime ?? null;
  mount();
  if (!root || !turning || since === null) return;
  const period = turning.effect?.getTiming().duration;
  // The page stack draws its pages right after it is mounted, before the next frame.
  void nextTick(() => {
    for (const a of root.getAnimations({ subtree: true })) if (a.effect?.getTiming().duration === period) a.startTime = since;
  });
}

/** The pages to serve; a development server adds its development pages, and may start at one. */
async function pageTable(initialUrl: string): Promise<{ pages: PageTable; firstPage?: string }> {
  if (!import.meta.env.DEV) return { pages: PAGES };
  const dev = await import('./app/dev-pages');
  return { pages: dev.withDevPages(PAGES), firstPage: dev.devFirstPage(initialUrl) };
}

const platform = createWebPlatform();
const pinia = createPinia();
const running = pageTable(platform.history.initial).then(({ pages, firstPage }) => {
  const shell = createShell({
    platform,
    pinia,
    // Signed on the app's clock, so that a phone whose clock is wrong still passes the backend's check once the time is known.
    api: createApiClient({ http: platform.http, digest: platform.digest, settings: AppMsgConfig, now: () => shell.ctx.clock.now() }),
    map: createMapClient({ http: platform.http, settings: AppMsgConfig }),
    loadViews: true,
    afterRender: nextFrame,
    pages,
    firstPage,
  });
  const app = createApp(App, { shell });
  app.use(pinia);
  // Drawn once the first page is open, so that its own work (its timer) starts first; start-up measures the screen before that, on a page still empty.
  const drawn = shell.nav.subscribe(() => {
    drawn();
    takeOverLaunchScreen(() => app.mount('#app'));
  });
  void shell.start();
  return shell;
});

/** The running app: journeys open a screen directly with it where no screen leads there yet. */
export { running };
