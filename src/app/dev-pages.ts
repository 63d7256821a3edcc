// Development pages (src/pages/dev/): served by the development server beside
// the app's own pages, opened straight from their address, and left out of a
// production build, which never loads this module.

import { parsePageUrl } from './address';
import type { PageDefinition, PageTable } from './page';
import { collectPages } from './pages';

export const DEV_PAGES: PageTable = collectPages(import.meta.glob<PageDefinition>('../pages/dev/*.page.ts', { eager: true, import: 'default' }));

/** The app's pages and the development pages. */
export function withDevPages(pages: PageTable): PageTable {
  return new Map([...pages, ...DEV_PAGES]);
}

/** The address to start at when the app was opened at a development page's address. */
export function devFirstPage(initialUrl: string): string | undefined {
  return DEV_PAGES.has(parsePageUrl(initialUrl).path) ? initialUrl : undefined;
}
