// ImageMagick's side of the bench: the same panel as the stamper draws (its
// rounded box and its text lines at the same places and sizes, taken from the
// renderer's layout), drawn with -draw/-annotate; and a bare decode and
// re-encode. Both at the stamper's JPEG quality and chroma subsampling.

import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createCanvas } from '@napi-rs/canvas';
import { nodeFonts, registerBundledFonts } from '../../../src/platform/node/fonts.ts';
import { albumPanels, type PanelGeometry } from '../../../src/render/index.ts';
import type { WatermarkData } from '../../../src/utils/types.ts';
import { fitPicture, startingPlace } from '../src/place.ts';

const require = createRequire(import.meta.url);
const REGULAR = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
const BOLD = require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf');

/** The installed ImageMagick's version line, or nothing when there is none (or only a stand-in). */
export function magickVersion(): string | undefined {
  const r = spawnSync('convert', ['-version'], { encoding: 'utf8' });
  const first = r.status === 0 ? r.stdout.split('\n')[0] : '';
  return first.includes('ImageMagick') ? first.replace(/^Version:\s*/, '') : undefined;
}

/** Output options shared by both ImageMagick commands, as the stamper encodes: quality, 4:2:0, standard Huffman tables. */
const encode = (quality: number) => ['-quality', String(quality), '-sampling-factor', '2x2', '-define', 'jpeg:optimize-coding=false'];

export function bareArgs(input: string, output: string, quality: number): string[] {
  return [input, ...encode(quality), output];
}

/** The panel the stamper puts on an upright photo of this size, in photo pixels. */
export function panelGeometry(template: number, data: WatermarkData, width: number, height: number): { g: PanelGeometry; k: number } {
  registerBundledFonts();
  const fit = fitPicture(width, height);
  const panels = albumPanels({ screenWidth: fit.unit * 750, fonts: nodeFonts });
  const ctx = createCanvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
  const h = panels.layout(ctx, template, 0, 0, 0, data.marklist).box.height;
  const { L, T, Wp } = startingPlace(fit, h);
  return { g: panels.layout(ctx, template, L, T, Wp, data.marklist), k: fit.pixelScale };
}

const px = (v: number) => v.toFixed(1);
const fontPx = (font: string) => Number(/([\d.]+)px/.exec(font)?.[1] ?? 16);

export function stampArgs(input: string, output: string, quality: number, panel: { g: PanelGeometry; k: number }, bgColor: string): string[] {
  const { g, k } = panel;
  const b = g.box;
  const args = [input, '-auto-orient'];
  args.push('-fill', bgColor || 'rgba(84,84,84,0.5)', '-draw', `roundrectangle ${px(b.x * k)},${px(b.y * k)} ${px((b.x + b.width) * k)},${px((b.y + b.height) * k)} ${px(g.radius * k)},${px(g.radius * k)}`);
  const text = (t: { text: string; x: number; y: number } | undefined) => {
    if (t && t.text !== '') args.push('-annotate', `+${px(t.x * k)}+${px(t.y * k)}`, t.text);
  };
  args.push('-font', BOLD, '-pointsize', px(fontPx(g.titleFont) * k), '-fill', g.title.color);
  text(g.title);
  args.push('-font', REGULAR, '-pointsize', px(fontPx(g.bodyFont) * k), '-fill', '#FFFFFF');
  text(g.weekday);
  text(g.date);
  text(g.timeLine);
  for (const row of g.rows) {
    text(row.label);
    for (const l of row.lines) text(l);
  }
  args.push(...encode(quality), output);
  return args;
}
