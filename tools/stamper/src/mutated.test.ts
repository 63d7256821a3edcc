import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { between, seededRandom } from '../../../server/seed.ts';
import { exifOrientation, headerSegments, isExif } from './jpeg-meta.ts';
import { jpegStamper, type JpegStamper } from './native.ts';
import { StampError, stampPhoto, type PanelPainter, type StampJob } from './stamp.ts';

// Seeded mutations of one small camera-like JPEG (Exif with a date, GPS and
// an orientation; an ICC profile): every one is either stamped into a JPEG
// that reads back, or fails as a bad image with its reason. Never a crash,
// never another kind of error, never a half-written file. The reason is the
// photo's own: one header reader decides the geometry, so a panel is never
// placed by one reading of the header and refused by another.

const MUTANTS = 2400;

// A plain box for a panel: the mutations are aimed at the photo's bytes.
const box: PanelPainter = {
  prepare: async () => [],
  extent: () => ({ height: 40, right: 120 }),
  draw: (ctx, _t, place) => {
    ctx.fillStyle = 'rgba(84,84,84,0.5)';
    ctx.fillRect(place.L, place.T, 120, 40);
  },
};

type Mutation = (bytes: Buffer, rand: () => number) => Buffer;

const MUTATIONS: Mutation[] = [
  // A few bytes anywhere set to anything.
  (b, rand) => {
    const out = Buffer.from(b);
    for (let n = between(rand, 1, 8); n > 0; n--) out[between(rand, 0, out.length - 1)] = between(rand, 0, 255);
    return out;
  },
  // A byte of the header (markers, lengths, frame, tables, tags) changed.
  (b, rand) => {
    const out = Buffer.from(b);
    out[between(rand, 2, Math.min(out.length - 1, 700))] = between(rand, 0, 255);
    return out;
  },
  // Cut short anywhere.
  (b, rand) => b.subarray(0, between(rand, 0, b.length - 1)),
  // A run of bytes dropped or repeated.
  (b, rand) => {
    const at = between(rand, 2, b.length - 2);
    const len = between(rand, 1, 64);
    return rand() < 0.5 ? Buffer.concat([b.subarray(0, at), b.subarray(at + len)]) : Buffer.concat([b.subarray(0, at + len), b.subarray(at)]);
  },
  // Marker bytes (0xFF) put in at random places.
  (b, rand) => {
    const out = Buffer.from(b);
    for (let n = between(rand, 1, 4); n > 0; n--) out[between(rand, 0, out.length - 2)] = 0xff;
    return out;
  },
];

let dir: string;
let original: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillora-mutated-'));
  const raw = Buffer.alloc(96 * 72 * 3);
  const rand = seededRandom(11);
  for (let i = 0; i < raw.length; i++) raw[i] = Math.floor(rand() * 256);
  original = await sharp(raw, { raw: { width: 96, height: 72, channels: 3 } })
    .jpeg({ quality: 85 })
    .withExif({
      IFD0: { Make: 'fixture' },
      IFD2: { DateTimeOriginal: '2023:05:20 09:05:07' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 5998/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 4922/100' },
    })
    .withIccProfile('p3')
    .withMetadata({ orientation: 6 })
    .toBuffer();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const jpegPath = jpegStamper();
const PATHS: Array<[string, JpegStamper | null, number]> = [
  ...(jpegPath ? [['the JPEG path', jpegPath, MUTANTS] as [string, JpegStamper, number]] : []),
  ['libvips alone', null, MUTANTS],
];

describe.each(PATHS)('mutated JPEGs through %s', (name, path, count) => {
  it(`${count} of them are each stamped or refused with a reason`, { timeout: 120_000 }, async () => {
    const rand = seededRandom(name.length * 7919);
    const input = join(dir, `${name.length}-in.jpg`);
    const output = join(dir, `${name.length}-out.jpg`);
    const job: StampJob = { input, output, template: 1, sets: [], quality: 80, now: 0 };
    const tally = { stamped: 0, refused: 0 };
    const unexpected: string[] = [];
    const reasons: string[] = [];
    for (let i = 0; i < count; i++) {
      await writeFile(input, MUTATIONS[i % MUTATIONS.length](original, rand));
      try {
        const done = await stampPhoto(job, box, path);
        const meta = await sharp(await readFile(output)).metadata();
        // Stamped in place, the stored frame is kept, turned as the photo's own Exif says.
        const turned = done.path !== 'encoded whole' && exifOrientation(headerSegments(await readFile(output)).find(isExif)?.payload.subarray(6) ?? Buffer.alloc(0)) >= 5;
        const [w, h] = turned ? [meta.height, meta.width] : [meta.width, meta.height];
        if (meta.format !== 'jpeg' || w !== done.width || h !== done.height) unexpected.push(`#${i}: wrote ${meta.format} ${w}×${h}`);
        tally.stamped++;
      } catch (e) {
        if (e instanceof StampError && e.kind === 'image' && e.message !== '') {
          tally.refused++;
          reasons.push(e.message);
        }
        else unexpected.push(`#${i}: ${e instanceof StampError ? e.kind : 'not a StampError'}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    expect(unexpected).toEqual([]);
    expect(reasons.filter((r) => /does not fit/.test(r))).toEqual([]);
    expect((await readdir(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
    // Both outcomes occur: the mutations neither all miss nor all break the photo.
    expect(tally.stamped).toBeGreaterThan(count / 20);
    expect(tally.refused).toBeGreaterThan(count / 20);
  });
});
