// The canvas kind in the browser: an off-page canvas exported as JPEG into a
// temporary file of the app's file area, as the camera's own photos are (a
// 12-megapixel PNG would be seven times the size and slower to encode).
// Pictures and assets are decoded with createImageBitmap, large ones straight
// at the size they are drawn at; heavy work takes turns within a pixel allowance.

import {
  FAILED,
  failure,
  type CanvasFactory,
  type CanvasImage,
  type CanvasSurface,
  type ExportOptions,
  type LoadImageOptions,
  type Outcome,
  type PixelSize,
} from '../types';
import { DEFAULT_PIXEL_BUDGET, backingSize } from '../../render/density';
import type { ExifRecord } from '../../utils/jpeg/exif';
import { webFiles, type TempFileStore } from './files';
import { readHeader } from './picture-info';
import { PixelQueue } from './pixel-queue';

export const EXPORT_TYPE = 'image/jpeg';
export const EXPORT_QUALITY = 0.92;
/**
 * Pixels of heavy canvas work at once: two full-budget canvases with their
 * decoded pictures, about 270 MB. A six-shot series of 12-megapixel shots
 * renders about two shots at a time.
 */
export const HEAVY_PIXEL_ALLOWANCE = 4 * DEFAULT_PIXEL_BUDGET;

const fail = (message: string) => failure(FAILED, message);
const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

export interface WebCanvasEnv {
  files: TempFileStore;
  /** A blank canvas of that many pixels. */
  makeCanvas(width: number, height: number): AnyCanvas;
  /** Decodes a picture, scaled to `size` as it is decoded when one is given. */
  decode(blob: Blob, size?: PixelSize): Promise<ImageBitmap>;
  /** Pixels of heavy work that may run at once. */
  allowance: number;
  /** The screen in device pixels: a larger export is shown through a copy of this size. Absent: shown as it is. */
  displaySize?: () => PixelSize | undefined;
}

function screenPixels(): PixelSize | undefined {
  if (typeof window === 'undefined') return undefined;
  const dpr = window.devicePixelRatio || 1;
  return { width: Math.round(window.innerWidth * dpr), height: Math.round(window.innerHeight * dpr) };
}

async function defaultDecode(blob: Blob, size?: PixelSize): Promise<ImageBitmap> {
  if (!size) return createImageBitmap(blob);
  const resize = { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' } as const;
  return (await decodeScaled(blob, size, resize)) ?? createImageBitmap(blob, resize);
}

/**
 * createImageBitmap decodes the whole picture before it scales it. Where the
 * browser has an image decoder, a JPEG is decoded straight at the smallest of
 * its n/8 scales that still covers `size`, so a 48-megapixel photo is never
 * held whole. Null where that cannot be done (the caller decodes it whole).
 */
async function decodeScaled(blob: Blob, size: PixelSize, resize: ImageBitmapOptions): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder === 'undefined' || !blob.type) return null;
  try {
    if (!(await ImageDecoder.isTypeSupported(blob.type))) return null;
    const stored = await readHeader(blob);
    if (!stored) return null;
    const turned = (stored.orientation ?? 1) >= 5;
    const upright = turned ? { width: stored.height, height: stored.width } : stored;
    const n = Math.ceil(8 * Math.max(size.width / upright.width, size.height / upright.height) - 1e-9);
    if (n >= 8) return null;
    const decoder = new ImageDecoder({
      data: blob.stream(),
      type: blob.type,
      desiredWidth: Math.ceil((stored.width * n) / 8),
      desiredHeight: Math.ceil((stored.height * n) / 8),
    });
    try {
      const { image } = await decoder.decode();
      try {
        // Coarser than asked for: not worth the detail lost.
        if (image.displayWidth + 1 < size.width || image.displayHeight + 1 < size.height) return null;
        return await createImageBitmap(image, resize);
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  } catch {
    return null;
  }
}

// An unattached <canvas> draws and exports in every target browser; an
// OffscreenCanvas only where there is no document (a worker).
function defaultMakeCanvas(width: number, height: number): AnyCanvas {
  if (typeof document === 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function toBlob(canvas: AnyCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: EXPORT_TYPE, quality: EXPORT_QUALITY });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the canvas gave no picture'))), EXPORT_TYPE, EXPORT_QUALITY),
  );
}

/**
 * The JPEG with the record as its Exif segment. A picture of another type,
 * or a record Exif cannot hold, stays as it was: never lost over its metadata.
 */
