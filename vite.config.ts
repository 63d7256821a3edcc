import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { eagerEntry } from './build/eager-entry.ts';
import { installableApp } from './build/pwa.ts';
import { staticDir } from './build/static-dir.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // The installed version that the about screen shows (APP_VERSION stands in for a newer one in the end-to-end run).
  define: { __APP_VERSION__: JSON.stringify(process.env.APP_VERSION || version) },
  // Template addresses under /static/ are the served pictures themselves, never modules to bundle.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticDir('static'),
    eagerEntry(),
    // The manifest and the service worker of production builds; nothing under the tests.
    ...(process.env.VITEST ? [] : [installableApp()]),
  ],
  // The app's pictures live under /static/... exactly as the screens name them.
  publicDir: false,
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // A throw-away Postgres for the store tests, when the machine has one.
    globalSetup: ['test/postgres.setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
    // libuv's pool as large as the stamper's launcher makes it, so that its
    // JPEG jobs that wait for their panel are taken (and tested) here too.
    env: { UV_THREADPOOL_SIZE: '12' },
    // Vant's style modules import its CSS, which Vite can load and Node cannot.
    server: { deps: { inline: [/\/vant\/es\/.+\/style\//] } },
  },
});
