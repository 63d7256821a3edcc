import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegStamper } from './native.ts';
import { ADDON_URL } from './paths.ts';

// The JPEG path called with hostile geometry, straight through its own
// interface. Each call runs in a process of its own, so that a crash of the
// addon fails its case (with the signal) instead of taking the test run down.

const W = 64;
const H = 48;
const INT32_MAX = 2 ** 31 - 1;

interface Call {
  orientation?: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Bytes of the layer; width × height × 4 when absent. */
  bytes?: number;
  quality?: number;
}

const CHILD = `
const [addon, photo, call] = process.argv.slice(1);
const { stamp } = require(addon);
// JSON has no NaN or Infinity: those travel as strings.
const c = JSON.parse(call, (_k, v) => (v === 'NaN' ? NaN : v === 'Infinity' ? Infinity : v));
const layer = Buffer.alloc(c.bytes ?? Math.max(0, c.width * c.height * 4), 200);
const say = (r) => process.stdout.write(JSON.stringify(r));
try {
  stamp(require('node:fs').readFileSync(photo), c.orientation ?? 1, layer, c.left, c.top, c.width, c.height, c.quality ?? 90).then(
    (out) => say({ ok: true, jpeg: out.toString('base64') }),
    (e) => say({ ok: false, rejected: e.message }),
  );
} catch (e) {
  say({ ok: false, thrown: e.message });
}
`;

type Outcome = { ok: true; jpeg: string } | { ok: false; rejected?: string; thrown?: string };

function call(photo: string, c: Call): Outcome {
  const text = JSON.stringify(c, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v));
  const run = spawnSync(process.execPath, ['-e', CHILD, fileURLToPath(ADDON_URL), photo, text], { encoding: 'utf8' });
  if (run.signal || run.status !== 0) throw new Error(`the addon's process ended with ${run.signal ?? `status ${run.status}`}: ${run.stderr}`);
  return JSON.parse(run.stdout) as Outcome;
}

let dir: string;
let photo: string;
let portrait: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillora-native-'));
  photo = join(dir, 'landscape.jpg');
  portrait = join(dir, 'portrait.jpg');
  await writeFile(photo, await sharp({ create: { width: W, height: H, channels: 3, background: '#3a7' } }).jpeg().toBuffer());
  await writeFile(portrait, await sharp({ create: { width: H, height: W, channels: 3, background: '#37a' } }).jpeg().toBuffer());
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const DOES_NOT_FIT = `the panel layer does not fit the ${W} x ${H} photo`;

