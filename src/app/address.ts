// Page addresses: "/pages/<folder>/<name>" and its query. Every screen's
// definition (src/pages/*/*.page.ts) adds its path and the types of its query
// to PageQueries, so that an address is built from typed values and a misspelt
// page or query name does not compile.

/** Query of each page by path; each `*.page.ts` adds its own entry. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageQueries {}

export type PagePath = keyof PageQueries & string;

/** The query type of a page that reads none. */
export type NoQuery = Record<string, never>;

/** A query as a page receives it: every value a text. */
export type PageQuery = Record<string, string>;

type QueryValue = string | number | undefined;

/** The query may be left out when every member of it is optional. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type QueryArgs<P extends PagePath> = {} extends PageQueries[P] ? [query?: PageQueries[P]] : [query: PageQueries[P]];

/** "/pages/a/b" and "pages/a/b" name the same page. */
export function normalizePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** The address of a page with its query, checked against the page's query types. */
export function pageUrl<P extends PagePath>(path: P, ...query: QueryArgs<P>): string {
  return formatAddress(path, (query[0] ?? {}) as Record<string, QueryValue>);
}

/**
 * An address from a path and a query, in the order given; values that are
 * undefined are left out, the others are written as text and escaped.
 */
export function formatAddress(path: string, query: Readonly<Record<string, QueryValue>> = {}): string {
  const qs = Object.entries(query)
    .filter((e): e is [string, string | number] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `/${normalizePath(path)}${qs ? `?${qs}` : ''}`;
}

/** Splits "/pages/x/y?a=1&b=2" into the page path and its query texts. */
export function parsePageUrl(url: string): { path: string; query: PageQuery } {
  const q = url.indexOf('?');
  const path = normalizePath(q < 0 ? url : url.slice(0, q));
  const query: PageQuery = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const rawKey = eq < 0 ? part : part.slice(0, eq);
      const rawValue = eq < 0 ? '' : part.slice(eq + 1);
      query[decode(rawKey)] = decode(rawValue);
    }
  }
  return { path, query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
