/*
 * Registers the about page: its address takes no query, and its controller and view load through
 * dynamic imports when they are called for.
 */
import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';

declare module '../../app/address' {
  interface PageQueries {
    'pages/about/about': NoQuery;
  }
}

export default definePage({
  path: 'pages/about/about',
  query: [],
  window: { statusBar: 'dark' },
  controller: () => import('./about.controller'),
  create: ({ ctx }, { AboutController }) => new AboutController(ctx),
  view: () => import('./about.vue'),
});
