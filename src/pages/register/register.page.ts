import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';
import { RegisterController } from './register.controller';

declare module '../../app/address' {
  interface PageQueries {
    'pages/register/register': NoQuery;
  }
}

export default definePage({
  path: 'pages/register/register',
  query: [],
  window: { statusBar: 'dark', slideUp: true },
  create: ({ ctx }) => new RegisterController(ctx),
  view: () => import('./register.vue'),
});
