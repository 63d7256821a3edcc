/*
 * Registers the preview route: types its query, names the query keys it takes, and loads
 * controller and view through dynamic imports, building the controller from the app context once
 * its module has resolved.
 */
import { definePage } from '../../app/page';
import type { ComposeLayout, ShootMode } from '../../utils/handover';

declare module '../../app/address' {
  interface PageQueries {
    /** A single shot ("take") or a series composed in layout `compose` ("spell"). */
    'pages/takephotos/photopreview': { mode: ShootMode; compose?: ComposeLayout };
  }
}

export default definePage({
  path: 'pages/takephotos/photopreview',
  query: ['mode', 'compose'],
  window: { statusBar: 'light' },
  controller: () => import('./photopreview.controller'),
  create: ({ ctx }, { PhotopreviewController }) => new PhotopreviewController(ctx),
  view: () => import('./photopreview.vue'),
});
