// The one road of a watermarked picture, shared by the camera and album sets:
// read the picture's size, load the panel's assets, size the canvas at the
// right density, then in the platform's turn for heavy work: decode the
// picture at the size it is drawn at, draw synchronously, flush, wait,
// export, free the canvas.

import { BAD_INPUT, DRAW_FAILED, type CanvasFactory, type CanvasImage, type FontStacks, type PixelSize } from '../platform/types';
import type { Region } from '../utils/crop';
import type { WatermarkData, WatermarkEntry } from '../utils/types';
import { backingScale, backingSize, pictureScale, sourceDensity } from './density';
import { panelAssetPaths, type PanelAssets, type PanelSet } from './panel';
import { closeImage, decodePicture, decodeSizeFor, errorText, exportExif, flushAndExport, loadAssets, pictureSize, queued, renderFailure, type ExportExif, type RenderResult } from './surface';
import { isTemplateNumber, type TemplateNumber } from './tables';

/** The watermark members of a job, named as the hand-over record names them. */
export interface WatermarkFields {
  unusewatermark?: boolean;
  watermarkSelect?: number;
  /** L, T and Wp on the canvas, logical pixels. */
  watermarkLeft?: number;
  watermarkTop?: number;
  watermarkWidth?: number;
  watermarkData?: WatermarkData;
}

/** What both sets are given besides the job. */
export interface RenderEnv {
  canvas: CanvasFactory;
  screenWidth: number;
  /** The screen's own pixel density; the export is never coarser. */
  pixelRatio?: number;
  /** Most backing pixels one canvas may have. */
  pixelBudget?: number;
  /** Defaults to the factory's fonts, else the system's. */
  fonts?: FontStacks;
  weatherIcon?: (text: string) => string | undefined;
  /** The time and place the exported JPEG carries. */
  exif?: ExportExif;
}

/** The job's panel template, none without a watermark, or the failure of a bad number. */
export function jobTemplate(job: WatermarkFields): { ok: true; template?: TemplateNumber } | { ok: false; failure: RenderResult } {
  if (job.unusewatermark) return { ok: true };
  const t = job.watermarkSelect;
  return isTemplateNumber(t) ? { ok: true, template: t } : { ok: false, failure: renderFailure(BAD_INPUT, `no watermark template ${String(t)}`) };
}

/** The job's panel, drawn by the set for its template. */
export function drawJobPanel(panels: PanelSet, ctx: CanvasRenderingContext2D, template: TemplateNumber, job: WatermarkFields): void {
  const data = job.watermarkData;
  panels.drawPanel(ctx, template, job.watermarkLeft ?? 0, job.watermarkTop ?? 0, job.watermarkWidth ?? 0, data?.marklist ?? [], data?.bgColor ?? '');
}

export interface Frame {
  /** Logical canvas size. */
  width: number;
  height: number;
  /** Logical size the picture is drawn at, for its density. */
  drawnWidth: number;
  drawnHeight: number;
  /** The part of the picture drawn, in its pixels; absent: all of it. */
  source?: Region;
}

export interface PictureRendering {
  canvas: CanvasFactory;
  id: string;
  url: string;
  /** The panel's template; absent when only the picture is drawn. */
  template?: TemplateNumber;
  marklist: readonly WatermarkEntry[];
  weatherIcon?: (text: string) => string | undefined;
  pixelRatio?: number;
  pixelBudget?: number;
  /**
   * The export holds the picture's own pixels, never more (camera shots);
   * otherwise it is at least as fine as the screen (album pictures).
   */
  keepsPixels?: boolean;
  exif?: ExportExif;
  /** The canvas and the picture's drawn size for a picture of this many pixels (upright). */
  frame(picture: PixelSize): Frame;
  /**
   * Picture step, then the panel (with the loaded assets) unless there is
   * none. `source` is the frame's part of the picture in the decoded
   * picture's pixels.
   */
  draw(ctx: CanvasRenderingContext2D, picture: CanvasImage, assets: PanelAssets | undefined, source: Region | undefined): void;
}

export interface RenderPlan {
  frame: Frame;
  /** Backing pixels per logical pixel. */
  scale: number;
  /** Decode the picture at this size rather than its own. */
  decodeSize?: PixelSize;
  /** Pixels the rendering holds at its height: the canvas and the decoded picture. */
  pixels: number;
}

/** Canvas, density and decoding of a rendering of a picture of that size. */
export function planRendering(r: Pick<PictureRendering, 'frame' | 'pixelRatio' | 'pixelBudget' | 'keepsPixels'>, picture: PixelSize): RenderPlan {
  const frame = r.frame(picture);
  const drawn = frame.source ?? picture;
  const density = r.keepsPixels ? pictureScale : backingScale;
  const scale = density(frame.width, frame.height, {
    screen: r.pixelRatio,
    source: sourceDensity(drawn.width, drawn.height, frame.drawnWidth, frame.drawnHeight),
    budget: r.pixelBudget,
  });
  const decodeSize = decodeSizeFor(picture, frame.drawnWidth, frame.drawnHeight, scale, frame.source);
  const backing = backingSize(frame.width, frame.height, scale);
  const decoded = decodeSize ?? picture;
  return { frame, scale, decodeSize, pixels: backing.width * backing.height + decoded.width * decoded.height };
}

/** Always completes, with the exported file or a failure. */
export async function renderPicture(r: PictureRendering): Promise<RenderResult> {
  const { canvas, id } = r;
  const exif = r.exif === undefined ? undefined : exportExif(r.exif, id);
  const [size, assets] = await Promise.all([
    pictureSize(canvas, r.url),
    r.template ? loadAssets(canvas, panelAssetPaths(r.template, r.marklist, r.weatherIcon)) : undefined,
  ]);
  if (!size.ok) return size;
  let plan: RenderPlan;
  try {
    plan = planRendering(r, size);
  } catch (e) {
    if (size.loaded) closeImage(size.loaded.image);
    return renderFailure(DRAW_FAILED, `cannot draw ${r.url}: ${errorText(e)}`);
  }

  return queued(canvas, plan.pixels, async () => {
    const picture = await decodePicture(canvas, r.url, size, plan.decodeSize);
    if (!picture.ok) return picture;
    let surface;
    try {
      surface = canvas.create(id, plan.frame.width, plan.frame.height, plan.scale);
      r.draw(surface.context(), picture.image, assets, inDecoded(plan.frame.source, size, picture));
    } catch (e) {
      if (surface) canvas.release(id);
      return renderFailure(DRAW_FAILED, `cannot draw ${r.url}: ${errorText(e)}`);
    } finally {
      closeImage(picture.image);
    }
    const out = await flushAndExport(surface, exif);
    canvas.release(id);
    return out;
  });
}

/** A part of the picture in the pixels it was decoded at. */
function inDecoded(source: Region | undefined, picture: PixelSize, decoded: PixelSize): Region | undefined {
  if (!source) return undefined;
  const kx = decoded.width / picture.width;
  const ky = decoded.height / picture.height;
  return { left: source.left * kx, top: source.top * ky, width: source.width * kx, height: source.height * ky };
}
