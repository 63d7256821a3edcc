// What a picture file says about itself without decoding its pixels: the size
// the browser would decode it at and its Exif orientation and date.

import exifr from 'exifr';
import { EXIF_ORIENTATIONS, type ImageOrientation, type PixelSize } from '../types';

/**
 * The size the browser decodes the picture at, turned upright by its
 * orientation tag as every current browser does. An image element learns it
 * from the header alone; without a document (a worker) the picture is decoded.
 */
export function probeSize(blob: Blob, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): Promise<PixelSize> {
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
