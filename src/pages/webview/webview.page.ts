/*
 * Registers the web page screen and limits its `type` to two values for typed callers; the
 * controller itself accepts any string. Controller and view load on demand.
 */
import { definePage } from '../../app/page';

declare module '../../app/address' {
  interface PageQueries {
    /** "use" the terms of use, "privacy" the privacy policy. */
    'pages/webview/webview': { type: 'use' | 'privacy' };
  }
}

export default definePage({
  path: 'pages/webview/webview',
  query: ['type'],
  window: { statusBar: 'dark', titleBar: { title: '' } },
  controller: () => import('./webview.controller'),
  create: ({ ctx }, { WebviewController }) => new WebviewController(ctx),
  view: () => import('./webview.vue'),
});