/** The Exif writer, fetched with the first export that carries Exif (while it encodes): the launch screen draws none. */
const exifWriter = () => Promise.all([import('../../utils/jpeg/exif'), import('../../utils/jpeg/segments')]).then(([e, s]) => ({ writeExif: e.writeExif, JpegError: s.JpegError }));
type ExifWriter = Awaited<ReturnType<typeof exifWriter>>;

async function withExif(blob: Blob, exif: ExifRecord, id: string, writer: Promise<ExifWriter>): Promise<Blob> {
  if (blob.type !== EXPORT_TYPE) {
    console.warn(`canvas: ${id} exported as ${blob.type || 'an unknown type'}, which keeps no Exif`);
    return blob;
  }
  try {
    const { writeExif, JpegError } = await writer;
    // The segment goes into the header: only the head is read and rewritten, the scan data follows as it is.
    const head = new Uint8Array(await blob.slice(0, EXIF_HEAD_BYTES).arrayBuffer());
    let stamped: Uint8Array;
    try {
      stamped = writeExif(head, exif);
    } catch (e) {
      if (!(e instanceof JpegError) || blob.size <= EXIF_HEAD_BYTES) throw e;
      // A header longer than the head: the whole file.
      return new Blob([writeExif(new Uint8Array(await blob.arrayBuffer()), exif) as Uint8Array<ArrayBuffer>], { type: blob.type });
    }
    return new Blob([stamped as Uint8Array<ArrayBuffer>, blob.slice(head.length)], { type: blob.type });
  } catch (e) {
    console.warn(`canvas: ${id} exported without its Exif: ${text(e)}`);
    return blob;
  }
}

interface Encoding {
  /** The screen-sized copy; absent when the picture is no larger than the screen. */
  copy: Blob | undefined;
  whole: Promise<Blob>;
}

/** Enough of a canvas's JPEG for its whole header (a few hundred bytes, with a colour profile a few thousand). */
const EXIF_HEAD_BYTES = 64 * 1024;

class WebCanvasSurface implements CanvasSurface {
  private canvas!: AnyCanvas;
  private ctx!: CanvasRenderingContext2D;
  private w = 0;
  private h = 0;

  constructor(
    readonly id: string,
    width: number,
    height: number,
    readonly pixelRatio: number,
    private readonly env: WebCanvasEnv,
    /** Told of an export answered before its picture was encoded. */
    private readonly settling: (encoded: Promise<unknown>) => void,
  ) {
    this.resize(width, height);
  }

  get width(): number {
    return this.w;
  }
  get height(): number {
    return this.h;
  }

  resize(width: number, height: number): void {
    this.free();
    const b = backingSize(width, height, this.pixelRatio);
    this.w = width;
    this.h = height;
    this.canvas = this.env.makeCanvas(b.width, b.height);
    const ctx = this.canvas.getContext('2d') as CanvasRenderingContext2D | null;
    // A canvas beyond what the browser can hold gives no context.
    if (!ctx) throw new Error(`no 2D context for ${b.width} × ${b.height}`);
    if (width > 0 && height > 0) ctx.setTransform(b.width / width, 0, 0, b.height / height, 0, 0);
    this.ctx = ctx;
  }

  context(): CanvasRenderingContext2D {
    return this.ctx;
  }

