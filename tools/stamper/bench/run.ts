// `npm run bench`: the stamper against ImageMagick on the same 12-megapixel
// photos with the same number at a time on each side.
//
//   npm run bench [-- --jobs N] [--photos N] [--rounds N]
//
// Warm throughput: the stamper's workers already started; ImageMagick
// drawing an equivalent panel (its box and text lines) with convert
// -draw/-annotate; ImageMagick only decoding and re-encoding, close to the
// floor for any stamper. Targets: the stamper at least 2× ImageMagick's
// stamping throughput and within 1.5× of the bare re-encode.
//
// Whole commands, start-up included, on 16 and 48 photos: `npx quillora
// stamp`, the bin itself, and ImageMagick stamping. Targets: at 48 photos at
// least 2× ImageMagick's speed, at 16 at least as fast; `quillora --help`
// under 150 ms. And what npx costs by itself (npx running a node bin that
// does nothing, less node doing nothing), which no stamper can win back.
//
// In both parts the sides take turns, round after round, so that a busy
// spell of the machine falls on all of them. The stamper is built first, so
// that the figures are those of the sources as they are.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DEFAULT_QUALITY } from '../src/args.ts';
import { photoWatermark } from '../src/fields.ts';
import { readFacts, type StampJob } from '../src/stamp.ts';
import { bareArgs, magickVersion, panelGeometry, stampArgs } from './magick.ts';
import { benchPhotos, PHOTO_HEIGHT, PHOTO_WIDTH } from './photos.ts';
import { batch, command, convertInParallel, wholeCommands, type Side as WholeSide } from './whole.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROJECT = fileURLToPath(new URL('../../..', import.meta.url));
const BIN = join(PROJECT, 'node_modules/.bin/quillora');
const WHOLE_BATCHES = [16, 48];
const HELP_RUNS = 10;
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
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await exited;
    },
  };
}

/** A project of its own with a bin `noop`: a node script with nothing in it. */
async function noopProject(work: string): Promise<string> {
  const dir = join(work, 'npx-floor');
  await mkdir(join(dir, 'node_modules/.bin'), { recursive: true });
  await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'npx-floor', private: true }));
  await writeFile(join(dir, 'node_modules/.bin/noop'), '#!/usr/bin/env node\n', { mode: 0o755 });
  return dir;
}

