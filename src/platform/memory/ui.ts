import type { ActionSheetOptions, ElementRect, LoadingOptions, ModalOptions, ModalResult, ToastOptions, UI } from '../types';

export type UiEvent =
  | { kind: 'toast'; text: string; icon: 'success' | 'none'; duration: number }
  | { kind: 'showLoading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions };

/** Records what the screens showed; modal and sheet answers are scripted. */
export class MemoryUI implements UI {
  readonly events: UiEvent[] = [];
  loading: { title: string; mask: boolean } | null = null;
  statusBar: 'dark' | 'light' = 'dark';
  title = '';
  /** Answers for the next modals, in order; confirm when the list is empty. */
  modalAnswers: ModalResult[] = [];
  /** Unanswered modals wait here when `holdModals` is set. */
  holdModals = false;
  readonly pendingModals: Array<(r: ModalResult) => void> = [];
  sheetAnswers: Array<number | null> = [];

  toast(text: string, options: ToastOptions = {}): void {
    // A toast replaces the loading indicator.
    this.loading = null;
    this.events.push({ kind: 'toast', text, icon: options.icon ?? 'none', duration: options.duration ?? 1500 });
  }
  showLoading(options: LoadingOptions = {}): void {
    this.loading = { title: options.title ?? '', mask: options.mask ?? false };
    this.events.push({ kind: 'showLoading', ...this.loading });
  }
  hideLoading(): void {
    this.loading = null;
    this.events.push({ kind: 'hideLoading' });
  }
  modal(options: ModalOptions): Promise<ModalResult> {
    this.events.push({ kind: 'modal', options });
    if (this.holdModals) return new Promise((resolve) => this.pendingModals.push(resolve));
    return Promise.resolve(this.modalAnswers.shift() ?? { confirm: true, cancel: false });
  }
  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.events.push({ kind: 'actionSheet', options });
    return Promise.resolve(this.sheetAnswers.length ? (this.sheetAnswers.shift() as number | null) : null);
  }
  setStatusBarStyle(style: 'dark' | 'light'): void {
    this.statusBar = style;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /** The keyboard shrinks the page on top rather than covering it. */
  keyboardResize = false;
  setKeyboardResize(resize: boolean): void {
    this.keyboardResize = resize;
  }
  /** Rectangles by the screens' names for their elements; absent ones are not laid out. */
  readonly rects: Record<string, ElementRect> = {};
  readonly measured: string[] = [];
  keyboardHidden = 0;
  measure(_element: unknown, name: string): ElementRect | null {
    this.measured.push(name);
    const r = this.rects[name];
    return r ? { ...r } : null;
  }
  /** Answers from `rects` too: a test's rectangle is the element unturned. */
  layoutSize(_element: unknown, name: string): { width: number; height: number } | null {
    this.measured.push(name);
    const r = this.rects[name];
    return r ? { width: r.width, height: r.height } : null;
  }
  hideKeyboard(): void {
    this.keyboardHidden++;
  }
  /** Pictures asked for ahead of their screen, in order. */
  readonly preloaded: string[] = [];
  preloadPicture(path: string): void {
    this.preloaded.push(path);
  }
  /** How long before being asked the platform drew the launch screen; null: it does not tell, unless `showLaunchScreen` later does. */
  launchShownAgo: number | null = null;
  private launchShown = new Set<(ago: number) => void>();
  launchScreenShown(): Promise<number> {
    return new Promise((resolve) => (this.launchShownAgo === null ? this.launchShown.add(resolve) : resolve(this.launchShownAgo)));
  }
  /** Test hook: the platform says it drew the launch screen `ago` ms before now. */
  showLaunchScreen(ago: number): void {
    for (const tell of this.launchShown) tell(ago);
    this.launchShown.clear();
  }
  /** Texts of the toasts shown so far. */
  toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  }
}
