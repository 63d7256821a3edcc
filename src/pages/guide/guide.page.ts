import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';
import { GuideController } from './guide.controller';
// In the entry with its controller: the first thing the app shows waits for no other file.
import GuideView from './guide.vue';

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
  view: () => Promise.resolve({ default: GuideView }),
});
