// The files a screen makes or is handed (snapshots, exports, picked copies,
// kept shots) and removes once it no longer needs them: when it lets one go,
// and at the latest when it closes. A file that arrives after the screen has
// closed (a rendering that finished late) is removed at once.

import { untilClosed } from '../../app/screen';
import type { Files, Outcome } from '../../platform/types';

export class OwnedFiles {
  private readonly held = new Set<string>();
  private closed = false;

  constructor(
    private readonly removeFile: (path: string) => Promise<Outcome>,
    /** What they are, for the diagnostic console. */
    private readonly what: string,
  ) {
    untilClosed(() => {
      this.closed = true;
      this.releaseAll();
    });
  }

  /** The screen's temporary files (snapshots, exports, picked copies). */
  static temporary(files: Files, what: string): OwnedFiles {
    return new OwnedFiles((p) => files.removeTempFile(p), what);
  }

  /** Shots kept among the app's own files. */
  static kept(files: Files, what: string): OwnedFiles {
    return new OwnedFiles((p) => files.removeSavedFile(p), what);
  }

  /** The screen needs this file until it lets it go; after closing it needs nothing. */
  hold(path: string): void {
    if (!path) return;
    if (this.closed) {
      this.remove(path);
      return;
    }
    this.held.add(path);
  }

  has(path: string): boolean {
    return this.held.has(path);
  }

  /** Removes the file now, if the screen held it. */
  release(path: string): void {
    if (this.held.delete(path)) this.remove(path);
  }

  releaseAll(): void {
    for (const path of [...this.held]) this.release(path);
  }

  /** Removes every file held but these. */
  releaseAllBut(...keep: Array<string | null | undefined>): void {
    for (const path of [...this.held]) if (!keep.includes(path)) this.release(path);
  }

  /** Lets go of the file without removing it: it is someone else's now. */
  handOff(path: string): void {
    this.held.delete(path);
  }

  private remove(path: string): void {
    void this.removeFile(path)
      .catch((e: unknown) => ({ ok: false, message: String(e) }))
      .then((r) => {
        if (!r.ok) console.warn(`${this.what} ${path} not removed: ${r.message}`);
      });
  }
}
