// Everything the app takes from the phone and from outside services, one
// interface per kind. `web/` implements them with browser APIs, `memory/` is
// the scripted test double. Nothing outside src/platform/ touches the browser.

import type { Region } from '../utils/crop';
import type { ExifRecord } from '../utils/jpeg/exif';
import type { CameraSide, SafeArea } from '../utils/types';

/** Outcome of an operation that can fail with a code (position, album save...). */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; code: number; message: string };

export const failure = (code: number, message: string) => ({ ok: false as const, code, message });

// ---------------------------------------------------------------- failure codes
// The codes of a failed Outcome that callers tell apart. The message is for
// the diagnostic console only.

/** The user gave up: a pick or a share sheet closed without a choice. */
export const CANCELLED = 0;
/** Failed for no reason a caller can act on (a file that cannot be read, kept or removed). */
export const FAILED = -1;
/** This phone or browser has no such facility (no camera access, no geolocation, no motion sensor). */
export const UNSUPPORTED = -2;
/** The facility is there but gave nothing: no camera device, no position to be had. */
export const UNAVAILABLE = 2;
export const TIMED_OUT = 3;
/** The browser asks for this permission only during a tap; ask again from one. */
export const NEEDS_USER_GESTURE = 4;
/** No access to the photo album. */
export const ALBUM_NO_ACCESS = 12;
/** The user refused the permission (position, camera, motion). */
export const PERMISSION_DENIED = 22;
/** A rendering could not read its picture (or a collage shot). */
export const PICTURE_UNREADABLE = 31;
/** A rendering's canvas could not be made or drawn. */
export const DRAW_FAILED = 32;
/** A rendering's canvas could not be exported. */
export const EXPORT_FAILED = 33;
/** A rendering was asked for what does not exist (a template, a layout, an empty canvas). */
export const BAD_INPUT = 34;

// ---------------------------------------------------------------- storage

/** Persistent key-value storage of text values, synchronous. */
export interface KeyValueStorage {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address without query. */
  url: string;
  /** Query parameters, sent in exactly this order. */
  query?: ReadonlyArray<readonly [string, string]>;
  headers?: Record<string, string>;
  /** Sent as JSON with content type application/json. */
  body?: unknown;
  /** Milliseconds; the app-wide default is 60000. */
  timeoutMs?: number;
}

/** What an answer delivers, whatever its status. */
export interface HttpResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body parsed from JSON; the raw text when it is not JSON. */
  data: unknown;
}

export interface HttpClient {
  /**
   * Completes exactly once: with the response when an answer came, with null
   * when none came (no connection, time-out). Rejects only when the request
   * cannot even be issued.
   */
  request(req: HttpRequest): Promise<HttpResponse | null>;
}

// ---------------------------------------------------------------- md5

export interface Digest {
  /**
   * MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal digits.
   * Deferred: only requests to the backend sign with it, and a platform may
   * fetch its digest at the first one.
   */
  md5(text: string): Promise<string>;
}

// ---------------------------------------------------------------- sha-256 and ed25519

/**
 * SHA-256 and Ed25519 verification, for the receipts of saved photos. Where
 * the platform has no such facility (a page that is not a secure context, a
 * browser without Ed25519), a call rejects with an error whose `code` is
 * UNSUPPORTED; it never rejects otherwise.
 */
