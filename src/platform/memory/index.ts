// Deterministic stand-in for the phone, for tests: every answer is scripted,
// every call is recorded. Nothing here waits on real time except where a test
// asks it to (timers are whatever the test's clock is).

import { md5 } from 'js-md5';
import type {
  Accelerometer,
  AccelerometerReading,
  ActionSheetOptions,
  CacheEntry,
  Camera,
  CameraPreview,
  CanvasFactory,
  Clipboard,
  Digest,
  Files,
  Haptics,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ImageInfo,
  KeyValueStorage,
  LoadingOptions,
  Location,
  NavHistory,
  ModalOptions,
  ModalResult,
  Network,
  NetworkType,
  Outcome,
  PermissionAnswer,
  Permissions,
  Platform,
  PositionFix,
  System,
  SystemInfo,
  ToastOptions,
  UI,
} from '../types';

const fail = (code: number, message: string) => ({ ok: false as const, code, message });

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

export type HttpHandler = (req: HttpRequest) => HttpResponse | null | Promise<HttpResponse | null>;

/** Answers from a handler; records every request. */
export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = () => null;
  async request(req: HttpRequest): Promise<HttpResponse | null> {
    this.requests.push(req);
    return this.handler(req);
  }
}

export const memoryDigest: Digest = { md5: (text) => md5(text) };

export class MemoryLocation implements Location {
  next: PositionFix = { ok: true, longitude: 116.397128, latitude: 39.916527 };
  calls = 0;
  async getPosition(): Promise<PositionFix> {
    this.calls++;
    return this.next;
  }
}

export class MemoryCamera implements Camera {
  readonly previews: MemoryCameraPreview[] = [];
  createPreview(): CameraPreview {
    const p = new MemoryCameraPreview();
    this.previews.push(p);
    return p;
  }
}

export class MemoryCameraPreview implements CameraPreview {
  side: 'back' | 'front' | null = null;
  started = 0;
  shots = 0;
  async start(options: { side: 'back' | 'front' }): Promise<Outcome> {
    this.side = options.side;
    this.started++;
    return { ok: true };
  }
  async switchCamera(): Promise<Outcome> {
    this.side = this.side === 'front' ? 'back' : 'front';
    return { ok: true };
  }
  async snapshot() {
    this.shots++;
    return { ok: true as const, path: `tmp://snapshot-${this.shots}.jpg`, width: 1080, height: 1440 };
  }
  stop(): void {
    this.side = null;
  }
}

export class MemoryAccelerometer implements Accelerometer {
  running = false;
  private listeners = new Set<(r: AccelerometerReading) => void>();
  async start(): Promise<Outcome> {
    this.running = true;
    return { ok: true };
  }
  stop(): void {
    this.running = false;
  }
  onChange(listener: (r: AccelerometerReading) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test hook: deliver one reading. */
  emit(reading: AccelerometerReading): void {
    for (const l of [...this.listeners]) l(reading);
  }
}

/** Canvas kinds are supplied by the test (see src/render tests); the default refuses. */
export const refusingCanvas: CanvasFactory = {
  create() {
    throw new Error('no canvas in this test platform');
  },
  release() {},
  async loadImage() {
    return fail(-1, 'no canvas in this test platform');
  },
};

export interface MemoryFile {
  bytes: Uint8Array;
  info?: ImageInfo;
}

export class MemoryFiles implements Files {
  /** Temporary files, keyed by path. */
  readonly temp = new Map<string, MemoryFile>();
  /** The app's saved files. */
  readonly saved = new Map<string, MemoryFile>();
  /** The cache directory: entry name to folder (true) or file (false). */
  readonly cache = new Map<string, boolean>();
  readonly album: string[] = [];
  readonly shared: string[] = [];
  albumAnswer: Outcome = { ok: true };
  shareAnswer: Outcome = { ok: true };
  pickAnswer: Outcome<{ path: string }> = fail(0, 'cancelled');
  unremovable = new Set<string>();
  private seq = 0;

