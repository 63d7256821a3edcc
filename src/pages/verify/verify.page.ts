/*
 * Registers the verify screen, which takes no query, and imports its controller and view only when
 * they are asked for.
 */
import type { NoQuery } from '../../app/address';
import { definePage } from '../../app/page';

declare module '../../app/address' {
  interface PageQueries {
    'pages/verify/verify': NoQuery;
  }
}

export default definePage({
  path: 'pages/verify/verify',
  query: [],
  window: { statusBar: 'dark' },
  controller: () => import('./verify.controller'),
  create: ({ ctx }, { VerifyController }) => new VerifyController(ctx),
  view: () => import('./verify.vue'),
});
