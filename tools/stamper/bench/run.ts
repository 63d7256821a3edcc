// `npm run bench`: the stamper against ImageMagick on the same 12-megapixel
// photos with the same number of parallel processes on each side.
//
//   npm run bench [-- --jobs N] [--photos N] [--rounds N]
//
// Sides: the stamper (worker threads); ImageMagick drawing an equivalent
// panel (its box and text lines) with convert -draw/-annotate; ImageMagick
// only decoding and re-encoding, close to the floor for any stamper. The
// sides take turns, round after round, so that a busy spell of the machine
// falls on all of them. Targets: the stamper at least 2× ImageMagick's
// stamping throughput and within 1.5× of the bare re-encode.

import { execFile, spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DEFAULT_QUALITY } from '../src/args.ts';
import { photoWatermark } from '../src/fields.ts';
import { readFacts, type StampJob } from '../src/stamp.ts';
import { bareArgs, magickVersion, panelGeometry, stampArgs } from './magick.ts';
import { benchPhotos, PHOTO_HEIGHT, PHOTO_WIDTH } from './photos.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DISTINCT_PHOTOS = 4;
const TEMPLATE = 1;
const SETS: Array<[string, string]> = [
  ['address', '上海市黄浦区南京东路100号'],
  ['weather', '晴 25℃'],
  ['notes', '外墙检查'],
];

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const v = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} wants a whole number above 0`);
  return v;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

interface Round {
  ms: number[];
  wallMs: number;
}

interface Side {
  name: string;
  round(): Promise<Round>;
  close(): Promise<void>;
}

/** Runs the commands, `jobs` at a time: each one's wall time and the total. */
async function runParallel(commands: string[][], jobs: number, env: NodeJS.ProcessEnv): Promise<Round> {
  const ms: number[] = [];
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < commands.length) {
      const args = commands[next++];
      const t = performance.now();
      await new Promise<void>((resolve, reject) =>
        execFile('convert', args, { env }, (e, _out, err) => (e ? reject(new Error(`convert failed: ${err || e.message}`)) : resolve())),
      );
      ms.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: jobs }, lane));
  return { ms, wallMs: performance.now() - t0 };
}

async function stamperSide(jobs: number, inputs: string[], work: string): Promise<Side & { warmMs: number; jpegPathMissing: string | null }> {
  const now = Date.now();
  const job = (input: string, i: number, tag: string): StampJob => ({
    input,
    output: join(work, `${tag}-${i}.jpg`),
    template: TEMPLATE,
    sets: SETS,
    quality: DEFAULT_QUALITY,
    now,
  });
  const plan = {
    jobs,
    warm: Array.from({ length: jobs }, (_, i) => job(inputs[i % inputs.length], i, 'warm')),
    run: inputs.map((p, i) => job(p, i, 'run')),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/stamp-side.ts'), JSON.stringify(plan)], {
    cwd: ROOT,
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, jobs)) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const answer = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the stamper side stopped');
    return JSON.parse(value);
  };
  const { warmMs, jpegPathMissing } = (await answer()) as { warmMs: number; jpegPathMissing: string | null };
  return {
    name: 'quillora stamp',
    warmMs,
    jpegPathMissing,
    async round() {
      child.stdin.write('run\n');
      return (await answer()) as Round;
    },
    async close() {
      child.stdin.end();
      await new Promise((resolve) => child.on('exit', resolve));
    },
  };
}

async function main(): Promise<void> {
  const jobs = option('--jobs', availableParallelism());
  const count = option('--photos', jobs * 2);
  const rounds = option('--rounds', 3);
  const quality = DEFAULT_QUALITY;
  const photos = await benchPhotos(DISTINCT_PHOTOS);
  const inputs = Array.from({ length: count }, (_, i) => photos[i % photos.length]);
  const work = join(tmpdir(), `quillora-bench-out-${process.pid}`);
  await mkdir(work, { recursive: true });

  const magick = magickVersion();
  console.log(`Photos: ${DISTINCT_PHOTOS} distinct ${PHOTO_WIDTH} × ${PHOTO_HEIGHT} JPEGs (12 MP) in ${photos[0].replace(/[^/]+$/, '')}`);
  console.log(`Each side: ${rounds} rounds of ${count} photos, ${jobs} at a time (stamper: worker threads; ImageMagick: processes of one thread each)`);
  console.log(`JPEG on both sides: quality ${quality}, 4:2:0, standard Huffman tables`);
  console.log(`ImageMagick: ${magick ?? 'not installed'}\n`);

  const sides: Side[] = [];
  let warmMs = 0;
  let jpegPathMissing: string | null = null;
  const collected = new Map<string, Round[]>();
  try {
    const ours = await stamperSide(jobs, inputs, work);
    warmMs = ours.warmMs;
    jpegPathMissing = ours.jpegPathMissing;
    sides.push(ours);
    if (magick) {
      // The panel ImageMagick draws is the one the stamper draws on these photos.
      const facts = await readFacts(photos[0]);
      const data = photoWatermark({ template: TEMPLATE, sets: SETS }, facts, new Date());
      const panel = panelGeometry(TEMPLATE, data, PHOTO_WIDTH, PHOTO_HEIGHT);
      // One thread per process: the processes already fill the cores.
      const env = { ...process.env, MAGICK_THREAD_LIMIT: '1' };
      const none = async () => {};
      sides.push({
        name: 'ImageMagick stamping',
        round: () => runParallel(inputs.map((p, i) => stampArgs(p, join(work, `im-stamp-${i}.jpg`), quality, panel, data.bgColor)), jobs, env),
        close: none,
      });
      sides.push({
        name: 'ImageMagick re-encode only',
        round: () => runParallel(inputs.map((p, i) => bareArgs(p, join(work, `im-bare-${i}.jpg`), quality)), jobs, env),
        close: none,
      });
    }
    for (let r = 0; r < rounds; r++) {
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(r + k) % sides.length];
        const list = collected.get(side.name) ?? [];
        list.push(await side.round());
        collected.set(side.name, list);
      }
    }
  } finally {
    await Promise.all(sides.map((s) => s.close()));
    await rm(work, { recursive: true, force: true });
  }

  const figures = sides.map((s) => {
    const list = collected.get(s.name) ?? [];
    const perRound = list.map((r) => count / (r.wallMs / 1000));
    return { name: s.name, medianMs: median(list.flatMap((r) => r.ms)), perSecond: median(perRound), perRound };
  });
  console.log(`${'side'.padEnd(28)}${'median ms/photo'.padStart(16)}${'photos/s'.padStart(10)}   rounds`);
  for (const f of figures) {
    console.log(`${f.name.padEnd(28)}${f.medianMs.toFixed(0).padStart(16)}${f.perSecond.toFixed(1).padStart(10)}   ${f.perRound.map((v) => v.toFixed(1)).join(' ')}`);
  }
  console.log(`(stamper start-up and one warm-up photo per worker: ${Math.round(warmMs)} ms, not counted)`);
  console.log(jpegPathMissing ? `stamper: libvips alone, its JPEG path is not built (${jpegPathMissing})\n` : 'stamper: its JPEG path on the system libjpeg\n');
  if (!magick) {
    console.log('ImageMagick is missing, so there is nothing to compare with: apt-get install imagemagick');
    return;
  }
  const [ours, imStamp, imBare] = figures;
  const vsStamp = ours.perSecond / imStamp.perSecond;
  const vsBare = imBare.perSecond / ours.perSecond;
  console.log(`stamper ÷ ImageMagick stamping, throughput: ${vsStamp.toFixed(2)}×   target ≥ 2×     ${vsStamp >= 2 ? 'met' : 'MISSED'}`);
  console.log(`bare re-encode ÷ stamper, throughput:       ${vsBare.toFixed(2)}×   target ≤ 1.5×   ${vsBare <= 1.5 ? 'met' : 'MISSED'}`);
}

await main();
