// The picture that Chromium's fake camera shows in the journeys and the
// benchmark: a street scene of flat colours written as a one-frame Y4M file,
// which the browser plays in a loop. Flat regions on even edges survive the
// 4:2:0 chroma, so a shot can be checked colour by colour.

import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type RGB = readonly [number, number, number];

/** Regions in fractions of the picture, later ones drawn over earlier ones. */
export const SCENE: ReadonlyArray<{ name: string; x0: number; y0: number; x1: number; y1: number; rgb: RGB }> = [
  { name: 'sky', x0: 0, y0: 0, x1: 1, y1: 0.56, rgb: [122, 178, 222] },
  { name: 'street', x0: 0, y0: 0.56, x1: 1, y1: 1, rgb: [92, 96, 100] },
  { name: 'house', x0: 0.1, y0: 0.26, x1: 0.46, y1: 0.78, rgb: [196, 162, 118] },
  { name: 'tower', x0: 0.56, y0: 0.14, x1: 0.9, y1: 0.78, rgb: [150, 166, 184] },
  { name: 'door', x0: 0.22, y0: 0.62, x1: 0.32, y1: 0.78, rgb: [110, 70, 44] },
  // Top-left corner: shows which way up a shot was kept.
  { name: 'marker', x0: 0, y0: 0, x1: 0.08, y1: 0.06, rgb: [222, 40, 40] },
];

/** The scene's colour at a point given in fractions of the picture. */
export function sceneColour(fx: number, fy: number): RGB {
  let rgb: RGB = [0, 0, 0];
  for (const r of SCENE) if (fx >= r.x0 && fx < r.x1 && fy >= r.y0 && fy < r.y1) rgb = r.rgb;
  return rgb;
}

/** BT.601, studio range, as video pictures are. */
function yuv([r, g, b]: RGB): [number, number, number] {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [clamp(16 + 65.481 * R + 128.553 * G + 24.966 * B), clamp(128 - 37.797 * R - 74.203 * G + 112 * B), clamp(128 + 112 * R - 93.786 * G - 18.214 * B)];
}

/** The scene as one frame of a Y4M file, width × height (both even). */
export function sceneY4m(width: number, height: number): Buffer {
  return y4m(width, height, (x, y) => sceneColour(x / width, y / height));
}

/** Colours of the framing scene: a dark disc, and a ground that tells every point of the picture by its colour. */
export const FRAMING = {
  /** The disc, centred, of this radius in pixels as a fraction of the picture's shorter side. */
  radius: 0.18,
  disc: [16, 16, 16] as RGB,
  /** Red runs from `low` at the left edge to `high` at the right, green likewise from top to bottom; blue stays. */
  low: 40,
  high: 220,
  blue: 128,
};

/** The framing scene's colour at pixel (x, y) of a width × height picture. */
export function framingColour(x: number, y: number, width: number, height: number): RGB {
  const r = FRAMING.radius * Math.min(width, height);
  if (Math.hypot(x - width / 2, y - height / 2) <= r) return FRAMING.disc;
  const span = FRAMING.high - FRAMING.low;
  return [Math.round(FRAMING.low + (span * x) / width), Math.round(FRAMING.low + (span * y) / height), FRAMING.blue];
}

/**
 * The framing scene as a Y4M frame: a circle must stay a circle in a saved
 * shot, and the colour at any of its edges says which point of the camera's
 * picture lies there.
 */
export function framingY4m(width: number, height: number): Buffer {
  return y4m(width, height, (x, y) => framingColour(x, y, width, height));
}

/** One frame of a Y4M file, width × height (both even), coloured by pixel centre. */
function y4m(width: number, height: number, colourAt: (x: number, y: number) => RGB): Buffer {
  if (width % 2 || height % 2) throw new Error('the fake camera wants even sizes');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const cw = width / 2;
  const ch = height / 2;
  const frame = Buffer.alloc(width * height + 2 * cw * ch);
  const uAt = width * height;
  const vAt = uAt + cw * ch;
  // One colour per 2 × 2 block: region edges fall on even pixels at these sizes' fractions, near enough.
  for (let by = 0; by < ch; by++) {
    const y = 2 * by + 1;
    for (let bx = 0; bx < cw; bx++) {
      const [Y, U, V] = yuv(colourAt(2 * bx + 1, y));
      const top = 2 * by * width + 2 * bx;
      frame[top] = frame[top + 1] = frame[top + width] = frame[top + width + 1] = Y;
      frame[uAt + by * cw + bx] = U;
      frame[vAt + by * cw + bx] = V;
    }
  }
  return Buffer.concat([header, frame]);
}

/** The scene's file at this size, written once per machine (atomically, as several workers start together). */
export function fakeCameraFile(width: number, height: number, scene: 'street' | 'framing' = 'street'): string {
  const dir = join(tmpdir(), 'quillora-fake-camera');
  const path = join(dir, `${scene === 'street' ? 'scene' : scene}-${width}x${height}.y4m`);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, scene === 'street' ? sceneY4m(width, height) : framingY4m(width, height));
  renameSync(part, path);
  return path;
}

/** Chromium's switches for a fake camera playing the file; `ask` keeps the browser's own permission answers. */
export function fakeCameraArgs(file: string, { ask = false } = {}): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, ...(ask ? [] : ['--use-fake-ui-for-media-stream'])];
}
