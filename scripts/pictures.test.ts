// The committed pictures against what the app names, what the renderer
// expects of them, and a fresh build from their sources (compared as pixels,
// so that another machine's encoder details do not matter; the byte-exact
// comparison is `npm run pictures -- --check`).

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { templateConstants, TEMPLATE_NUMBERS, artPath } from '../src/render/tables';
import { weatherObj } from '../src/utils/weather';
import { watermarkArr } from '../src/utils/watermark';
import { ART, timeField } from './pictures/art';
import { allPictures } from './pictures/index';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC = join(ROOT, 'static');
/** Files of static/ that the picture script does not make. */
const NOT_PICTURES = (path: string) => path.startsWith('pages/') || path === 'LICENSES.md';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });
}

const staticFile = (path: string) => join(STATIC, path.replace(/^\/?static\//, ''));

/** Every "/static/…" text written in the app's code, with the file that names it. */
function namedInCode(): Array<[path: string, where: string]> {
  const found: Array<[string, string]> = [];
  for (const file of files(join(ROOT, 'src'))) {
    if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue;
    const src = readFileSync(file, 'utf8');
    // quoted paths without interpolation; patterns are checked below
    for (const m of src.matchAll(/["'`](\/?static\/[^"'`$\s]+\.(?:png|jpe?g|svg|html))["'`]/g)) {
      found.push([m[1], relative(ROOT, file)]);
    }
  }
  return found;
}

/** Relative luminance and contrast as the accessibility guidelines define them. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};
const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

describe('static pictures', () => {
  it('has a file for every picture path the app code names', () => {
    const named = namedInCode();
    expect(named.length).toBeGreaterThan(20);
    const missing = named.filter(([p]) => !existsSync(staticFile(p)));
    expect(missing).toEqual([]);
  });

  it.each([
    ['header art', TEMPLATE_NUMBERS.map((t) => artPath(t))],
    ['thumbnails', watermarkArr.map((t) => t.src)],
    ['weather pictures', [...new Set(Object.values(weatherObj))]],
  ])('has every %s the data points at', (_, paths) => {
    expect(paths.filter((p) => !existsSync(staticFile(p)))).toEqual([]);
  });

  it('holds exactly what the picture script makes, nothing stale or missing', () => {
    const made = allPictures().map((p) => p.path).sort();
    const committed = files(STATIC).map((f) => relative(STATIC, f).split('\\').join('/')).filter((p) => !NOT_PICTURES(p)).sort();
    expect(committed).toEqual(made);
  });

  it('stays small', () => {
    const total = files(STATIC).reduce((sum, f) => sum + statSync(f).size, 0);
    expect(total).toBeLessThan(3 * 1024 * 1024);
  });
});

/** Share of pixels that differ visibly between two decoded pictures. */
async function visibleDifference(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((buf) => sharp(buf).ensureAlpha().raw().toBuffer({ resolveWithObject: true })));
  if (x.info.width !== y.info.width || x.info.height !== y.info.height) return 1;
  const p = x.data;
  const q = y.data;
  let differing = 0;
  for (let i = 0; i < p.length; i += 4) {
    if (Math.abs(p[i] - q[i]) > 24 || Math.abs(p[i + 1] - q[i + 1]) > 24 || Math.abs(p[i + 2] - q[i + 2]) > 24 || Math.abs(p[i + 3] - q[i + 3]) > 24) differing++;
  }
  return differing / (p.length / 4);
}

describe('committed pictures', () => {
  // The samples and thumbnails are renderings of the renderer: a change to
  // the panel's look shows here until the pictures are made again.
  it('look like a fresh build of their sources', async () => {
    const stale: string[] = [];
    const queue = allPictures();
    const worker = async () => {
      for (let p = queue.shift(); p; p = queue.shift()) {
        const fresh = await p.make();
        if ((await visibleDifference(fresh, readFileSync(staticFile(p.path)))) > 0.001) stale.push(p.path);
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    expect(stale, 'run npm run pictures and commit static/').toEqual([]);
  }, 60_000);
});

describe('header art', () => {
  it.each(TEMPLATE_NUMBERS)('template %i has the aspect ratio of its header box', async (t) => {
    const { AW, AH } = templateConstants('camera', t);
    const { width, height } = await sharp(staticFile(artPath(t))).metadata();
    // rounding each side to whole pixels moves the ratio by at most half a pixel per side
    const slack = (AW / AH) * (0.5 / width! + 0.5 / height!);
    expect(Math.abs(width! / height! - AW / AH)).toBeLessThanOrEqual(slack);
  });

  // The time is drawn over the right part of the art of templates 1 to 3.
  it.each([1, 2, 3] as const)('template %i keeps a calm field with contrast under its time', async (t) => {
    const art = ART.find((a) => a.id === t)!;
    const field = timeField(art);
    const { data, info } = await sharp(staticFile(artPath(t))).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const k = info.width / art.w;
    const time = hex(templateConstants('camera', t).titleColor);
    let worst = Infinity;
    const lum: number[] = [];
    for (let y = Math.round(field.y0 * k); y < field.y1 * k; y += 2) {
      for (let x = Math.round(field.x0 * k); x < field.x1 * k; x += 2) {
        const i = (y * info.width + x) * 3;
        const px = [data[i], data[i + 1], data[i + 2]];
        worst = Math.min(worst, contrast(px, time));
        lum.push(luminance(px));
      }
    }
    expect(worst).toBeGreaterThanOrEqual(3);
    // no drawing in the field: its brightness varies only with a soft gradient
    expect(Math.max(...lum) - Math.min(...lum)).toBeLessThan(0.12);
  });
});