async function main(): Promise<void> {
  const jobs = option('--jobs', availableParallelism());
  const count = option('--photos', jobs * 2);
  const rounds = option('--rounds', 5);
  const quality = DEFAULT_QUALITY;
  execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
  const photos = await benchPhotos(DISTINCT_PHOTOS);
  const inputs = Array.from({ length: count }, (_, i) => photos[i % photos.length]);
  const work = join(tmpdir(), `quillora-bench-out-${process.pid}`);
  await mkdir(work, { recursive: true });

  const magick = magickVersion();
  console.log(`Photos: ${DISTINCT_PHOTOS} distinct ${PHOTO_WIDTH} × ${PHOTO_HEIGHT} JPEGs (12 MP) in ${photos[0].replace(/[^/]+$/, '')}`);
  console.log(`${jobs} at a time on each side (stamper: worker threads over libuv's pool; ImageMagick: processes of one thread each), ${rounds} rounds`);
  console.log(`JPEG on both sides: quality ${quality}, 4:2:0, standard Huffman tables`);
  console.log(`ImageMagick: ${magick ?? 'not installed'}\n`);

  // The panel ImageMagick draws is the one the stamper draws on these photos.
  const facts = await readFacts(photos[0]);
  const data = photoWatermark({ template: TEMPLATE, sets: SETS }, facts, new Date());
  const panel = panelGeometry(TEMPLATE, data, PHOTO_WIDTH, PHOTO_HEIGHT);
  // One thread per process: the processes already fill the cores.
  const env = { ...process.env, MAGICK_THREAD_LIMIT: '1' };

  const sides: Side[] = [];
  let warmMs = 0;
  let jpegPathMissing: string | null = null;
  const collected = new Map<string, Round[]>();
  let whole: Awaited<ReturnType<typeof wholeCommands>> = [];
  const help: Record<string, number[]> = { 'npx quillora --help': [], 'quillora --help (the bin)': [] };
  // What npx costs by itself: npx running a bin that does nothing (a node
  // script with no body, in a project of its own), and node doing nothing.
  const floor: Record<string, number[]> = { 'npx, a no-op node bin': [], 'node -e 0': [] };
  try {
    const ours = await stamperSide(jobs, inputs, work);
    warmMs = ours.warmMs;
    jpegPathMissing = ours.jpegPathMissing;
    sides.push(ours);
    if (magick) {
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
    // Its workers would take cores from the commands below.
    await Promise.all(sides.map((s) => s.close()));

    // Whole commands: fresh processes, from the project as a user runs them.
    const stampArgv = (files: string[], out: string) => ['stamp', ...files, '--out', out, '--jobs', String(jobs), ...SETS.flatMap(([k, v]) => ['--set', `${k}=${v}`])];
    const commands: WholeSide[] = [
      { name: 'npx quillora stamp', run: (files, out) => command('npx', ['quillora', ...stampArgv(files, out)], PROJECT) },
      { name: 'quillora stamp (the bin)', run: (files, out) => command(BIN, stampArgv(files, out), PROJECT) },
    ];
    if (magick) {
      commands.push({
        name: 'ImageMagick stamping',
        run: (files, out) => convertInParallel(files.map((p) => stampArgs(p, join(out, p.replace(/^.*\//, '')), quality, panel, data.bgColor)), jobs, env),
      });
    }
    const batches = new Map<number, string[]>();
    for (const n of WHOLE_BATCHES) batches.set(n, await batch(photos, n, join(work, `in-${n}`)));
    whole = await wholeCommands(commands, batches, rounds, work);
    for (let i = 0; i < HELP_RUNS; i++) {
      for (const [name, file, args] of [
        ['npx quillora --help', 'npx', ['quillora', '--help']],
        ['quillora --help (the bin)', BIN, ['--help']],
      ] as const) {
        const t = performance.now();
        await command(file, [...args], PROJECT);
        help[name].push(performance.now() - t);
      }
    }
    const noop = await noopProject(work);
    for (let i = 0; i < HELP_RUNS; i++) {
      for (const [name, file, args, cwd] of [
        ['npx, a no-op node bin', 'npx', ['noop'], noop],
        ['node -e 0', process.execPath, ['-e', '0'], PROJECT],
      ] as const) {
        const t = performance.now();
        await command(file, [...args], cwd);
        floor[name].push(performance.now() - t);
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
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`Warm throughput, ${count} photos a round, start-up not counted`);
  console.log(`${'side'.padEnd(28)}${'median ms/photo'.padStart(16)}${'photos/s'.padStart(10)}   rounds`);
  for (const f of figures) {
    console.log(`${f.name.padEnd(28)}${f.medianMs.toFixed(0).padStart(16)}${f.perSecond.toFixed(1).padStart(10)}   ${f.perRound.map((v) => v.toFixed(1)).join(' ')}`);
  }
  console.log(`(stamper start-up and ${jobs} warm-up photos: ${Math.round(warmMs)} ms)`);
  console.log(jpegPathMissing ? `stamper: libvips alone, its JPEG path is not built (${jpegPathMissing})\n` : 'stamper: its JPEG path on the system libjpeg\n');
  if (magick) {
    const [ours, imStamp, imBare] = figures;
    const vsStamp = ours.perSecond / imStamp.perSecond;
    const vsBare = imBare.perSecond / ours.perSecond;
    console.log(`stamper ÷ ImageMagick stamping, throughput: ${vsStamp.toFixed(2)}×   target ≥ 2×     ${verdict(vsStamp >= 2)}`);
    console.log(`bare re-encode ÷ stamper, throughput:       ${vsBare.toFixed(2)}×   target ≤ 1.5×   ${verdict(vsBare <= 1.5)}\n`);
  }

  console.log('Whole command, start-up included (ms from the spawn to the exit)');
  console.log(`${'photos'.padEnd(8)}${'command'.padEnd(28)}${'median'.padStart(8)}${'min'.padStart(7)}${'max'.padStart(7)}   rounds`);
  for (const w of whole) {
    const ms = (v: number) => Math.round(v).toString();
    console.log(`${String(w.photos).padEnd(8)}${w.name.padEnd(28)}${ms(median(w.ms)).padStart(8)}${ms(Math.min(...w.ms)).padStart(7)}${ms(Math.max(...w.ms)).padStart(7)}   ${w.ms.map(ms).join(' ')}`);
  }
  for (const [name, list] of Object.entries({ ...help, ...floor })) {
    console.log(`${''.padEnd(8)}${name.padEnd(28)}${Math.round(median(list)).toString().padStart(8)}${Math.round(Math.min(...list)).toString().padStart(7)}${Math.round(Math.max(...list)).toString().padStart(7)}`);
  }
  console.log('');
  const at = (photos: number, name: string) => median(whole.find((w) => w.photos === photos && w.name === name)?.ms ?? [NaN]);
  for (const name of ['npx quillora stamp', 'quillora stamp (the bin)']) {
    if (magick) {
      for (const [photos, target] of [[48, 2], [16, 1]] as const) {
        const ratio = at(photos, 'ImageMagick stamping') / at(photos, name);
        console.log(`${name}, ${photos} photos: ${ratio.toFixed(2)}× ImageMagick's speed   target ≥ ${target}×   ${verdict(ratio >= target)}`);
      }
    }
  }
  for (const [name, list] of Object.entries(help)) {
    console.log(`${name}: ${Math.round(median(list))} ms   target < 150 ms   ${verdict(median(list) < 150)}`);
  }
  // npx adds its own start to the bin's: what is left for the stamping itself.
  const npxCost = median(floor['npx, a no-op node bin']) - median(floor['node -e 0']);
  console.log(`\nnpx by itself: ${Math.round(npxCost)} ms on top of node's own start (a no-op node bin through npx, less node doing nothing)`);
  if (magick) {
    for (const [photos, target] of [[48, 2], [16, 1]] as const) {
      const room = at(photos, 'ImageMagick stamping') / target - npxCost;
      const bin = at(photos, 'quillora stamp (the bin)');
      console.log(`  through npx, ${photos} photos at ${target}× need the bin within ${Math.round(room)} ms; it took ${Math.round(bin)} ms`);
    }
  }
  if (!magick) console.log('\nImageMagick is missing, so there is nothing to compare with: apt-get install imagemagick');
}

await main();
