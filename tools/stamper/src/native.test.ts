/*
 * Exercises the JPEG addon from outside: what it refuses, what it throws, and whether its
 * different ways to one result agree byte for byte. Calls with bad geometry go through call(),
 * which starts a child process and gets its outcome back as JSON on stdout. The later groups
 * mostly load the addon in the test process and compare output files: streamed against whole,
 * alone against many at once, pixels against runs, begin() against stamp(). The fixtures and
 * outputs share one temporary folder, so file names must differ between cases. The groups are
 * skipped when jpegStamper() finds no built addon.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import sharp, { type JpegOptions } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerSegments } from './jpeg-meta.ts';
import { jpegStamper, type StampCall, type StampLater } from './native.ts';
import { ADDON_URL } from './paths.ts';

// The JPEG path called with hostile geometry, straight through its own
// interface. Each call runs in a process of its own, so that a crash of the
// addon fails its case (with the signal) instead of taking the test run down.

const W = 64;
const H = 48;
const INT32_MAX = 2 ** 31 - 1;

/**
 * One stamp() call as a table row. It crosses to the child as JSON, so it holds plain numbers
 * only; the child builds the Buffers and opens the files itself.
 */
interface Call {
  orientation?: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Bytes of the layer; width × height × 4 when absent. */
  bytes?: number;
  /**
   * The file's own size when absent. A smaller number makes the addon stop before the file's end.
   */
  inputBytes?: number;
  /** Runs given as they are, in place of the layer's pixels. */
  runs?: number[];
}

/**
 * With `node -e` there is no script path in argv, so the arguments start at index 1. The two ways
 * to fail are kept apart: `rejected` is a promise that failed, `thrown` an exception before any
 * promise existed. The layer is built outside the try, so a size Buffer.alloc cannot take would
 * end the process rather than be reported; that is why the huge and the infinite sizes in the
 * tables name their own `bytes`.
 */
const CHILD = `
const [addon, photo, output, call] = process.argv.slice(1);
const { stamp } = require(addon);
const fs = require('node:fs');
// JSON has no NaN or Infinity: those travel as strings.
const c = JSON.parse(call, (_k, v) => (v === 'NaN' ? NaN : v === 'Infinity' ? Infinity : v));
const say = (r) => process.stdout.write(JSON.stringify(r));
const input = fs.openSync(photo, 'r');
const out = fs.openSync(output, 'w');
const panel = c.runs ? { runs: Buffer.from(new Uint32Array(c.runs).buffer) } : { layer: Buffer.alloc(c.bytes ?? Math.max(0, c.width * c.height * 4), 200) };
try {
  stamp({ input, inputBytes: c.inputBytes ?? fs.fstatSync(input).size, output: out, ...panel, left: c.left, top: c.top, width: c.width, height: c.height, orientation: c.orientation ?? 1 }).then(
    (r) => say({ ok: true, whole: r.whole, jpeg: fs.readFileSync(output).toString('base64') }),
    (e) => say({ ok: false, rejected: e.message, kind: e.kind }),
  );
} catch (e) {
  say({ ok: false, thrown: e.message });
}
`;

/**
 * On failure either `thrown` is set, or `rejected` with its `kind`; the tests tell usage errors
 * from bad image data by which one it is.
 */
type Outcome = { ok: true; jpeg: string } | { ok: false; rejected?: string; kind?: string; thrown?: string };

let dir: string;
/**
 * Numbers the output files, so that no call sees what an earlier one wrote.
 */
let calls = 0;
/**
 * Blocks until the child has ended. A refusal by the addon is a normal return value here; only a
 * child that died or exited with an error throws.
 */
function call(photo: string, c: Call): Outcome {
  // JSON.stringify would write NaN and Infinity as null, and the addon would then be tested with
  // another value than the table names.
  const text = JSON.stringify(c, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v));
  const output = join(dir, `out-${calls++}.jpg`);
  const run = spawnSync(process.execPath, ['-e', CHILD, fileURLToPath(ADDON_URL), photo, output, text], { encoding: 'utf8' });
  // A crash leaves `signal` set and `status` null, an uncaught exception a status other than 0.
  // Both must be caught before stdout is parsed, as it may then be empty.
  if (run.signal || run.status !== 0) throw new Error(`the addon's process ended with ${run.signal ?? `status ${run.status}`}: ${run.stderr}`);
  return JSON.parse(run.stdout) as Outcome;
}

/**
 * The same picture size lying and standing: 64 x 48 and 48 x 64. With orientation 6 the second is
 * 64 x 48 upright too, so one panel size serves both.
 */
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

