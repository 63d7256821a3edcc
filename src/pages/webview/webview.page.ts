import { definePage } from '../../app/page';
import { WebviewController } from './webview.controller';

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
  create: ({ ctx }) => new WebviewController(ctx),
  view: () => import('./webview.vue'),
});