  private find(path: string): MemoryFile | undefined {
    return this.temp.get(path) ?? this.saved.get(path);
  }
  async imageInfo(path: string): Promise<Outcome<ImageInfo>> {
    const f = this.find(path);
    if (!f) return fail(-1, `no file ${path}`);
    return { ok: true, ...(f.info ?? { width: 1080, height: 1440, orientation: 'up' }) };
  }
  async pickImage() {
    return this.pickAnswer;
  }
  async saveToAlbum(path: string): Promise<Outcome> {
    if (this.albumAnswer.ok) this.album.push(path);
    return this.albumAnswer;
  }
  async share(path: string): Promise<Outcome> {
    if (this.shareAnswer.ok) this.shared.push(path);
    return this.shareAnswer;
  }
  async saveFile(tempPath: string) {
    const f = this.temp.get(tempPath);
    if (!f) return fail(-1, `no file ${tempPath}`);
    const savedPath = `saved://${++this.seq}-${tempPath.split('/').pop()}`;
    this.temp.delete(tempPath);
    this.saved.set(savedPath, f);
    return { ok: true as const, savedPath };
  }
  async removeSavedFile(path: string): Promise<Outcome> {
    return this.saved.delete(path) ? { ok: true } : fail(-1, `no file ${path}`);
  }
  async listCache(): Promise<CacheEntry[]> {
    return [...this.cache].map(([name, isDirectory]) => ({ name, path: `cache://${name}`, isDirectory }));
  }
  async removeCacheEntry(entry: CacheEntry): Promise<Outcome> {
    if (this.unremovable.has(entry.name) || !this.cache.has(entry.name)) return fail(-1, 'cannot remove');
    this.cache.delete(entry.name);
    return { ok: true };
  }
  async displayUrl(path: string): Promise<string> {
    return path;
  }
  /** Test hook: put a temporary file in place. */
  addTemp(path: string, file: MemoryFile = { bytes: new Uint8Array() }): void {
    this.temp.set(path, file);
  }
}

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
  /** Texts of the toasts shown so far. */
  toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  }
}

export class MemorySystem implements System {
  info: SystemInfo | null = {
    screenWidth: 390,
    screenHeight: 844,
    pixelRatio: 3,
    safeArea: { top: 47, bottom: 34, left: 0, right: 0 },
    platform: 'android',
  };
  version: string | null = '1.1.5';
  agreed = true;
  secureWindow = false;
  private hide = new Set<() => void>();
  private show = new Set<() => void>();
  async getSystemInfo() {
    return this.info;
  }
  async getAppVersion() {
    return this.version;
  }
  privacyAgreed() {
    return this.agreed;
  }
  setSecureWindow() {
    this.secureWindow = true;
  }
  onAppHide(l: () => void) {
    this.hide.add(l);
    return () => this.hide.delete(l);
  }
  onAppShow(l: () => void) {
    this.show.add(l);
    return () => this.show.delete(l);
  }
  /** Test hooks: the app goes to the background / comes back. */
  emitHide() {
    for (const l of [...this.hide]) l();
  }
  emitShow() {
    for (const l of [...this.show]) l();
  }
}

export class MemoryNetwork implements Network {
  type: NetworkType = 'wifi';
  async getNetworkType() {
    return this.type;
  }
}

export class MemoryHaptics implements Haptics {
  vibrations = 0;
  impacts: number[] = [];
  vibrateShort() {
    this.vibrations++;
  }
  impact(style: number) {
    this.impacts.push(style);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  succeed = true;
  async setText(text: string) {
    if (this.succeed) this.text = text;
    return this.succeed;
  }
}

export class MemoryPermissions implements Permissions {
  answers = new Map<string, PermissionAnswer>();
  asked: string[] = [];
  settingsOpened = 0;
  async request(name: string): Promise<PermissionAnswer> {
    this.asked.push(name);
    return this.answers.get(name) ?? 'granted';
  }
  openAppSettings() {
    this.settingsOpened++;
  }
}

/** A history of addresses, like the browser's but in memory. */
export class MemoryHistory implements NavHistory {
  readonly entries: string[];
  index = 0;
  private listeners = new Set<() => void>();
  constructor(readonly initial = '/') {
    this.entries = [initial];
  }
  get current(): string {
    return this.entries[this.index];
  }
  push(url: string): void {
    this.entries.splice(this.index + 1, Infinity, url);
    this.index++;
  }
  replace(url: string): void {
    this.entries[this.index] = url;
  }
  async back(count: number): Promise<void> {
    this.index = Math.max(0, this.index - count);
  }
  onUserBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test hook: the user presses back. */
  userBack(): void {
    if (this.index === 0) return;
    this.index--;
    for (const l of [...this.listeners]) l();
  }
}

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  http: MemoryHttp;
  location: MemoryLocation;
  camera: MemoryCamera;
  accelerometer: MemoryAccelerometer;
  files: MemoryFiles;
  ui: MemoryUI;
  system: MemorySystem;
  network: MemoryNetwork;
  haptics: MemoryHaptics;
  clipboard: MemoryClipboard;
  permissions: MemoryPermissions;
  history: MemoryHistory;
}

export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  return {
    storage: new MemoryStorage(),
    http: new MemoryHttp(),
    digest: memoryDigest,
    location: new MemoryLocation(),
    camera: new MemoryCamera(),
    accelerometer: new MemoryAccelerometer(),
    canvas: refusingCanvas,
    files: new MemoryFiles(),
    ui: new MemoryUI(),
    system: new MemorySystem(),
    network: new MemoryNetwork(),
    haptics: new MemoryHaptics(),
    clipboard: new MemoryClipboard(),
    permissions: new MemoryPermissions(),
    history: new MemoryHistory(),
    ...overrides,
  } as MemoryPlatform;
}
