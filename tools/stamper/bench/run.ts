// `npm run bench -- stamper`: the stamper against ImageMagick on the same
// 12-megapixel photos, each a different picture with a different panel.
//
//   npm run bench -- stamper [--jobs N] [--rounds N]
//
// Whole commands, start-up included, through the installed bin
// (node_modules/.bin/quillora, as a user's script runs it) against
// ImageMagick's convert stamping the same photos the same number at a time:
// 16 photos and 48, the sides taking turns round after round, the ratio taken
// round by round. Targets: at least 1.5× ImageMagick's speed at 16 photos and
// 2.5× at 48, the bin's peak memory at 48 at most 400 MiB, and `quillora
// --help` under 150 ms. `npx quillora stamp` is timed too, with what npx
// costs by itself (npx running a node bin that does nothing, less node doing
// nothing), which no stamper can win back.
//
// Warm throughput: the stamper's workers already started, against
// ImageMagick drawing an equivalent panel (its box and text lines) with
// convert -draw/-annotate, and ImageMagick only decoding and re-encoding.
// Targets: at least 2× ImageMagick's stamping, within 1.5× of the bare re-encode.
//
// The pixel check: photos of 4:2:0, 4:2:2 and 4:4:4 sampling in
// orientations 1, 3, 6 and 8, stamped through the bin; outside the panel's
// blocks every pixel, decoded by libjpeg, must be the source's (a difference
// of 0).
//
// The stamper is built first, so that the figures are those of the sources as they are.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { median, numberOption } from '../../../scripts/lib.ts';
import { DEFAULT_QUALITY } from '../src/args.ts';
import { photoWatermark } from '../src/fields.ts';
import { readFacts, type StampJob } from '../src/stamp.ts';
import { canMeasureMemory, peakMiB, pixelCheck } from './checks.ts';
import { bareArgs, magickVersion, panelGeometry, stampArgs } from './magick.ts';
import { benchPhotos, PHOTO_HEIGHT, PHOTO_WIDTH } from './photos.ts';
import { batch, command, convertInParallel, wholeCommands, type Side as WholeSide } from './whole.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROJECT = fileURLToPath(new URL('../../..', import.meta.url));
const BIN = join(PROJECT, 'node_modules/.bin/quillora');
/** Photos a whole command stamps, and the speed it must reach against ImageMagick's. */
const WHOLE_TARGETS: ReadonlyArray<readonly [photos: number, ratio: number]> = [
  [16, 1.5],
  [48, 2.5],
];
const MEMORY_TARGET_MIB = 400;
const MEMORY_RUNS = 3;
const HELP_RUNS = 10;
const TEMPLATE = 1;
const SETS: Array<[string, string]> = [
  ['address', '上海市黄浦区南京东路100号'],
  ['weather', '晴 25℃'],
  ['notes', '外墙检查'],
];
const BIN_SIDE = 'quillora stamp (the bin)';
const NPX_SIDE = 'npx quillora stamp';
const MAGICK_SIDE = 'ImageMagick stamping';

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
    // The same outputs every round: this command's own, replaced.
    overwrite: true,
  });
  const plan = {
    jobs,
    warm: Array.from({ length: jobs }, (_, i) => job(inputs[i % inputs.length], i, 'warm')),
    run: inputs.map((p, i) => job(p, i, 'run')),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/stamp-side.ts'), JSON.stringify(plan)], {
    cwd: ROOT,
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, jobs) + 4) },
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

const ms = (v: number) => Math.round(v).toString();
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const spread = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

