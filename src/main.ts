// Browser entry: the web platform, the shared state, start-up, then the first page.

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
    api: createApiClient({ http: platform.http, digest: platform.digest, settings: AppMsgConfig }),
    map: createMapClient({ http: platform.http, settings: AppMsgConfig }),
    loadViews: true,
    afterRender: nextFrame,
    pages,
    firstPage,
  });
  // Started first: start-up measures the screen while the page is still empty, then the app is drawn.
  void shell.start();
  const app = createApp(App, { shell });
  app.use(pinia);
  app.mount('#app');
  return shell;
});

/** The running app: journeys open a screen directly with it where no screen leads there yet. */
export { running };
