import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';
import { HomeController } from './home.controller';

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
  create: ({ ctx, tabBar }) => new HomeController(ctx, tabBar),
  view: () => import('./home.vue'),
});
