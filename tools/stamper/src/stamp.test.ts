import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, ImageData } from '@napi-rs/canvas';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WatermarkData } from '../../../src/utils/types.ts';
import { photoWatermark } from './fields.ts';
import { createAlbumPainter } from './panel.ts';
import { exifOrientation, headerSegments, isExif, isIcc } from './jpeg-meta.ts';
import { mayChange, withOrientation } from './lossless.ts';
import { jpegStamper, jpegStamperMissing, type JpegStamper, type StampLater } from './native.ts';
import { compositeLayer, drawPanelLayer, remainder, StampError, stampPhoto, type Context2D, type StampErrorKind, type StampJob } from './stamp.ts';

const painter = createAlbumPainter();
const jpegPath = jpegStamper();
// Both ways through the stamper: its own JPEG path (when built) and libvips alone.
const PATHS: Array<[string, JpegStamper | null]> = [
  ...(jpegPath ? [['the JPEG path', jpegPath] as [string, JpegStamper]] : []),
  ['libvips alone', null],
];
const TAKEN = '2023:05:20 09:05:07';
// 39°54'59.98"N 116°23'49.22"E, central Beijing.
const GPS = { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 5998/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 4922/100' } };

type Rgb = readonly [number, number, number];
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 30, 220];

/** Stored pixels: top half red, bottom half blue. */
async function twoTone(width: number, height: number, orientation = 1, tags = true): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let p = 0; p < width * height; p++) raw.set(p < (width * height) / 2 ? RED : BLUE, p * 3);
  let img = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
  if (tags) img = img.withExif({ IFD0: { Make: 'fixture' }, IFD2: { DateTimeOriginal: TAKEN }, ...GPS });
  return img.withMetadata({ orientation }).toBuffer();
}

/** Textured pixels, so that a blending difference cannot hide in flat colour; seeded. */
async function textured(width: number, height: number, seed = 7): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let a = seed;
  for (let i = 0; i < raw.length; i++) {
    a = (Math.imul(a, 1103515245) + 12345) >>> 0;
    raw[i] = a >>> 24;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

// Photos with chroma detail for the sampling table: colour bars 8 pixels wide
// over smooth gradients (no clipping at 0 or 255), and some grain; seeded.
const SAMPLED_W = 320;
const SAMPLED_H = 240;
function bars(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  let a = 3;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      a = (Math.imul(a, 1103515245) + 12345) >>> 0;
      const grain = ((a >>> 24) % 9) - 4;
      const i = (y * width + x) * 3;
      raw[i] = 70 + (100 * x) / width + 40 * ((x >> 3) & 1) + grain;
      raw[i + 1] = 50 + (110 * y) / height + 40 * ((y >> 3) & 1) + grain;
      raw[i + 2] = 190 - (90 * (x + y)) / (width + height) - 40 * (((x + y) >> 4) & 1) + grain;
    }
  }
  return raw;
}

const hasMagick = spawnSync('convert', ['-version'], { encoding: 'utf8' }).stdout?.includes('ImageMagick') ?? false;
/** Chroma sampling as the frame header gives it: h x v of each component. */
type Factors = string;
// sharp writes 4:2:0 and 4:4:4; ImageMagick, where installed, the others.
const SAMPLED: Array<[string, Factors]> = [
  ['4:2:0', '2x2,1x1,1x1'],
  ['4:4:4', '1x1,1x1,1x1'],
  ...(hasMagick
    ? ([
        ['4:2:2', '2x1,1x1,1x1'],
        ['4:4:0', '1x2,1x1,1x1'],
      ] as Array<[string, Factors]>)
    : []),
];
const transposed = (f: Factors) => f.replace(/(\d)x(\d)/g, '$2x$1');

function samplingOf(jpeg: Buffer): Factors {
  const sof = headerSegments(jpeg).find((s) => s.marker === 0xc0 || s.marker === 0xc1 || s.marker === 0xc2)!;
  const p = sof.payload;
  return Array.from({ length: p[5] }, (_, i) => `${p[7 + 3 * i] >> 4}x${p[7 + 3 * i] & 15}`).join(',');
}

