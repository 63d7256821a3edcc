// The camera set: a shot turned upright by the phone's orientation at capture,
// with the template's panel over it, exported to a temporary file.

import type { CanvasImage } from '../platform/types';
import type { CameraData, CameraSide, ImageItem, PhoneDirection } from '../utils/types';
import { cameraPanels } from './panel';
import { drawJobPanel, jobTemplate, renderPicture, type RenderEnv, type WatermarkFields } from './picture';
import type { RenderResult } from './surface';
import { REGULAR_ASPECT_RATIO } from './tables';

/** One shot to render; the members of its hand-over record (L, T in the upright picture) plus its canvas. */
export interface CameraJob extends WatermarkFields {
  url: string;
  /** "canvas" + n for the n-th record of a batch, counted from 1. */
  canvasId: string;
  phoneDirection: PhoneDirection;
  /** Read but not used: the front camera's picture is not mirrored. */
  cameraDirection: CameraSide;
}

export interface CameraEnv extends RenderEnv {
  /** 1.77 on a regular screen, 2 on a tall one. */
  AspectRatio: number;
  /** The camera box; the picture is drawn at its width × height. */
  cameraData: CameraData;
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
  const chosen = jobTemplate(job);
  if (!chosen.ok) return chosen.failure;
  const panel = chosen.template;
  const marklist = job.watermarkData?.marklist ?? [];
  let Wc = 0;
  let Hc = 0;
  return renderPicture({
    canvas,
    id: job.canvasId,
    url: job.url,
    template: panel,
    marklist,
    weatherIcon: env.weatherIcon,
    pixelRatio: env.pixelRatio,
    pixelBudget: env.pixelBudget,
    frame(picture) {
      // An empty camera box (never measured) falls back to the screen width and the shot's own proportion.
      Wc = env.cameraData.width || screenWidth;
      Hc = env.cameraData.height || (Wc * picture.height) / picture.width;
      return { ...cameraCanvasSize(job.phoneDirection, screenWidth, Hc), drawnWidth: Wc, drawnHeight: Hc };
    },
    draw(ctx, picture, assets) {
      drawCameraPicture(ctx, picture, job.phoneDirection, Wc, Hc);
      if (!panel) return;
      const panels = cameraPanels({
        screenWidth,
        aspectRatio: env.AspectRatio ?? REGULAR_ASPECT_RATIO,
        assets,
        fonts: env.fonts ?? canvas.fonts,
        weatherIcon: env.weatherIcon,
      });
      drawJobPanel(panels, ctx, panel, job);
    },
  });
}
