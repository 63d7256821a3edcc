// The stamper's own JPEG path (cli/native/jpeg_stamp.c, on the system's
// libjpeg), when it was built: `npm install` builds it where libjpeg's headers
// are. Without it the stamper uses libvips alone, more slowly.

import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export interface JpegStamper {
  /**
   * The photo turned upright by its Exif orientation, the layer (RGBA,
   * straight alpha) blended in at (left, top), encoded at the quality with
   * 4:2:0 chroma and standard Huffman tables. No tags are written.
   */
  stamp(jpeg: Buffer, orientation: number, layer: Buffer, left: number, top: number, width: number, height: number, quality: number): Promise<Buffer>;
}

export const ADDON_PATH = new URL('./native/build/Release/jpeg_stamp.node', import.meta.url);

let loaded: { stamper?: JpegStamper; missing?: string } | undefined;

function load(): { stamper?: JpegStamper; missing?: string } {
  if (!loaded) {
    try {
      loaded = { stamper: createRequire(import.meta.url)(fileURLToPath(ADDON_PATH)) as JpegStamper };
    } catch (e) {
      loaded = { missing: e instanceof Error ? e.message.split('\n')[0] : String(e) };
    }
  }
  return loaded;
}

/** The built JPEG path, if there is one. */
export const jpegStamper = (): JpegStamper | undefined => load().stamper;

/** Why there is no JPEG path (nothing when there is one). */
export const jpegStamperMissing = (): string | undefined => load().missing;
