// Test photos for the bench: 12 megapixels with the detail of a real scene
// (smooth colour fields, edges, mid-scale texture and sensor grain), so that
// decoding and encoding cost what they cost on camera JPEGs. A few are drawn
// from seeds; the rest are made from those, flipped and with their hues
// turned, each with a moment and a place of its own, so that every photo of
// a batch is a different picture with a different panel. Kept in the temp
// folder between runs.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { seededRandom } from '../../../server/seed.ts';
import { withOrientation } from '../src/lossless.ts';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
const VERSION = 2;
const SEEDED = 4;
const DIR = join(tmpdir(), `quillora-bench-photos-v${VERSION}`);

async function upscaled(rand: () => number, w: number, h: number, channels: 1 | 3): Promise<Buffer> {
  const small = Buffer.alloc(w * h * channels);
  for (let i = 0; i < small.length; i++) small[i] = Math.floor(rand() * 256);
  return sharp(small, { raw: { width: w, height: h, channels } })
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/** A seeded scene's pixels, RGB. */
async function scene(seed: number): Promise<Buffer> {
  const rand = seededRandom(seed);
  const W = PHOTO_WIDTH;
  const H = PHOTO_HEIGHT;
  const fields = await upscaled(rand, 24, 18, 3);
  const texture = await upscaled(rand, 1000, 750, 1);
  // A few flat-ish blocks with hard edges: walls, windows, signs.
  const blocks = Array.from({ length: 40 }, () => {
    const x = Math.floor(rand() * W);
    const y = Math.floor(H * 0.3 + rand() * H * 0.7);
    return { x, y, w: 100 + rand() * 700, h: 80 + rand() * 600, c: [rand() * 255, rand() * 255, rand() * 255] };
  });
  const out = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    const sky = 1 - y / H;
    const inRow = blocks.filter((b) => y >= b.y && y < b.y + b.h);
    for (let x = 0; x < W; x++) {
      const p = y * W + x;
      const block = inRow.find((b) => x >= b.x && x < b.x + b.w);
      const t = (texture[p] - 128) * 0.35;
      for (let c = 0; c < 3; c++) {
        const base = block ? block.c[c] : fields[p * 3 + c] * 0.8 + sky * 60;
        const grain = (rand() - 0.5) * 10;
        const v = base + t + grain;
        out[p * 3 + c] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Photo i's tags: its own minute of one afternoon, and a spot a little further along a street each time. */
function tags(i: number) {
  const minutes = 14 * 60 + 26 + i * 7;
  const seconds = 4512 + i * 37;
  return {
    IFD0: { Make: 'Quillora bench', Model: 'synthetic' },
    IFD2: { DateTimeOriginal: `2024:03:18 ${two(Math.floor(minutes / 60) % 24)}:${two(minutes % 60)}:05` },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: `31/1 13/1 ${seconds}/100`, GPSLongitudeRef: 'E', GPSLongitude: `121/1 28/1 ${3021 + i * 11}/100` },
  };
}

async function save(file: string, image: Sharp): Promise<void> {
  const temp = `${file}.part`;
  await image.toFile(temp);
  await rename(temp, file);
}

/** The pixels of seeded scene k, made once and kept as a lossless file. */
async function scenePixels(k: number): Promise<Buffer> {
  const file = join(DIR, `scene-${k + 1}.png`);
  if (!existsSync(file)) await save(file, sharp(await scene(1000 + k), { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } }).png({ compressionLevel: 1 }));
  return sharp(file).raw().toBuffer();
}

/** Paths of `count` distinct test photos, made on first use. */
export async function benchPhotos(count: number): Promise<string[]> {
  await mkdir(DIR, { recursive: true });
  const files = Array.from({ length: count }, (_, i) => join(DIR, `photo-${two(i + 1)}.jpg`));
  const missing = files.map((file, i) => [file, i] as const).filter(([file]) => !existsSync(file));
  for (let k = 0; k < SEEDED; k++) {
    const mine = missing.filter(([, i]) => i % SEEDED === k);
    if (mine.length === 0) continue;
    const pixels = await scenePixels(k);
    await Promise.all(
      mine.map(([file, i]) => {
        // Photo i: scene i % 4, flipped one of four ways, its hue turned one of three.
        const variant = Math.floor(i / SEEDED);
        let image = sharp(pixels, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } });
        if (variant & 1) image = image.flop();
        if (variant & 2) image = image.flip();
        const hue = (Math.floor(variant / 4) % 3) * 120;
        if (hue) image = image.modulate({ hue });
        return save(file, image.jpeg({ quality: 92 }).withExif(tags(i)));
      }),
    );
  }
  return files;
}

/** The sampling factors of the pixel check's photos: 4:2:0, 4:2:2 and 4:4:4. */
export const CHECK_SAMPLINGS = [
  ['4:2:0', '2x2'],
  ['4:2:2', '2x1'],
  ['4:4:4', '1x1'],
] as const;
export const CHECK_ORIENTATIONS = [1, 3, 6, 8] as const;

/**
 * The pixel check's photos: the first bench photo's picture at each sampling
 * and orientation (ImageMagick encodes them, as sharp writes no 4:2:2).
 */
export async function checkPhotos(): Promise<Array<{ file: string; sampling: string; orientation: number }>> {
  const [first] = await benchPhotos(1);
  const out: Array<{ file: string; sampling: string; orientation: number }> = [];
  for (const [name, factor] of CHECK_SAMPLINGS) {
    const plain = join(DIR, `check-${name.replace(/:/g, '')}.jpg`);
    if (!existsSync(plain)) {
      const run = spawnSync('convert', [first, '-sampling-factor', factor, '-quality', '92', `${plain}.part`], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`convert failed: ${run.stderr}`);
      await rename(`${plain}.part`, plain);
    }
    for (const orientation of CHECK_ORIENTATIONS) {
      const file = join(DIR, `check-${name.replace(/:/g, '')}-o${orientation}.jpg`);
      if (!existsSync(file)) await writeFile(file, withOrientation(await readFile(plain), orientation));
      out.push({ file, sampling: name, orientation });
    }
  }
  return out;
}