/**
 * The size named is that of the upright photo, which for the landscape file at orientation 1 is
 * also the stored one.
 */
const DOES_NOT_FIT = `the panel layer does not fit the ${W} x ${H} photo`;

/** Runs of a w × h layer, all one colour: the format compact() makes. */
const evenRuns = (w: number, h: number, rgba = 0x80404040) => [w, h, ...Array.from({ length: h + 1 }, (_, y) => y), ...Array.from({ length: h }, () => [0, rgba]).flat()];

describe.skipIf(!jpegStamper())('the JPEG path with hostile geometry', () => {
  // The runs are 32-bit numbers: width, height, height + 1 row indexes, then a pair of start
  // column and colour for each run. In [4, 1, 0, 3, 0, 1, 3, 2, 2, 3] the one row owns runs 0 to
  // 2, which start at columns 0, 3 and 2: the last goes back. In [4, 2, 0, 9, 1, 0, 1] the first
  // row would end at run 9 where there is one run. evenRuns(4, 4) has 2 + 5 + 8 = 15 numbers, so
  // cutting two takes its last run away.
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
    // The photo is read no further than the caller allows: 100 bytes hold only its header.
    ['a photo cut short by its byte limit', { left: 0, top: 0, width: 4, height: 4, inputBytes: 100 }, 'Premature end of JPEG file'],
    ['runs of another size than the panel', { left: 0, top: 0, width: 4, height: 4, runs: evenRuns(5, 4) }, 'the panel\'s runs are 5 x 4, not 4 x 4'],
    ['runs cut short', { left: 0, top: 0, width: 4, height: 4, runs: evenRuns(4, 4).slice(0, -2) }, "the panel's runs are not the length they say"],
    // A row whose runs go back leftwards, and one that starts past the panel's width.
    ['runs out of order', { left: 0, top: 0, width: 4, height: 1, runs: [4, 1, 0, 3, 0, 1, 3, 2, 2, 3] }, "the panel's runs are out of order"],
    ['a run past the width', { left: 0, top: 0, width: 4, height: 1, runs: [4, 1, 0, 2, 0, 1, 4, 2] }, "the panel's runs are out of order"],
    ['a row index past the runs', { left: 0, top: 0, width: 4, height: 2, runs: [4, 2, 0, 9, 1, 0, 1] }, "the panel's runs are out of order"],
    ['runs claiming a huge panel', { left: 0, top: 0, width: 4, height: 4, runs: [70000, 4, 0, 0, 0, 0, 0] }, "the panel's runs are larger than any photo"],
  ])('%s is refused', (_name, c, message) => {
    // The whole outcome is compared, so a refusal that was thrown instead of rejected, or came
    // with another kind, fails too.
    expect(call(photo, c)).toEqual({ ok: false, rejected: message, kind: 'image' });
  });

  // These arguments are wrong whatever the photo holds, so stamp() throws at once and gives no
  // promise. The infinite size needs its `bytes`, since Infinity x 10 x 4 is no length for a
  // Buffer.
  it.each<[string, Call, string]>([
    ['a fractional place', { left: 1.5, top: 0, width: 10, height: 10 }, 'must be whole numbers'],
    ['a place that is not a number', { left: NaN, top: 0, width: 10, height: 10, bytes: 400 }, 'must be whole numbers'],
    ['an infinite size', { left: 0, top: 0, width: Infinity, height: 10, bytes: 400 }, 'must be whole numbers'],
    ['orientation 0', { orientation: 0, left: 0, top: 0, width: 4, height: 4 }, 'orientation must be 1 to 8'],
    // 9 was read as turned for the size and as upright for the rows.
    ['orientation 9', { orientation: 9, left: 0, top: 0, width: 4, height: 4 }, 'orientation must be 1 to 8'],
    ['a negative byte limit', { left: 0, top: 0, width: 4, height: 4, inputBytes: -1 }, 'inputBytes must not be negative'],
  ])('%s is a usage error', (_name, c, message) => {
    const outcome = call(photo, c);
    expect(outcome.ok).toBe(false);
    // Only `thrown` is looked at: the same message arriving as a rejection leaves it undefined and
    // fails the case.
    expect((outcome as { thrown?: string }).thrown).toContain(message);
  });

  // The edges that are still allowed. A panel may end exactly at the photo's edge: left 64 with
  // width 0 gives 64, which fits, while left 64 with width 10 was refused above.
  it.each<[string, string, Call]>([
    ['an empty panel', 'landscape', { left: 0, top: 0, width: 0, height: 0 }],
    ['a panel of no width on the last row', 'landscape', { left: W, top: H - 1, width: 0, height: 1 }],
    ['a panel filling the photo', 'landscape', { left: 0, top: 0, width: W, height: H }],
    ['a panel given as runs', 'landscape', { left: 3, top: 5, width: 20, height: 7, runs: evenRuns(20, 7) }],
    // Turned upright, the portrait photo is 64 wide: the panel fits there only.
    ['a panel that fits the photo only once turned', 'portrait', { orientation: 6, left: 0, top: 0, width: W, height: H }],
  ])('%s is stamped, in the stored frame', async (_name, which, c) => {
    // The table names the photo instead of holding its path, because the rows are built while the
    // tests are collected, before beforeAll has set the paths.
    const outcome = call(which === 'portrait' ? portrait : photo, c);
    expect(outcome.ok).toBe(true);
    const meta = await sharp(Buffer.from((outcome as { jpeg: string }).jpeg, 'base64')).metadata();
    // The portrait photo stays 48 x 64 although its panel was placed on the 64 x 48 upright
    // picture: orientation steers the placing and does not turn the stored rows.
    expect([meta.format, meta.width, meta.height]).toEqual(which === 'portrait' ? ['jpeg', H, W] : ['jpeg', W, H]);
  });
});

