// The screens' imperative UI primitives on Vant 4: toasts, the masked loading
// indicator, modal dialogs and action sheets. Screens reach them through the
// platform's `ui`, never through Vant. The action sheet has no function API
// in Vant, so it is state here and drawn by UiHost.vue, mounted once by the app.

import { reactive } from 'vue';
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastOptions, UI } from '../types';
import { whenIdle as idleTask } from './idle';
import { APP_MAX_WIDTH } from './system';

// Vant's toasts and dialogs, with their styles, are fetched when the app is
// first idle, or at their first use if that comes sooner: the launch screen
// shows none of them. Calls made meanwhile run in order once they are here.
type Vant = Pick<typeof import('vant'), 'closeToast' | 'showConfirmDialog' | 'showDialog' | 'showLoadingToast' | 'showToast'>;
let vant: Promise<Vant> | undefined;

/** Vant's toast and dialog functions, once their code and styles are here; a failed fetch is not kept. */
export function loadVant(): Promise<Vant> {
  // Vant's own modules, not its index: a module loaded on demand keeps all it exports.
  vant ??= Promise.all([import('vant/es/toast'), import('vant/es/dialog'), import('vant/es/toast/style/index'), import('vant/es/dialog/style/index')]).then(
    ([{ closeToast, showLoadingToast, showToast }, { showConfirmDialog, showDialog }]) => ({ closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast }),
    (err: unknown) => {
      vant = undefined;
      throw err;
    },
  );
  return vant;
}

const later =
  <K extends 'closeToast' | 'showLoadingToast' | 'showToast'>(name: K) =>
  (...args: Parameters<Vant[K]>): void => {
    loadVant().then(
      (v) => (v[name] as (...a: Parameters<Vant[K]>) => unknown)(...args),
      (err: unknown) => console.warn('ui: toasts could not be loaded', err),
    );
  };
const showToast = later('showToast');
const showLoadingToast = later('showLoadingToast');
const closeToast = later('closeToast');
// A dialog whose code cannot be fetched answers as if cancelled.
const showConfirmDialog = (options: Parameters<Vant['showConfirmDialog']>[0]) => loadVant().then((v) => v.showConfirmDialog(options));
const showDialog = (options: Parameters<Vant['showDialog']>[0]) => loadVant().then((v) => v.showDialog(options));


export const DEFAULT_TOAST_MS = 1500;
/** Class of every toast and loading indicator; UiHost.vue styles it to read over light and dark screens alike. */
export const TOAST_CLASS = 'app-toast';
/** The platform's standard modal buttons. */
export const MODAL_CONFIRM_TEXT = '确定';
export const MODAL_CANCEL_TEXT = '取消';
/** Class of the platform's modal dialogs. */
export const MODAL_CLASS = 'app-modal';
/** Dialogs and toasts stand above every panel of a screen (the highest, the text box, is at 15000). */
export const SYSTEM_Z_INDEX = 20000;

/** What UiHost.vue draws; one sheet at a time. */
export interface SheetHostState {
  show: boolean;
  title: string;
  items: string[];
  cancelText: string;
}

export const sheetHost: SheetHostState = reactive({ show: false, title: '', items: [], cancelText: MODAL_CANCEL_TEXT });
let answerSheet: ((index: number | null) => void) | null = null;

/** UiHost.vue reports the tap (or null when the sheet was given up). */
export function settleSheet(index: number | null): void {
  const answer = answerSheet;
  answerSheet = null;
  sheetHost.show = false;
  answer?.(index);
}

/** A viewport meta content with its `interactive-widget` key set to `value`, or removed for null. */
export function withInteractiveWidget(content: string, value: string | null): string {
  const parts = content
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !/^interactive-widget\s*=/i.test(p));
  if (value) parts.push(`interactive-widget=${value}`);
  return parts.join(', ');
}

/** A template ref is an element or a component, whose root element is measured; null when it is not on the page. */
function laidOut(element: unknown): Element | null {
  const el = element instanceof Element ? element : (element as { $el?: unknown } | null)?.$el;
  return el instanceof Element && el.isConnected ? el : null;
}

/**
 * The border box as laid out, which transforms leave alone. The computed
 * width and height keep the fractions that offsetWidth rounds away; an
 * element without a used size (inline, not rendered) falls back to it.
 */
export function unturnedSize(el: Element): { width: number; height: number } {
  const view = el.ownerDocument.defaultView;
  const cs = view?.getComputedStyle(el);
  const px = (v: string | undefined) => {
    const n = parseFloat(v ?? '');
    return Number.isFinite(n) ? n : NaN;
  };
  let width = px(cs?.width);
  let height = px(cs?.height);
  if (cs && cs.boxSizing !== 'border-box') {
    const sum = (...vs: string[]) => vs.reduce((t, v) => t + (px(v) || 0), 0);
    width += sum(cs.paddingLeft, cs.paddingRight, cs.borderLeftWidth, cs.borderRightWidth);
    height += sum(cs.paddingTop, cs.paddingBottom, cs.borderTopWidth, cs.borderBottomWidth);
  }
  if (Number.isFinite(width) && Number.isFinite(height)) return { width, height };
  const box = el as Partial<HTMLElement>;
  return { width: box.offsetWidth ?? 0, height: box.offsetHeight ?? 0 };
}

