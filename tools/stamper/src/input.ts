// Reading a photo: only a regular file is opened (a FIFO, a device, a socket
// or a folder, or a link to one, is refused by what it is, unread), its size
// is checked before anything is read, and its kind is told from its first
// bytes before the rest is read.

import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { errnoText, StampError } from './errors.ts';

/** Photos larger than this are not read unless --max-size says otherwise: 200 MB. */
export const DEFAULT_MAX_BYTES = 200_000_000;

/** Bytes read first: a camera JPEG's header (Exif, ICC, tables, frame) fits, as does any format's signature. */
export const HEAD_BYTES = 64 * 1024;

export interface PhotoFile {
  handle: FileHandle;
  /** Its size when it was opened; nothing past it is read. */
  size: number;
}

/** What a file is when it is not a regular one. */
function notAFile(s: Stats): string | undefined {
  if (s.isFile()) return undefined;
  if (s.isDirectory()) return 'a folder';
  if (s.isFIFO()) return 'a named pipe (FIFO)';
  if (s.isSocket()) return 'a socket';
  if (s.isCharacterDevice() || s.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/** Bytes as a person reads them: 1.1 GB, 200 MB, 512 kB. */
export function sizeText(bytes: number): string {
  const units: Array<[number, string]> = [
    [1e9, 'GB'],
    [1e6, 'MB'],
    [1e3, 'kB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) return `${Number((bytes / size).toPrecision(3))} ${unit}`;
  }
  return `${bytes} bytes`;
}

// Opened without waiting: a path swapped for a FIFO after the check below
// would otherwise hold the open until something writes to it.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** Opens a photo (or any file `limit` names) for reading, or says why it is not read. */
export async function openPhoto(path: string, maxBytes: number, limit = 'a photo may have (--max-size)'): Promise<PhotoFile> {
  let target: Stats;
  try {
    target = await stat(path);
  } catch (e) {
    throw new StampError('read', `cannot read: ${errnoText(e)}`);
  }
  const what = notAFile(target);
  if (what) {
    const link = await lstat(path).then(
      (s) => s.isSymbolicLink(),
      () => false,
    );
    if (!link) throw new StampError('read', what === 'a folder' ? 'cannot read: is a folder' : `not read: it is ${what}, not a file`);
    const to = await realpath(path).catch(() => undefined);
    throw new StampError('read', `not read: it is a link to ${what}${to ? ` (${to})` : ''}, not a file`);
  }
  const tooLarge = (size: number) =>
    new StampError('read', `not read: ${sizeText(size)}, more than the ${sizeText(maxBytes)} ${limit}`);
  if (target.size > maxBytes) throw tooLarge(target.size);
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (e) {
    throw new StampError('read', `cannot read: ${errnoText(e)}`);
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== target.ino || opened.dev !== target.dev) {
      throw new StampError('read', 'not read: the file changed while it was being opened');
    }
    if (opened.size > maxBytes) throw tooLarge(opened.size);
    return { handle, size: opened.size };
  } catch (e) {
    await handle.close();
    throw e;
  }
}

/** `length` bytes from `offset`, or fewer where the file ends. */
export async function readAt(photo: PhotoFile, offset: number, length: number): Promise<Buffer> {
  const wanted = Math.max(0, Math.min(length, photo.size - offset));
  const buffer = Buffer.allocUnsafe(wanted);
  let got = 0;
  try {
    while (got < wanted) {
      const { bytesRead } = await photo.handle.read(buffer, got, wanted - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
  } catch (e) {
    throw new StampError('read', `cannot read: ${errnoText(e)}`);
  }
  return got === wanted ? buffer : buffer.subarray(0, got);
}

export type PhotoKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' | 'heif';

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);

/** The picture format a file's first bytes announce, if it is one the stamper reads. */
export function photoKind(head: Buffer): PhotoKind | undefined {
  const at = (offset: number, text: string) => head.length >= offset + text.length && head.toString('latin1', offset, offset + text.length) === text;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'gif';
  if (at(0, 'II*\0') || at(0, 'MM\0*')) return 'tiff';
  if (at(4, 'ftyp') && head.length >= 12 && HEIF_BRANDS.has(head.toString('latin1', 8, 12))) return 'heif';
  return undefined;
}
