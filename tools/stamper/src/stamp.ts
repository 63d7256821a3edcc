// One photo through the stamper. Only the panel is drawn on a canvas, one
// just big enough for it at the photo's own pixel scale, and blended into the
// photo; that gives the same pixels as drawing over the whole photo (see
// stamp.test.ts).
//
// The usual photo, an 8-bit JPEG in colour, goes through the stamper's own
// libjpeg path (native/): its coefficients are copied as they are outside
// the panel's blocks, so the rest of the photo is untouched, and it keeps its
// stored frame and Exif orientation, the panel drawn into it turned. Every
// other photo, and every photo when that path is not built, is decoded and
// encoded whole by libvips (sharp), at --quality, turned upright. libvips is
// loaded on first use only, as loading it is a good part of a worker's start.

import { unlink, type FileHandle } from 'node:fs/promises';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import exifr from 'exifr';
import type { Metadata, Sharp } from 'sharp';
import type { WatermarkData } from '../../../src/utils/types.ts';
import { errnoText, StampError, type StampErrorKind } from './errors.ts';
import { photoWatermark, type FieldChoices, type PhotoFacts } from './fields.ts';
import type { Gate } from './gate.ts';
import { DEFAULT_MAX_BYTES, HEAD_BYTES, openPhoto, photoKind, readAt, type PhotoFile } from './input.ts';
import { exifOrientation } from './jpeg-meta.ts';
import { jpegStamper, type JpegHeader, type JpegStamper, type StampFailure, type StampLater } from './native.ts';
import { checkOutput, commitOutput, createTemp, markedChunks, STAMP_MARK, type TempOutput } from './outputs.ts';
import { fitPicture, startingPlace, type AlbumFit, type PanelPlace } from './place.ts';

export { StampError, type StampErrorKind };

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