/** One of the platform's modal dialogs on Vant, answered by its buttons. */
function openModal(options: ModalOptions): Promise<ModalResult> {
  const showCancel = options.showCancel ?? true;
  const open = showCancel ? showConfirmDialog : showDialog;
  return open({
    title: options.title ?? '',
    message: options.content ?? '',
    width: Math.round(APP_MAX_WIDTH * 0.7),
    showCancelButton: showCancel,
    confirmButtonText: options.confirmText ?? MODAL_CONFIRM_TEXT,
    confirmButtonColor: options.confirmColor,
    cancelButtonText: options.cancelText ?? MODAL_CANCEL_TEXT,
    cancelButtonColor: options.cancelColor,
    // Answers taps above the masked loading indicator too (UiHost.vue).
    className: MODAL_CLASS,
    // A dialog closed by the back button would never answer and leave its caller waiting.
    closeOnPopstate: false,
    closeOnClickOverlay: false,
    // The dialog's own level; its options type leaves out the popup's zIndex, which it passes on.
    ...({ zIndex: SYSTEM_Z_INDEX } as object),
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

export function createWebUI(doc: Document = document, whenIdle: (task: () => void) => void = idleTask): UI {
  whenIdle(() => void loadVant().catch(() => undefined));
  // Vant keeps one toast on screen; a toast shown while loading is up replaces it.
  // Remember whether the one on screen is the loading indicator so that hiding
  // it never closes a message that already took its place.
  let loadingUp = false;
  /** The dialog on screen and those waiting for it, in the order asked. */
  let modals: Promise<unknown> = Promise.resolve();

  return {
    toast(text, options: ToastOptions = {}) {
      loadingUp = false;
      showToast({
        message: text,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? DEFAULT_TOAST_MS,
        forbidClick: false,
        wordBreak: 'break-word',
        zIndex: SYSTEM_Z_INDEX,
        className: TOAST_CLASS,
      });
    },
    showLoading(options: LoadingOptions = {}) {
      loadingUp = true;
      showLoadingToast({
        message: options.title ?? '',
        forbidClick: options.mask ?? false,
        duration: 0,
        loadingType: 'spinner',
        zIndex: SYSTEM_Z_INDEX,
        className: TOAST_CLASS,
      });
    },
    hideLoading() {
      if (!loadingUp) return;
      loadingUp = false;
      closeToast();
    },
    modal(options: ModalOptions): Promise<ModalResult> {
      // Vant shows one dialog at a time and a second one would take the first one's place, whose caller would wait for good: the second waits its turn.
      const shown = modals.then(() => openModal(options));
      modals = shown.catch(() => undefined);
      return shown;
    },
    actionSheet(options: ActionSheetOptions): Promise<number | null> {
      // A sheet still open is given up before the next one takes its place.
      if (answerSheet) settleSheet(null);
      sheetHost.title = options.title ?? '';
      sheetHost.items = [...options.items];
      sheetHost.cancelText = options.cancelText ?? MODAL_CANCEL_TEXT;
      sheetHost.show = true;
      return new Promise((resolve) => {
        answerSheet = resolve;
      });
    },
    setStatusBarStyle(style) {
      // Dark text sits on the light window background; light text on the black camera screens.
      const colour = style === 'light' ? '#000000' : '#F8F8F8';
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = colour;
    },
    setTitle(title) {
      doc.title = title || 'Quillora';
    },
    setKeyboardResize(resize) {
      // Chromium shrinks the layout viewport, and so the app column, when the viewport asks for it;
      // Safari ignores the key and pans the page to the focused field on its own.
      const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
      const content = meta && withInteractiveWidget(meta.content, resize ? 'resizes-content' : null);
      // Written only when it changes: a new viewport lays the whole page out again.
      if (meta && content !== meta.content) meta.content = content!;
    },
    measure(element) {
      const el = laidOut(element);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    },
    layoutSize(element) {
      const el = laidOut(element);
      return el ? unturnedSize(el) : null;
    },
    hideKeyboard() {
      const active = doc.activeElement;
      if (active instanceof HTMLElement && active !== doc.body) active.blur();
    },
    launchScreenShown() {
      // index.html draws the launch screen (marked data-launch) with the page's first paint, before any script.
      return new Promise<number>((resolve) => {
        const win = doc.defaultView;
        if (!win || !doc.querySelector('[data-launch]') || !win.PerformanceObserver?.supportedEntryTypes?.includes('paint')) return;
        const observer = new win.PerformanceObserver((list) => {
          const first = list.getEntries().find((e) => e.name === 'first-paint');
          if (!first) return;
          observer.disconnect();
          resolve(Math.max(0, win.performance.now() - first.startTime));
        });
        observer.observe({ type: 'paint', buffered: true });
      });
    },
    preloadPicture(path) {
      // The decoded picture stays in the browser's memory cache, where the screen's own <img> finds it.
      const img = doc.createElement('img');
      img.src = path;
      img.decode?.().catch(() => undefined);
    },
  };
}
