// How a photo fails: reading it, its picture, writing its output, an output
// that is there already, or the stamper itself.

export type StampErrorKind = 'read' | 'image' | 'write' | 'exists' | 'internal';

export class StampError extends Error {
  constructor(
    readonly kind: StampErrorKind,
    message: string,
  ) {
    super(message);
  }
}

const ERRNO_TEXT: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'is a folder',
  ENOTDIR: 'a part of the path is not a folder',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'over the disk quota',
  EIO: 'input/output error',
  ELOOP: 'too many levels of links',
};

/** A system error in words, by its code when it has a known one. */
export function errnoText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  return (code && ERRNO_TEXT[code]) ?? (e instanceof Error ? e.message : String(e));
}
