import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';
import { GuideController } from './guide.controller';

declare module '../../app/address' {
  interface PageQueries {
    'pages/guide/guide': NoQuery;
  }
}

export default definePage({
  path: 'pages/guide/guide',
  query: [],
  window: { statusBar: 'dark', backLeavesApp: true },
  create: ({ ctx }) => new GuideController(ctx),
  view: () => import('./guide.vue'),
});
