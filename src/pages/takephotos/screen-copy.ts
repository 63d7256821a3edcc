// A picture from the album can be far larger than the screen (48 megapixels):
// the screen shows a copy at the screen's own size, decoded straight at that
// size, while the saved picture is drawn from the original.

import type { CanvasFactory, PixelSize } from '../../platform/types';

export const SHOWN_CANVAS_ID = 'AlbumShown';
let seq = 0;

/** The size of a copy that fits `room` (device pixels), or null when the picture already fits. */
export function screenCopySize(picture: PixelSize, room: PixelSize): PixelSize | null {
  if (!(picture.width > 0 && picture.height > 0 && room.width > 0 && room.height > 0)) return null;
  const k = Math.min(room.width / picture.width, room.height / picture.height);
  if (!(k < 1)) return null;
  return { width: Math.max(1, Math.round(picture.width * k)), height: Math.max(1, Math.round(picture.height * k)) };
}

/** Draws the picture at `size` and exports it; null when it cannot be done (the original is shown then). */
export async function makeScreenCopy(canvas: CanvasFactory, path: string, size: PixelSize): Promise<string | null> {
  // Each copy on a canvas of its own: a second pick may come while one is being made.
  const id = `${SHOWN_CANVAS_ID}${++seq}`;
  const work = async (): Promise<string | null> => {
    const loaded = await canvas.loadImage(path, { decodeSize: size });
    if (!loaded.ok) {
      console.warn(`album: no screen copy of ${path}: ${loaded.message}`);
      return null;
    }
    try {
      const surface = canvas.create(id, size.width, size.height, 1);
      surface.context().drawImage(loaded.image, 0, 0, size.width, size.height);
      await surface.flush();
      const out = await surface.exportFile();
      if (out.ok) return out.path;
      console.warn(`album: no screen copy of ${path}: ${out.message}`);
      return null;
    } catch (e) {
      console.warn(`album: no screen copy of ${path}`, e);
      return null;
    } finally {
      canvas.release(id);
      (loaded.image as { close?: () => void }).close?.();
    }
  };
  // Two pictures' worth: the decoded copy and the canvas it is drawn on.
  return canvas.queue ? canvas.queue(2 * size.width * size.height, work) : work();
}
