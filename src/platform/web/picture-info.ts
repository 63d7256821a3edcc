// What a picture file says about itself without decoding its pixels: its
// stored size and the size the browser decodes it at, its Exif orientation
// and date. Their readers (image-size, exifr) are fetched with the first
// picture read: only the camera, preview and album screens read pictures.

import { EXIF_ORIENTATIONS, type ImageOrientation, type PixelSize } from '../types';

/** Enough of a file for the size of nearly every picture: its header with a large Exif block. */
const HEADER_BYTES = 256 * 1024;

export interface HeaderSize extends PixelSize {
  /** The Exif orientation tag (1 to 8) where the format keeps one with the size (JPEG). */
  orientation?: number;
}

function sizeIn(imageSize: typeof import('image-size').imageSize, bytes: Uint8Array): HeaderSize | null {
  try {
    const r = imageSize(bytes);
    return r.width > 0 && r.height > 0 ? { width: r.width, height: r.height, ...(r.orientation ? { orientation: r.orientation } : {}) } : null;
  } catch {
    return null;
  }
}

/** The stored size from the file's header (the whole file when the header runs long); null for a format it does not know. */
export async function readHeader(blob: Blob): Promise<HeaderSize | null> {
  const { imageSize } = await import('image-size');
  const head = sizeIn(imageSize, new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  if (head || blob.size <= HEADER_BYTES) return head;
  return sizeIn(imageSize, new Uint8Array(await blob.arrayBuffer()));
}

const quarterTurned = (orientation: number | undefined) => (orientation ?? 1) >= 5;

/**
 * The size the browser decodes the picture at, turned upright by its
 * orientation tag as every current browser does: from its header, else from
 * an image element, which learns it without decoding the pixels.
 */
export async function probeSize(blob: Blob, otherwise: (blob: Blob) => Promise<PixelSize> = (b) => elementSize(b)): Promise<PixelSize> {
  const h = await readHeader(blob);
  if (h) return quarterTurned(h.orientation) ? { width: h.height, height: h.width } : { width: h.width, height: h.height };
  return otherwise(blob);
}

/** The decoded size as an image element (or, without a document, a decoding) gives it. */
export function elementSize(blob: Blob, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): Promise<PixelSize> {
  if (!doc) {
    return createImageBitmap(blob).then((b) => {
      const size = { width: b.width, height: b.height };
      b.close();
      return size;
    });
  }
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = doc.createElement('img');
    const done = () => {
      img.onload = img.onerror = null;
      img.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
    img.onload = () => {
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      done();
      if (size.width > 0 && size.height > 0) resolve(size);
      else reject(new Error('not a picture'));
    };
    img.onerror = () => {
      done();
      reject(new Error('not a picture'));
    };
    img.decoding = 'async';
    img.src = url;
  });
}

export interface ExifFacts {
  orientation: ImageOrientation;
  /** Exif DateTimeOriginal as local time, ms since the epoch. */
  takenAt?: number;
}

/** Orientation and date from the picture's Exif; "up" and no date when it has none or it cannot be read. */
export async function readExif(blob: Blob): Promise<ExifFacts> {
  // Outside the guard: a reader that did not arrive is a failure, not a picture without Exif.
  const { default: exifr } = await import('exifr');
  let tags: { Orientation?: unknown; DateTimeOriginal?: unknown } | undefined;
  try {
    tags = await exifr.parse(blob, { pick: ['Orientation', 'DateTimeOriginal'], translateValues: false });
  } catch {
    tags = undefined;
  }
  const o = typeof tags?.Orientation === 'number' ? EXIF_ORIENTATIONS[tags.Orientation - 1] : undefined;
  const taken = tags?.DateTimeOriginal;
  const takenAt = taken instanceof Date && !Number.isNaN(taken.getTime()) ? taken.getTime() : undefined;
  return takenAt === undefined ? { orientation: o ?? 'up' } : { orientation: o ?? 'up', takenAt };
}
