// The canvas kind in Node, on @napi-rs/canvas: the same drawing code as in the
// browser, exports written to the OS temp directory. Used by tests, the
// command-line stamper and the picture scripts.

import { mkdtempSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, loadImage as decodeImage, type Image } from '@napi-rs/canvas';
import type { CanvasFactory, CanvasImage, CanvasSurface, ExportOptions, FontStacks, LoadImageOptions, Outcome, PixelSize } from '../types';
import { writeExif, type ExifRecord } from '../../utils/jpeg/exif';
import { backingSize } from '../../render/density';
import { nodeFonts, registerBundledFonts } from './fonts';

export const NODE_CANVAS_FAILED = -1;

const fail = (message: string) => ({ ok: false as const, code: NODE_CANVAS_FAILED, message });
const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

export type ExportType = 'png' | 'jpeg' | 'webp';

export interface NodeCanvasOptions {
  /** Folder served as "/static/"; defaults to the project's static/. */
  staticRoot?: string;
  /** Folder for exports; defaults to a fresh folder in the OS temp directory. */
  tempDir?: string;
  /** Export format; PNG, as a browser canvas exports by default. */
  exportType?: ExportType;
  /** 0–100 for jpeg and webp. */
  quality?: number;
  /** Register and use the bundled fonts (default); false draws with the system's. */
  bundledFonts?: boolean;
  /**
   * Keep exports in memory, as "memory:" paths that load back, instead of
   * writing files, and read no pictures but the provided ones and the app's
   * assets: nothing then waits on the disk or the encoder's threads, so tests
   * on fake timers decide every moment.
   */
  inMemory?: boolean;
}

export const MEMORY_EXPORT_PREFIX = 'memory:';

type Drawable = Image | Canvas;

export class NodeCanvasSurface implements CanvasSurface {
  private canvas!: Canvas;
  private ctx!: CanvasRenderingContext2D;
  private w = 0;
  private h = 0;

  constructor(
    readonly id: string,
    width: number,
    height: number,
    readonly pixelRatio: number,
    private readonly writeExport: (surface: NodeCanvasSurface, options: ExportOptions) => Promise<string>,
  ) {
    this.resize(width, height);
  }

  get width(): number {
    return this.w;
  }
  get height(): number {
    return this.h;
  }
  /** The backing canvas, for reading pixels back. */
  get backing(): Canvas {
    return this.canvas;
  }

  resize(width: number, height: number): void {
    const b = backingSize(width, height, this.pixelRatio);
    this.w = width;
    this.h = height;
    this.canvas = new Canvas(b.width, b.height);
    const ctx = this.canvas.getContext('2d');
    // Map the logical size exactly onto the whole backing store.
    if (width > 0 && height > 0) ctx.scale(b.width / width, b.height / height);
    this.ctx = ctx as unknown as CanvasRenderingContext2D;
  }

  context(): CanvasRenderingContext2D {
    return this.ctx;
  }

  async flush(): Promise<void> {
    // Node draws at once; nothing is queued.
  }

  async exportFile(options: ExportOptions = {}): Promise<Outcome<{ path: string; width: number; height: number }>> {
    try {
      const path = await this.writeExport(this, options);
      return { ok: true, path, width: this.canvas.width, height: this.canvas.height };
    } catch (e) {
      return fail(`cannot export ${this.id}: ${text(e)}`);
    }
  }
}

export class NodeCanvasFactory implements CanvasFactory {
  readonly fonts?: FontStacks;
  private readonly surfaces = new Map<string, NodeCanvasSurface>();
  private readonly provided = new Map<string, Drawable>();
  private readonly exifs = new Map<string, ExifRecord>();
  private readonly staticRoot: string;
  private tempDir: string | undefined;
  private seq = 0;
  private probed: { path: string; image: Drawable } | undefined;

  constructor(private readonly options: NodeCanvasOptions = {}) {
    this.staticRoot = resolve(options.staticRoot ?? fileURLToPath(new URL('../../../static', import.meta.url)));
    this.tempDir = options.tempDir;
    if (options.bundledFonts !== false) {
      registerBundledFonts();
      this.fonts = nodeFonts;
    }
  }

  /** Makes `path` load this image (test assets, art prepared in memory). */
  provide(path: string, image: Drawable): void {
    this.provided.set(path, image);
  }

  /** A picture kept by an in-memory export, or provided. */
  image(path: string): Drawable | undefined {
    return this.provided.get(path);
  }

