import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';
import { AboutController } from './about.controller';

declare module '../../app/address' {
  interface PageQueries {
    'pages/about/about': NoQuery;
  }
}

export default definePage({
  path: 'pages/about/about',
  query: [],
  window: { statusBar: 'dark' },
  create: ({ ctx }) => new AboutController(ctx),
  view: () => import('./about.vue'),
});
