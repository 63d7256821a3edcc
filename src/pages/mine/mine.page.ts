/*
 * Defines the mine tab, which takes no query and builds its controller from the app context alone,
 * loading controller and view through dynamic imports.
 */
import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';

declare module '../../app/address' {
  interface PageQueries {
    'pages/mine/mine': NoQuery;
  }
}

export default definePage({
  path: 'pages/mine/mine',
  query: [],
  tab: '我的',
  window: { statusBar: 'dark', backLeavesApp: true },
  controller: () => import('./mine.controller'),
  create: ({ ctx }, { MineController }) => new MineController(ctx),
  view: () => import('./mine.vue'),
});