  /** The Exif record an in-memory export was asked to carry (a JPEG file export carries it in its bytes). */
  exif(path: string): ExifRecord | undefined {
    return this.exifs.get(path);
  }

  /** The live surface of an identity, if any. */
  surface(id: string): NodeCanvasSurface | undefined {
    return this.surfaces.get(id);
  }

  create(id: string, width: number, height: number, pixelRatio = 1): NodeCanvasSurface {
    const s = new NodeCanvasSurface(id, width, height, pixelRatio, (surface, options) => this.write(surface, options));
    this.surfaces.set(id, s);
    return s;
  }

  release(id: string): void {
    this.surfaces.delete(id);
  }

  /** The file a path names: "/static/…" inside the static folder, anything else as given. */
  filePath(path: string): string | null {
    if (!path.startsWith('/static/')) return isAbsolute(path) ? path : resolve(path);
    const file = normalize(join(this.staticRoot, path.slice('/static/'.length)));
    return file.startsWith(this.staticRoot + sep) ? file : null;
  }

  /** Decodes the picture (the size then agrees with the decoder's), kept for the load that follows. */
  async imageSize(path: string): Promise<Outcome<PixelSize>> {
    const r = await this.decode(path);
    if (!r.ok) return r;
    this.probed = { path, image: r.image };
    return { ok: true, width: r.image.width, height: r.image.height };
  }

  async loadImage(path: string, options: LoadImageOptions = {}): Promise<Outcome<{ image: CanvasImage; width: number; height: number }>> {
    const probed = this.probed?.path === path ? this.probed : undefined;
    this.probed = undefined;
    const r = probed ? { ok: true as const, image: probed.image } : await this.decode(path);
    if (!r.ok) return r;
    let image: Drawable = r.image;
    const size = options.decodeSize;
    if (size && size.width >= 1 && size.height >= 1) {
      // Scaled as a browser scales while decoding.
      const scaled = new Canvas(Math.round(size.width), Math.round(size.height));
      const ctx = scaled.getContext('2d');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image as Image, 0, 0, scaled.width, scaled.height);
      image = scaled;
    }
    return { ok: true, image: image as unknown as CanvasImage, width: image.width, height: image.height };
  }

  private async decode(path: string): Promise<Outcome<{ image: Drawable }>> {
    const known = this.provided.get(path);
    if (known) return { ok: true, image: known };
    // In memory, only app assets come from the disk: anything else that was not provided is not there.
    if (this.options.inMemory && !path.startsWith('/static/')) return fail(`no picture ${path}`);
    const file = this.filePath(path);
    if (!file) return fail(`not an asset path: ${path}`);
    try {
      const image = await decodeImage(await readFile(file));
      if (!(image.width > 0 && image.height > 0)) return fail(`not a picture: ${path}`);
      return { ok: true, image };
    } catch (e) {
      return fail(`cannot read ${path}: ${text(e)}`);
    }
  }

  private async write(surface: NodeCanvasSurface, options: ExportOptions): Promise<string> {
    const type = this.options.exportType ?? 'png';
    const canvas = surface.backing;
    if (this.options.inMemory) {
      const copy = new Canvas(canvas.width, canvas.height);
      copy.getContext('2d').drawImage(canvas, 0, 0);
      const path = `${MEMORY_EXPORT_PREFIX}${surface.id}-${++this.seq}.${type === 'jpeg' ? 'jpg' : type}`;
      this.provided.set(path, copy);
      if (options.exif) this.exifs.set(path, options.exif);
      return path;
    }
    const encoded: Uint8Array =
      type === 'png' ? await canvas.encode('png') : await canvas.encode(type, this.options.quality ?? 92);
    // Only a JPEG keeps Exif here; a record it cannot hold leaves the picture as it is.
    let bytes = encoded;
    if (options.exif && type === 'jpeg') {
      try {
        bytes = writeExif(encoded, options.exif);
      } catch (e) {
        console.warn(`canvas: ${surface.id} exported without its Exif: ${text(e)}`);
      }
    }
    this.tempDir ??= mkdtempSync(join(tmpdir(), 'quillora-canvas-'));
    const file = join(this.tempDir, `${surface.id}-${++this.seq}.${type === 'jpeg' ? 'jpg' : type}`);
    await writeFile(file, bytes);
    return file;
  }
}