async function main(): Promise<void> {
  const jobs = numberOption('--jobs', availableParallelism());
  const rounds = numberOption('--rounds', 5);
  const quality = DEFAULT_QUALITY;
  execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
  const largest = Math.max(...WHOLE_TARGETS.map(([n]) => n));
  const photos = await benchPhotos(largest);
  const warmInputs = photos.slice(0, Math.min(photos.length, jobs * 2));
  const work = join(tmpdir(), `quillora-bench-out-${process.pid}`);
  await mkdir(work, { recursive: true });

  const magick = magickVersion();
  console.log(`Photos: ${photos.length} distinct ${PHOTO_WIDTH} × ${PHOTO_HEIGHT} JPEGs (12 MP, quality 92, 4:2:0), each with its own time and place, in ${photos[0].replace(/[^/]+$/, '')}`);
  console.log(`${jobs} at a time on each side (stamper: worker threads over libuv's pool; ImageMagick: processes of one thread each), ${rounds} rounds`);
  console.log(`ImageMagick decodes and encodes each photo whole (quality ${quality}, 4:2:0, standard Huffman tables); the stamper keeps each photo's coefficients outside the panel`);
  console.log(`ImageMagick: ${magick ?? 'not installed'}\n`);

  // The panel ImageMagick draws is the one the stamper draws on the first photo.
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
  const memory = new Map<number, { bin: number[]; magick?: number }>();
  const help: Record<string, number[]> = { 'npx quillora --help': [], 'quillora --help (the bin)': [] };
  // What npx costs by itself: npx running a bin that does nothing (a node
  // script with no body, in a project of its own), and node doing nothing.
  const floor: Record<string, number[]> = { 'npx, a no-op node bin': [], 'node -e 0': [] };
  let pixels: Awaited<ReturnType<typeof pixelCheck>> = [];
  try {
    const ours = await stamperSide(jobs, warmInputs, work);
    warmMs = ours.warmMs;
    jpegPathMissing = ours.jpegPathMissing;
    sides.push(ours);
    if (magick) {
      const none = async () => {};
      sides.push({
        name: MAGICK_SIDE,
        round: () => runParallel(warmInputs.map((p, i) => stampArgs(p, join(work, `im-stamp-${i}.jpg`), quality, panel, data.bgColor)), jobs, env),
        close: none,
      });
      sides.push({
        name: 'ImageMagick re-encode only',
        round: () => runParallel(warmInputs.map((p, i) => bareArgs(p, join(work, `im-bare-${i}.jpg`), quality)), jobs, env),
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
      { name: NPX_SIDE, run: (files, out) => command('npx', ['quillora', ...stampArgv(files, out)], PROJECT) },
      { name: BIN_SIDE, run: (files, out) => command(BIN, stampArgv(files, out), PROJECT) },
    ];
    if (magick) {
      commands.push({
        name: MAGICK_SIDE,
        run: (files, out) => convertInParallel(files.map((p) => stampArgs(p, join(out, p.replace(/^.*\//, '')), quality, panel, data.bgColor)), jobs, env),
      });
    }
    const batches = new Map<number, string[]>();
    for (const [n] of WHOLE_TARGETS) batches.set(n, await batch(photos, n, join(work, `in-${n}`)));
    whole = await wholeCommands(commands, batches, rounds, work);

    // Peak memory, in runs of their own: a process to watch it would slow the timed ones.
    if (canMeasureMemory()) {
      for (const [n, files] of batches) {
        const bin: number[] = [];
        for (let i = 0; i < MEMORY_RUNS; i++) {
          const out = join(work, `memory-${n}`);
          await rm(out, { recursive: true, force: true });
          bin.push(await peakMiB(BIN, stampArgv(files, out), PROJECT));
        }
        const one = magick ? await peakMiB('convert', stampArgs(files[0], join(work, 'memory-im.jpg'), quality, panel, data.bgColor), PROJECT, env) : undefined;
        memory.set(n, { bin, magick: one });
      }
    }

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
    if (magick) pixels = await pixelCheck(BIN, PROJECT, work, TEMPLATE, [...SETS, ['time1', '下午14:26'], ['time2', '2024.03.18 星期一 14:26']]);
  } finally {
    await Promise.all(sides.map((s) => s.close()));
    await rm(work, { recursive: true, force: true });
  }

  const figures = sides.map((s) => {
    const list = collected.get(s.name) ?? [];
    const perRound = list.map((r) => warmInputs.length / (r.wallMs / 1000));
    return { name: s.name, medianMs: median(list.flatMap((r) => r.ms)), perSecond: median(perRound), perRound };
  });
  console.log(`Warm throughput, ${warmInputs.length} photos a round, start-up not counted`);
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
    console.log(`${String(w.photos).padEnd(8)}${w.name.padEnd(28)}${ms(median(w.ms)).padStart(8)}${ms(Math.min(...w.ms)).padStart(7)}${ms(Math.max(...w.ms)).padStart(7)}   ${w.ms.map(ms).join(' ')}`);
  }
  for (const [name, list] of Object.entries({ ...help, ...floor })) {
    console.log(`${''.padEnd(8)}${name.padEnd(28)}${ms(median(list)).padStart(8)}${ms(Math.min(...list)).padStart(7)}${ms(Math.max(...list)).padStart(7)}`);
  }
  console.log('');
  const times = (photos: number, name: string) => whole.find((w) => w.photos === photos && w.name === name)?.ms ?? [];
  if (magick) {
    console.log("The bin against ImageMagick, round by round (ImageMagick's time ÷ the bin's): median (range)");
    for (const [photos, target] of WHOLE_TARGETS) {
      const bin = times(photos, BIN_SIDE);
      const ratios = times(photos, MAGICK_SIDE).map((t, i) => t / bin[i]);
      console.log(`  ${String(photos).padStart(2)} photos: ${spread(ratios, 2)}×   target ≥ ${target}×   ${verdict(median(ratios) >= target)}`);
    }
    for (const [photos] of WHOLE_TARGETS) {
      const npx = times(photos, NPX_SIDE);
      const ratios = times(photos, MAGICK_SIDE).map((t, i) => t / npx[i]);
      console.log(`  through npx, ${String(photos).padStart(2)} photos: ${spread(ratios, 2)}× (no target: see what npx costs by itself, below)`);
    }
  }
  for (const [name, list] of Object.entries(help)) {
    console.log(`${name}: ${ms(median(list))} ms   target < 150 ms   ${verdict(median(list) < 150)}`);
  }
  const npxCost = median(floor['npx, a no-op node bin']) - median(floor['node -e 0']);
  console.log(`npx by itself: ${ms(npxCost)} ms on top of node's own start (a no-op node bin through npx, less node doing nothing)\n`);

  if (memory.size > 0) {
    console.log(`Peak memory (largest single process, ${MEMORY_RUNS} runs of the bin): median (range)`);
    for (const [photos, m] of memory) {
      const target = photos === largest ? `   target ≤ ${MEMORY_TARGET_MIB} MiB   ${verdict(median(m.bin) <= MEMORY_TARGET_MIB)}` : '';
      const im = m.magick === undefined ? '' : `; ImageMagick: ${m.magick.toFixed(0)} MiB a convert, ${jobs} of them at a time`;
      console.log(`  ${String(photos).padStart(2)} photos: the bin ${spread(m.bin)} MiB${target}${im}`);
    }
    console.log('');
  } else {
    console.log('Peak memory: not measured (needs GNU time as /usr/bin/time)\n');
  }

  if (pixels.length > 0) {
    console.log("Pixel check: every pixel outside the panel's blocks against the source, both decoded by libjpeg (largest difference of any channel)");
    for (const p of pixels) {
      console.log(`  ${p.sampling}, orientation ${p.orientation}: ${String(p.max).padStart(3)} over ${p.pixels} pixels   target 0   ${verdict(p.max === 0)}`);
    }
  } else if (!magick) {
    console.log('\nImageMagick is missing, so there is nothing to compare with and no 4:2:2 photo to check: apt-get install imagemagick');
  }
}

await main();
