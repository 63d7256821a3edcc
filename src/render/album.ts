// The album set: a picked picture stretched over a canvas of the caller's
// size, with the template's panel over it, exported to a temporary file.

import type { CanvasFactory, FontStacks } from '../platform/types';
import type { WatermarkData } from '../utils/types';
import { albumPanels } from './panel';
import { renderPicture } from './picture';
import { RENDER_BAD_INPUT, renderFailure, type RenderResult } from './surface';
import { isTemplateNumber, type TemplateNumber } from './tables';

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
  const template = job.watermarkSelect;
  if (!job.unusewatermark && !isTemplateNumber(template)) return renderFailure(RENDER_BAD_INPUT, `no watermark template ${String(template)}`);
  const panel = job.unusewatermark ? undefined : (template as TemplateNumber);
  const { canvasWidth: W, canvasHeight: H } = job;
  if (!(W > 0 && H > 0)) return renderFailure(RENDER_BAD_INPUT, `no canvas of ${W} × ${H}`);
  const marklist = job.watermarkData?.marklist ?? [];
  return renderPicture({
    canvas,
    id: env.canvasId ?? ALBUM_CANVAS_ID,
    url: job.url,
    template: panel,
    marklist,
    weatherIcon: env.weatherIcon,
    pixelRatio: env.pixelRatio,
    pixelBudget: env.pixelBudget,
    frame: () => ({ width: W, height: H, drawnWidth: W, drawnHeight: H }),
    draw(ctx, picture, assets) {
      ctx.drawImage(picture, 0, 0, W, H);
      if (!panel) return;
      const panels = albumPanels({ screenWidth, assets, fonts: env.fonts ?? canvas.fonts, weatherIcon: env.weatherIcon });
      panels[`draWaterMark${panel}`](ctx, job.watermarkLeft ?? 0, job.watermarkTop ?? 0, job.watermarkWidth ?? 0, marklist, job.watermarkData?.bgColor ?? '');
    },
  });
}
