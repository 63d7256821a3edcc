// The app's pages, in the order of its page list, with their window set-up.

export type StatusBarStyle = 'dark' | 'light';

export interface PageWindow {
  /** Text colour of the status bar. */
  statusBar: StatusBarStyle;
  /** The platform's standard title bar (white, this title); absent: the page draws its own. */
  titleBar?: { title: string };
  /** The system back action leaves the app on this page. */
  backLeavesApp?: boolean;
  /** Opens without transition animation. */
  noAnimation?: boolean;
  /** Slides in from the bottom. */
  slideUp?: boolean;
  /** The page shrinks when the on-screen keyboard is up. */
  resizeForKeyboard?: boolean;
}

export interface PageDef {
  path: string;
  /** Query parameters the page reads. */
  query: readonly string[];
  /** Text of the tab item, for tab pages. */
  tab?: string;
  window: PageWindow;
}

export const PAGE_BACKGROUND = '#F8F8F8';

export const PAGES: readonly PageDef[] = [
  { path: 'pages/guide/guide', query: [], window: { statusBar: 'dark', backLeavesApp: true } },
  { path: 'pages/home/home', query: [], tab: '首页', window: { statusBar: 'dark', backLeavesApp: true, noAnimation: true } },
  { path: 'pages/takephotos/takephotos', query: ['mouldid'], window: { statusBar: 'light', resizeForKeyboard: true } },
  { path: 'pages/takephotos/photopreview', query: ['mode', 'compose'], window: { statusBar: 'light' } },
  { path: 'pages/takephotos/albumselect', query: ['imageSrc'], window: { statusBar: 'light' } },
  { path: 'pages/mine/mine', query: [], tab: '我的', window: { statusBar: 'dark', backLeavesApp: true } },
  { path: 'pages/webview/webview', query: ['type'], window: { statusBar: 'dark', titleBar: { title: '' } } },
  { path: 'pages/about/about', query: [], window: { statusBar: 'dark' } },
  { path: 'pages/register/register', query: [], window: { statusBar: 'dark', slideUp: true } },
];

export const FIRST_PAGE = 'pages/guide/guide';

const byPath = new Map(PAGES.map((p) => [p.path, p]));

export function pageDef(path: string): PageDef | undefined {
  return byPath.get(normalizePath(path));
}

export function isTabPage(path: string): boolean {
  return !!pageDef(path)?.tab;
}

/** "/pages/a/b" and "pages/a/b" name the same page. */
export function normalizePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

export type PageQuery = Record<string, string>;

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

export function pageUrl(path: string, query: PageQuery = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${normalizePath(path)}${qs ? `?${qs}` : ''}`;
}
