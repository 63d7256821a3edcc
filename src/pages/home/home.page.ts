/*
 * Defines the home tab, which takes no query and names its pictures up front, while its controller
 * and view code come through dynamic imports.
 */
import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';
import { HOME_PICTURES } from './gallery';

declare module '../../app/address' {
  interface PageQueries {
    'pages/home/home': NoQuery;
  }
}

export default definePage({
  path: 'pages/home/home',
  query: [],
  tab: '首页',
  window: { statusBar: 'dark', backLeavesApp: true, noAnimation: true },
  pictures: HOME_PICTURES,
  controller: () => import('./home.controller'),
  create: ({ ctx, tabBar }, { HomeController }) => new HomeController(ctx, tabBar),
  view: () => import('./home.vue'),
});