export interface StampJob extends FieldChoices {
  input: string;
  output: string;
  /** JPEG quality of a photo that has to be encoded whole. */
  quality: number;
  /** The moment used for photos without a recorded time, ms since the epoch. */
  now: number;
  /** A photo file larger than this is not read (DEFAULT_MAX_BYTES when absent). */
  maxBytes?: number;
  /** Replace an existing output that this command did not make. */
  overwrite?: boolean;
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
  /**
   * How it was stamped: in place on the JPEG path (`whole`: its coefficients
   * had to be held all at once), or decoded and encoded whole by libvips.
   */
  path: 'in place' | 'in place, whole' | 'encoded whole';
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
  // A photo far narrower or flatter than any phone's screen leaves the panel
  // beyond its edge: there is nothing of it to draw.
  if (right <= left || bottom <= top) throw new StampError('image', `no room for the panel on a ${photoWidth} × ${photoHeight} photo`);
  const width = right - left;
  const height = bottom - top;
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

let drawing: Promise<unknown> = Promise.resolve();
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The panel as the JPEG path's runs, one photo's at a time in a worker. The
 * Node canvas hands its pixels over in a new buffer whose memory is given
 * back only when the event loop comes round: taking the next photo's only
 * then has it use the same memory again, where pages fresh from the system
 * cost more than drawing the panel.
 */
function drawPanelRuns(
  painter: PanelPainter,
  template: number,
  data: WatermarkData,
  photoWidth: number,
  photoHeight: number,
  jpegPath: JpegStamper,
): Promise<Omit<PanelLayer, 'pixels'> & { runs: Buffer }> {
  const turn = drawing.then(async () => {
    const { pixels, ...layer } = await drawPanelLayer(painter, template, data, photoWidth, photoHeight, 'premultiplied');
    const runs = jpegPath.compact(pixels, layer.width, layer.height);
    jpegPath.release(pixels);
    return { ...layer, runs };
  });
  drawing = turn.then(nextTurn, nextTurn);
  return turn;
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

/** The pieces after the first `written` bytes of them. */
export function remainder(pieces: Buffer[], written: number): Buffer[] {
  let skip = written;
  let i = 0;
  while (i < pieces.length && skip >= pieces[i].length) skip -= pieces[i++].length;
  return i < pieces.length ? [pieces[i].subarray(skip), ...pieces.slice(i + 1)] : [];
}

/** Refused before the panel is drawn, on both paths. */
function checkPixels(width: number, height: number): void {
  if (width * height > PIXEL_LIMIT) throw new StampError('image', `too large: more than ${PIXEL_LIMIT} pixels (${width} × ${height})`);
}

/** The JPEG's header as the JPEG path reads it, reading on as far as it needs. */
async function readJpegHeader(jpegPath: JpegStamper, photo: PhotoFile, head: Buffer): Promise<JpegHeader> {
  let bytes = head;
  for (;;) {
    const probe = jpegPath.probe(bytes);
    if ('error' in probe) throw new StampError('image', `not a readable JPEG: ${probe.error}`);
    if (!('more' in probe)) return probe;
    if (bytes.length >= photo.size) throw new StampError('image', 'not a readable JPEG: it ends before its picture starts');
    bytes = Buffer.concat([bytes, await readAt(photo, bytes.length, Math.max(probe.more + HEAD_BYTES, bytes.length * 2) - bytes.length)]);
  }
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
  const photo = await openPhoto(job.input, job.maxBytes ?? DEFAULT_MAX_BYTES);
  try {
    const head = await readAt(photo, 0, HEAD_BYTES);
    const kind = photoKind(head);
    if (!kind) throw new StampError('image', 'not an image, or in a format that cannot be read');
    await checkOutput(job.output, job.overwrite ?? false);
    const header = kind === 'jpeg' && jpegPath ? await readJpegHeader(jpegPath, photo, head) : undefined;
    if (jpegPath && header?.takes) return await stampInPlace(job, painter, jpegPath, photo, header, started, encoding);
    return await stampWhole(job, painter, photo, header, started, encoding);
  } finally {
    await photo.handle.close();
  }
}

/** The JPEG path's failure as the photo's. */
function stampFailure(e: unknown, output: string): StampError {
  const f = e as Partial<StampFailure>;
  if (f?.kind === 'write') return new StampError('write', `cannot write ${output}: ${errnoText(e)}`);
  if (f?.kind === 'read') return new StampError('read', `cannot read: ${errnoText(e)}`);
  return new StampError('image', `cannot decode the image: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * Where the panel may start, in upright rows from the top, before it is
 * drawn: the last panel's top on a photo of this size and template, else a
 * share of the height that the panels of a usual batch stay below. A guess
 * too low only copies fewer rows early; one too high makes the photo's rows
 * above the panel be copied twice.
 */
const EARLY_SHARE = 0.4;
/** Room left above the last panel's top for a panel of more lines. */
const EARLY_MARGIN = 0.1;
let lastPanel: { width: number; height: number; template: number; top: number } | undefined;
function clearGuess(width: number, height: number, template: number): number {
  const last = lastPanel;
  if (last?.width === width && last.height === height && last.template === template) return Math.max(0, Math.floor(last.top - height * EARLY_MARGIN));
  return Math.floor(height * EARLY_SHARE);
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

/**
 * On the JPEG path: the panel's blocks changed, the rest of the photo copied
 * as it is. When a place to encode is free at once, the copying begins while
 * the panel is drawn, and only the rows from the panel down wait for it.
 */
async function stampInPlace(
  job: StampJob,
  painter: PanelPainter,
  jpegPath: JpegStamper,
  photo: PhotoFile,
  header: JpegHeader,
  started: number,
  encoding?: Gate,
): Promise<StampDone> {
  const orientation = header.exif ? exifOrientation(header.exif) : 1;
  const [width, height] = orientation >= 5 ? [header.height, header.width] : [header.width, header.height];
  checkPixels(width, height);
  const facts = header.exif ? await readFacts(header.exif) : {};
  const watermark = photoWatermark(job, facts, new Date(job.now));
  const t1 = performance.now();
  const files = { input: photo.handle.fd, inputBytes: photo.size, orientation, mark: STAMP_MARK };
  let leave = encoding ? encoding.tryEnter() : () => {};
  let temp: TempOutput | undefined;
  let early: { handle: StampLater; done: Promise<Settled<{ whole: boolean }>> } | undefined;
  let whole = false;
  let given = false;
  try {
    if (leave) {
      temp = await createTemp(job.output);
      const handle = jpegPath.begin({ ...files, output: temp.handle.fd, clear: clearGuess(width, height, job.template) });
      if (handle) early = { handle, done: settle(handle.done) };
    }
    // As runs: a few hundred kilobytes while the photo waits its turn, not megabytes of pixels.
    const layer = await drawPanelRuns(painter, job.template, watermark, width, height, jpegPath);
    lastPanel = { width, height, template: job.template, top: layer.top };
    const { runs } = layer;
    const panel = { runs, left: layer.left, top: layer.top, width: layer.width, height: layer.height };
    leave ??= await encoding!.enter();
    const t2 = performance.now();
    try {
      let result: Settled<{ whole: boolean }> | undefined;
      if (early) {
        early.handle.give(panel);
        given = true;
        result = await early.done;
        if (!result.ok && (result.error as Partial<StampFailure>)?.kind === 'late') {
          // The panel reaches rows already copied: stamped again, panel in hand.
          await discard(temp);
          temp = undefined;
          result = undefined;
        }
      }
      temp ??= await createTemp(job.output);
      result ??= await settle(jpegPath.stamp({ ...files, output: temp.handle.fd, ...panel }));
      if (!result.ok) throw stampFailure(result.error, job.output);
      ({ whole } = result.value);
    } finally {
      jpegPath.release(runs);
    }
    await temp.handle.close();
    const t3 = performance.now();
    await commitOutput(temp.path, job.output, job.overwrite ?? false);
    temp = undefined;
    const end = performance.now();
    const phases = { read: t1 - started, panel: t2 - t1, encode: t3 - t2, write: end - t3 };
    return { width, height, watermark, warnings: layer.warnings, ms: end - started, phases, path: whole ? 'in place, whole' : 'in place' };
  } finally {
    // Begun and never given its panel, the job would hold its thread until it gave up.
    if (early && !given) {
      early.handle.drop();
      await early.done;
    }
    if (temp) await discard(temp);
    leave?.();
  }
}

/** A temporary output closed and removed. */
async function discard(temp: TempOutput | undefined): Promise<void> {
  if (!temp) return;
  await temp.handle.close().catch(() => {});
  await unlinkQuietly(temp.path);
}

async function unlinkQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

/** Through libvips: decoded, turned upright, the panel composited, encoded whole at the job's quality. */
async function stampWhole(
  job: StampJob,
  painter: PanelPainter,
  photo: PhotoFile,
  header: JpegHeader | undefined,
  started: number,
  encoding?: Gate,
): Promise<StampDone> {
  const bytes = await readAt(photo, 0, photo.size);
  let width: number;
  let height: number;
  if (header) {
    // The JPEG path's reading of the header decides the geometry here too.
    const orientation = header.exif ? exifOrientation(header.exif) : 1;
    [width, height] = orientation >= 5 ? [header.height, header.width] : [header.width, header.height];
  } else {
    let meta: Metadata;
    try {
      meta = await (await vips())(bytes).metadata();
    } catch (e) {
      if (/pixel limit/.test(String(e))) throw new StampError('image', `too large: more than ${PIXEL_LIMIT} pixels`);
      throw new StampError('image', 'not an image, or in a format that cannot be read');
    }
    ({ width, height } = meta.autoOrient);
  }
  checkPixels(width, height);
  const facts = await readFacts(bytes);
  const watermark = photoWatermark(job, facts, new Date(job.now));
  const t1 = performance.now();
  const layer = await drawPanelLayer(painter, job.template, watermark, width, height, 'straight');
  const leave = encoding ? await encoding.enter() : undefined;
  const t2 = performance.now();
  let encoded: Buffer;
  try {
    encoded = await (await compositeLayer(bytes, layer))
      .keepExif()
      .keepIccProfile()
      // Standard Huffman tables, as on the JPEG path: optimising them is a
      // second pass over the whole photo for 3 to 4 % of size.
      .jpeg({ quality: job.quality, optimiseCoding: false })
      .toBuffer();
  } catch (e) {
    throw new StampError('image', `cannot decode the image: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    leave?.();
  }
  const t3 = performance.now();
  const temp = await createTemp(job.output);
  try {
    try {
      await writeAll(temp.handle, markedChunks(encoded));
    } finally {
      await temp.handle.close();
    }
  } catch (e) {
    await unlinkQuietly(temp.path);
    throw new StampError('write', `cannot write ${job.output}: ${errnoText(e)}`);
  }
  await commitOutput(temp.path, job.output, job.overwrite ?? false);
  const end = performance.now();
  const phases = { read: t1 - started, panel: t2 - t1, encode: t3 - t2, write: end - t3 };
  return { width, height, watermark, warnings: layer.warnings, ms: end - started, phases, path: 'encoded whole' };
}

/** The pieces as they are (no copy into one buffer), in as few calls as the system takes. */
async function writeAll(file: FileHandle, chunks: readonly Buffer[]): Promise<void> {
  let left = chunks.reduce((n, c) => n + c.length, 0);
  let pieces = chunks.filter((c) => c.length > 0);
  while (left > 0) {
    const { bytesWritten } = await file.writev(pieces);
    if (bytesWritten <= 0) throw new Error('nothing written');
    left -= bytesWritten;
    pieces = remainder(pieces, bytesWritten);
  }
}
