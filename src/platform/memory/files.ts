// Files, album and share sheet in maps; answers are scripted, every save and share recorded.

import { CANCELLED, FAILED, UNSUPPORTED, failure as fail, type CacheEntry, type Files, type ImageInfo, type Outcome, type SaveOptions } from '../types';

export interface MemoryFile {
  bytes: Uint8Array;
  info?: ImageInfo;
}

/** A picture saved to the album or shared: its path, what it was named by, and its bytes when they are held here. */
export interface MemoryHandedPicture {
  path: string;
  takenAt?: number;
  bytes?: Uint8Array;
}

export class MemoryFiles implements Files {
  /** Temporary files, keyed by path. */
  readonly temp = new Map<string, MemoryFile>();
  /** The app's saved files. */
  readonly saved = new Map<string, MemoryFile>();
  /** The cache directory: entry name to folder (true) or file (false). */
  readonly cache = new Map<string, boolean>();
  /** Pictures saved to the album, in order. */
  readonly album: MemoryHandedPicture[] = [];
  /** Pictures handed to the share sheet, in order (shared or not: see `shareAnswer`). */
  readonly shared: MemoryHandedPicture[] = [];
  albumAnswer: Outcome = { ok: true };
  /** How the share sheet closes; with `holdShares` it stays open until `closeShareSheet`. */
  shareAnswer: Outcome = { ok: true };
  /** Answers of the next shares, one each, before `shareAnswer`. */
  shareAnswers: Outcome[] = [];
  /** Whether there is a share sheet that takes pictures; without one every share answers UNSUPPORTED. */
  pictureSharing = true;
  holdShares = false;
  private readonly openSheets: Array<(o: Outcome) => void> = [];
  pickAnswer: Outcome<{ path: string }> = fail(CANCELLED, 'cancelled');
  unremovable = new Set<string>();
  /** Set to a failure to make saving into app storage fail. */
  saveFileAnswer: Outcome | null = null;
  /** Set to a failure to make writing a temporary file fail. */
  writeTempAnswer: Outcome | null = null;
  /** Files (temporary or saved) that a run killed earlier left behind; see `leaveBehind`. */
  readonly leftBehind = new Set<string>();
  /** Every temporary file removed, in order. */
  readonly removedTemp: string[] = [];
  private seq = 0;

  private find(path: string): MemoryFile | undefined {
    return this.temp.get(path) ?? this.saved.get(path);
  }
  async imageInfo(path: string): Promise<Outcome<ImageInfo>> {
    const f = this.find(path);
    if (!f) return fail(FAILED, `no file ${path}`);
    return { ok: true, ...(f.info ?? { width: 1080, height: 1440, orientation: 'up' }) };
  }
  async readBytes(path: string): Promise<Outcome<{ bytes: Uint8Array }>> {
    const f = this.find(path);
    return f ? { ok: true, bytes: f.bytes.slice() } : fail(FAILED, `no file ${path}`);
  }
  async pickImage() {
    return this.pickAnswer;
  }
  private handed(path: string, options: SaveOptions): MemoryHandedPicture {
    const bytes = this.find(path)?.bytes;
    return { path, ...(options.takenAt === undefined ? {} : { takenAt: options.takenAt }), ...(bytes ? { bytes: bytes.slice() } : {}) };
  }
  async saveToAlbum(path: string, options: SaveOptions = {}): Promise<Outcome> {
    if (this.albumAnswer.ok) this.album.push(this.handed(path, options));
    return this.albumAnswer;
  }
  async canSharePictures(): Promise<boolean> {
    return this.pictureSharing;
  }
  async share(path: string, options: SaveOptions = {}): Promise<Outcome> {
    if (!this.pictureSharing) return fail(UNSUPPORTED, 'no share sheet for pictures');
    const answer = this.shareAnswers.shift() ?? this.shareAnswer;
    if (answer.ok || answer.code === CANCELLED) this.shared.push(this.handed(path, options));
    if (!this.holdShares) return answer;
    return new Promise((resolve) => this.openSheets.push(resolve));
  }
  /** Test hook: the open share sheets close with that outcome (the scripted answer by default). */
  closeShareSheet(outcome: Outcome = this.shareAnswer): void {
    for (const close of this.openSheets.splice(0)) close(outcome);
  }
  /** Share sheets still open. */
  get shareSheetsOpen(): number {
    return this.openSheets.length;
  }
  async writeTemp(bytes: Uint8Array, ext = 'jpg'): Promise<Outcome<{ path: string }>> {
    if (this.writeTempAnswer && !this.writeTempAnswer.ok) return this.writeTempAnswer;
    const path = `temp://written-${++this.seq}.${ext}`;
    this.temp.set(path, { bytes: bytes.slice() });
    return { ok: true, path };
  }
  async saveFile(tempPath: string) {
    if (this.saveFileAnswer && !this.saveFileAnswer.ok) return this.saveFileAnswer;
    const f = this.temp.get(tempPath);
    if (!f) return fail(FAILED, `no file ${tempPath}`);
    const savedPath = `saved://${++this.seq}-${tempPath.split('/').pop()}`;
    this.temp.delete(tempPath);
    this.saved.set(savedPath, f);
    return { ok: true as const, savedPath };
  }
  async removeSavedFile(path: string): Promise<Outcome> {
    return this.saved.delete(path) ? { ok: true } : fail(FAILED, `no file ${path}`);
  }
  /** Refuses the app's saved files; any other path counts as temporary (canvas doubles keep their exports elsewhere) and is recorded. */
  async removeTempFile(path: string): Promise<Outcome> {
    if (this.saved.has(path)) return fail(FAILED, `not a temporary file: ${path}`);
    this.temp.delete(path);
    this.removedTemp.push(path);
    this.leftBehind.delete(path);
    return { ok: true };
  }
  async removeLeftovers(keep: readonly string[]): Promise<number> {
    let removed = 0;
    for (const path of [...this.leftBehind]) {
      if (keep.includes(path)) continue;
      this.leftBehind.delete(path);
      if (this.temp.delete(path) || this.saved.delete(path)) removed++;
    }
    return removed;
  }
  async listCache(): Promise<CacheEntry[]> {
    return [...this.cache].map(([name, isDirectory]) => ({ name, path: `cache://${name}`, isDirectory }));
  }
  async removeCacheEntry(entry: CacheEntry): Promise<Outcome> {
    if (this.unremovable.has(entry.name) || !this.cache.has(entry.name)) return fail(FAILED, 'cannot remove');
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
  /** Test hook: a file that a run killed earlier left, temporary or (with `saved`) kept. */
  leaveBehind(path: string, saved = false, file: MemoryFile = { bytes: new Uint8Array() }): void {
    (saved ? this.saved : this.temp).set(path, file);
    this.leftBehind.add(path);
  }
}