describe.skipIf(!jpegStamper())('the JPEG path with hostile geometry', () => {
  it.each<[string, Call, string]>([
    ['a panel right of the photo', { left: W, top: 0, width: 10, height: 10 }, DOES_NOT_FIT],
    ['a panel below the photo', { left: 0, top: H, width: 10, height: 10 }, DOES_NOT_FIT],
    ['a panel over the right edge', { left: W - 5, top: 0, width: 10, height: 10 }, DOES_NOT_FIT],
    ['a panel over the bottom edge', { left: 0, top: H - 1, width: 10, height: 2 }, DOES_NOT_FIT],
    ['a panel left of the photo', { left: -1, top: 0, width: 10, height: 10 }, DOES_NOT_FIT],
    ['a panel above the photo', { left: 0, top: -10, width: 10, height: 10 }, DOES_NOT_FIT],
    // left + width wraps around in 32 bits to a negative number.
    ['a left edge whose sum with the width overflows 32 bits', { left: INT32_MAX, top: 0, width: 10, height: 10 }, DOES_NOT_FIT],
    ['a top edge whose sum with the height overflows 32 bits', { left: 0, top: INT32_MAX, width: 10, height: 10 }, DOES_NOT_FIT],
    // Read as a 32-bit number this would be 5, a place inside the photo.
    ['a left edge past 2^32', { left: 2 ** 32 + 5, top: 0, width: 10, height: 10, bytes: 400 }, DOES_NOT_FIT],
    ['a huge panel', { left: 0, top: 0, width: 1e9, height: 1e9, bytes: 16 }, DOES_NOT_FIT],
    ['a negative size', { left: 10, top: 10, width: -4, height: 4, bytes: 0 }, DOES_NOT_FIT],
    ['a layer shorter than its size', { left: 0, top: 0, width: 10, height: 10, bytes: 399 }, 'the panel layer is not 10 x 10 x 4 bytes'],
    ['a layer longer than its size', { left: 0, top: 0, width: 10, height: 10, bytes: 4000 }, 'the panel layer is not 10 x 10 x 4 bytes'],
  ])('%s is refused', (_name, c, message) => {
    expect(call(photo, c)).toEqual({ ok: false, rejected: message });
  });

  it.each<[string, Call, string]>([
    ['a fractional place', { left: 1.5, top: 0, width: 10, height: 10 }, 'must be whole numbers'],
    ['a place that is not a number', { left: NaN, top: 0, width: 10, height: 10, bytes: 400 }, 'must be whole numbers'],
    ['an infinite size', { left: 0, top: 0, width: Infinity, height: 10, bytes: 400 }, 'must be whole numbers'],
    ['orientation 0', { orientation: 0, left: 0, top: 0, width: 4, height: 4 }, 'orientation must be 1 to 8'],
    // 9 was read as turned for the size and as upright for the rows.
    ['orientation 9', { orientation: 9, left: 0, top: 0, width: 4, height: 4 }, 'orientation must be 1 to 8'],
    ['quality 0', { left: 0, top: 0, width: 4, height: 4, quality: 0 }, 'quality must be 1 to 100'],
  ])('%s is a usage error', (_name, c, message) => {
    const outcome = call(photo, c);
    expect(outcome.ok).toBe(false);
    expect((outcome as { thrown?: string }).thrown).toContain(message);
  });

  it.each<[string, string, Call, [number, number]]>([
    ['an empty panel', 'landscape', { left: 0, top: 0, width: 0, height: 0 }, [W, H]],
    ['a panel of no width on the last row', 'landscape', { left: W, top: H - 1, width: 0, height: 1 }, [W, H]],
    ['a panel filling the photo', 'landscape', { left: 0, top: 0, width: W, height: H }, [W, H]],
    // Turned upright, the portrait photo is 64 wide: the panel fits there only.
    ['a panel that fits the photo only once turned', 'portrait', { orientation: 6, left: 0, top: 0, width: W, height: H }, [W, H]],
  ])('%s is stamped', async (_name, which, c, [width, height]) => {
    const outcome = call(which === 'portrait' ? portrait : photo, c);
    expect(outcome.ok).toBe(true);
    const meta = await sharp(Buffer.from((outcome as { jpeg: string }).jpeg, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });
});

// With cores to spare a photo's encoding moves to a thread of its own part
// way through; with every core busy, it stays where it began. In a process
// whose pool runs three photos a core, some do each: all give the same bytes
// as the photo stamped alone.
const MANY = `
const [addon, photo, layerFile, w, h, t] = process.argv.slice(1);
const { stamp } = require(addon);
const fs = require('node:fs');
const jpeg = fs.readFileSync(photo);
const layer = fs.readFileSync(layerFile);
const one = () => stamp(jpeg, 1, layer, 0, Number(t), Number(w), Number(h), 90);
one().then(async (alone) => {
  const n = 3 * require('node:os').availableParallelism();
  const many = await Promise.all(Array.from({ length: n }, one));
  process.stdout.write(JSON.stringify({ n, same: many.filter((b) => b.equals(alone)).length }));
});
`;

describe.skipIf(!jpegStamper())('the JPEG path with its encoding on a thread of its own or not', () => {
  it('writes the same bytes for a photo stamped alone and among many at once', async () => {
    const big = join(dir, 'big.jpg');
    const layerFile = join(dir, 'layer.rgba');
    const [w, h] = [640, 480];
    const noise = Buffer.alloc(w * h * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    await writeFile(big, await sharp(noise, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
    // A translucent panel over the lower half, premultiplied.
    const layer = Buffer.alloc(w * (h / 2) * 4);
    for (let p = 0; p < w * (h / 2); p++) layer.set([40, 60, 20, 100 + (p % 100)], p * 4);
    await writeFile(layerFile, layer);
    const cores = availableParallelism();
    const run = spawnSync(process.execPath, ['-e', MANY, fileURLToPath(ADDON_URL), big, layerFile, String(w), String(h / 2), String(h / 2)], {
      encoding: 'utf8',
      env: { ...process.env, UV_THREADPOOL_SIZE: String(3 * cores) },
    });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ n: 3 * cores, same: 3 * cores });
  });
});
