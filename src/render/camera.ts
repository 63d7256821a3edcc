// The camera set: a shot turned upright by the phone's orientation at capture,
// with the template's panel over it, exported to a temporary file. A shot
// that knows which part of its picture the preview showed is drawn from
// that part alone, over the camera box it was framed in, at that part's own
// pixels: the saved picture is what the user framed, in its proportions.

import type { CanvasImage } from '../platform/types';
import { regionWithin, type Region } from '../utils/crop';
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
  /** The part of the picture the preview showed, in its pixels. */
  region?: Region;
}

export interface CameraEnv extends RenderEnv {
  /** 1.77 on a regular screen, 2 on a tall one. */
  AspectRatio: number;
  /** The camera box: a picture without its shown part is drawn at its width × height. */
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

/**
 * The camera box a shot is drawn over, W × H before any turn: with its shown
 * part, the box it was framed in (the screen's width, the part's
 * proportions), so that nothing is stretched; without it, the stored camera
 * box, the picture stretched over it. Null where neither is known and the
 * picture's own proportion decides.
 */
export function shotBox(job: Pick<CameraJob, 'region'>, env: Pick<CameraEnv, 'screenWidth' | 'cameraData'>): { width: number; height: number } | null {
  const r = job.region;
  const shown = r && r.width > 0 && r.height > 0 ? r : null;
  const width = shown ? env.screenWidth || env.cameraData.width || shown.width : env.cameraData.width || env.screenWidth;
  if (!width) return null;
  if (shown) return { width, height: (width * shown.height) / shown.width };
  return env.cameraData.height ? { width, height: env.cameraData.height } : null;
}

/**
 * Draws the shot (its `source` part when given) at Wc × Hc, turned so that
 * it reads upright. The turn applies to the picture only.
 */
export function drawCameraPicture(ctx: CanvasRenderingContext2D, image: CanvasImage, phoneDirection: PhoneDirection, Wc: number, Hc: number, source?: Region): void {
  const put = (x: number, y: number) =>
    source ? ctx.drawImage(image, source.left, source.top, source.width, source.height, x, y, Wc, Hc) : ctx.drawImage(image, x, y, Wc, Hc);
  ctx.save();
  switch (phoneDirection) {
    case 'shuFan':
      ctx.translate(Wc / 2, Hc / 2);
      ctx.rotate(Math.PI);
      put(-Wc / 2, -Hc / 2);
      break;
    case 'hengZheng':
      // 270° about the origin: the picture's top edge lies along the canvas's left edge.
      ctx.rotate((Math.PI * 3) / 2);
      put(-Wc, 0);
      break;
    case 'hengFan':
      // 90° about the origin: the picture's top edge lies along the canvas's right edge.
      ctx.rotate(Math.PI / 2);
      put(0, -Hc);
      break;
    default:
      put(0, 0);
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
    keepsPixels: true,
    exif: env.exif,
    frame(picture) {
      const source = regionWithin(job.region, picture) ?? undefined;
      if (job.region && !source) console.warn(`render: the shown part of ${job.url} lies off its picture; drawn whole`);
      const box = shotBox({ region: source }, env);
      // An empty camera box (never measured) falls back to the screen width and the shot's own proportion.
      Wc = box?.width ?? screenWidth;
      Hc = box?.height ?? (Wc * picture.height) / picture.width;
      return { ...cameraCanvasSize(job.phoneDirection, source ? Wc : screenWidth, Hc), drawnWidth: Wc, drawnHeight: Hc, ...(source ? { source } : {}) };
    },
    draw(ctx, picture, assets, source) {
      drawCameraPicture(ctx, picture, job.phoneDirection, Wc, Hc, source);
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
