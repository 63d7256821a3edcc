import { definePage } from '../../app/page';
import { OverlaysController } from './overlays.controller';

declare module '../../app/address' {
  interface PageQueries {
    /** `kind`: which screen's overlay and panel set to show, "album" (the default) or "camera". */
    'pages/dev/overlays': { kind?: 'camera' | 'album' };
  }
}

export default definePage({
  path: 'pages/dev/overlays',
  query: ['kind'],
  window: { statusBar: 'light', resizeForKeyboard: true },
  create: ({ ctx }) => new OverlaysController(ctx),
  view: () => import('./overlays.vue'),
});
