// One photo through the stamper. Only the panel is drawn on a canvas, one
// just big enough for it at the photo's own pixel scale, and blended into the
// photo; that gives the same pixels as drawing over the whole photo (see
// stamp.test.ts).
//
// The usual photo, an 8-bit RGB JPEG, goes through the stamper's own libjpeg
// path (native/): decoded a few rows at a time, blended only where the panel
// is, encoded as the rows come, and its tags carried over here. Everything
// else, and every photo when that path is not built, goes through libvips
// (sharp), whose compositing adds an alpha band to the whole photo and blends
// every row the panel spans across the full width. libvips is loaded on first
// use only, as loading it is a good part of a worker's start.

import { open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join, basename } from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import exifr from 'exifr';
import type { Metadata, Sharp } from 'sharp';
import type { WatermarkData } from '../../../src/utils/types.ts';
import { photoWatermark, type FieldChoices, type PhotoFacts } from './fields.ts';
import type { Gate } from './gate.ts';
import { exifOrientation, tagChunks, headerSegments, jpegFrame, type JpegFrame, type Segment } from './jpeg-meta.ts';
import { jpegStamper, type JpegStamper } from './native.ts';
import { fitPicture, startingPlace, type AlbumFit, type PanelPlace } from './place.ts';

/** The drawing context the panel is drawn on (the standard 2D API). */
export type Context2D = CanvasRenderingContext2D;

/** The album set's panel: extent and drawing, in logical pixels of the album canvas. */
export interface PanelPainter {
  /** Loads whatever the panel draws (header art, icons); answers what could not be loaded. */
  prepare(template: number, data: WatermarkData): Promise<string[]>;
  /**
   * The panel's height, and how far right of its left edge anything is drawn
   * (text may pass the background's right edge: nothing is clipped to it).
   */
  extent(ctx: Context2D, template: number, data: WatermarkData, screenWidth: number, Wp: number): { height: number; right: number };
  draw(ctx: Context2D, template: number, place: PanelPlace, data: WatermarkData, screenWidth: number): void;
}

export type StampErrorKind = 'read' | 'image' | 'write' | 'internal';

export class StampError extends Error {
  constructor(
    readonly kind: StampErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface StampJob extends FieldChoices {
  input: string;
  output: string;
  quality: number;
  /** The moment used for photos without a recorded time, ms since the epoch. */
  now: number;
}

export interface StampDone {
  width: number;
  height: number;
  /** The texts drawn, for the report and the tests. */
  watermark: WatermarkData;
  /** Pictures of the panel that could not be drawn. */
  warnings: string[];
  ms: number;
  /** Where the time went, ms: reading and tags, the panel, decoding, blending and encoding, the write. */
  phases: { read: number; panel: number; encode: number; write: number };
}

const ERRNO_TEXT: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'is a folder',
  ENOTDIR: 'a part of the path is not a folder',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
};

function errnoText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  return (code && ERRNO_TEXT[code]) ?? (e instanceof Error ? e.message : String(e));
}

/** Date and position from the photo's tags; tags that cannot be read count as absent. */
export async function readFacts(photo: string | Buffer): Promise<PhotoFacts> {
  let tags: Record<string, unknown> | undefined;
  try {
    tags = await exifr.parse(photo, { pick: ['DateTimeOriginal', 'GPSLatitude', 'GPSLatitudeRef', 'GPSLongitude', 'GPSLongitudeRef'], gps: true });
  } catch {
    return {};
  }
  if (!tags) return {};
  const facts: PhotoFacts = {};
  const taken = tags.DateTimeOriginal;
  if (taken instanceof Date && !Number.isNaN(taken.getTime())) facts.taken = taken;
  const { latitude, longitude } = tags as { latitude?: unknown; longitude?: unknown };
  if (typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude)) {
    facts.gps = { latitude, longitude };
  }
  return facts;
}

/**
 * How the layer's colours stand to its alpha: premultiplied, as the canvas
 * holds them (the JPEG path blends those exactly, as a full-size canvas
 * would); straight, as libvips takes them.
 */
export type LayerAlpha = 'premultiplied' | 'straight';

export interface PanelLayer {
  /** RGBA. */
  pixels: Buffer;
  alpha: LayerAlpha;
  left: number;
  top: number;
  width: number;
  height: number;
  fit: AlbumFit;
  place: PanelPlace;
  panelHeight: number;
  warnings: string[];
}

let measureCtx: Context2D | undefined;
const measuring = () => (measureCtx ??= createCanvas(1, 1).getContext('2d') as unknown as Context2D);

