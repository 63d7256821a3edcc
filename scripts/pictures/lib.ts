// Shared pieces of the picture sources: building SVG text, borrowing glyphs
// from the icon set, and turning SVG into the committed PNG/JPEG bytes.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const require = createRequire(import.meta.url);

export const ICON_DIR = join(dirname(require.resolve('@tabler/icons/package.json')), 'icons');
const NOTO_DIR = dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));

/** Fonts the SVG text is set in; loaded only for pictures that have text. */
export const FONT_FILES = [
  join(NOTO_DIR, '700Bold/NotoSansSC_700Bold.ttf'),
  join(NOTO_DIR, '500Medium/NotoSansSC_500Medium.ttf'),
];
export const FONT = 'Noto Sans SC';

/** One committed picture: its path under static/ and how to make its bytes. */
export interface Picture {
  path: string;
  make: () => Promise<Buffer> | Buffer;
}

// ------------------------------------------------------------------ SVG text

export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Rounds to 2 decimals so that sources print short and stable numbers. */
export function n(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/**
 * A whole document. The output size in pixels is given separately from the
 * drawing's own coordinate box, so sources are written in design units.
 */
export function svgDoc(box: { w: number; h: number }, px: { w: number; h: number }, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px.w}" height="${px.h}" viewBox="0 0 ${n(box.w)} ${n(box.h)}" preserveAspectRatio="none">`
    + (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>';
}

export interface TextOpts {
  size: number;
  fill: string;
  weight?: 500 | 700;
  anchor?: 'start' | 'middle' | 'end';
  spacing?: number;
  opacity?: number;
}

/** A line of text with its baseline at y. */
export function text(x: number, y: number, content: string, o: TextOpts): string {
  return `<text x="${n(x)}" y="${n(y)}" font-family="${FONT}" font-size="${n(o.size)}" font-weight="${o.weight ?? 700}"`
    + ` fill="${o.fill}" text-anchor="${o.anchor ?? 'start'}"`
    + (o.spacing ? ` letter-spacing="${n(o.spacing)}"` : '')
    + (o.opacity !== undefined ? ` opacity="${o.opacity}"` : '')
    + `>${esc(content)}</text>`;
}

// -------------------------------------------------------------- icon glyphs

export type Variant = 'outline' | 'filled';

const glyphCache = new Map<string, string>();

/** The drawing inside one of the icon set's 24 × 24 SVGs, without its frame. */
export function glyphMarkup(name: string, variant: Variant = 'outline'): string {
  const key = `${variant}/${name}`;
  let inner = glyphCache.get(key);
  if (inner === undefined) {
    const src = readFileSync(join(ICON_DIR, variant, `${name}.svg`), 'utf8');
    const open = src.indexOf('>', src.indexOf('<svg')) + 1;
    inner = src.slice(open, src.lastIndexOf('</svg>'))
      // the invisible 24 × 24 bounding path carries no drawing
      .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    glyphCache.set(key, inner);
  }
  return inner;
}

export interface GlyphOpts {
  variant?: Variant;
  colour: string;
  /** stroke width in the icon's own 24-unit grid (outline icons) */
  stroke?: number;
}

/** An icon glyph placed in a size × size square whose top-left is (x, y). */
export function glyph(name: string, x: number, y: number, size: number, o: GlyphOpts): string {
  const variant = o.variant ?? 'outline';
  const paint = variant === 'outline'
    ? `fill="none" stroke="${o.colour}" stroke-width="${o.stroke ?? 2}" stroke-linecap="round" stroke-linejoin="round"`
    : `fill="${o.colour}" stroke="none"`;
  // some glyphs paint with currentColor, so the colour is also set as `color`
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${Math.round(size / 24 * 10000) / 10000})" color="${o.colour}" ${paint}>${glyphMarkup(name, variant)}</g>`;
}

/** A square picture holding one recoloured icon, with a margin around it. */
export function iconSvg(name: string, px: number, o: GlyphOpts & { margin?: number }): string {
  const m = o.margin ?? 0;
  return svgDoc({ w: 24 + 2 * m, h: 24 + 2 * m }, { w: px, h: px }, glyph(name, m, m, 24, o));
}

// ------------------------------------------------------------- rasterising

/** Renders an SVG document at the pixel size its width and height give. */
export function rasterise(svg: string): Buffer {
  const hasText = svg.includes('<text');
  const resvg = new Resvg(svg, {
    font: hasText
      ? { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: FONT }
      : { loadSystemFonts: false },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  return resvg.render().asPng();
}

export interface PngOpts {
  /** quantise to a palette of at most this many colours (sharp/libimagequant) */
  colours?: number;
  dither?: number;
}

/** Re-encodes a PNG small: palette where asked, otherwise full colour. */
export async function png(input: Buffer, o: PngOpts = {}): Promise<Buffer> {
  const img = sharp(input);
  if (o.colours) {
    return img.png({ palette: true, colours: o.colours, dither: o.dither ?? 1, effort: 10, compressionLevel: 9 }).toBuffer();
  }
  return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

/** JPEG for photographs and illustrations without transparency. */
export async function jpeg(input: Buffer, quality = 82): Promise<Buffer> {
  return sharp(input).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();
}

/** SVG → small PNG in one step. */
export async function svgPng(svg: string, o: PngOpts = {}): Promise<Buffer> {
  return png(rasterise(svg), o);
}
