// The stamper's own JPEG path (native/jpeg_stamp.c, on the system's
// libjpeg), when it was built: `npm install` builds it where a C compiler and
// libjpeg's headers are. Without it the stamper uses libvips alone, more slowly.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ADDON_MISSING_URL, ADDON_URL } from './paths.ts';

/** A JPEG's header as libjpeg reads it. */
export interface JpegHeader {
  /** The stored frame, before any Exif orientation. */
  width: number;
  height: number;
  components: number;
  precision: number;
  colorSpace: 'grey' | 'RGB' | 'YCbCr' | 'CMYK' | 'YCCK' | 'unknown';
  progressive: boolean;
  arithmetic: boolean;
  /** h x v of each component, e.g. "2x2,1x1,1x1". */
  sampling: string;
  /** Whether the JPEG path takes it; why not, when not. */
  takes: boolean;
  why?: string;
  /** The Exif segment's TIFF data, when there is one. */
  exif?: Buffer;
}

/** What probe() makes of the first bytes of a JPEG. */
export type Probe = JpegHeader | { more: number } | { error: string };

/** The photo and its output, for stamp() and begin(). */
export interface StampFiles {
  /** File descriptor of the photo, read from its start, at most `inputBytes` bytes. */
  input: number;
  inputBytes: number;
  /** File descriptor the stamped JPEG is written to. */
  output: number;
  orientation: number;
  /** Written as an APP15 segment after the copied tags. */
  mark?: Buffer;
}

/**
 * The panel, width × height RGBA with premultiplied alpha, placed at (left,
 * top) on the photo turned upright by `orientation`: its pixels, or the
 * runs compact() made of them (one of the two).
 */
export interface StampLayer {
  layer?: Buffer;
  runs?: Buffer;
  left: number;
  top: number;
  width: number;
  height: number;
}

export type StampCall = StampFiles & StampLayer;

/** What begin() is told: the call without its panel, and where the panel may start. */
export interface StampStart extends StampFiles {
  /** Upright pixel rows from the top, a guess that the panel does not reach: they are written before it comes. */
  clear: number;
  /** Milliseconds to wait for the panel before giving up as late (5000 by default). */
  patience?: number;
}

/** A job begun before its panel was drawn. */
export interface StampLater {
  /**
   * As stamp()'s; fails with kind 'late' when the panel reaches rows already
   * written or did not come in time (give() then does nothing), 'dropped' after drop().
   */
  done: Promise<{ bytes: number; whole: boolean }>;
  give(layer: StampLayer): void;
  /** No panel will come: the job stops. */
  drop(): void;
}

/** A failure of stamp(): bad image data, or the photo's read or the output's write. */
export interface StampFailure extends Error {
  kind: 'image' | 'read' | 'write' | 'internal' | 'late' | 'dropped';
  /** The system's error name (ENOSPC, EIO…), for reads and writes. */
  code?: string;
}

export interface JpegStamper {
  /** The header from the photo's first bytes; `more` when it needs at least that many. */
  probe(header: Buffer): Probe;
  /**
   * The photo with the layer blended in, its coefficients outside the
   * panel's blocks copied as they are, in its stored frame, with its Exif
   * and ICC segments. `whole`: its coefficients had to be held all at once.
   */
  stamp(call: StampCall): Promise<{ bytes: number; whole: boolean }>;
  /**
   * stamp() begun before the panel is drawn: the rows above `clear` are
   * copied while it is. Null when so many jobs wait already that libuv's
   * threads could all be held waiting: then draw first and call stamp().
   */
  begin(call: StampStart): StampLater | null;
  /**
   * Frees the Buffer's memory now rather than at some later garbage
   * collection, when the Buffer owns all of it (it is empty afterwards):
   * false when it does not, and nothing was done.
   */
  release(buffer: Buffer): boolean;
  /** The layer's pixels as runs of one colour along its rows: a few per cent of their size. */
  compact(pixels: Buffer, width: number, height: number): Buffer;
}

let loaded: { stamper?: JpegStamper; missing?: string } | undefined;

function load(): { stamper?: JpegStamper; missing?: string } {
  if (!loaded) {
    try {
      loaded = { stamper: createRequire(import.meta.url)(fileURLToPath(ADDON_URL)) as JpegStamper };
    } catch (e) {
      loaded = { missing: installReason() ?? (e instanceof Error ? e.message.split('\n')[0] : String(e)) };
    }
  }
  return loaded;
}

/** What the install said when it could not build the path. */
function installReason(): string | undefined {
  try {
    return readFileSync(ADDON_MISSING_URL, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The built JPEG path, if there is one. */
export const jpegStamper = (): JpegStamper | undefined => load().stamper;

/** Why there is no JPEG path (nothing when there is one). */
export const jpegStamperMissing = (): string | undefined => load().missing;
