// The stamper's own JPEG path (native/jpeg_stamp.c, on the system's
// libjpeg), when it was built: `npm install` builds it where a C compiler and
// libjpeg's headers are. Without it the stamper uses libvips alone, more slowly.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ADDON_MISSING_URL, ADDON_URL } from './paths.ts';

export interface JpegStamper {
  /**
   * The photo turned upright by its Exif orientation, the layer (RGBA,
   * premultiplied alpha) blended in at (left, top), encoded at the quality
   * with standard Huffman tables: a YCbCr photo with its own chroma
   * sampling, its samples outside the panel as decoded; any other with 4:2:0
   * chroma. No tags are written.
   */
  stamp(jpeg: Buffer, orientation: number, layer: Buffer, left: number, top: number, width: number, height: number, quality: number): Promise<Buffer>;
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