/**
 * Stamps from path to path inside the test process. The addon works on bare descriptors, so both
 * files must stay open until its promise has settled.
 */
async function stampFile(input: string, output: string, call: Omit<StampCall, 'input' | 'inputBytes' | 'output'>) {
  const [i, o] = await Promise.all([open(input, 'r'), open(output, 'w')]);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the descriptors under the running job.
    return await jpegStamper()!.stamp({ input: i.fd, inputBytes: (await i.stat()).size, output: o.fd, ...call });
  } finally {
    await Promise.all([i.close(), o.close()]);
  }
}

/** Seeded noise, as a JPEG: every block has coefficients to lose. */
async function noisy(width: number, height: number, options: JpegOptions = {}): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // The product stays below 2^53, so it is exact, and >>> keeps its low 32 bits before taking
  // their top byte: i = 1 gives 158, i = 2 gives 60. The same size thus gives the same pixels on
  // each call, which the baseline and progressive pair relies on.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90, ...options }).toBuffer();
}

/** A translucent panel, premultiplied. */
function translucent(width: number, height: number): Buffer {
  const layer = Buffer.alloc(width * height * 4);
  // Alpha runs from 100 to 199 and the colours stay at 60 or below, so no colour exceeds its
  // alpha, as premultiplied pixels require.
  for (let p = 0; p < width * height; p++) layer.set([40, 60, 20, 100 + (p % 100)], p * 4);
  return layer;
}

