// What every rendering shares: its failures (with the platform contract's
// codes), loading the panel's assets, and the flush → 300 ms → export ending.

import { DRAW_FAILED, EXPORT_FAILED, PICTURE_UNREADABLE, type CanvasFactory, type CanvasImage, type CanvasSurface, type LoadImageOptions, type Outcome, type PixelSize } from '../platform/types';
import type { Region } from '../utils/crop';
import type { ExifRecord } from '../utils/jpeg/exif';
import { backingSize } from './density';

/** The exported file of a rendering, its size in pixels. */
export type RenderResult = Outcome<{ path: string; width: number; height: number }>;


/** Wait after the flush completed before exporting. */
export const EXPORT_DELAY_MS = 300;
/** Wait after sizing the collage canvas before drawing on it. */
export const COMPOSE_SETTLE_MS = 500;

export const renderFailure = (code: number, message: string): RenderResult => ({ ok: false, code, message });

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The time and place an export carries, or what makes them: a rendering
 * need not wait for them to begin, only its export does. One that cannot be
 * made leaves the picture without them.
 */
export type ExportExif = ExifRecord | PromiseLike<ExifRecord | undefined>;

/** Takes the record in hand at once (one that fails is told when it fails, not left unhandled), for the export to wait for. */
export async function exportExif(exif: ExportExif | undefined, id: string): Promise<ExifRecord | undefined> {
  try {
    return await exif;
  } catch (e) {
    console.warn(`render: ${id} is exported without its Exif: ${describe(e)}`);
    return undefined;
  }
}

/** Flushes, waits 300 ms, exports (carrying the Exif record when given). Never throws. */
export async function flushAndExport(surface: CanvasSurface, exif?: Promise<ExifRecord | undefined>): Promise<RenderResult> {
  try {
    await surface.flush();
    // Nothing is drawn from here on: a surface may encode while the export waits.
    surface.prepareExport?.();
    await wait(EXPORT_DELAY_MS);
    const record = await exif;
    const out = await (record ? surface.exportFile({ exif: record }) : surface.exportFile());
    if (out.ok) return { ok: true, path: out.path, width: out.width, height: out.height };
    return renderFailure(EXPORT_FAILED, `cannot export ${surface.id}: ${out.message}`);
  } catch (e) {
    return renderFailure(EXPORT_FAILED, `cannot export ${surface.id}: ${describe(e)}`);
  }
}

export type LoadedImage = { image: CanvasImage; width: number; height: number };

/** Loads a picture that the rendering cannot do without. */
export async function loadPicture(canvas: CanvasFactory, path: string, options?: LoadImageOptions): Promise<Outcome<LoadedImage>> {
  try {
    const r = options ? await canvas.loadImage(path, options) : await canvas.loadImage(path);
    if (r.ok) return r;
    return { ok: false, code: PICTURE_UNREADABLE, message: `cannot read picture ${path}: ${r.message}` };
  } catch (e) {
    return { ok: false, code: PICTURE_UNREADABLE, message: `cannot read picture ${path}: ${describe(e)}` };
  }
}

/** A picture's size before it is decoded; `loaded` when the platform had to decode it to tell. */
export type PictureSize = PixelSize & { loaded?: LoadedImage };

/** The size a picture decodes at: from its header where the platform reads one, else by decoding it. */
export async function pictureSize(canvas: CanvasFactory, path: string): Promise<Outcome<PictureSize>> {
  if (!canvas.imageSize) {
    const loaded = await loadPicture(canvas, path);
    return loaded.ok ? { ok: true, width: loaded.width, height: loaded.height, loaded } : loaded;
  }
  try {
    const r = await canvas.imageSize(path);
    if (r.ok && r.width > 0 && r.height > 0) return { ok: true, width: r.width, height: r.height };
    return { ok: false, code: PICTURE_UNREADABLE, message: `cannot read picture ${path}: ${r.ok ? 'no size' : r.message}` };
  } catch (e) {
    return { ok: false, code: PICTURE_UNREADABLE, message: `cannot read picture ${path}: ${describe(e)}` };
  }
}

/**
 * The size to decode a picture at when it (or its `source` part) is drawn at
 * `drawn` logical pixels on a canvas of `scale` backing pixels each: that
 * many pixels, when that is fewer than the picture's own; otherwise none
 * (decode it whole). A part drawn is decoded with the rest of its picture,
 * at the scale that gives the part its pixels.
 */
export function decodeSizeFor(picture: PixelSize, drawnWidth: number, drawnHeight: number, scale: number, source?: Region): PixelSize | undefined {
  const target = backingSize(drawnWidth, drawnHeight, scale);
  if (!source) return target.width * target.height < picture.width * picture.height ? target : undefined;
  const k = Math.max(target.width / source.width, target.height / source.height);
  if (!(k < 1)) return undefined;
  return { width: Math.max(1, Math.ceil(picture.width * k)), height: Math.max(1, Math.ceil(picture.height * k)) };
}

/** Decodes a picture whose size was read first, at `decodeSize` when given; reuses a picture decoded to learn its size. */
export function decodePicture(canvas: CanvasFactory, path: string, size: PictureSize, decodeSize: PixelSize | undefined): Promise<Outcome<LoadedImage>> {
  if (size.loaded) return Promise.resolve({ ok: true, ...size.loaded });
  return loadPicture(canvas, path, decodeSize ? { decodeSize } : undefined);
}

/** Runs heavy work in the platform's queue when it has one. Never throws. */
export function queued(canvas: CanvasFactory, pixels: number, work: () => Promise<RenderResult>): Promise<RenderResult> {
  const guarded = () => work().catch((e: unknown) => renderFailure(DRAW_FAILED, describe(e)));
  return canvas.queue ? canvas.queue(pixels, guarded).catch((e: unknown) => renderFailure(DRAW_FAILED, describe(e))) : guarded();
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
