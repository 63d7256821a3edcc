import { definePage } from '../../app/page';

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
  controller: () => import('./overlays.controller'),
  create: ({ ctx }, { OverlaysController }) => new OverlaysController(ctx),
  view: () => import('./overlays.vue'),
});
