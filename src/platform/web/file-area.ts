// Where the app's files live: folders of the Origin Private File System, so
// that shots survive a reload; in memory where a browser has no writable OPFS
// (older Safari, Firefox private windows), where they last as long as the page.

export interface AreaEntry {
  name: string;
  isDirectory: boolean;
}

/** One level of folders ("cache", "saved") holding named files. */
export interface FileArea {
  write(folder: string, name: string, blob: Blob): Promise<void>;
  /** Null when there is no such file. */
  read(folder: string, name: string): Promise<Blob | null>;
  /** Removes a file, or a sub-folder with everything in it; false when there was nothing to remove. */
  remove(folder: string, name: string): Promise<boolean>;
  list(folder: string): Promise<AreaEntry[]>;
}

export class MemoryFileArea implements FileArea {
  private readonly folders = new Map<string, Map<string, Blob>>();
  private folder(name: string): Map<string, Blob> {
    let f = this.folders.get(name);
    if (!f) this.folders.set(name, (f = new Map()));
    return f;
  }
  async write(folder: string, name: string, blob: Blob) {
    // As a file system gives them back: a file with the time it was written.
    this.folder(folder).set(name, new File([blob], name, { type: blob.type }));
  }
  async read(folder: string, name: string) {
    return this.folder(folder).get(name) ?? null;
  }
  async remove(folder: string, name: string) {
    return this.folder(folder).delete(name);
  }
  async list(folder: string) {
    return [...this.folder(folder).keys()].map((name) => ({ name, isDirectory: false }));
  }
}

const isNotFound = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

export class OpfsFileArea implements FileArea {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  private folder(name: string): Promise<FileSystemDirectoryHandle> {
    return this.root.getDirectoryHandle(name, { create: true });
  }
  async write(folder: string, name: string, blob: Blob) {
    const handle = await (await this.folder(folder)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(blob);
    } finally {
      await writable.close();
    }
  }
  async read(folder: string, name: string) {
    try {
      const handle = await (await this.folder(folder)).getFileHandle(name);
      return await handle.getFile();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }
  async remove(folder: string, name: string) {
    try {
      await (await this.folder(folder)).removeEntry(name, { recursive: true });
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }
  async list(folder: string) {
    const out: AreaEntry[] = [];
    const dir = (await this.folder(folder)) as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [name, handle] of dir.entries()) out.push({ name, isDirectory: handle.kind === 'directory' });
    return out;
  }
}

/** OPFS when the browser can write files there from the page; memory otherwise. */
export async function openFileArea(storage: StorageManager | undefined): Promise<FileArea> {
  try {
    if (storage?.getDirectory && typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype) {
      return new OpfsFileArea(await storage.getDirectory());
    }
  } catch (e) {
    console.warn('files: no private file system, keeping files in memory', e);
  }
  return new MemoryFileArea();
}
