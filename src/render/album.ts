// The album set: a picked picture stretched over a canvas of the caller's
// size, with the template's panel over it, exported to a temporary file.

import { BAD_INPUT } from '../platform/types';
import { albumPanels } from './panel';
import { drawJobPanel, jobTemplate, renderPicture, type RenderEnv, type WatermarkFields } from './picture';
import { renderFailure, type RenderResult } from './surface';

export const ALBUM_CANVAS_ID = 'AlbumCanvas1';

export interface AlbumJob extends WatermarkFields {
  url: string;
  /** Logical size of the canvas: the shown picture's size divided by the display scale. */
  canvasWidth: number;
  canvasHeight: number;
}

export interface AlbumEnv extends RenderEnv {
  /** Defaults to "AlbumCanvas1". */
  canvasId?: string;
}

/** Renders one album picture. Always completes, with the exported file or a failure. */
export async function drawImage(job: AlbumJob, env: AlbumEnv): Promise<RenderResult> {
  const { canvas, screenWidth } = env;
  const chosen = jobTemplate(job);
  if (!chosen.ok) return chosen.failure;
  const panel = chosen.template;
  const { canvasWidth: W, canvasHeight: H } = job;
  if (!(W > 0 && H > 0)) return renderFailure(BAD_INPUT, `no canvas of ${W} × ${H}`);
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
    exif: env.exif,
    frame: () => ({ width: W, height: H, drawnWidth: W, drawnHeight: H }),
    draw(ctx, picture, assets) {
      ctx.drawImage(picture, 0, 0, W, H);
      if (!panel) return;
      const panels = albumPanels({ screenWidth, assets, fonts: env.fonts ?? canvas.fonts, weatherIcon: env.weatherIcon });
      drawJobPanel(panels, ctx, panel, job);
    },
  });
}