  /** iOS holds a canvas's memory until its size is zero, whatever the garbage collector does. */
  free(): void {
    if (!this.canvas) return;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  async flush(): Promise<void> {
    // Drawing on a 2D context is immediate; the export reads the finished pixels.
  }

  /** The encoding begun by prepareExport, for the export to take. */
  private encoding: Promise<Encoding> | undefined;

  /**
   * The drawing is done: its encoding begins now, while the caller waits
   * before the export, after a turn so that the caller's wait starts first.
   * The screen-sized copy first, which the picture is shown through; then
   * the whole picture.
   */
  prepareExport(): void {
    this.encoding ??= new Promise((resolve) => setTimeout(resolve, 0)).then(() => this.encode());
  }

  private async encode(): Promise<Encoding> {
    const copy = await this.displayCopy();
    // The canvas's pixels are taken now: it may be freed once the export has its path.
    const whole = toBlob(this.canvas);
    whole.catch(() => undefined);
    return { copy, whole };
  }

  async exportFile(options: ExportOptions = {}): Promise<Outcome<{ path: string; width: number; height: number }>> {
    try {
      const encoding = this.encoding ?? this.encode();
      this.encoding = undefined;
      const writer = options.exif ? exifWriter() : null;
      // Kept from rejecting unheard while the picture encodes; withExif tells a failure.
      writer?.catch(() => undefined);
      const { copy, whole } = await encoding;
      const blob = options.exif && writer ? whole.then((b) => withExif(b, options.exif!, this.id, writer)) : whole;
      const size = { width: this.canvas.width, height: this.canvas.height };
      if (copy) {
        // Shown through its copy at once; the file is read (saved, shared) once it is made.
        // A browser without JPEG encoding gives PNG instead, for both: name the file by what it holds.
        const path = await this.env.files.writeTempFile(blob, copy.type === 'image/png' ? 'png' : 'jpg');
        this.env.files.keepDisplayCopy?.(path, copy);
        this.settling(blob);
        return { ok: true, path, ...size };
      }
      const made = await blob;
      const path = await this.env.files.writeTempFile(made, made.type === 'image/png' ? 'png' : 'jpg');
      return { ok: true, path, ...size };
    } catch (e) {
      return fail(`cannot export ${this.id}: ${text(e)}`);
    }
  }

  /**
   * The export scaled down to the screen, when it is larger: what the screen
   * shows of it, without decoding the whole picture again to show it.
   */
  private async displayCopy(): Promise<Blob | undefined> {
    const screen = this.env.displaySize?.();
    const { width, height } = this.canvas;
    if (!screen || !(screen.width > 0 && screen.height > 0) || (width <= screen.width && height <= screen.height)) return undefined;
    const k = Math.min(screen.width / width, screen.height / height);
    const small = this.env.makeCanvas(Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k)));
    try {
      const ctx = small.getContext('2d') as CanvasRenderingContext2D | null;
      if (!ctx) return undefined;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(this.canvas, 0, 0, small.width, small.height);
      return await toBlob(small);
    } catch (e) {
      console.warn(`canvas: ${this.id} is shown at full size: ${text(e)}`);
      return undefined;
    } finally {
      small.width = 0;
      small.height = 0;
    }
  }
}

export class WebCanvasFactory implements CanvasFactory {
  private readonly surfaces = new Map<string, WebCanvasSurface>();
  private readonly env: WebCanvasEnv;
  private readonly heavy: PixelQueue;

  constructor(env: Partial<WebCanvasEnv> = {}) {
    this.env = {
      files: env.files ?? webFiles(),
      makeCanvas: env.makeCanvas ?? defaultMakeCanvas,
      decode: env.decode ?? defaultDecode,
      allowance: env.allowance ?? HEAVY_PIXEL_ALLOWANCE,
      displaySize: 'displaySize' in env ? env.displaySize : screenPixels,
    };
    this.heavy = new PixelQueue(this.env.allowance);
  }

  /** Exports still encoding after they answered. */
  private readonly encoding = new Set<Promise<unknown>>();

  queue<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    // An export that answers while it still encodes keeps its turn's pixels (the pixels it encodes) until it is done.
    return this.heavy.run(pixels, work, () => Promise.allSettled([...this.encoding]));
  }

  async imageSize(path: string): Promise<Outcome<PixelSize>> {
    try {
      const { files } = this.env;
      if (files.pictureSize) return { ok: true, ...(await files.pictureSize(path)) };
      const bitmap = await this.env.decode(await files.readFile(path));
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close?.();
      return { ok: true, ...size };
    } catch (e) {
      return fail(`cannot read ${path}: ${text(e)}`);
    }
  }

  create(id: string, width: number, height: number, pixelRatio = 1): CanvasSurface {
    this.release(id);
    const s = new WebCanvasSurface(id, width, height, pixelRatio, this.env, (encoded) => {
      const done = encoded.then(
        () => undefined,
        () => undefined,
      );
      this.encoding.add(done);
      void done.then(() => this.encoding.delete(done));
    });
    this.surfaces.set(id, s);
    return s;
  }

  release(id: string): void {
    this.surfaces.get(id)?.free();
    this.surfaces.delete(id);
  }

  async loadImage(path: string, options: LoadImageOptions = {}): Promise<Outcome<{ image: CanvasImage; width: number; height: number }>> {
    const size = options.decodeSize;
    const usable = size && size.width >= 1 && size.height >= 1 ? { width: Math.round(size.width), height: Math.round(size.height) } : undefined;
    try {
      const bitmap = await this.env.decode(await this.env.files.readFile(path), usable);
      return { ok: true, image: bitmap, width: bitmap.width, height: bitmap.height };
    } catch (e) {
      return fail(`cannot read ${path}: ${text(e)}`);
    }
  }
}

/** The browser platform's canvas kind over the page's file store. */
export function createWebCanvas(files: TempFileStore): CanvasFactory {
  return new WebCanvasFactory({ files });
}
