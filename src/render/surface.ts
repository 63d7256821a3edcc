// What every rendering shares: the failure codes its caller sees, loading the
// panel's assets, and the flush → 300 ms → export ending.

import type { CanvasFactory, CanvasImage, CanvasSurface, Outcome } from '../platform/types';

/** The exported file of a rendering, its size in pixels. */
export type RenderResult = Outcome<{ path: string; width: number; height: number }>;

/** The picture (or a collage shot) could not be read. */
export const RENDER_PICTURE_UNREADABLE = 1;
/** The canvas could not be made or drawn. */
export const RENDER_DRAW_FAILED = 2;
/** The canvas could not be exported. */
export const RENDER_EXPORT_FAILED = 3;
/** The caller asked for something that does not exist (template, layout). */
export const RENDER_BAD_INPUT = 4;

/** Wait after the flush completed before exporting. */
export const EXPORT_DELAY_MS = 300;
/** Wait after sizing the collage canvas before drawing on it. */
export const COMPOSE_SETTLE_MS = 500;

export const renderFailure = (code: number, message: string): RenderResult => ({ ok: false, code, message });

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Flushes, waits 300 ms, exports. Never throws. */
export async function flushAndExport(surface: CanvasSurface): Promise<RenderResult> {
  try {
    await surface.flush();
    await wait(EXPORT_DELAY_MS);
    const out = await surface.exportFile();
    if (out.ok) return { ok: true, path: out.path, width: out.width, height: out.height };
    return renderFailure(RENDER_EXPORT_FAILED, `cannot export ${surface.id}: ${out.message}`);
  } catch (e) {
    return renderFailure(RENDER_EXPORT_FAILED, `cannot export ${surface.id}: ${describe(e)}`);
  }
}

export type LoadedImage = { image: CanvasImage; width: number; height: number };

/** Loads a picture that the rendering cannot do without. */
export async function loadPicture(canvas: CanvasFactory, path: string): Promise<Outcome<LoadedImage>> {
  try {
    const r = await canvas.loadImage(path);
    if (r.ok) return r;
    return { ok: false, code: RENDER_PICTURE_UNREADABLE, message: `cannot read picture ${path}: ${r.message}` };
  } catch (e) {
    return { ok: false, code: RENDER_PICTURE_UNREADABLE, message: `cannot read picture ${path}: ${describe(e)}` };
  }
}

/**
 * Loads the panel's art and icons. One that fails is left out with a warning:
 * a panel without an icon is still a true record, a lost picture is not.
 */
export async function loadAssets(canvas: CanvasFactory, paths: readonly string[]): Promise<Map<string, CanvasImage>> {
  const loaded = new Map<string, CanvasImage>();
  await Promise.all(
    paths.map(async (p) => {
      try {
        const r = await canvas.loadImage(p);
        if (r.ok) loaded.set(p, r.image);
        else console.warn(`render: asset ${p} not drawn: ${r.message}`);
      } catch (e) {
        console.warn(`render: asset ${p} not drawn: ${describe(e)}`);
      }
    }),
  );
  return loaded;
}

/** Frees a decoded picture where the platform allows it (ImageBitmap). */
export function closeImage(image: CanvasImage): void {
  const c = (image as { close?: unknown }).close;
  if (typeof c === 'function') c.call(image);
}

export { describe as errorText };
