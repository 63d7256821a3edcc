// Browser entry: the web platform, the shared state, start-up, then the first page.

import 'vant/lib/index.css';
import { createApp, nextTick } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createShell } from './app/shell';
import { createWebPlatform } from './platform/web';
import { createApiClient } from './utils/api';
import { AppMsgConfig } from './utils/config';
import { createMapClient } from './utils/map';

/** After the next frame; a hidden tab gets no frames, so do not wait for one forever. */
function nextFrame(): Promise<void> {
  return nextTick().then(
    () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        requestAnimationFrame(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
  );
}

const platform = createWebPlatform();
const pinia = createPinia();
const shell = createShell({
  platform,
  pinia,
  api: createApiClient({ http: platform.http, digest: platform.digest, settings: AppMsgConfig }),
  map: createMapClient({ http: platform.http, settings: AppMsgConfig }),
  loadViews: true,
  afterRender: nextFrame,
});

const app = createApp(App, { shell });
app.use(pinia);
app.mount('#app');
void shell.start();

/** The running app: journeys open a screen directly with it where no screen leads there yet. */
export { shell };
