// The album set: a picked picture stretched over a canvas of the caller's
// size, with the template's panel over it, exported to a temporary file.

import type { CanvasFactory, FontStacks } from '../platform/types';
import type { WatermarkData } from '../utils/types';
import { backingScale, sourceDensity } from './density';
import { albumPanels, panelAssetPaths } from './panel';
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
import { isTemplateNumber } from './tables';

export const ALBUM_CANVAS_ID = 'AlbumCanvas1';

export interface AlbumJob {
  url: string;
  /** Logical size of the canvas: the shown picture's size divided by the display scale. */
  canvasWidth: number;
  canvasHeight: number;
  unusewatermark?: boolean;
  watermarkSelect?: number;
  /** L, T and Wp on the canvas, logical pixels. */
  watermarkLeft?: number;
  watermarkTop?: number;
  watermarkWidth?: number;
  watermarkData?: WatermarkData;
}

export interface AlbumEnv {
  canvas: CanvasFactory;
  screenWidth: number;
  pixelRatio?: number;
  pixelBudget?: number;
  fonts?: FontStacks;
  weatherIcon?: (text: string) => string | undefined;
  /** Defaults to "AlbumCanvas1". */
  canvasId?: string;
}

/** Renders one album picture. Always completes, with the exported file or a failure. */
export async function drawImage(job: AlbumJob, env: AlbumEnv): Promise<RenderResult> {
  const { canvas, screenWidth } = env;
  const id = env.canvasId ?? ALBUM_CANVAS_ID;
  const watermark = !job.unusewatermark;
  const template = job.watermarkSelect;
  if (watermark && !isTemplateNumber(template)) return renderFailure(RENDER_BAD_INPUT, `no watermark template ${String(template)}`);
  const W = job.canvasWidth;
  const H = job.canvasHeight;
  if (!(W > 0 && H > 0)) return renderFailure(RENDER_BAD_INPUT, `no canvas of ${W} × ${H}`);

  const picture = await loadPicture(canvas, job.url);
  if (!picture.ok) return picture;

  const marklist = job.watermarkData?.marklist ?? [];
  const assets = watermark && isTemplateNumber(template) ? await loadAssets(canvas, panelAssetPaths(template, marklist, env.weatherIcon)) : undefined;
  const scale = backingScale(W, H, { screen: env.pixelRatio, source: sourceDensity(picture.width, picture.height, W, H), budget: env.pixelBudget });

  let surface;
  try {
    surface = canvas.create(id, W, H, scale);
    const ctx = surface.context();
    ctx.drawImage(picture.image, 0, 0, W, H);
    if (watermark && isTemplateNumber(template)) {
      const panels = albumPanels({ screenWidth, assets, fonts: env.fonts ?? canvas.fonts, weatherIcon: env.weatherIcon });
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
    if (surface) canvas.release(id);
    return renderFailure(RENDER_DRAW_FAILED, `cannot draw ${job.url}: ${errorText(e)}`);
  } finally {
    closeImage(picture.image);
  }
  const out = await flushAndExport(surface);
  canvas.release(id);
  return out;
}
