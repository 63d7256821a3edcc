// Helpers of the renderer's tests (Node only): solid-colour assets that make
// sampling easy, pixel reading, and a context whose text draws as bars on the
// baseline so that text places can be checked without a font's shapes.

import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { Canvas, loadImage } from '@napi-rs/canvas';
import { afterAll, vi } from 'vitest';
import { NodeCanvasFactory, type NodeCanvasOptions } from '../platform/node/canvas';
import { weatherObj } from '../utils/weather';
import { ENTRY_ICONS, TEMPLATE_NUMBERS, artPath } from './tables';

export type RGB = readonly [number, number, number];

export const ART: RGB = [0, 200, 0];
export const ICON: RGB = [255, 0, 0];
export const WEATHER: RGB = [255, 255, 0];

const css = ([r, g, b]: RGB) => `rgb(${r},${g},${b})`;

export function solid(color: RGB, width = 8, height = 8): Canvas {
  const c = new Canvas(width, height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = css(color);
  ctx.fillRect(0, 0, width, height);
  return c;
}

/** A picture whose quarters are top-left, top-right, bottom-left and bottom-right in these colours. */
export function quadrants(width: number, height: number, [tl, tr, bl, br]: readonly [RGB, RGB, RGB, RGB]): Canvas {
  const c = new Canvas(width, height);
  const ctx = c.getContext('2d');
  const w = width / 2;
  const h = height / 2;
  [
    [tl, 0, 0],
    [tr, w, 0],
    [bl, 0, h],
    [br, w, h],
  ].forEach(([colour, x, y]) => {
    ctx.fillStyle = css(colour as RGB);
    ctx.fillRect(x as number, y as number, w, h);
  });
  return c;
}

/** A Node canvas with every panel asset as a solid block; its exports go to a temp folder removed after the file's tests. Call at the top of a test file. */
export function testFactory(options: NodeCanvasOptions = {}): NodeCanvasFactory {
  const tempDir = mkdtempSync(join(tmpdir(), 'quillora-render-test-'));
  afterAll(() => rmSync(tempDir, { recursive: true, force: true }));
  const f = new NodeCanvasFactory({ tempDir, ...options });
  for (const n of TEMPLATE_NUMBERS) f.provide(artPath(n), solid(ART, 40, 10));
  for (const p of Object.values(ENTRY_ICONS)) f.provide(p, solid(ICON));
  for (const p of new Set(Object.values(weatherObj))) f.provide(p, solid(WEATHER));
  return f;
}

export interface Pixels {
  width: number;
  height: number;
  /** RGBA of the pixel that holds the point (x, y). */
  at(x: number, y: number): [number, number, number, number];
}

export function pixelsOf(canvas: Canvas): Pixels {
  const { width, height } = canvas;
  const data = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  return {
    width,
    height,
    at(x, y) {
      const i = (Math.floor(y) * width + Math.floor(x)) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

export async function readPicture(path: string): Promise<Pixels> {
  const img = await loadImage(await readFile(path));
  const c = new Canvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  return pixelsOf(c);
}

/** Within `tolerance` per channel of the colour (alpha ignored). */
export function near(px: readonly number[], colour: RGB, tolerance = 2): boolean {
  return colour.every((c, i) => Math.abs(px[i] - c) <= tolerance);
}

/** A colour in the form the tests compare with. */
export const rgb = (px: readonly number[]): RGB => [px[0], px[1], px[2]];

/** Forwards to the context, binding its methods (native contexts check `this`). */
function forward(ctx: CanvasRenderingContext2D, override: Record<string, unknown>): CanvasRenderingContext2D {
  return new Proxy(ctx, {
    get(target, key) {
      if (typeof key === 'string' && key in override) return override[key];
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
}

/** Height of the bar that stands in for a text, ending on its baseline. */
export const BAR = 4;

/** Text comes out as a bar of the text's measured width and BAR pixels high, resting on the baseline. */
export function barContext(ctx: CanvasRenderingContext2D): CanvasRenderingContext2D {
  return forward(ctx, {
    fillText: (text: string, x: number, y: number) => {
      ctx.fillRect(x, y - BAR, ctx.measureText(text).width, BAR);
    },
  });
}

export type Op = string;

/** Records the drawing calls that put pixels down, in order, and still draws them. */
export function recordingContext(ctx: CanvasRenderingContext2D, ops: Op[]): CanvasRenderingContext2D {
  return forward(ctx, {
    fill: () => {
      ops.push('fill');
      ctx.fill();
    },
    stroke: () => {
      ops.push('stroke');
      ctx.stroke();
    },
    fillRect: (x: number, y: number, w: number, h: number) => {
      ops.push('fillRect');
      ctx.fillRect(x, y, w, h);
    },
    drawImage: (...args: Parameters<CanvasRenderingContext2D['drawImage']>) => {
      ops.push('image');
      (ctx.drawImage as (...a: unknown[]) => void)(...args);
    },
    fillText: (text: string, x: number, y: number) => {
      ops.push(`text:${text}`);
      ctx.fillText(text, x, y);
    },
  });
}

/** Runs the pending timers (fake) until the work is done. */
export async function settle<T>(work: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return work;
}
