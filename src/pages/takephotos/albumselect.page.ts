import { definePage } from '../../app/page';

declare module '../../app/address' {
  interface PageQueries {
    /** `imageSrc`: the path of the picture picked from the album. */
    'pages/takephotos/albumselect': { imageSrc: string };
  }
}

export default definePage({
  path: 'pages/takephotos/albumselect',
  query: ['imageSrc'],
  // The place picker's search field stays above the keyboard.
  window: { statusBar: 'light', resizeForKeyboard: true },
  controller: () => import('./albumselect.controller'),
  create: ({ ctx }, { AlbumselectController }) => new AlbumselectController(ctx),
  view: () => import('./albumselect.vue'),
});