describe.skipIf(!jpegStamper())('the JPEG path, streamed or whole', () => {
  // A baseline photo is streamed a few rows at a time; the same photo written
  // progressively needs its coefficients whole. The coefficients are the same,
  // and so must the two stamped files be, byte for byte.
  it.each([
    ['a photo', 333, 250],
    // Rows this narrow come out of a few bytes each: the decoder runs far ahead of the encoder.
    ['a narrow, tall photo', 16, 2000],
  ])('gives %s the same bytes either way', async (_name, w, h) => {
    const baseline = join(dir, `b-${w}.jpg`);
    const progressive = join(dir, `p-${w}.jpg`);
    await writeFile(baseline, await noisy(w, h));
    await writeFile(progressive, await noisy(w, h, { progressive: true }));
    // The panel starts halfway down, at row 125 of 250 or 1000 of 2000, so there are untouched
    // rows both above and below it. At left 3 and 10 wide it ends at column 13, inside even the
    // 16-pixel photo.
    const call = { layer: translucent(10, 60), left: 3, top: Math.floor(h / 2), width: 10, height: 60, orientation: 1 };
    const a = await stampFile(baseline, `${baseline}.out`, call);
    const b = await stampFile(progressive, `${progressive}.out`, call);
    // Proves that the two files really took different paths; without this, equal bytes would say
    // nothing about streaming.
    expect([a.whole, b.whole]).toEqual([false, true]);
    const [x, y] = await Promise.all([readFile(`${baseline}.out`), readFile(`${progressive}.out`)]);
    expect(x.equals(y)).toBe(true);
    expect(headerSegments(x).find((s) => s.marker === 0xc0)).toBeDefined(); // written baseline
  });

  it('writes the same bytes for a photo stamped alone and among many at once', async () => {
    // Three photos a core at once, all sharing the process's tables and limits.
    const big = join(dir, 'big.jpg');
    const layerFile = join(dir, 'layer.rgba');
    const [w, h] = [640, 480];
    await writeFile(big, await noisy(w, h));
    await writeFile(layerFile, translucent(w, h / 2));
    // Runs in one child process, where the first stamp finishes alone and gives the bytes to
    // compare with. The later ones start together, share the one layer Buffer, and have an input
    // descriptor and an output file each. The `h` passed in is half the photo's height, used both
    // as top and as height: 240 + 240 = 480, the lower half.
    const MANY = `
const [addon, photo, layerFile, w, h, out] = process.argv.slice(1);
const { stamp } = require(addon);
const fs = require('node:fs');
const layer = fs.readFileSync(layerFile);
let n = 0;
const one = () => {
  const input = fs.openSync(photo, 'r'), file = out + n++, output = fs.openSync(file, 'w');
  return stamp({ input, inputBytes: fs.fstatSync(input).size, output, layer, left: 0, top: Number(h), width: Number(w), height: Number(h), orientation: 1 })
    .then(() => { fs.closeSync(input); fs.closeSync(output); return fs.readFileSync(file); });
};
one().then(async (alone) => {
  const count = 3 * require('node:os').availableParallelism();
  const many = await Promise.all(Array.from({ length: count }, one));
  process.stdout.write(JSON.stringify({ n: count, same: many.filter((b) => b.equals(alone)).length }));
});
`;
    const cores = availableParallelism();
    // libuv has 4 threads by default, which would leave most jobs queued on a larger machine. The
    // pool's size has to be in the environment before the child first uses it, hence its setting
    // here.
    const run = spawnSync(process.execPath, ['-e', MANY, fileURLToPath(ADDON_URL), big, layerFile, String(w), String(h / 2), join(dir, 'many-')], {
      encoding: 'utf8',
      env: { ...process.env, UV_THREADPOOL_SIZE: String(3 * cores) },
    });
    expect(run.status, run.stderr).toBe(0);
    // `n` is counted in the child and `cores` here, so this also checks that the pool was sized
    // for the number of jobs started.
    expect(JSON.parse(run.stdout)).toEqual({ n: 3 * cores, same: 3 * cores });
  });

  it('gives a layer the same stamp as its runs, and frees a Buffer that owns its memory', async () => {
    const path = jpegStamper()!;
    const input = join(dir, 'runs.jpg');
    await writeFile(input, await noisy(200, 100));
    // A panel's kind of layer: one colour, with a few rows of detail.
    const layer = Buffer.alloc(50 * 40 * 4);
    // At 50 pixels a row, 500 to 699 are rows 10 to 13. Alpha changes with each pixel there, so
    // neighbours cannot share a run, while the other 36 rows are one colour from end to end.
    for (let p = 0; p < 50 * 40; p++) layer.set(p >= 500 && p < 700 ? [40, 60, 20, 100 + (p % 100)] : [42, 42, 42, 128], p * 4);
    const runs = path.compact(layer, 50, 40);
    expect(runs.length).toBeLessThan(layer.length);
    await stampFile(input, `${input}.a`, { layer, left: 7, top: 9, width: 50, height: 40, orientation: 1 });
    await stampFile(input, `${input}.b`, { runs, left: 7, top: 9, width: 50, height: 40, orientation: 1 });
    expect((await readFile(`${input}.a`)).equals(await readFile(`${input}.b`))).toBe(true);
    // Must come after both stamps and the length check, since it empties the layer they read.
    expect(path.release(layer)).toBe(true);
    expect(layer.length).toBe(0);
    // A small Buffer lives in Node's shared pool: it is left alone.
    const pooled = Buffer.from('pooled');
    expect(path.release(pooled)).toBe(false);
    expect(pooled.toString()).toBe('pooled');
    // 2 x 2 x 4 asks for 16 bytes, and 10 are given.
    expect(() => path.compact(Buffer.alloc(10), 2, 2)).toThrow('the pixels are not width x height x 4 bytes');
  });
});

