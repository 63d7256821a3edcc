import { definePage } from '../../app/page';
import { TakephotosController } from './takephotos.controller';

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
  create: ({ ctx }) => new TakephotosController(ctx),
  view: () => import('./takephotos.vue'),
});
