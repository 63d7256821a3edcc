// What the engine journey needs from a browser, whichever protocol drives it:
// Firefox through puppeteer over WebDriver BiDi, WebKit through classic
// WebDriver. Page-side checks are plain expressions (text), so both drivers
// evaluate exactly the same code in the page.

export interface EngineDriver {
  /** "firefox" or "webkit". */
  readonly name: string;
  /** The browser's own name and version, as its driver reports it. */
  readonly version: string;
  /** Width × height of the page's viewport in CSS pixels. */
  readonly viewport: { width: number; height: number };
  /** Where the browser puts downloads. */
  readonly downloadsDir: string;
  goto(url: string): Promise<void>;
  /** Evaluates a page expression; a promise is awaited. The answer comes back as JSON. */
  run<T>(expression: string): Promise<T>;
  /** A real click (the driver's pointer input) at the centre of the first element matching `css`. */
  click(css: string): Promise<void>;
  /** Types into the text field matching `css` as a keyboard would. */
  type(css: string, text: string): Promise<void>;
  /**
   * Picks `file` in the file chooser that `open` makes the page open, by
   * setting the chooser input's files.
   */
  pickFile(file: string, open: () => Promise<void>): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Console errors and uncaught exceptions of the page so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Under automation both engines dismiss a chooser that the page opens at once
 * (the input gets "cancel", with no user to pick). While these hold, a file
 * input's click opens nothing and the input waits, as it does while a user
 * looks through the chooser; the driver then sets its files.
 */
export const HOLD_FILE_CHOOSER = `(() => {
  const proto = HTMLInputElement.prototype;
  if (proto.__heldClick) return;
  proto.__heldClick = proto.click;
  proto.click = function () { if (this.type !== 'file') return proto.__heldClick.call(this); };
})()`;
export const RELEASE_FILE_CHOOSER = `(() => {
  const proto = HTMLInputElement.prototype;
  if (proto.__heldClick) { proto.click = proto.__heldClick; delete proto.__heldClick; }
})()`;

/**
 * Keeps the page's console errors and uncaught exceptions in the page, for a
 * driver that cannot listen to the console (classic WebDriver). Runs once the
 * page has loaded, so it misses what went wrong while the app started; the
 * journey's first step would not get far then.
 */
export const KEEP_PAGE_ERRORS = `(() => {
  if (window.__pageErrors) return;
  const kept = (window.__pageErrors = []);
  const text = (v) => (v instanceof Error ? String(v) : typeof v === 'string' ? v : JSON.stringify(v));
  const error = console.error.bind(console);
  console.error = (...args) => { kept.push('console: ' + args.map(text).join(' ')); error(...args); };
  addEventListener('error', (e) => kept.push('uncaught: ' + text(e.error ?? e.message)));
  addEventListener('unhandledrejection', (e) => kept.push('unhandled rejection: ' + text(e.reason)));
})()`;

/**
 * An expression: the element matching `css` is laid out, has not moved since
 * the last time this was asked (a sheet or a page sliding in moves it under a
 * click aimed at it), and nothing covers its centre. It is scrolled into view
 * first, as a driver's click does: MiniBrowser's bars (a permission request,
 * the downloads) take height from the page after it was laid out.
 */
export const readyForClick = (css: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(css)});
  if (!el) return false;
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const r = el.getBoundingClientRect();
  const at = [r.left, r.top, r.width, r.height].join();
  const still = el.__lastRect === at;
  el.__lastRect = at;
  if (!still || r.width === 0 || r.height === 0) return false;
  const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!top && (top === el || el.contains(top));
})()`;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How often a condition is looked at again. */
const POLL_MS = 100;

/**
 * Waits until `check` gives a value that is not false, null or undefined and
 * answers it; throws with `what` (and the last error) once `timeoutMs` has passed.
 */
export async function waitFor<T>(what: string, check: () => Promise<T | false | null | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v !== false && v !== null && v !== undefined) return v;
      last = undefined;
    } catch (e) {
      last = e;
    }
    if (Date.now() >= deadline) {
      const why = last === undefined ? '' : `: ${last instanceof Error ? last.message : String(last)}`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${why}`);
    }
    await sleep(POLL_MS);
  }
}