// Photos of one batch mostly share a size, and so their layers do: keep the
// last canvas instead of allocating tens of megabytes per photo.
let lastLayer: { width: number; height: number; canvas: Canvas; ctx: Context2D } | undefined;
function layerCanvas(width: number, height: number): { canvas: Canvas; ctx: Context2D } {
  if (lastLayer?.width !== width || lastLayer.height !== height) {
    const canvas = createCanvas(width, height);
    lastLayer = { width, height, canvas, ctx: canvas.getContext('2d') as unknown as Context2D };
  }
  const { ctx } = lastLayer;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return lastLayer;
}

/** The panel alone, drawn at the place and scale it has on the upright photo. */
export async function drawPanelLayer(
  painter: PanelPainter,
  template: number,
  data: WatermarkData,
  photoWidth: number,
  photoHeight: number,
  alpha: LayerAlpha = 'straight',
): Promise<PanelLayer> {
  const warnings = await painter.prepare(template, data);
  const fit = fitPicture(photoWidth, photoHeight);
  const screenWidth = fit.unit * 750;
  const Wp = startingPlace(fit, 0).Wp;
  const extent = painter.extent(measuring(), template, data, screenWidth, Wp);
  const panelHeight = extent.height;
  const place = startingPlace(fit, panelHeight);
  const k = fit.pixelScale;
  // Whole device pixels around everything drawn, one more for antialiasing.
  const left = Math.max(0, Math.floor(place.L * k) - 1);
  const top = Math.max(0, Math.floor(place.T * k) - 1);
  const right = Math.min(photoWidth, Math.ceil((place.L + extent.right) * k) + 1);
  const bottom = Math.min(photoHeight, Math.ceil((place.T + panelHeight) * k) + 1);
  const width = Math.max(1, right - left);
  const height = Math.max(1, bottom - top);
  // From here to the read-back nothing awaits: the photos a worker has in
  // flight share this canvas.
  const { canvas, ctx } = layerCanvas(width, height);
  // Whole-pixel offset: the panel lands on the same pixel grid as on a full-size canvas.
  ctx.setTransform(k, 0, 0, k, -left, -top);
  painter.draw(ctx, template, place, data, screenWidth);
  let pixels: Buffer;
  if (alpha === 'premultiplied') {
    // The canvas's own pixels, copied: nothing rounded away at low alpha.
    pixels = canvas.data();
  } else {
    // Given premultiplied pixels, sharp would unpremultiply the layer in floating point first.
    const image = ctx.getImageData(0, 0, width, height).data;
    pixels = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  }
  return { pixels, alpha, left, top, width, height, fit, place, panelHeight, warnings };
}

let sharpModule: Promise<typeof import('sharp').default> | undefined;
/** libvips, loaded on first use. */
export const vips = () => (sharpModule ??= import('sharp').then((m) => m.default));

/** The upright photo with the layer composited; encode it as the caller needs. */
export async function compositeLayer(photo: string | Buffer, layer: PanelLayer): Promise<Sharp> {
  if (layer.alpha !== 'straight') throw new Error('libvips takes the panel layer in straight alpha');
  const sharp = await vips();
  return (
    sharp(photo)
      .autoOrient()
      .composite([
        {
          input: layer.pixels,
          raw: { width: layer.width, height: layer.height, channels: 4 },
          left: layer.left,
          top: layer.top,
        },
      ])
      // Compositing adds an alpha band; dropping it here is a plain band copy,
      // where the JPEG writer would flatten it in floating point.
      .removeAlpha()
  );
}

/**
 * libvips' own limit (sharp's default), held on both paths and before the
 * panel is drawn: the panel of a photo claiming 60000 × 60000 pixels would
 * be a canvas of gigabytes.
 */
export const PIXEL_LIMIT = 0x3fff * 0x3fff;

/**
 * Photos for the JPEG path: 8-bit, three-component JPEGs (YCbCr or RGB) in
 * Huffman coding, baseline, extended or progressive. Grey, CMYK, 12-bit,
 * lossless and arithmetic-coded ones go to libvips.
 */
export const takesJpegPath = (frame: JpegFrame | undefined): frame is JpegFrame =>
  frame !== undefined && frame.marker >= 0xc0 && frame.marker <= 0xc2 && frame.precision === 8 && frame.components === 3 && frame.width > 0 && frame.height > 0;

