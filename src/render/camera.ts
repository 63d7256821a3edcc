// The camera set: a shot turned upright by the phone's orientation at capture,
// with the template's panel over it, exported to a temporary file.

import type { CanvasFactory, CanvasImage, FontStacks } from '../platform/types';
import type { CameraData, CameraSide, ImageItem, PhoneDirection, WatermarkData } from '../utils/types';
import { backingScale, sourceDensity } from './density';
import { cameraPanels, panelAssetPaths } from './panel';
import {
  RENDER_BAD_INPUT,
  RENDER_DRAW_FAILED,
  closeImage,
  errorText,
  flushAndExport,
  loadAssets,
  loadPicture,
  renderFailure,
  type RenderResult,
} from './surface';
import { REGULAR_ASPECT_RATIO, isTemplateNumber } from './tables';

/** One shot to render; the members of its hand-over record plus its canvas. */
export interface CameraJob {
  url: string;
  /** "canvas" + n for the n-th record of a batch, counted from 1. */
  canvasId: string;
  phoneDirection: PhoneDirection;
  /** Read but not used: the front camera's picture is not mirrored. */
  cameraDirection: CameraSide;
  unusewatermark?: boolean;
  watermarkSelect?: number;
  /** L, T and Wp in the upright picture, logical pixels. */
  watermarkLeft?: number;
  watermarkTop?: number;
  watermarkWidth?: number;
  watermarkData?: WatermarkData;
}

export interface CameraEnv {
  canvas: CanvasFactory;
  screenWidth: number;
  /** 1.77 on a regular screen, 2 on a tall one. */
  AspectRatio: number;
  /** The camera box; the picture is drawn at its width × height. */
  cameraData: CameraData;
  /** The screen's own pixel density; the export is never coarser. */
  pixelRatio?: number;
  /** Most backing pixels one canvas may have. */
  pixelBudget?: number;
  /** Defaults to the factory's fonts, else the system's. */
  fonts?: FontStacks;
  weatherIcon?: (text: string) => string | undefined;
}

/** The job of the n-th record (from 1) of a batch. */
export function cameraJob(item: ImageItem, n: number): CameraJob {
  return { ...item, canvasId: `canvas${n}` };
}

export const isSideways = (d: PhoneDirection): boolean => d === 'hengZheng' || d === 'hengFan';

/** Logical canvas size: the upright picture, screenWidth across the short side for sideways shots. */
export function cameraCanvasSize(phoneDirection: PhoneDirection, screenWidth: number, cameraHeight: number): { width: number; height: number } {
  return isSideways(phoneDirection) ? { width: cameraHeight, height: screenWidth } : { width: screenWidth, height: cameraHeight };
}

/** Draws the shot at Wc × Hc, turned so that it reads upright. The turn applies to the picture only. */
export function drawCameraPicture(ctx: CanvasRenderingContext2D, image: CanvasImage, phoneDirection: PhoneDirection, Wc: number, Hc: number): void {
  ctx.save();
  switch (phoneDirection) {
    case 'shuFan':
      ctx.translate(Wc / 2, Hc / 2);
      ctx.rotate(Math.PI);
      ctx.drawImage(image, -Wc / 2, -Hc / 2, Wc, Hc);
      break;
    case 'hengZheng':
      // 270° about the origin: the picture's top edge lies along the canvas's left edge.
      ctx.rotate((Math.PI * 3) / 2);
      ctx.drawImage(image, -Wc, 0, Wc, Hc);
      break;
    case 'hengFan':
      // 90° about the origin: the picture's top edge lies along the canvas's right edge.
      ctx.rotate(Math.PI / 2);
      ctx.drawImage(image, 0, -Hc, Wc, Hc);
      break;
    default:
      ctx.drawImage(image, 0, 0, Wc, Hc);
  }
  ctx.restore();
}

/** Renders one shot. Always completes, with the exported file or a failure. */
export async function drawImage(job: CameraJob, env: CameraEnv): Promise<RenderResult> {
  const { canvas, screenWidth } = env;
  const watermark = !job.unusewatermark;
  const template = job.watermarkSelect;
  if (watermark && !isTemplateNumber(template)) return renderFailure(RENDER_BAD_INPUT, `no watermark template ${String(template)}`);

  const picture = await loadPicture(canvas, job.url);
  if (!picture.ok) return picture;

  const marklist = job.watermarkData?.marklist ?? [];
  const assets = watermark && isTemplateNumber(template) ? await loadAssets(canvas, panelAssetPaths(template, marklist, env.weatherIcon)) : undefined;

  // An empty camera box (never measured) falls back to the screen width and the shot's own proportion.
  const Wc = env.cameraData.width || screenWidth;
  const Hc = env.cameraData.height || (Wc * picture.height) / picture.width;
  const size = cameraCanvasSize(job.phoneDirection, screenWidth, Hc);
  const scale = backingScale(size.width, size.height, {
    screen: env.pixelRatio,
    source: sourceDensity(picture.width, picture.height, Wc, Hc),
    budget: env.pixelBudget,
  });

  let surface;
  try {
    surface = canvas.create(job.canvasId, size.width, size.height, scale);
    const ctx = surface.context();
    drawCameraPicture(ctx, picture.image, job.phoneDirection, Wc, Hc);
    if (watermark && isTemplateNumber(template)) {
      const panels = cameraPanels({
        screenWidth,
        aspectRatio: env.AspectRatio ?? REGULAR_ASPECT_RATIO,
        assets,
        fonts: env.fonts ?? canvas.fonts,
        weatherIcon: env.weatherIcon,
      });
      panels[`draWaterMark${template}`](
        ctx,
        job.watermarkLeft ?? 0,
        job.watermarkTop ?? 0,
        job.watermarkWidth ?? 0,
        marklist,
        job.watermarkData?.bgColor ?? '',
      );
    }
  } catch (e) {
    if (surface) canvas.release(job.canvasId);
    return renderFailure(RENDER_DRAW_FAILED, `cannot draw ${job.url}: ${errorText(e)}`);
  } finally {
    closeImage(picture.image);
  }
  const out = await flushAndExport(surface);
  canvas.release(job.canvasId);
  return out;
}
