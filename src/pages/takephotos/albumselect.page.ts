import { definePage } from '../../app/page';
import { AlbumselectController } from './albumselect.controller';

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
  create: ({ ctx }) => new AlbumselectController(ctx),
  view: () => import('./albumselect.vue'),
});
