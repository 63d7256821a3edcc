// The app's pages: every screen's definition, found beside its screen as
// src/pages/<folder>/<name>.page.ts and kept by its address.

import { normalizePath, type PagePath } from './address';
import type { PageDefinition, PageTable } from './page';

export type { PageTable } from './page';

export const PAGE_BACKGROUND = '#F8F8F8';

export const FIRST_PAGE: PagePath = 'pages/guide/guide';

/** The definitions by path; each must sit at the file its path names. */
export function collectPages(modules: Record<string, PageDefinition>): PageTable {
  const table = new Map<string, PageDefinition>();
  for (const [file, def] of Object.entries(modules)) {
    const at = /(?:^|\/)(pages\/[^/]+\/[^/]+)\.page\.ts$/.exec(file)?.[1];
    if (!def || at !== def.path) throw new Error(`${file} defines the page "${def?.path}", which belongs in src/${def?.path}.page.ts`);
    table.set(def.path, def);
  }
  return table;
}

// pages/dev/ holds development pages, which only a development server serves (src/app/dev-pages.ts).
export const PAGES: PageTable = collectPages(
  import.meta.glob<PageDefinition>(['../pages/*/*.page.ts', '!../pages/dev/*.page.ts'], { eager: true, import: 'default' }),
);

export function pageDef(path: string, pages: PageTable = PAGES): PageDefinition | undefined {
  return pages.get(normalizePath(path));
}
