// One photo through the stamper. libvips (sharp) decodes, turns the pixels
// upright, composites and encodes; only the panel is drawn on a canvas, one
// just big enough for it at the photo's own pixel scale. Measured on
// 12-megapixel photos this is several times faster than drawing the whole
// photo on a canvas, and it gives the same pixels (see stamp.test.ts).

import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, basename } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import exifr from 'exifr';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { WatermarkData } from '../src/utils/types.ts';
import { photoWatermark, type FieldChoices, type PhotoFacts } from './fields.ts';
import { fitPicture, startingPlace, type AlbumFit, type PanelPlace } from './place.ts';

/** The drawing context the panel is drawn on (the standard 2D API). */
export type Context2D = CanvasRenderingContext2D;

/** The album set's panel: height and drawing, in logical pixels of the album canvas. */
export interface PanelPainter {
  /** Loads whatever the panel draws (header art, icons); answers what could not be loaded. */
  prepare(template: number, data: WatermarkData): Promise<string[]>;
  height(ctx: Context2D, template: number, data: WatermarkData, screenWidth: number): number;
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
export async function readFacts(photo: Buffer): Promise<PhotoFacts> {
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

export interface PanelLayer {
  /** Premultiplied RGBA, as the canvas stores it. */
  pixels: Buffer;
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

// Text may stand a little past the background's right edge (nothing is
// clipped to it); keep that margin on the small canvas too.
const RIGHT_MARGIN = 0.08;

/** The panel alone, drawn at the place and scale it has on the upright photo. */
export async function drawPanelLayer(
  painter: PanelPainter,
  template: number,
  data: WatermarkData,
  photoWidth: number,
  photoHeight: number,
): Promise<PanelLayer> {
  const warnings = await painter.prepare(template, data);
  const fit = fitPicture(photoWidth, photoHeight);
  const screenWidth = fit.unit * 750;
  const panelHeight = painter.height(measuring(), template, data, screenWidth);
  const place = startingPlace(fit, panelHeight);
  const k = fit.pixelScale;
  const left = Math.max(0, Math.floor(place.L * k));
  const top = Math.max(0, Math.floor(place.T * k));
  const right = Math.min(photoWidth, Math.ceil((place.L + place.Wp * (1 + RIGHT_MARGIN)) * k));
  const bottom = Math.min(photoHeight, Math.ceil((place.T + panelHeight) * k));
  const width = Math.max(1, right - left);
  const height = Math.max(1, bottom - top);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d') as unknown as Context2D;
  // Whole-pixel offset: the panel lands on the same pixel grid as on a full-size canvas.
  ctx.setTransform(k, 0, 0, k, -left, -top);
  painter.draw(ctx, template, place, data, screenWidth);
  return { pixels: canvas.data(), left, top, width, height, fit, place, panelHeight, warnings };
}

/** The upright photo with the layer composited; encode it as the caller needs. */
export function compositeLayer(photo: Buffer, layer: PanelLayer): Sharp {
  return sharp(photo)
    .autoOrient()
    .composite([
      {
        input: layer.pixels,
        raw: { width: layer.width, height: layer.height, channels: 4, premultiplied: true },
        left: layer.left,
        top: layer.top,
      },
    ]);
}

async function writeAtomically(output: string, bytes: Buffer): Promise<void> {
  // A failed run never leaves half a picture under the output's name.
  const temp = join(dirname(output), `.${basename(output)}.${process.pid}.${Math.random().toString(36).slice(2)}.part`);
  try {
    await writeFile(temp, bytes);
    await rename(temp, output);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw new StampError('write', `cannot write ${output}: ${errnoText(e)}`);
  }
}

export async function stampPhoto(job: StampJob, painter: PanelPainter): Promise<StampDone> {
  const started = performance.now();
  let photo: Buffer;
  try {
    photo = await readFile(job.input);
  } catch (e) {
    throw new StampError('read', `cannot read: ${errnoText(e)}`);
  }
  let meta: Metadata;
  try {
    meta = await sharp(photo).metadata();
  } catch {
    throw new StampError('image', 'not an image, or in a format that cannot be read');
  }
  const { width, height } = meta.autoOrient;
  const facts = await readFacts(photo);
  const watermark = photoWatermark(job, facts, new Date(job.now));
  const layer = await drawPanelLayer(painter, job.template, watermark, width, height);
  let bytes: Buffer;
  try {
    bytes = await compositeLayer(photo, layer)
      .keepExif()
      .keepIccProfile()
      .jpeg({ quality: job.quality })
      .toBuffer();
  } catch (e) {
    throw new StampError('image', `cannot decode the image: ${e instanceof Error ? e.message : String(e)}`);
  }
  await writeAtomically(job.output, bytes);
  return { width, height, watermark, warnings: layer.warnings, ms: performance.now() - started };
}
