import { definePage } from '../../app/page';

declare module '../../app/address' {
  interface PageQueries {
    /** `mouldid`: the template to start with; absent, the last one picked. */
    'pages/takephotos/takephotos': { mouldid?: number };
  }
}

export default definePage({
  path: 'pages/takephotos/takephotos',
  query: ['mouldid'],
  window: { statusBar: 'light', resizeForKeyboard: true },
  controller: () => import('./takephotos.controller'),
  create: ({ ctx }, { TakephotosController }) => new TakephotosController(ctx),
  view: () => import('./takephotos.vue'),
});
