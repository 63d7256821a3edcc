import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/** The window and home-screen colour: the page background of every screen. */
const BACKGROUND = '#F8F8F8';

/**
 * The installable app: its manifest, and a service worker (production builds
 * only) that keeps every file of the build (the app's code, every screen's
 * chunk, the styles and fonts, the pictures and policy pages under static/)
 * so that after one visit online every screen opens without a network.
 *
 * The worker answers nothing else: requests to other origins (the backend,
 * the map service, the local stand-ins on other ports) go to the network as
 * they are, never cached or queued, and a screen's own no-network path
 * applies. A new version waits until the app restarts on it
 * (src/platform/web/updates.ts registers the worker and decides when).
 */
export function installableApp(): PluginOption {
  return VitePWA({
    // src/platform/web/updates.ts registers it (SERVICE_WORKER_URL).
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Quillora 水印相机',
      short_name: '水印相机',
      description: '给照片加上时间、地点、天气和工作信息的水印',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BACKGROUND,
      background_color: BACKGROUND,
      icons: [
        { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,mjs,css,html,png,jpg,jpeg,svg,webp,ico,woff,woff2,ttf,otf,webmanifest}'],
      // Every page address is the app; files under static/ are themselves.
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/static\//],
      // No runtime caching: only the build's own files are answered from the cache.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The first visit's later requests already go through the worker.
      clientsClaim: true,
      skipWaiting: false,
    },
    devOptions: { enabled: false },
  });
}
