// Pictures and files in the browser. Paths are stable texts:
//   "opfs:cache/tmp-…jpg"   temporary files (snapshots, canvas exports, picks);
//                           the cache folder is what the mine screen clears
//   "opfs:saved/…jpg"       the app's own files, kept until removed
// Paths of app assets ("/static/…") and addresses (http:, https:, blob:, data:)
// are passed through: shown as they are, fetched when read.
//
// Every file is named by the run (the page) that made it, and a run holds a
// Web Lock of that name for as long as it lives: at start, the files of runs
// whose lock is gone were left by a page that was closed or killed before its
// screens could remove them, and nothing can be using them any more.

import {
  ALBUM_NO_ACCESS,
  CANCELLED,
  FAILED,
  NEEDS_USER_GESTURE,
  UNSUPPORTED,
  failure as fail,
  isQuarterTurned,
  type CacheEntry,
  type Files,
  type ImageInfo,
  type Outcome,
  type PixelSize,
  type SaveOptions,
} from '../types';
import { openFileArea, type FileArea } from './file-area';
import { elementSize, probeSize, readExif, readHeader } from './picture-info';

export const PATH_PREFIX = 'opfs:';
export const CACHE_FOLDER = 'cache';
export const SAVED_FOLDER = 'saved';

/** Prefix of the Web Lock a run holds for its life. */
export const RUN_LOCK_PREFIX = 'quillora-run:';
/**
 * Where a browser has no Web Locks, or a file was named before runs were (no
 * run in its name), nothing tells whether its run still lives: it counts as
 * alive for this long after the run started.
 */
export const UNKNOWN_RUN_LIFETIME_MS = 24 * 3600 * 1000;