async function encodeSampled(rgb: Buffer, width: number, height: number, factors: Factors, quality: number): Promise<Buffer> {
  const raw = { raw: { width, height, channels: 3 as const } };
  if (factors === '2x2,1x1,1x1' || factors === '1x1,1x1,1x1') {
    return sharp(rgb, raw).jpeg({ quality, chromaSubsampling: factors === '1x1,1x1,1x1' ? '4:4:4' : '4:2:0' }).toBuffer();
  }
  const ppm = join(dir, `${Math.random().toString(36).slice(2)}.ppm`);
  await writeFile(ppm, Buffer.concat([Buffer.from(`P6 ${width} ${height} 255\n`), rgb]));
  const run = spawnSync('convert', [ppm, '-quality', String(quality), '-sampling-factor', factors.split(',')[0], 'jpeg:-'], { maxBuffer: 1 << 26 });
  if (run.status !== 0) throw new Error(`convert failed: ${run.stderr}`);
  return run.stdout;
}

/** The same coefficients read as R, G and B: no JFIF segment, an Adobe one saying "no transform". */
function rgbCoded(jpeg: Buffer): Buffer {
  const adobe = Buffer.from([0xff, 0xee, 0, 14, ...Buffer.from('Adobe', 'latin1'), 0, 100, 0, 0, 0, 0, 0]);
  const kept = headerSegments(jpeg).filter((seg) => seg.marker !== 0xe0);
  const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  return Buffer.concat([jpeg.subarray(0, 2), adobe, ...kept.map((seg) => seg.bytes), jpeg.subarray(scan)]);
}

/** The quantisation tables (DQT segments' payloads), in order. */
const tables = (jpeg: Buffer) => headerSegments(jpeg).filter((seg) => seg.marker === 0xdb).map((seg) => seg.payload.toString('hex'));

/** The upright photo's pixels with template 1's panel drawn over them on one full-size canvas: RGB. */
async function canvasReference(upright: Buffer, width: number, height: number, data: WatermarkData): Promise<Buffer> {
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let p = 0; p < width * height; p++) upright.copy(rgba, p * 4, p * 3, p * 3 + 3);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length), width, height), 0, 0);
  const { fit, place } = await drawPanelLayer(painter, 1, data, width, height);
  ctx.setTransform(fit.pixelScale, 0, 0, fit.pixelScale, 0, 0);
  painter.draw(ctx as unknown as Context2D, 1, place, data, fit.unit * 750);
  const drawn = ctx.getImageData(0, 0, width, height).data;
  const rgb = Buffer.alloc(width * height * 3);
  for (let p = 0; p < width * height; p++) rgb.set(drawn.subarray(p * 4, p * 4 + 3), p * 3);
  return rgb;
}

/** Largest and mean difference per channel of two RGB pictures, over the pixels chosen. */
function difference(a: Buffer, b: Buffer, width: number, height: number, chosen: (x: number, y: number) => boolean) {
  let max = 0;
  let total = 0;
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!chosen(x, y)) continue;
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(a[(y * width + x) * 3 + c] - b[(y * width + x) * 3 + c]);
        max = Math.max(max, d);
        total += d;
        count++;
      }
    }
  }
  expect(count).toBeGreaterThan(0);
  return { max, mean: total / count };
}

const NOTES: [string, string] = ['notes', '外墙 检查'];
// Templates 1 and 3 have no job fields; the others used here have these two.
const setsFor = (template: number): Array<[string, string]> =>
  template === 1 || template === 3 ? [NOTES] : [['inputperson', '张三'], ['inputaddress', '上海市黄浦区南京东路100号'], NOTES];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillora-stamp-'));
});
afterAll(async () => {
  await new Promise((resolve) => (socketServer ? socketServer.close(resolve) : resolve(undefined)));
  await rm(dir, { recursive: true, force: true });
});

function job(input: string, output: string, template = 1): StampJob {
  return { input, output, template, sets: setsFor(template), quality: 92, now: new Date(2025, 0, 5, 7, 8, 9).getTime() };
}

