// Test photos for the bench: 12 megapixels with the detail of a real scene
// (smooth colour fields, edges, mid-scale texture and sensor grain), so that
// decoding and encoding cost what they cost on camera JPEGs. Seeded, and kept
// in the temp folder between runs.

import { existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { seededRandom } from '../../../server/seed.ts';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
const VERSION = 1;

async function upscaled(rand: () => number, w: number, h: number, channels: 1 | 3): Promise<Buffer> {
  const small = Buffer.alloc(w * h * channels);
  for (let i = 0; i < small.length; i++) small[i] = Math.floor(rand() * 256);
  return sharp(small, { raw: { width: w, height: h, channels } })
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

async function makePhoto(seed: number, file: string): Promise<void> {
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
  const temp = `${file}.part`;
  await sharp(out, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'Quillora bench', Model: 'synthetic' },
      IFD2: { DateTimeOriginal: '2024:03:18 14:26:05' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 4512/100', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 3021/100' },
    })
    .toFile(temp);
  await rename(temp, file);
}

/** Paths of `count` distinct test photos, made on first use. */
export async function benchPhotos(count: number): Promise<string[]> {
  const dir = join(tmpdir(), `quillora-bench-photos-v${VERSION}`);
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = join(dir, `photo-${i + 1}.jpg`);
    if (!existsSync(file)) await makePhoto(1000 + i, file);
    files.push(file);
  }
  return files;
}
