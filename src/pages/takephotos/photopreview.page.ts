import { definePage } from '../../app/page';
import type { ComposeLayout, ShootMode } from '../../utils/handover';
import { PhotopreviewController } from './photopreview.controller';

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
  create: ({ ctx }) => new PhotopreviewController(ctx),
  view: () => import('./photopreview.vue'),
});