export interface ProofCrypto {
  /** SHA-256 of the parts one after the other: 32 bytes. */
  sha256(parts: readonly Uint8Array[]): Promise<Uint8Array>;
  /** Whether `signature` is the Ed25519 signature of `message` by the raw 32-byte `publicKey`; false for a malformed key or signature. */
  verifyEd25519(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean>;
}

// ---------------------------------------------------------------- location

/**
 * One fix in GCJ-02 degrees; fails with PERMISSION_DENIED, UNAVAILABLE,
 * TIMED_OUT or UNSUPPORTED. The other members are there when the platform
 * tells them.
 */
export type PositionFix = Outcome<{
  longitude: number;
  latitude: number;
  /** The radius of uncertainty, metres. */
  accuracy?: number;
  /** The fix as the positioning gave it, in WGS-84 degrees, before the conversion to GCJ-02. */
  wgs84?: { longitude: number; latitude: number };
  /** Metres above sea level. */
  altitude?: number;
  /** When the fix was taken, ms since the epoch. */
  time?: number;
}>;

export interface Location {
  getPosition(): Promise<PositionFix>;
}

// ---------------------------------------------------------------- camera

export interface CameraOptions {
  side: CameraSide;
}

/** A snapshot: a temporary picture file, its size as it decodes, and what of it the preview showed. */
export interface Snapshot {
  path: string;
  width: number;
  height: number;
  /**
   * The part of the picture that the live preview showed in its element
   * (which the preview covers, centred), in the picture's pixels: what the
   * user framed. Absent where it cannot be told; then all of it.
   */
  region?: Region;
}

/** A live preview bound to an element of the screen. */
export interface CameraPreview {
  start(options: CameraOptions): Promise<Outcome>;
  switchCamera(): Promise<Outcome>;
  /** A snapshot of the live picture, at the camera's full resolution where it has one. */
  snapshot(): Promise<Outcome<Snapshot>>;
  stop(): void;
  /**
   * The live picture ended by itself (the camera was unplugged, taken by
   * another app, or its permission withdrawn); not called for `stop`.
   * Returns the function that removes the listener.
   */
  onEnded(listener: () => void): () => void;
}

export interface Camera {
  /** `host` is the view's element that the preview fills; opaque outside the platform. */
  createPreview(host: unknown): CameraPreview;
}

// ---------------------------------------------------------------- accelerometer

export interface AccelerometerReading {
  /** Metres per second squared. */
  x: number;
  y: number;
  z: number;
}

export interface Accelerometer {
  start(): Promise<Outcome>;
  stop(): void;
  /** Returns the function that removes the listener. */
  onChange(listener: (reading: AccelerometerReading) => void): () => void;
}

// ---------------------------------------------------------------- screen orientation

/** A quarter-turn angle of the screen, degrees. */
export type ScreenAngle = 0 | 90 | 180 | 270;

/**
 * The orientation the screen is laid out in, where the system reports it: 90
 * when the phone is held a quarter turn counter-clockwise (its top to the
 * left) and the screen turned with it, 270 for the other quarter turn.
 */
export interface DisplayOrientation {
  /** Null where the platform does not tell. */
  angle(): ScreenAngle | null;
  /** Returns the function that removes the listener. */
  onChange(listener: (angle: ScreenAngle) => void): () => void;
}

// ---------------------------------------------------------------- canvas

/** An image that a 2D context can draw. */
export type CanvasImage = CanvasImageSource;

/** A 2D drawing surface addressed by an identity ("canvas1", "canvas99", "AlbumCanvas1"). */
export interface CanvasSurface {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  /** Logical size; the backing store may hold more pixels (see `pixelRatio`). */
  resize(width: number, height: number): void;
  /** Backing pixels per logical pixel. */
  readonly pixelRatio: number;
  /** The standard context, already scaled so that one unit is one logical pixel. */
  context(): CanvasRenderingContext2D;
  /** Completes when what was drawn has reached the surface. */
  flush(): Promise<void>;
  /**
   * The drawing is finished and the export follows: the surface may begin
   * encoding now. Drawing after this call is not exported.
   */
  prepareExport?(): void;
  /** The whole surface as a temporary image file. */
  exportFile(options?: ExportOptions): Promise<Outcome<{ path: string; width: number; height: number }>>;
}

export interface ExportOptions {
  /**
   * Written into a JPEG export as its Exif segment. An export of another
   * type, or a record that Exif cannot hold, is kept without it (with a
   * warning): the picture is never lost over its metadata.
   */
  exif?: ExifRecord;
}

/** Font shorthands of the renderer's two text styles, sizes in logical pixels. */
export interface FontStacks {
  /** Bold Arial, falling back to a CJK face for the period words of the time. */
  title(px: number): string;
  /** Regular body text, CJK first. */
  body(px: number): string;
}

export interface PixelSize {
  width: number;
  height: number;
}

export interface LoadImageOptions {
  /**
   * Decode at this size (pixels) instead of the picture's own: the picture is
   * scaled as it is decoded, so a large photo never sits in memory at full size.
   */
  decodeSize?: PixelSize;
}

export interface CanvasFactory {
  /** Creates, or re-creates, the surface of that identity. */
  create(id: string, width: number, height: number, pixelRatio?: number): CanvasSurface;
  release(id: string): void;
  /**
   * Loads a picture file or an app asset ("/static/...") for drawing, turned
   * upright by its orientation tag. `width` × `height` is the decoded size.
   */
  loadImage(path: string, options?: LoadImageOptions): Promise<Outcome<{ image: CanvasImage; width: number; height: number }>>;
  /**
   * The size `loadImage` would decode the picture at without options, read
   * from its header where the platform can. Absent: the renderer decodes
   * first and learns the size from that.
   */
  imageSize?(path: string): Promise<Outcome<PixelSize>>;
  /**
   * Runs heavy canvas work (decoding, drawing, holding and exporting about
   * `pixels` pixels) once there is room for it beside the work already
   * running, so that a batch started all at once never holds every canvas at
   * the same moment. Absent: the work runs at once.
   */
  queue?<T>(pixels: number, work: () => Promise<T>): Promise<T>;
  /** The families this platform draws text with; absent means the system's fonts. */
  readonly fonts?: FontStacks;
}

// ---------------------------------------------------------------- pictures and files

export interface ImageInfo {
  /** The picture's stored size, before its orientation is applied. */
  width: number;
  height: number;
  /**
   * EXIF-style name: "up", "down", "left", "right", and their "-mirrored"
   * forms; for "left" and "right" (mirrored or not) the upright picture is
   * `height` wide and `width` high.
   */
  orientation: ImageOrientation;
  /** When the picture was taken (ms since the epoch): its Exif date, else the file's time; absent when unknown. */
  takenAt?: number;
}

export type ImageOrientation = 'up' | 'up-mirrored' | 'down' | 'down-mirrored' | 'left-mirrored' | 'right' | 'right-mirrored' | 'left';

/** The orientation names by Exif Orientation tag value, 1 to 8. */
export const EXIF_ORIENTATIONS: readonly ImageOrientation[] = ['up', 'up-mirrored', 'down', 'down-mirrored', 'left-mirrored', 'right', 'right-mirrored', 'left'];

/** Whether the picture is stored turned a quarter, so that its upright size swaps width and height. */
export const isQuarterTurned = (o: string): boolean => o.startsWith('left') || o.startsWith('right');

export interface SaveOptions {
  /** When the picture was taken (ms since the epoch), which names the saved file; now when absent. */
  takenAt?: number;
}

export interface CacheEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface Files {
  imageInfo(path: string): Promise<Outcome<ImageInfo>>;
  /** The file's contents (a picked picture's own Exif is read from them). */
  readBytes(path: string): Promise<Outcome<{ bytes: Uint8Array }>>;
  /** One picture from the photo album, as a temporary file; CANCELLED when the user gave up. */
  pickImage(): Promise<Outcome<{ path: string }>>;
  /** ALBUM_NO_ACCESS when the app may not write to the album. */
  saveToAlbum(path: string, options?: SaveOptions): Promise<Outcome>;
  /**
   * Opens the system share sheet with the one picture and completes when the
   * sheet has closed: ok when shared, CANCELLED when given up, UNSUPPORTED
   * when there is no share sheet or it takes no pictures, NEEDS_USER_GESTURE
   * when it opens only from a tap and this call came too long after one,
   * FAILED when it could not be opened.
   */
  share(path: string, options?: SaveOptions): Promise<Outcome>;
  /** Whether the share sheet can take a picture file: false where there is none, or it shares only links and text. */
  canSharePictures(): Promise<boolean>;
  /** Writes the bytes as a new temporary file (a picture with its receipt added); `ext` names its type, "jpg" when absent. */
  writeTemp(bytes: Uint8Array, ext?: string): Promise<Outcome<{ path: string }>>;
  /** Moves a temporary file into the app's own storage, where it survives restarts. */
  saveFile(tempPath: string): Promise<Outcome<{ savedPath: string }>>;
  removeSavedFile(path: string): Promise<Outcome>;
  /**
   * Removes a temporary file (a snapshot, a canvas export, a picked copy).
   * FAILED for a path that is not a temporary file: nothing else is removed.
   */
  removeTempFile(path: string): Promise<Outcome>;
  /**
   * Removes the temporary files, and the kept files, that runs of the app no
   * longer alive left behind (a run killed before its screens closed), except
   * those in `keep`. Files of this run, and of any other run still alive (the
   * app open in another window), are never touched. Answers how many files it
   * removed; never fails.
   */
  removeLeftovers(keep: readonly string[]): Promise<number>;
  listCache(): Promise<CacheEntry[]>;
  /** Removes a file, or a folder with everything in it. */
  removeCacheEntry(entry: CacheEntry): Promise<Outcome>;
  /** An address that an <img> of the screen can show. */
  displayUrl(path: string): Promise<string>;
}

// ---------------------------------------------------------------- screens' UI primitives

export interface ToastOptions {
  icon?: 'success' | 'none';
  /** Milliseconds; 1500 when absent. */
  duration?: number;
}

export interface LoadingOptions {
  title?: string;
  /** Blocks touches while up. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
  cancelText?: string;
}

/** An element's rectangle on the screen, logical pixels. */
export interface ElementRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface UI {
  /** A toast shown while the masked loading indicator is up replaces it. */
  toast(text: string, options?: ToastOptions): void;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** The index tapped, or null when given up. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  setStatusBarStyle(style: 'dark' | 'light'): void;
  /** Whether the on-screen keyboard shrinks the page (true) or covers its bottom (false), for the page on top. */
  setKeyboardResize(resize: boolean): void;
  setTitle(title: string): void;
  /**
   * The rectangle of an element of a view as laid out now; null when there is
   * none. The element is opaque outside the platform; `name` is the screen's
   * own name for it, by which test doubles answer.
   */
  measure(element: unknown, name: string): ElementRect | null;
  /**
   * An element's width and height as laid out, before any turn or scale of
   * it or its ancestors (what `measure` answers is the turned box); null when
   * it is not laid out.
   */
  layoutSize(element: unknown, name: string): { width: number; height: number } | null;
  /** Takes the focus from a text field, which hides the soft keyboard. */
  hideKeyboard(): void;
  /** Fetches and decodes a picture that a screen is about to show, so that it is drawn at once; a failure is left for the screen to meet. */
  preloadPicture(path: string): void;
  /**
   * Resolves with how many milliseconds ago the launch screen was first on
   * the screen, where the platform draws it before the app's code runs (a
   * web page's own markup, a native splash); never where it does not, or
   * cannot tell when.
   */
  launchScreenShown(): Promise<number>;
}

// ---------------------------------------------------------------- navigation history

/**
 * The address bar (or the system back action) under the page stack. The
 * navigator keeps one history entry per page it opened above the root.
 */
export interface NavHistory {
  /** The address the app was opened at, e.g. "/pages/home/home?x=1". */
  readonly initial: string;
  push(url: string): void;
  replace(url: string): void;
  /** Goes back `count` entries without telling the back listener; resolves when done. */
  back(count: number): Promise<void>;
  /** The user went back (browser back button, system back action). */
  onUserBack(listener: () => void): () => void;
}

// ---------------------------------------------------------------- system

export type PlatformName = 'ios' | 'android' | 'web';

export interface SystemInfo {
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  safeArea: SafeArea;
  platform: PlatformName;
}

export interface System {
  /** Null when the platform gives no answer. */
  getSystemInfo(): Promise<SystemInfo | null>;
  /** Installed version, null when it cannot be read. */
  getAppVersion(): Promise<string | null>;
  /** The user agreed to the app's privacy policy. */
  privacyAgreed(): boolean;
  /** Keeps the app's screens out of screenshots and recent-app thumbnails (Android flag 8192). */
  setSecureWindow(): void;
  onAppHide(listener: () => void): () => void;
  onAppShow(listener: () => void): () => void;
  /** Runs the task once the phone has nothing else to do; where it cannot tell, a while after the call. */
  whenIdle(task: () => void): void;
}

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown';

export interface Network {
  getNetworkType(): Promise<NetworkType>;
  /** Calls back when the phone goes on or off line (true: a network is up again). Returns the function that removes the listener. */
  onChange(listener: (online: boolean) => void): () => void;
}

/**
 * The two clocks of the phone, ms: its own time, which the user can set, and
 * a clock that only runs forward at a steady rate from a zero that means
 * nothing (the trusted time is carried forward on it).
 */
export interface Clocks {
  wall(): number;
  mono(): number;
}

export interface Haptics {
  vibrateShort(): void;
  /** iOS impact feedback; style 1 is medium. */
  impact(style: number): void;
}

export interface Clipboard {
  setText(text: string): Promise<boolean>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'deniedForever';

/**
 * The permissions the app asks for, by what they are for. Each platform maps
 * them to its own (Android: CAMERA, RECORD_AUDIO, ACCESS_FINE_LOCATION,
 * READ_EXTERNAL_STORAGE; a browser: its Permissions API names, or none).
 */
export type AppPermission = 'camera' | 'microphone' | 'location' | 'album' | 'motion';

export interface Permissions {
  /** Asks for the permission (where the system asks the user, it does so now) and answers. */
  request(name: AppPermission): Promise<PermissionAnswer>;
  /** What the system answers for the permission now, without asking the user. */
  query(name: AppPermission): Promise<PermissionAnswer>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): void;
}

// ---------------------------------------------------------------- the app's own new versions

/**
 * New versions of the app itself. The web app fetches one in the background
 * (its service worker) and it waits until the app restarts on it; where the
 * app is installed from a store there is never one waiting.
 */
export interface AppUpdates {
  /** A new version has been fetched and waits for the app to restart on it. */
  waiting(): boolean;
  /** Calls back when a new version starts waiting. */
  onWaiting(listener: () => void): () => void;
  /** Asks for a new version now; never fails (offline it finds none). */
  check(): void;
  /** Restarts the app on the waiting version; nothing when none waits. */
  restart(): void;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  storage: KeyValueStorage;
  http: HttpClient;
  digest: Digest;
  proof: ProofCrypto;
  location: Location;
  camera: Camera;
  accelerometer: Accelerometer;
  screenOrientation: DisplayOrientation;
  canvas: CanvasFactory;
  files: Files;
  ui: UI;
  system: System;
  network: Network;
  clocks: Clocks;
  haptics: Haptics;
  clipboard: Clipboard;
  permissions: Permissions;
  history: NavHistory;
  updates: AppUpdates;
}