/** A run's name: when it started and a random part, so that two windows started at once differ. */
export function newRunId(now: number, random: () => number = Math.random): string {
  const rand = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${now.toString(36)}_${rand}`;
}

/** Who made a file this module named: its run (absent for names older than runs) and when that run started; null for any other name. */
export function fileOwner(name: string): { run?: string; startedAt: number } | null {
  const named = /^(?:tmp-)?([0-9a-z]+)_([0-9a-z]+)-[0-9a-z]+\.[0-9a-z]+$/.exec(name);
  if (named) return { run: `${named[1]}_${named[2]}`, startedAt: parseInt(named[1], 36) };
  const older = /^(?:tmp-)?([0-9a-z]+)-[0-9a-z]+\.[0-9a-z]+$/.exec(name);
  return older ? { startedAt: parseInt(older[1], 36) } : null;
}

/** Without the input's cancel event: how long after the window gets the focus back a pick may still arrive. */
export const PICK_CANCEL_GRACE_MS = 1000;
/** A download reads its object address after the click returns; keep the address that long. */
const DOWNLOAD_URL_LIFETIME_MS = 30000;

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', heic: 'image/heic' };

export function extensionOf(name: string, type = ''): string {
  const m = /\.([a-z0-9]{1,5})$/i.exec(name);
  if (m) return m[1].toLowerCase();
  const byType = Object.entries(MIME).find(([, t]) => t === type);
  return byType ? byType[0] : 'jpg';
}

/** The folder and name of an app file path; null for assets and addresses. */
export function parsePath(path: string): { folder: string; name: string } | null {
  if (!path.startsWith(PATH_PREFIX)) return null;
  const rest = path.slice(PATH_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) return null;
  return { folder: rest.slice(0, slash), name: rest.slice(slash + 1) };
}

const pathOf = (folder: string, name: string) => `${PATH_PREFIX}${folder}/${name}`;

const two = (n: number) => String(n).padStart(2, '0');

/** A camera's own name for a picture taken at that moment (local time): IMG_20241224_101530.jpg. */
export function pictureFileName(takenAt: number, ext = 'jpg'): string {
  const d = new Date(takenAt);
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `IMG_${date}_${time}.${ext}`;
}

/** What the canvas module needs: writing its exports and reading pictures to draw. */
export interface TempFileStore {
  /**
   * Stores the blob as a temporary file and answers its path. A blob still
   * being made (an export that encodes) is named at once: reads of the path
   * wait for it, and fail when it cannot be made.
   */
  writeTempFile(blob: Blob | Promise<Blob>, ext: string): Promise<string>;
  /** The file's contents; rejects when there is no such file. */
  readFile(path: string): Promise<Blob>;
  /** The size the picture decodes at, read from its header; rejects when it is no picture. */
  pictureSize?(path: string): Promise<PixelSize>;
  /** A screen-sized rendition of the picture at `path`, shown in its place (see displayUrl). */
  keepDisplayCopy?(path: string, copy: Blob): void;
}

export interface FileEnv {
  area: Promise<FileArea>;
  doc: Document;
  win: Window;
  fetch: typeof fetch;
  nav: Navigator;
  /** Reads the decoded size of a picture whose header says nothing; the image element's by default. */
  probe?: (blob: Blob) => Promise<PixelSize>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** This run's name; a new one by default. */
  run?: string;
}

export class WebFiles implements Files, TempFileStore {
  private seq = 0;
  /** Object addresses handed out by displayUrl, revoked when their file goes. */
  private readonly urls = new Map<string, string>();
  /**
   * Temporary files being made or written, read from memory meanwhile: a
   * canvas export is shown while it still encodes and the file system writes
   * it. One whose write failed stays here for the page's life.
   */
  private readonly writing = new Map<string, { file: Promise<File>; done: Promise<void> }>();
  /** Screen-sized renditions of large pictures, shown instead of them. */
  private readonly displayCopies = new Map<string, Blob>();

  /** The run (this page) that names every file it makes. */
  readonly run: string;

  constructor(private readonly env: FileEnv) {
    this.run = env.run ?? newRunId(this.now());
    // Held until the page goes: while it is held, no other run takes this run's files for left behind.
    void env.nav.locks?.request(RUN_LOCK_PREFIX + this.run, () => new Promise<never>(() => undefined)).catch((e: unknown) => {
      console.warn('files: no lock for this run; other windows keep its files for a day', e);
    });
  }

  private now(): number {
    return (this.env.now ?? Date.now)();
  }

  private newName(prefix: string, ext: string): string {
    return `${prefix}${this.run}-${(++this.seq).toString(36)}.${ext.replace(/^\./, '') || 'jpg'}`;
  }

  async writeTempFile(blob: Blob | Promise<Blob>, ext: string): Promise<string> {
    const name = this.newName('tmp-', ext);
    const path = pathOf(CACHE_FOLDER, name);
    const lastModified = this.now();
    const made = (b: Blob) => new File([b], name, { type: MIME[extensionOf(name)] ?? b.type, lastModified });
    const write = (f: File) => this.env.area.then((area) => area.write(CACHE_FOLDER, name, f));
    let entry: { file: Promise<File>; done: Promise<void> };
    if (blob instanceof Blob) {
      const f = made(blob);
      entry = { file: Promise.resolve(f), done: write(f) };
    } else {
      const file = blob.then(made);
      // A blob that was never made is told once, by the write; readers hear it from their own read.
      file.catch(() => undefined);
      entry = { file, done: file.then(write) };
    }
    this.writing.set(path, entry);
    entry.done.then(
      () => {
        if (this.writing.get(path) === entry) this.writing.delete(path);
      },
      (e: unknown) => console.warn(`files: ${path} is kept in memory only, if at all: ${String(e)}`),
    );
    return path;
  }

  /** Waits until the file at `path` is written; true when it lives in memory only. */
  private async written(path: string): Promise<boolean> {
    const w = this.writing.get(path);
    if (!w) return false;
    try {
      await w.done;
      return false;
    } catch {
      return true;
    }
  }

  keepDisplayCopy(path: string, copy: Blob): void {
    this.displayCopies.set(path, copy);
  }

  async readFile(path: string): Promise<Blob> {
    const pending = this.writing.get(path);
    if (pending) return pending.file;
    const at = parsePath(path);
    if (!at) {
      const res = await this.env.fetch(path);
      if (!res.ok) throw new Error(`cannot read ${path}: HTTP ${res.status}`);
      return res.blob();
    }
    const blob = await (await this.env.area).read(at.folder, at.name);
    if (!blob) throw new Error(`no file ${path}`);
    // Files read back from the private file system carry no type; give the one of the name, keeping the file's time.
    const type = MIME[extensionOf(at.name)] ?? '';
    if (blob.type === type) return blob;
    const lastModified = blob instanceof File ? blob.lastModified : undefined;
    return new File([blob], at.name, { type, lastModified });
  }

  private forget(pathOrFolder: string): void {
    const within = (path: string) => path === pathOrFolder || path.startsWith(`${pathOrFolder}/`);
    for (const [path, url] of this.urls) {
      if (within(path)) {
        URL.revokeObjectURL(url);
        this.urls.delete(path);
      }
    }
    for (const path of [...this.displayCopies.keys()]) if (within(path)) this.displayCopies.delete(path);
    for (const path of [...this.writing.keys()]) if (within(path)) this.writing.delete(path);
  }

  /** A large picture is shown through its screen-sized rendition when it has one. */
  async displayUrl(path: string): Promise<string> {
    if (!parsePath(path)) return path;
    const known = this.urls.get(path);
    if (known) return known;
    try {
      const url = URL.createObjectURL(this.displayCopies.get(path) ?? (await this.readFile(path)));
      this.urls.set(path, url);
      return url;
    } catch {
      return '';
    }
  }

  async readBytes(path: string): Promise<Outcome<{ bytes: Uint8Array }>> {
    try {
      return { ok: true, bytes: new Uint8Array(await (await this.readFile(path)).arrayBuffer()) };
    } catch (e) {
      return fail(FAILED, `cannot read ${path}: ${String(e)}`);
    }
  }

  async writeTemp(bytes: Uint8Array, ext = 'jpg'): Promise<Outcome<{ path: string }>> {
    try {
      const type = MIME[extensionOf(`x.${ext}`)] ?? '';
      return { ok: true, path: await this.writeTempFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), ext) };
    } catch (e) {
      return fail(FAILED, `cannot write a temporary file: ${String(e)}`);
    }
  }

  async pictureSize(path: string): Promise<PixelSize> {
    return probeSize(await this.readFile(path), this.elementProbe);
  }

  private readonly elementProbe = (blob: Blob): Promise<PixelSize> => (this.env.probe ?? ((b: Blob) => elementSize(b, this.env.doc)))(blob);

  /** The stored size, the Exif orientation and the time the picture was taken, without decoding its pixels. */
  async imageInfo(path: string): Promise<Outcome<ImageInfo>> {
    try {
      const blob = await this.readFile(path);
      const [header, exif] = await Promise.all([readHeader(blob), readExif(blob)]);
      let stored: PixelSize;
      if (header) {
        stored = { width: header.width, height: header.height };
      } else {
        // Only the decoded size is known: turn it back for a quarter-turned picture.
        const upright = await this.elementProbe(blob);
        stored = isQuarterTurned(exif.orientation) ? { width: upright.height, height: upright.width } : upright;
      }
      const fileTime = blob instanceof File && blob.lastModified > 0 ? blob.lastModified : undefined;
      const takenAt = exif.takenAt ?? fileTime;
      return { ok: true, ...stored, orientation: exif.orientation, ...(takenAt === undefined ? {} : { takenAt }) };
    } catch (e) {
      return fail(FAILED, `cannot read picture ${path}: ${String(e)}`);
    }
  }

  async saveFile(tempPath: string): Promise<Outcome<{ savedPath: string }>> {
    const at = parsePath(tempPath);
    if (!at) return fail(FAILED, `not a temporary file: ${tempPath}`);
    try {
      const area = await this.env.area;
      const name = at.name.replace(/^tmp-/, '');
      const pending = this.writing.get(tempPath);
      if (pending) {
        // Still in memory (a snapshot just taken): kept from there at once, without waiting
        // for its temporary copy or reading it back; that copy goes once it is written.
        await area.write(SAVED_FOLDER, name, await pending.file);
        this.forget(tempPath);
        void pending.done
          .then(
            () => area.remove(at.folder, at.name),
            () => false, // never written: nothing to remove
          )
          .catch((e: unknown) => console.warn(`files: ${tempPath} was not removed: ${String(e)}`));
        return { ok: true, savedPath: pathOf(SAVED_FOLDER, name) };
      }
      const blob = await area.read(at.folder, at.name);
      if (!blob) return fail(FAILED, `no file ${tempPath}`);
      await area.write(SAVED_FOLDER, name, blob);
      await area.remove(at.folder, at.name);
      this.forget(tempPath);
      return { ok: true, savedPath: pathOf(SAVED_FOLDER, name) };
    } catch (e) {
      return fail(FAILED, `cannot save ${tempPath}: ${String(e)}`);
    }
  }

  async removeSavedFile(path: string): Promise<Outcome> {
    return this.removePath(path);
  }

  async removeTempFile(path: string): Promise<Outcome> {
    if (parsePath(path)?.folder !== CACHE_FOLDER) return fail(FAILED, `not a temporary file: ${path}`);
    return this.removePath(path);
  }

  /** The runs alive now, by their locks; null where the browser cannot tell. */
  private async liveRuns(): Promise<Set<string> | null> {
    const locks = this.env.nav.locks;
    if (!locks?.query) return null;
    try {
      const { held = [] } = await locks.query();
      const names = held.map((l) => l.name ?? '').filter((n) => n.startsWith(RUN_LOCK_PREFIX));
      return new Set(names.map((n) => n.slice(RUN_LOCK_PREFIX.length)));
    } catch (e) {
      console.warn('files: cannot tell which runs are alive', e);
      return null;
    }
  }

  async removeLeftovers(keep: readonly string[]): Promise<number> {
    const kept = new Set(keep);
    let removed = 0;
    try {
      const area = await this.env.area;
      const live = await this.liveRuns();
      const now = this.now();
      const alive = (owner: { run?: string; startedAt: number }) => {
        if (owner.run === this.run) return true;
        if (owner.run !== undefined && live) return live.has(owner.run);
        return now - owner.startedAt < UNKNOWN_RUN_LIFETIME_MS;
      };
      for (const folder of [CACHE_FOLDER, SAVED_FOLDER]) {
        for (const entry of await area.list(folder)) {
          const path = pathOf(folder, entry.name);
          // Only the files this module names: a folder or a file of any other name is not the app's to judge.
          const owner = entry.isDirectory ? null : fileOwner(entry.name);
          if (!owner || alive(owner) || kept.has(path) || this.writing.has(path)) continue;
          if (await area.remove(folder, entry.name)) {
            this.forget(path);
            removed++;
          }
        }
      }
    } catch (e) {
      console.warn('files: the files left behind were not all removed', e);
    }
    return removed;
  }

  async listCache(): Promise<CacheEntry[]> {
    await Promise.allSettled([...this.writing.values()].map((w) => w.done));
    try {
      const entries = await (await this.env.area).list(CACHE_FOLDER);
      return entries.map((e) => ({ name: e.name, path: pathOf(CACHE_FOLDER, e.name), isDirectory: e.isDirectory }));
    } catch (e) {
      console.warn('files: cannot list the cache', e);
      return [];
    }
  }

  async removeCacheEntry(entry: CacheEntry): Promise<Outcome> {
    return this.removePath(entry.path);
  }

  private async removePath(path: string): Promise<Outcome> {
    const at = parsePath(path);
    if (!at) return fail(FAILED, `not an app file: ${path}`);
    try {
      const inMemory = await this.written(path);
      const removed = await (await this.env.area).remove(at.folder, at.name);
      this.forget(path);
      if (!removed && !inMemory) return fail(FAILED, `no file ${path}`);
      return { ok: true };
    } catch (e) {
      return fail(FAILED, `cannot remove ${path}: ${String(e)}`);
    }
  }

  pickImage(): Promise<Outcome<{ path: string }>> {
    const { doc, win } = this.env;
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const onFocus = () => {
        graceTimer = setTimeout(() => finish(undefined), PICK_CANCEL_GRACE_MS);
      };
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(graceTimer);
        win.removeEventListener('focus', onFocus);
        input.remove();
        if (!file) {
          resolve(fail(CANCELLED, 'no picture picked'));
          return;
        }
        this.writeTempFile(file, extensionOf(file.name, file.type)).then(
          (path) => resolve({ ok: true, path }),
          (e) => resolve(fail(FAILED, `cannot keep the picked picture: ${String(e)}`)),
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      // Browsers without the cancel event: the window gets the focus back when the
      // chooser closes, and a pick's change event follows shortly after.
      if (!('oncancel' in input)) win.addEventListener('focus', onFocus, { once: true });
      doc.body.appendChild(input);
      input.click();
    });
  }

  /**
   * A browser has no photo album: the picture is downloaded, named the way a
   * camera names its pictures, which phones file with their pictures (the
   * gallery shows the downloads). ALBUM_NO_ACCESS where the browser refuses
   * downloads from the page.
   */
  async saveToAlbum(path: string, options: SaveOptions = {}): Promise<Outcome> {
    let blob: Blob;
    try {
      blob = await this.readFile(path);
    } catch (e) {
      return fail(FAILED, String(e));
    }
    const { doc } = this.env;
    const a = doc.createElement('a');
    if (!('download' in a)) return fail(ALBUM_NO_ACCESS, 'this browser does not download files from a page');
    const url = URL.createObjectURL(blob);
    a.href = url;
    a.download = this.pictureName(path, options);
    a.style.display = 'none';
    try {
      doc.body.appendChild(a);
      a.click();
    } catch (e) {
      URL.revokeObjectURL(url);
      return fail(ALBUM_NO_ACCESS, `the browser refused the download: ${String(e)}`);
    } finally {
      a.remove();
    }
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    return { ok: true };
  }

  private pictureName(path: string, options: SaveOptions): string {
    const at = options.takenAt !== undefined && Number.isFinite(options.takenAt) ? options.takenAt : this.now();
    return pictureFileName(at, extensionOf(path));
  }

  /**
   * Whether the Web Share API takes a picture file. Asked with an empty JPEG:
   * browsers judge files by their type. A browser without `canShare` shares
   * at most links and text.
   */
  async canSharePictures(): Promise<boolean> {
    const { nav } = this.env;
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare({ files: [new File([], 'IMG.jpg', { type: 'image/jpeg' })] });
    } catch {
      return false;
    }
  }

  /** The Web Share API with the picture as its one file; completes when the sheet has closed. */
  async share(path: string, options: SaveOptions = {}): Promise<Outcome> {
    const { nav } = this.env;
    if (typeof nav.share !== 'function') return fail(UNSUPPORTED, 'this browser has no share sheet');
    let file: File;
    try {
      const blob = await this.readFile(path);
      file = new File([blob], this.pictureName(path, options), { type: blob.type || 'image/jpeg' });
    } catch (e) {
      return fail(FAILED, String(e));
    }
    if (typeof nav.canShare !== 'function' || !nav.canShare({ files: [file] })) {
      return fail(UNSUPPORTED, 'this browser cannot share pictures');
    }
    try {
      await nav.share({ files: [file] });
      return { ok: true };
    } catch (e) {
      const name = e instanceof DOMException ? e.name : '';
      // NotAllowedError: the sheet opens only within a moment of a tap (Safari's is short), and that moment has passed.
      const code = name === 'AbortError' ? CANCELLED : name === 'NotAllowedError' ? NEEDS_USER_GESTURE : FAILED;
      return fail(code, String(e));
    }
  }
}

let shared: WebFiles | null = null;

/** The page's one file store, shared by the files kind and the canvas module. */
export function webFiles(): WebFiles {
  if (!shared) {
    shared = new WebFiles({
      area: openFileArea(navigator.storage),
      doc: document,
      win: window,
      fetch: (input, init) => fetch(input, init),
      nav: navigator,
    });
  }
  return shared;
}

export const writeTempFile = (blob: Blob, ext: string): Promise<string> => webFiles().writeTempFile(blob, ext);
export const readFile = (path: string): Promise<Blob> => webFiles().readFile(path);