/** The picture as shown: turned upright by its orientation. */
async function pixelsOf(file: string) {
  const { data, info } = await sharp(file).autoOrient().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x: number, y: number): Rgb => {
      const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

const near = (a: Rgb, b: Rgb, tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
const over = (bg: Rgb, [r, g, b, a]: readonly [number, number, number, number]): Rgb => [
  Math.round(r * a + bg[0] * (1 - a)),
  Math.round(g * a + bg[1] * (1 - a)),
  Math.round(b * a + bg[2] * (1 - a)),
];

describe('the JPEG path', () => {
  it('is built, where the machine has what it needs', () => {
    // CI installs libjpeg's headers and asks for it; elsewhere its absence is only reported.
    if (process.env.REQUIRE_JPEG_PATH) expect(jpegStamperMissing()).toBeUndefined();
    else if (!jpegPath) console.warn(`the stamper's JPEG path is not built (${jpegStamperMissing()}): only libvips is tested`);
  });

  // Upright (X, Y) shows stored (x, y) by a different rule for each orientation;
  // a chroma sample stands for 1, 2 or 4 pixels, and must follow them. The
  // photo keeps its stored frame and its tags; only the blocks under the panel change.
  const TABLE = [
    ...SAMPLED.flatMap(([name, factors]) => [1, 2, 3, 4, 5, 6, 7, 8].map((o) => [name, o, factors, SAMPLED_W, SAMPLED_H] as const)),
    // Odd sizes: the last blocks and chroma samples stand partly past the edge, mirrored to the panel's side.
    ...[2, 3, 6, 8].map((o) => ['4:2:0', o, '2x2,1x1,1x1', 151, 101] as const),
  ];
  it.skipIf(!jpegPath).each(TABLE)(
    'stamps a %s photo in orientation %i in place: untouched outside the panel\'s blocks, blended under it as a full-size canvas is',
    async (name, orientation, factors, sw, sh) => {
      const tag = `s${name.replace(/:/g, '')}-o${orientation}-${sw}`;
      const input = join(dir, `${tag}.jpg`);
      await writeFile(input, withOrientation(await encodeSampled(bars(sw, sh), sw, sh, factors, 95), orientation));
      const output = join(dir, `${tag}-out.jpg`);
      const done = await stampPhoto(job(input, output), painter, jpegPath);
      expect(done.path).toBe('in place');
      const [w, h] = orientation >= 5 ? [sh, sw] : [sw, sh];
      expect([done.width, done.height]).toEqual([w, h]);
      const source = await readFile(input);
      const written = await readFile(output);
      // The stored frame, its sampling, its quantisation tables and its orientation, as they were.
      expect(samplingOf(written)).toBe(factors);
      expect(tables(written)).toEqual(tables(source));
      expect(exifOrientation(headerSegments(written).find(isExif)!.payload.subarray(6))).toBe(orientation);

      // Outside the blocks the panel touches, the pixels libjpeg decodes are the
      // source's, to the last bit (one pixel more around them where the chroma is
      // subsampled: libjpeg's smooth upsampling reads the next chroma sample).
      const layer = await drawPanelLayer(painter, 1, done.watermark, w, h);
      const changed = mayChange(layer, orientation, sw, sh, factors);
      const stored = await Promise.all([sharp(source).raw().toBuffer(), sharp(written).raw().toBuffer()]);
      const outside = difference(stored[1], stored[0], sw, sh, (x, y) => !changed(x, y));
      expect(outside.max).toBe(0);

      // Under the panel: as close to the full-size canvas's pixels as the canvas
      // itself encoded with the same sampling at the same quality (4:2:0
      // cannot hold white text's edges on colour, whoever encodes it).
      const upright = await sharp(input).autoOrient().raw().toBuffer();
      const ours = await sharp(written).autoOrient().raw().toBuffer();
      const reference = await canvasReference(upright, w, h, done.watermark);
      const under = (x: number, y: number) => x >= layer.left && x < layer.left + layer.width && y >= layer.top && y < layer.top + layer.height;
      const direct = await sharp(await encodeSampled(reference, w, h, orientation >= 5 ? transposed(factors) : factors, 95)).raw().toBuffer();
      const bound = difference(direct, reference, w, h, under);
      const inside = difference(ours, reference, w, h, under);
      expect(inside.max).toBeLessThanOrEqual(bound.max + 12);
      expect(inside.mean).toBeLessThanOrEqual(bound.mean + 0.15);
    },
  );

  it.skipIf(!jpegPath).each([1, 6])('copies the Exif and ICC segments byte for byte, the orientation (%i) with them', async (orientation) => {
    const input = join(dir, `icc-o${orientation}.jpg`);
    await writeFile(input, await sharp(await textured(150, 100, orientation)).withMetadata({ orientation }).withIccProfile('p3').toBuffer());
    const output = join(dir, `icc-o${orientation}-jpeg.jpg`);
    await stampPhoto(job(input, output), painter, jpegPath);
    const [source, written] = await Promise.all([readFile(input), readFile(output)]);
    const tagged = (b: Buffer) => headerSegments(b).filter((seg) => isIcc(seg) || isExif(seg)).map((seg) => seg.bytes.toString('hex'));
    expect(tagged(written)).toEqual(tagged(source));
    const tags = await exifr.parse(written, { translateValues: false });
    expect(tags?.Orientation ?? 1).toBe(orientation);
  });

  it.skipIf(!jpegPath)('stamps an RGB-coded JPEG in place, its components blended as R, G and B', async () => {
    const input = join(dir, 'rgb-coded.jpg');
    await writeFile(input, rgbCoded(await encodeSampled(bars(SAMPLED_W, SAMPLED_H), SAMPLED_W, SAMPLED_H, '1x1,1x1,1x1', 95)));
    expect(jpegPath!.probe(await readFile(input))).toMatchObject({ colorSpace: 'RGB', takes: true });
    const output = join(dir, 'rgb-coded-out.jpg');
    const done = await stampPhoto(job(input, output), painter, jpegPath);
    expect(done.path).toBe('in place');
    expect(jpegPath!.probe(await readFile(output))).toMatchObject({ colorSpace: 'RGB' });
    const layer = await drawPanelLayer(painter, 1, done.watermark, SAMPLED_W, SAMPLED_H);
    const changed = mayChange(layer, 1, SAMPLED_W, SAMPLED_H, '1x1,1x1,1x1');
    const [a, b] = await Promise.all([sharp(input).raw().toBuffer(), sharp(output).raw().toBuffer()]);
    expect(difference(b, a, SAMPLED_W, SAMPLED_H, (x, y) => !changed(x, y)).max).toBe(0);
    // Blended as YCbCr, the panel's grey would come out tinted here.
    const reference = await canvasReference(a, SAMPLED_W, SAMPLED_H, done.watermark);
    const under = (x: number, y: number) => x >= layer.left && x < layer.left + layer.width && y >= layer.top && y < layer.top + layer.height;
    expect(difference(b, reference, SAMPLED_W, SAMPLED_H, under).mean).toBeLessThan(2);
  });
});

describe.each(PATHS)('stamping a photo through %s', (_name, path) => {
  it('shows an orientation-6 photo upright with the panel at the bottom-left, and keeps its date and position', async () => {
    const input = join(dir, 'turned.jpg');
    const output = join(dir, 'turned-out.jpg');
    await writeFile(input, await twoTone(800, 600, 6));

    const done = await stampPhoto(job(input, output), painter, path);

    // Stored 800 × 600 turned a quarter clockwise: 600 × 800, the stored top on
    // the right. In place, the file keeps its stored frame and orientation;
    // encoded whole, it is turned upright.
    expect([done.width, done.height]).toEqual([600, 800]);
    const meta = await sharp(output).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual(path ? [800, 600, 6] : [600, 800, 1]);
    const px = await pixelsOf(output);
    expect([px.width, px.height]).toEqual([600, 800]);
    expect(near(px.at(590, 10), RED, 12)).toBe(true);
    expect(near(px.at(10, 10), BLUE, 12)).toBe(true);

    const tags = await exifr.parse(await readFile(output), { gps: true, translateValues: false });
    expect(tags.DateTimeOriginal).toEqual(new Date(2023, 4, 20, 9, 5, 7));
    expect(tags.latitude).toBeCloseTo(39 + 54 / 60 + 59.98 / 3600, 6);
    expect(tags.longitude).toBeCloseTo(116 + 23 / 60 + 49.22 / 3600, 6);

    // The time texts come from the recorded moment, not from the clock.
    expect(done.watermark.marklist.slice(0, 2)).toEqual([
      { title: '时间1', context: '上午09:05' },
      { title: '时间', context: '2023.05.20 星期六 09:05' },
    ]);

    // Portrait 3:4 is fitted to the width at s = 1: 390 logical px across 600 photo px.
    const k = 600 / 390;
    const layer = await drawPanelLayer(painter, 1, done.watermark, 600, 800);
    const { L, T } = layer.place;
    const bottom = T + layer.panelHeight;
    expect(bottom).toBeCloseTo(520 - 5, 6);
    const panelBlue = over(BLUE, [84, 84, 84, 0.5]);
    // Inside the background, left of the icon column, and around it.
    expect(near(px.at((L + 3) * k, (T + bottom) / 2 * k), panelBlue, 12)).toBe(true);
    expect(near(px.at((L - 3) * k, (T + bottom) / 2 * k), BLUE, 12)).toBe(true);
    expect(near(px.at((L + 40) * k, (T - 3) * k), BLUE, 12)).toBe(true);
    expect(near(px.at((L + 40) * k, (bottom + 3) * k), BLUE, 12)).toBe(true);
  });

  it('takes the clock when the photo recorded no time', async () => {
    const input = join(dir, 'plain.jpg');
    await writeFile(input, await twoTone(400, 300, 1, false));
    const done = await stampPhoto(job(input, join(dir, 'plain-out.jpg')), painter, path);
    expect(done.watermark.marklist[0]).toEqual({ title: '时间1', context: '早晨07:08' });
    expect(done.watermark.marklist.find((e) => e.title === '经度纬度')?.context).toBe('获取经度纬度失败');
  });

});

describe.skipIf(!jpegPath)('a photo begun before its panel is drawn', () => {
  it('comes out the same however far the guess of where the panel starts was off, and leaves no file behind', async () => {
    const real = jpegPath!;
    const input = join(dir, 'guessed.jpg');
    await writeFile(input, await textured(1200, 900));
    const ways: Array<[string, (c: Parameters<JpegStamper['begin']>[0]) => StampLater | null, number]> = [
      ['not begun', () => null, 1],
      ['guessed clear nowhere', (c) => real.begin({ ...c, clear: 0 }), 0],
      // Every row but the last copied before the panel comes: it reaches them, and the photo is stamped again.
      ['guessed clear everywhere', (c) => real.begin({ ...c, clear: 1e9 }), 1],
    ];
    const files: Buffer[] = [];
    for (const [name, begin, again] of ways) {
      let stamps = 0;
      const path: JpegStamper = { ...real, begin, stamp: (call) => (stamps++, real.stamp(call)) };
      const out = join(dir, 'guessed-out', `${name}.jpg`);
      await mkdir(join(dir, 'guessed-out'), { recursive: true });
      await stampPhoto(job(input, out), painter, path);
      expect(stamps, name).toBe(again);
      files.push(await readFile(out));
    }
    expect(files[1].equals(files[0])).toBe(true);
    expect(files[2].equals(files[0])).toBe(true);
    expect((await readdir(join(dir, 'guessed-out'))).sort()).toEqual(ways.map(([name]) => `${name}.jpg`).sort());
  });
});

describe('the panel layer', () => {
  it('is drawn for each photo on its own when several are in flight in one worker', async () => {
    // One size, so that all share the worker's canvas; different times, so that their panels differ.
    const data = [9, 14, 21].map((hour) => photoWatermark({ template: 2, sets: setsFor(2) }, { taken: new Date(2023, 4, 20, hour, 5, 7) }, new Date()));
    const alone: Buffer[] = [];
    for (const d of data) alone.push((await drawPanelLayer(painter, 2, d, 640, 480)).pixels);
    const together = await Promise.all(data.map((d) => drawPanelLayer(painter, 2, d, 640, 480)));
    expect(alone[0].equals(alone[1])).toBe(false);
    together.forEach((layer, i) => expect(layer.pixels.equals(alone[i]), `photo ${i}`).toBe(true));
  });

  // The small panel canvas composited by libvips against the panel drawn over
  // the whole decoded photo on one canvas; before JPEG encoding. The JPEG
  // path is held to libvips' pixels above.
  it.each([
    [1, 640, 480],
    [2, 600, 800],
    [5, 1000, 400],
    [9, 360, 1000],
  ])('template %i on %i × %i: the composited panel equals the panel drawn over the whole photo', async (template, w, h) => {
    const photo = await textured(w, h);
    const data = photoWatermark({ template, sets: setsFor(template) }, { taken: new Date(2023, 4, 20, 9, 5, 7) }, new Date());
    // Drawn twice: the second time on the kept canvas, which must start clean.
    await drawPanelLayer(painter, template, data, w, h);
    const layer = await drawPanelLayer(painter, template, data, w, h);
    const composited = await (await compositeLayer(photo, layer)).raw().toBuffer();

    const decoded = await sharp(photo).ensureAlpha().raw().toBuffer();
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.putImageData(new ImageData(new Uint8ClampedArray(decoded.buffer, decoded.byteOffset, decoded.length), w, h), 0, 0);
    const k = layer.fit.pixelScale;
    ctx.setTransform(k, 0, 0, k, 0, 0);
    painter.draw(ctx as unknown as Context2D, template, layer.place, data, layer.fit.unit * 750);
    const full = ctx.getImageData(0, 0, w, h).data;

    let worst = 0;
    let total = 0;
    let changed = 0;
    for (let p = 0; p < w * h; p++) {
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(full[p * 4 + c] - composited[p * 3 + c]);
        total += d;
        if (d > worst) worst = d;
      }
      if (full[p * 4] !== decoded[p * 4]) changed++;
    }
    expect(changed).toBeGreaterThan(w * h * 0.05); // the panel is really there
    // Rounding only: 8-bit premultiplied blending on the canvas, float in libvips.
    expect(worst).toBeLessThanOrEqual(3);
    expect(total / (w * h * 3)).toBeLessThan(0.1);
  });
});

interface BadCase {
  name: string;
  make: () => Promise<string>;
  output: string;
  kind: StampErrorKind;
  message: () => string;
  /** The job's byte limit, when not the default. */
  maxBytes?: number;
}

/** A photo whose frame header claims another size. */
async function claiming(name: string, width: number, height: number): Promise<string> {
  const bytes = Buffer.from(await textured(64, 48));
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, sof + 5);
  bytes.writeUInt16BE(width, sof + 7);
  await writeFile(join(dir, name), bytes);
  return join(dir, name);
}

