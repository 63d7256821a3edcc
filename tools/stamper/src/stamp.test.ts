import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, ImageData } from '@napi-rs/canvas';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WatermarkData } from '../../../src/utils/types.ts';
import { photoWatermark } from './fields.ts';
import { createAlbumPainter } from './panel.ts';
import { headerSegments, isIcc } from './jpeg-meta.ts';
import { jpegStamper, jpegStamperMissing, type JpegStamper } from './native.ts';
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

/** The JPEG with an Exif segment giving only this orientation, right after its start. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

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
  await rm(dir, { recursive: true, force: true });
});

function job(input: string, output: string, template = 1): StampJob {
  return { input, output, template, sets: setsFor(template), quality: 92, now: new Date(2025, 0, 5, 7, 8, 9).getTime() };
}

async function pixelsOf(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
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
  // a chroma sample stands for 1, 2 or 4 pixels, and must follow them.
  it.skipIf(!jpegPath).each(SAMPLED.flatMap(([name, factors]) => [1, 2, 3, 4, 5, 6, 7, 8].map((o) => [name, o, factors] as const)))(
    'keeps the samples of a %s photo in orientation %i outside the panel and blends the panel as a full-size canvas does',
    async (name, orientation, factors) => {
      const input = join(dir, `s${name.replace(/:/g, '')}-o${orientation}.jpg`);
      await writeFile(input, withOrientation(await encodeSampled(bars(SAMPLED_W, SAMPLED_H), SAMPLED_W, SAMPLED_H, factors, 95), orientation));
      const output = join(dir, `s${name.replace(/:/g, '')}-o${orientation}-out.jpg`);
      const done = await stampPhoto({ ...job(input, output), quality: 100 }, painter, jpegPath);
      const [w, h] = orientation >= 5 ? [SAMPLED_H, SAMPLED_W] : [SAMPLED_W, SAMPLED_H];
      expect([done.width, done.height]).toEqual([w, h]);
      // Turned a quarter, the factors across and down change places.
      const expected = orientation >= 5 ? transposed(factors) : factors;
      const written = await readFile(output);
      expect(samplingOf(written)).toBe(expected);

      const source = await sharp(input).autoOrient().raw().toBuffer();
      const ours = await sharp(written).raw().toBuffer();
      const reference = await canvasReference(source, w, h, done.watermark);
      const layer = await drawPanelLayer(painter, 1, done.watermark, w, h);
      const far = (x: number, y: number) => x < layer.left - 8 || x >= layer.left + layer.width + 8 || y < layer.top - 8 || y >= layer.top + layer.height + 8;
      const under = (x: number, y: number) => x >= layer.left && x < layer.left + layer.width && y >= layer.top && y < layer.top + layer.height;
      // Clear of the panel: the photo's own samples encoded again, as close as
      // quality 100 keeps them. (Through RGB, as libvips goes, the chroma is
      // resampled twice: 10 to 24 off at the bars' edges, 1.5 to 3 on average.)
      // Mirrored, the decoder's chroma upsampling rounds the other way on some
      // pixels, hence up to 0.5 on average.
      const outside = difference(ours, source, w, h, far);
      expect(outside.max).toBeLessThanOrEqual(4);
      expect(outside.mean).toBeLessThanOrEqual(0.6);
      // Under it: as close to the full-size canvas's pixels as the canvas
      // encoded with the same factors and quality (4:2:0 cannot hold white
      // text's edges on colour, whoever encodes it).
      const direct = await sharp(await encodeSampled(reference, w, h, expected, 100)).raw().toBuffer();
      const bound = difference(direct, reference, w, h, under);
      const inside = difference(ours, reference, w, h, under);
      expect(inside.max).toBeLessThanOrEqual(bound.max + 2);
      expect(inside.mean).toBeLessThanOrEqual(bound.mean + 0.15);
    },
  );

  // Mirrored along an odd number of pixels, 4:2:0 chroma would move by half a
  // sample: such photos are decoded to RGB instead, as libvips does.
  it.skipIf(!jpegPath).each([2, 6])('turns an odd-sized 4:2:0 photo in orientation %i through RGB, as libvips does', async (orientation) => {
    const input = join(dir, `odd-o${orientation}.jpg`);
    await writeFile(input, await sharp(await textured(151, 101, orientation)).withMetadata({ orientation }).withIccProfile('p3').toBuffer());
    const ours = join(dir, `odd-o${orientation}-jpeg.jpg`);
    const theirs = join(dir, `odd-o${orientation}-vips.jpg`);
    const a = await stampPhoto(job(input, ours), painter, jpegPath);
    const b = await stampPhoto(job(input, theirs), painter, null);
    expect([a.width, a.height]).toEqual(orientation >= 5 ? [101, 151] : [151, 101]);
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    expect(samplingOf(await readFile(ours))).toBe('2x2,1x1,1x1');

    // Stored pixels, profile kept and not applied, on both.
    const raw = (f: string) => sharp(f).keepIccProfile().raw().toBuffer({ resolveWithObject: true });
    const [x, y] = await Promise.all([raw(ours), raw(theirs)]);
    expect([x.info.width, x.info.height]).toEqual([y.info.width, y.info.height]);
    // Above the panel (clear of the 16-pixel blocks it touches) the pixels are
    // the same; under it only rounding differs: libvips blends in floating
    // point, the JPEG path in 8 bits, and the encoder magnifies that on noise.
    const { top } = await drawPanelLayer(painter, 1, a.watermark, a.width, a.height);
    const clear = Math.max(0, Math.floor(top / 16) - 1) * 16 * a.width * 3;
    expect(clear).toBeGreaterThan(0);
    let total = 0;
    for (let i = 0; i < x.data.length; i++) {
      const d = Math.abs(x.data[i] - y.data[i]);
      if (i < clear) expect(d).toBe(0);
      total += d;
    }
    expect(total / x.data.length).toBeLessThan(1);
  });

  it.skipIf(!jpegPath).each([1, 6])('carries the ICC profile over unapplied and writes orientation 1 (orientation %i)', async (orientation) => {
    const input = join(dir, `icc-o${orientation}.jpg`);
    await writeFile(input, await sharp(await textured(150, 100, orientation)).withMetadata({ orientation }).withIccProfile('p3').toBuffer());
    const ours = join(dir, `icc-o${orientation}-jpeg.jpg`);
    const theirs = join(dir, `icc-o${orientation}-vips.jpg`);
    await stampPhoto(job(input, ours), painter, jpegPath);
    await stampPhoto(job(input, theirs), painter, null);
    const icc = async (f: string) => Buffer.concat(headerSegments(await readFile(f)).filter(isIcc).map((s) => s.payload));
    expect((await icc(ours)).equals(await icc(input))).toBe(true);
    const tags = await exifr.parse(await readFile(ours), { translateValues: false });
    expect(tags?.Orientation ?? 1).toBe(1);
  });
});

describe.each(PATHS)('stamping a photo through %s', (_name, path) => {
  it('turns an orientation-6 photo upright, keeps its date and position, and puts the panel at the bottom-left', async () => {
    const input = join(dir, 'turned.jpg');
    const output = join(dir, 'turned-out.jpg');
    await writeFile(input, await twoTone(800, 600, 6));

    const done = await stampPhoto(job(input, output), painter, path);

    // Stored 800 × 600 turned a quarter clockwise: 600 × 800, the stored top on the right.
    expect([done.width, done.height]).toEqual([600, 800]);
    const px = await pixelsOf(output);
    expect([px.width, px.height]).toEqual([600, 800]);
    expect(near(px.at(590, 10), RED, 12)).toBe(true);
    expect(near(px.at(10, 10), BLUE, 12)).toBe(true);

    const tags = await exifr.parse(await readFile(output), { gps: true, translateValues: false });
    expect(tags.Orientation ?? 1).toBe(1);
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
}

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
    make: async () => {
      const bytes = Buffer.from(await textured(64, 48));
      const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
      bytes.writeUInt16BE(20000, sof + 5);
      bytes.writeUInt16BE(20000, sof + 7);
      await writeFile(join(dir, 'huge.jpg'), bytes);
      return join(dir, 'huge.jpg');
    },
    output: 'x.jpg',
    kind: 'image',
    message: () => 'too large: more than 268402689 pixels',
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
  it.each(BAD)('$name fails with its reason', async ({ make, output, kind, message }) => {
    const input = await make();
    const error = await stampPhoto(job(input, join(dir, output)), painter, path).catch((e: unknown) => e);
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
