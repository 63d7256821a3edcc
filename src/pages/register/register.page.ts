/*
 * Defines the sign-in screen as a page: controller and view load through dynamic imports, and
 * create builds the controller from the loaded module and context.
 */
import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';

declare module '../../app/address' {
  interface PageQueries {
    'pages/register/register': NoQuery;
  }
}

export default definePage({
  path: 'pages/register/register',
  query: [],
  window: { statusBar: 'dark', slideUp: true },
  controller: () => import('./register.controller'),
  create: ({ ctx }, { RegisterController }) => new RegisterController(ctx),
  view: () => import('./register.vue'),
});