let socketServer: Server | undefined;

const BAD: BadCase[] = [
  { name: 'a missing file', make: async () => join(dir, 'none.jpg'), output: 'x.jpg', kind: 'read', message: () => 'cannot read: no such file or folder' },
  { name: 'a folder', make: async () => dir, output: 'x.jpg', kind: 'read', message: () => 'cannot read: is a folder' },
  {
    name: 'a text file',
    make: async () => {
      await writeFile(join(dir, 'note.jpg'), 'not a picture');
      return join(dir, 'note.jpg');
    },
    output: 'x.jpg',
    kind: 'image',
    message: () => 'not an image',
  },
  {
    name: 'a cut-off JPEG',
    make: async () => {
      const whole = await textured(400, 300);
      await writeFile(join(dir, 'cut.jpg'), whole.subarray(0, whole.length / 2));
      return join(dir, 'cut.jpg');
    },
    output: 'x.jpg',
    kind: 'image',
    message: () => 'cannot decode the image',
  },
  {
    // 20000 × 20000 in the frame header of a small photo.
    name: 'a photo claiming more pixels than can be stamped',
    make: () => claiming('huge.jpg', 20000, 20000),
    output: 'x.jpg',
    kind: 'image',
    message: () => 'too large: more than 268402689 pixels',
  },
  {
    // Far narrower than any screen: the panel's place lies past its right edge.
    name: 'a photo too narrow for the panel',
    make: () => claiming('sliver.jpg', 72, 43104),
    output: 'x.jpg',
    kind: 'image',
    message: () => 'no room for the panel on a 72 × 43104 photo',
  },
  {
    name: 'a named pipe',
    make: async () => {
      const fifo = join(dir, 'pipe.jpg');
      if (!existsSync(fifo)) expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
      return fifo;
    },
    output: 'x.jpg',
    kind: 'read',
    message: () => 'not read: it is a named pipe (FIFO), not a file',
  },
  {
    name: 'a link to a device that never ends',
    make: async () => {
      const link = join(dir, 'zero.jpg');
      if (!existsSync(link)) await symlink('/dev/zero', link);
      return link;
    },
    output: 'x.jpg',
    kind: 'read',
    message: () => 'not read: it is a link to a device (/dev/zero), not a file',
  },
  {
    name: 'a link to a folder',
    make: async () => {
      const link = join(dir, 'folder.jpg');
      if (!existsSync(link)) await symlink(dir, link);
      return link;
    },
    output: 'x.jpg',
    kind: 'read',
    message: () => `not read: it is a link to a folder (${realpathSync(dir)}), not a file`,
  },
  {
    name: 'a socket',
    make: async () => {
      const path = join(dir, 'socket.jpg');
      if (!socketServer) {
        socketServer = createServer();
        await new Promise<void>((resolve) => socketServer!.listen(path, resolve));
      }
      return path;
    },
    output: 'x.jpg',
    kind: 'read',
    message: () => 'not read: it is a socket, not a file',
  },
  {
    // A gigabyte of nothing, on disk as next to nothing: refused by its size, unread.
    name: 'a sparse file of a gigabyte',
    make: async () => {
      const path = join(dir, 'sparse.jpg');
      await writeFile(path, await textured(64, 48));
      await truncate(path, 2 ** 30);
      return path;
    },
    output: 'x.jpg',
    kind: 'read',
    message: () => 'not read: 1.07 GB, more than the 200 MB a photo may have (--max-size)',
  },
  {
    name: 'a photo larger than the limit given',
    make: async () => {
      await writeFile(join(dir, 'limited.jpg'), await textured(200, 150));
      return join(dir, 'limited.jpg');
    },
    maxBytes: 1000,
    output: 'x.jpg',
    kind: 'read',
    message: () => 'more than the 1 kB a photo may have (--max-size)',
  },
  {
    name: 'an output that cannot be written',
    make: async () => {
      await writeFile(join(dir, 'ok.jpg'), await textured(200, 150));
      await writeFile(join(dir, 'file'), '');
      return join(dir, 'ok.jpg');
    },
    output: 'file/out.jpg',
    kind: 'write',
    message: () => `cannot write ${join(dir, 'file', 'out.jpg')}: a part of the path is not a folder`,
  },
];