describe.skipIf(!jpegStamper())('a job begun before its panel is drawn', () => {
  type Begun = { later: StampLater; close: () => Promise<void> };
  // The descriptors outlive this function because the job goes on using them. Whoever calls it
  // must run close() once `done` has settled, not before; the tests chain it with finally so that
  // it happens on failure too.
  async function begin(input: string, output: string, orientation: number, clear: number): Promise<Begun> {
    const [i, o] = await Promise.all([open(input, 'r'), open(output, 'w')]);
    const later = jpegStamper()!.begin({ input: i.fd, inputBytes: (await i.stat()).size, output: o.fd, orientation, clear });
    if (!later) throw new Error('begin() took no job');
    return { later, close: () => Promise.all([i.close(), o.close()]).then(() => {}) };
  }
  // Turns either ending into a string. A job that succeeds where it should fail then shows up as
  // 'resolved', and awaiting several failures together does not stop at the first.
  const failure = (p: Promise<unknown>) => p.then(() => 'resolved', (e: { kind?: string; message?: string }) => `${e.kind}: ${e.message}`);

  // Upright, rows above the panel go out before it comes; turned, held
  // whole or guessed clear nowhere, all of it waits. Either way the file is
  // the one stamp() writes with the panel in hand.
  it.each([
    ['upright, the rows above the panel copied first', 1, false, 120],
    ['upright, guessed clear past the panel', 1, false, 0],
    ['turned over', 3, false, 120],
    ['turned a quarter', 6, false, 120],
    ['progressive, held whole', 1, true, 120],
  ])('%s: the same bytes as stamp()', async (_name, orientation, progressive, clear) => {
    const input = join(dir, `begun-${orientation}-${progressive}-${clear}.jpg`);
    await writeFile(input, await noisy(333, 250, { progressive }));
    // Orientations 5 to 8 swap the sides, and the panel is placed on the upright photo: 250 x 333
    // at orientation 6.
    const [w, h] = orientation >= 5 ? [250, 333] : [333, 250];
    // Starts 58 rows above the bottom and is 50 high: rows 192 to 241 of 250, or 275 to 324 of
    // 333. Either start lies below the 120 rows guessed clear, so the guess holds.
    const panel = { layer: translucent(60, 50), left: 4, top: h - 58, width: 60, height: 50 };
    await stampFile(input, `${input}.plain`, { ...panel, orientation });
    const begun = await begin(input, `${input}.begun`, orientation, clear);
    begun.later.give(panel);
    const done = await begun.later.done.finally(begun.close);
    // `whole` follows the photo's coding, not the wait: the turned baseline photos report false as
    // well.
    expect(done.whole).toBe(progressive);
    expect((await readFile(`${input}.begun`)).equals(await readFile(`${input}.plain`)), `${w} × ${h}`).toBe(true);
  });

  it('fails "late" when the panel reaches rows already written, and "dropped" when none comes', async () => {
    const input = join(dir, 'begun-late.jpg');
    await writeFile(input, await noisy(333, 250));
    // The rows guessed clear go out whenever the panel comes.
    const late = await begin(input, `${input}.late`, 1, 200);
    // The panel covers rows 8 to 57, well inside the 200 that were promised clear.
    late.later.give({ layer: translucent(60, 50), left: 4, top: 8, width: 60, height: 50 });
    expect(await failure(late.later.done.finally(late.close))).toBe('late: the panel reaches rows already written');

    const dropped = await begin(input, `${input}.dropped`, 1, 0);
    dropped.later.drop();
    expect(await failure(dropped.later.done.finally(dropped.close))).toBe('dropped: the panel was not given');
    // After drop() a give() is a mistake of the caller and throws, unlike a give() to a job that
    // ended by itself, which the next tests show to be ignored.
    expect(() => dropped.later.give({ layer: translucent(1, 1), left: 0, top: 0, width: 1, height: 1 })).toThrow('given or dropped already');
  });

  it('gives up as late when the panel does not come in time, and a worker that stops with a job waiting still ends', async () => {
    const input = join(dir, 'begun-patience.jpg');
    await writeFile(input, await noisy(64, 48));
    // Opened by hand because the begin() helper passes no `patience`; 10 ms here keeps the test
    // from waiting out the default of 5000.
    const [i, o] = await Promise.all([open(input, 'r'), open(`${input}.out`, 'w')]);
    const later = jpegStamper()!.begin({ input: i.fd, inputBytes: (await i.stat()).size, output: o.fd, orientation: 1, clear: 0, patience: 10 })!;
    expect(await failure(later.done.finally(() => Promise.all([i.close(), o.close()])))).toBe('late: the panel did not come in time');
    expect(() => later.give({ layer: translucent(8, 8), left: 0, top: 0, width: 8, height: 8 })).not.toThrow();

    // Node lets a worker end only once its jobs have: one left waiting must give up on its own.
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
      const fs = require('node:fs');
      const input = fs.openSync(workerData.input, 'r'), output = fs.openSync(workerData.input + '.w', 'w');
      const later = require(workerData.addon).begin({ input, inputBytes: fs.fstatSync(input).size, output, orientation: 1, clear: 0, patience: 50 });
      later.done.catch(() => {});
      parentPort.postMessage('waiting');`,
      { eval: true, workerData: { addon: fileURLToPath(ADDON_URL), input } },
    );
    // The message comes after begin() has returned, so the worker is stopped with its job surely
    // begun.
    await new Promise((resolve) => worker.once('message', resolve));
    // Resolves once the worker has ended. A job that waited for ever would keep this pending until
    // the test timed out.
    await worker.terminate();
  });

  it('fails a damaged photo without waiting for its panel; the panel given after is let go', async () => {
    const input = join(dir, 'begun-damaged.jpg');
    const good = await noisy(333, 250);
    // 400 bytes is a small part of the photo, and inputBytes is taken from this short file, so the
    // damage is found in the data itself. No panel is given before `done` is awaited below: the
    // failure has to come without one.
    await writeFile(input, good.subarray(0, 400));
    const begun = await begin(input, `${input}.out`, 1, 0);
    expect(await failure(begun.later.done.finally(begun.close))).toMatch(/^image: /);
    expect(() => begun.later.give({ layer: translucent(60, 50), left: 4, top: 192, width: 60, height: 50 })).not.toThrow();
  });

  it('takes no more jobs than can wait while libuv keeps threads for the reads and writes that drawing needs', async () => {
    // The test processes' pool has 12 threads: 8 may wait, 4 stay free.
    const input = join(dir, 'begun-many.jpg');
    await writeFile(input, await noisy(64, 48));
    const begun: Begun[] = [];
    for (let k = 0; k < 8; k++) begun.push(await begin(input, join(dir, `begun-many-${k}.jpg`), 1, 0));
    // The ninth job is asked for directly, since the begin() helper would turn the expected null
    // into an exception. No job takes these descriptors, so they are closed here.
    const [i, o] = await Promise.all([open(input, 'r'), open(join(dir, 'begun-many-9.jpg'), 'w')]);
    expect(jpegStamper()!.begin({ input: i.fd, inputBytes: 10, output: o.fd, orientation: 1, clear: 0 })).toBeNull();
    await Promise.all([i.close(), o.close()]);
    for (const b of begun) b.later.drop();
    // A job counts as waiting until it has ended, so the test must see all eight settle before it
    // asks for another.
    await Promise.all(begun.map((b) => failure(b.later.done.finally(b.close))));
    // Once they are over, jobs are taken again.
    const again = await begin(input, join(dir, 'begun-many-again.jpg'), 1, 0);
    again.later.give({ layer: translucent(8, 8), left: 0, top: 0, width: 8, height: 8 });
    await again.later.done.finally(again.close);
  });
});

describe.skipIf(!jpegStamper())("the JPEG path's header reader", () => {
  it('reads the geometry and the Exif from the first bytes, and asks for more when they end too soon', async () => {
    const path = jpegStamper()!;
    const jpeg = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#48c' } })
      .jpeg({ chromaSubsampling: '4:4:4' })
      .withExif({ IFD0: { Make: 'fixture' } })
      .toBuffer();
    const header = path.probe(jpeg);
    expect(header).toMatchObject({ width: 120, height: 80, components: 3, colorSpace: 'YCbCr', sampling: '1x1,1x1,1x1', progressive: false, takes: true });
    // II and MM are TIFF's two byte-order marks, so `exif` starts at the TIFF data and not at the
    // segment's own "Exif" label.
    expect((header as { exif: Buffer }).exif.subarray(0, 2).toString('latin1')).toMatch(/II|MM/);
    // The first 40 bytes end inside the header. That is no error: the caller is to read on and
    // probe again.
    expect(path.probe(jpeg.subarray(0, 40))).toMatchObject({ more: 40 });
    expect(path.probe(Buffer.from('GIF89a...'))).toEqual({ error: 'Not a JPEG file: starts with 0x47 0x49' });
    const grey = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).toColourspace('b-w').jpeg().toBuffer();
    // A photo the path does not take still gets its header read, with `takes` false and the reason
    // beside it.
    expect(path.probe(grey)).toMatchObject({ components: 1, takes: false, why: 'not three colour components' });
  });
});