async function writeAtomically(output: string, chunks: readonly Buffer[]): Promise<void> {
  // A failed run never leaves half a picture under the output's name.
  const temp = join(dirname(output), `.${basename(output)}.${process.pid}.${Math.random().toString(36).slice(2)}.part`);
  try {
    const file = await open(temp, 'w');
    try {
      // The pieces as they are (no copy into one buffer), in as few calls as the system takes.
      let left = chunks.reduce((n, c) => n + c.length, 0);
      let pieces = chunks.filter((c) => c.length > 0);
      while (left > 0) {
        const { bytesWritten } = await file.writev(pieces);
        if (bytesWritten <= 0) throw new Error('nothing written');
        left -= bytesWritten;
        pieces = remainder(pieces, bytesWritten);
      }
    } finally {
      await file.close();
    }
    await rename(temp, output);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw new StampError('write', `cannot write ${output}: ${errnoText(e)}`);
  }
}

/** The pieces after the first `written` bytes of them. */
export function remainder(pieces: Buffer[], written: number): Buffer[] {
  let skip = written;
  let i = 0;
  while (i < pieces.length && skip >= pieces[i].length) skip -= pieces[i++].length;
  return i < pieces.length ? [pieces[i].subarray(skip), ...pieces.slice(i + 1)] : [];
}

/**
 * Stamps one photo. `encoding`, when given, is entered for the decoding,
 * blending and encoding only: the reading and the panel go on outside it.
 */
export async function stampPhoto(
  job: StampJob,
  painter: PanelPainter,
  jpegPath: JpegStamper | null = jpegStamper() ?? null,
  encoding?: Gate,
): Promise<StampDone> {
  const started = performance.now();
  let photo: Buffer;
  try {
    // A missing file, a folder or one without read access fails right here.
    photo = await readFile(job.input);
  } catch (e) {
    throw new StampError('read', `cannot read: ${errnoText(e)}`);
  }
  // The JPEG path needs only the photo's header segments: its frame, its
  // orientation and the tags to carry over.
  let segments: Segment[] | undefined;
  let frame: JpegFrame | undefined;
  if (jpegPath) {
    try {
      segments = headerSegments(photo);
      frame = jpegFrame(segments);
    } catch {
      // Not a JPEG, or tags in a layout this reader does not follow: libvips reads it.
    }
  }
  let orientation: number;
  let width: number;
  let height: number;
  if (segments && takesJpegPath(frame)) {
    orientation = exifOrientation(segments);
    [width, height] = orientation >= 5 ? [frame.height, frame.width] : [frame.width, frame.height];
  } else {
    segments = undefined;
    let meta: Metadata;
    try {
      meta = await (await vips())(photo).metadata();
    } catch (e) {
      if (/pixel limit/.test(String(e))) throw new StampError('image', `too large: more than ${PIXEL_LIMIT} pixels`);
      throw new StampError('image', 'not an image, or in a format that cannot be read');
    }
    orientation = meta.orientation ?? 1;
    ({ width, height } = meta.autoOrient);
  }
  if (width * height > PIXEL_LIMIT) {
    throw new StampError('image', `too large: more than ${PIXEL_LIMIT} pixels (${width} × ${height})`);
  }
  const facts = await readFacts(photo);
  const watermark = photoWatermark(job, facts, new Date(job.now));
  const t1 = performance.now();
  const layer = await drawPanelLayer(painter, job.template, watermark, width, height, jpegPath && segments ? 'premultiplied' : 'straight');
  const leave = encoding ? await encoding.enter() : undefined;
  const t2 = performance.now();
  let chunks: Buffer[];
  try {
    if (jpegPath && segments) {
      const { pixels, left, top } = layer;
      const encoded = await jpegPath.stamp(photo, orientation, pixels, left, top, layer.width, layer.height, job.quality);
      chunks = tagChunks(encoded, segments, width, height);
    } else {
      const encoded = await (await compositeLayer(photo, layer))
        .keepExif()
        .keepIccProfile()
        // Standard Huffman tables, as on the JPEG path: optimising them is a
        // second pass over the whole photo for 3 to 4 % of size.
        .jpeg({ quality: job.quality, optimiseCoding: false })
        .toBuffer();
      chunks = [encoded];
    }
  } catch (e) {
    throw new StampError('image', `cannot decode the image: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    leave?.();
  }
  const t3 = performance.now();
  await writeAtomically(job.output, chunks);
  const end = performance.now();
  const phases = { read: t1 - started, panel: t2 - t1, encode: t3 - t2, write: end - t3 };
  return { width, height, watermark, warnings: layer.warnings, ms: end - started, phases };
}