describe.each(PATHS)('a bad photo through %s', (_name, path) => {
  it.each(BAD)('$name fails with its reason', async ({ make, output, kind, message, maxBytes }) => {
    const input = await make();
    const error = await stampPhoto({ ...job(input, join(dir, output)), maxBytes }, painter, path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StampError);
    expect((error as StampError).kind).toBe(kind);
    expect((error as StampError).message).toContain(message());
  });
});

describe('a write that the system takes in part', () => {
  const pieces = [Buffer.from('ab'), Buffer.from('cde'), Buffer.from('f')];
  it.each([
    [0, 'ab|cde|f'],
    [1, 'b|cde|f'],
    [2, 'cde|f'],
    [4, 'e|f'],
    [5, 'f'],
    [6, ''],
  ])('goes on after %i bytes with what is left', (written, left) => {
    expect(remainder(pieces, written).map(String).join('|')).toBe(left);
  });
});

describe.each(PATHS)('an output that is there already, through %s', (_name, path) => {
  it('is left alone when this command did not write it, replaced when it did, and replaced with overwrite', async () => {
    const input = join(dir, 'again.jpg');
    await writeFile(input, await textured(200, 150));
    const output = join(dir, `again-${path ? 'jpeg' : 'vips'}-out.jpg`);
    const theirs = await textured(40, 30, 3);
    await writeFile(output, theirs);
    const refused = await stampPhoto(job(input, output), painter, path).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StampError);
    expect(refused).toMatchObject({ kind: 'exists', message: `not written: ${output} is there already and was not made by quillora (--overwrite replaces it)` });
    expect((await readFile(output)).equals(theirs)).toBe(true);

    await stampPhoto({ ...job(input, output), overwrite: true }, painter, path);
    const first = await readFile(output);
    expect((await sharp(first).metadata()).width).toBe(200);
    // Its own output is replaced without being told.
    await stampPhoto({ ...job(input, output), sets: [['notes', '复查']] }, painter, path);
    expect((await readFile(output)).equals(first)).toBe(false);
    // Nothing is left behind under a temporary name.
    expect((await readdir(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});
