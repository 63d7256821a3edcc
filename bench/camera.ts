// `npm run bench -- camera`: from the shutter press to the preview screen's
// address on the camera screen, in Chromium with its fake camera at 4096 ×
// 3072 (the sensor's own way round, as cameras report it).
//
//   npm run bench:camera [-- --shots N] [--rounds N] [--size WxH]
//
// A production build of the app and the stand-ins run in this process. Each
// shot is timed in the page: from just before the shutter's click to the
// moment the address changes to the preview's. The screen waits 300 ms on
// purpose before it opens the preview; that wait is taken off. Within each
// shot the camera's own photo (ImageCapture.takePhoto, which Chromium's fake
// camera answers by encoding its frame) is timed too where one is taken, so
// that the app's own share shows apart from it; the fake camera's largest
// photo is its frame, so the app takes the frame instead. Several rounds, each in a fresh page, give the
// spread between runs; the machine's load is printed beside the figures.
// Target: median at most 250 ms and slowest at most 400 ms.

import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/chromium.ts';
import { fakeCameraArgs, fakeCameraFile } from '../e2e/fake-camera.ts';
import { PROJECT_ROOT } from '../server/env.ts';
import { startStandins } from '../server/index.ts';
import { CAMERA_TIMING } from '../src/pages/takephotos/takephotos.policy.ts';
import { median, numberOption, textOption } from '../scripts/lib.ts';

const HAND_OVER_MS = CAMERA_TIMING.handOver;

const TARGET_MEDIAN_MS = 250;
const TARGET_SLOWEST_MS = 400;

const shots = numberOption('--shots', 12);
const rounds = numberOption('--rounds', 3);
const sizeText = textOption('--size', '4096x3072');
const size = /^(\d+)x(\d+)$/.exec(sizeText);
if (!size) throw new Error('--size wants WIDTHxHEIGHT');
const [width, height] = [Number(size[1]), Number(size[2])];

/** The camera screen, shown and ready: live picture, placed panel, no mask. */
async function cameraReady(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="takephotos-shutter"][data-ready]', { timeout: 30_000 });
  await page.waitForSelector('[data-testid="takephotos-drag-area"]:not([data-hidden])', { timeout: 30_000 });
  await page.waitForSelector('.van-toast--loading', { state: 'hidden', timeout: 30_000 });
}

/**
 * In the page before the app: the moment the address becomes the preview's,
 * and how long each of the camera's photos took. As text: the runner's
 * compiler would name the inner functions with a helper the page lacks.
 */
const INIT_IN_PAGE = `
  window.__photoMs = [];
  const Capture = window.ImageCapture;
  if (Capture) {
    const take = Capture.prototype.takePhoto;
    Capture.prototype.takePhoto = async function (...args) {
      const t0 = performance.now();
      try {
        return await take.apply(this, args);
      } finally {
        window.__photoMs.push(performance.now() - t0);
      }
    };
  }
  const push = history.pushState.bind(history);
  history.pushState = (...args) => {
    push(...args);
    if (location.pathname.endsWith('/photopreview')) window.__addressAt = performance.now();
  };
`;

/** One shot: ms from the click to the preview's address, and the photo's own ms within it. */
const SHOT_IN_PAGE = `new Promise((resolve, reject) => {
  window.__addressAt = undefined;
  window.__photoMs = [];
  const shutter = document.querySelector('[data-testid="takephotos-shutter"]');
  const t0 = performance.now();
  shutter.click();
  const started = Date.now();
  const poll = setInterval(() => {
    if (window.__addressAt !== undefined) {
      clearInterval(poll);
      resolve({ ms: window.__addressAt - t0, photoMs: window.__photoMs.reduce((a, b) => a + b, 0) });
    } else if (Date.now() - started > 20000) {
      clearInterval(poll);
      reject(new Error('the preview never opened'));
    }
  }, 20);
})`;

const timeShot = (page: Page): Promise<{ ms: number; photoMs: number }> => page.evaluate(SHOT_IN_PAGE) as Promise<{ ms: number; photoMs: number }>;

interface Round {
  ms: number[];
  photoMs: number[];
  track: string;
  kept: string;
}

async function round(context: BrowserContext, base: string): Promise<Round> {
  const page = await context.newPage();
  try {
    // Every start goes through the launch screen to home, whose middle button opens the camera.
    await page.goto(base);
    await page.click('[data-testid="tab-mid"]', { timeout: 30_000 });
    await cameraReady(page);
    const track = await page.evaluate(() => {
      const v = document.querySelector('video');
      return v ? `${v.videoWidth} × ${v.videoHeight}` : 'none';
    });
    const out: Round = { ms: [], photoMs: [], track, kept: '' };
    // One shot first that is not counted: the first photo of a track warms the camera's encoder.
    for (let i = 0; i <= shots; i++) {
      const t = await timeShot(page);
      if (i > 0) {
        out.ms.push(t.ms - HAND_OVER_MS);
        out.photoMs.push(t.photoMs);
      }
      if (i === 1) {
        out.kept = await page.evaluate(() => {
          const [item] = JSON.parse(localStorage.getItem('ImageArr') ?? '[]') as Array<{ url: string; region?: { width: number; height: number } }>;
          if (!item) return 'nothing';
          const shown = item.region ? `, of which the preview showed ${item.region.width} × ${item.region.height}` : '';
          return `${item.url.replace(/^.*\./, '.')} files${shown}`;
        });
      }
      await page.goBack();
      await cameraReady(page);
      // The shutter lock goes 500 ms after the preview opened.
      await page.waitForTimeout(700);
    }
    return out;
  } finally {
    await page.close();
  }
}

const f0 = (v: number) => v.toFixed(0);
const load = () => loadavg().map((v) => v.toFixed(2)).join(', ');

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillora-bench-camera-'));
  const standins = await startStandins({});
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...fakeCameraArgs(fakeCameraFile(width, height), { ask: true })],
  });
  try {
    process.env.VITE_API_HOST = standins.apiUrl;
    process.env.VITE_MAP_HOST = standins.mapUrl;
    const outDir = join(work, 'dist');
    await build({ root: PROJECT_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    server = await preview({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('the preview server has no address');

    const context = await browser.newContext({
      ...PHONE,
      geolocation: { latitude: 31.2304, longitude: 121.4737 },
      permissions: ['camera', 'geolocation', 'accelerometer', 'gyroscope'],
    });
    await context.addInitScript(() => {
      localStorage.setItem('LocationPurview', 'true');
      localStorage.setItem('CameraPurview', 'true');
    });
    await context.addInitScript(INIT_IN_PAGE);

    const loadBefore = load();
    const results: Round[] = [];
    for (let r = 0; r < rounds; r++) results.push(await round(context, base));
    const loadAfter = load();

    const [first] = results;
    console.log(`Machine: ${cpus().length} cores; load average (1, 5, 15 min) ${loadBefore} before, ${loadAfter} after`);
    console.log(`Fake camera: a ${width} × ${height} picture; the live track: ${first.track}; kept as ${first.kept}`);
    console.log(`${rounds} rounds of ${shots} shots, each after one not counted and in a fresh page; each shot from the click to the preview's address, less the screen's own ${HAND_OVER_MS} ms`);
    results.forEach((res, r) => {
      const app = res.ms.map((v, i) => v - res.photoMs[i]);
      console.log(`round ${r + 1}: ${res.ms.map(f0).join(' ')} ms`);
      // A camera whose largest photo is no larger than its frame is never asked for one.
      const split = res.photoMs.some((v) => v > 0)
        ? ` of which the camera's photo median ${f0(median(res.photoMs))} (${f0(Math.min(...res.photoMs))}–${f0(Math.max(...res.photoMs))}), the rest median ${f0(median(app))} (${f0(Math.min(...app))}–${f0(Math.max(...app))})`
        : " no photo asked of the camera: its largest is the live frame's size, so the shot is the frame";
      console.log(`  median ${f0(median(res.ms))}, slowest ${f0(Math.max(...res.ms))}, fastest ${f0(Math.min(...res.ms))};${split}`);
    });
    const all = results.flatMap((r) => r.ms);
    const medians = results.map((r) => median(r.ms));
    const slowest = results.map((r) => Math.max(...r.ms));
    const med = median(all);
    const max = Math.max(...all);
    console.log(`all ${all.length} shots: median ${f0(med)} ms, slowest ${f0(max)} ms, fastest ${f0(Math.min(...all))} ms`);
    console.log(`between rounds: medians ${f0(Math.min(...medians))}–${f0(Math.max(...medians))} ms, slowest shots ${f0(Math.min(...slowest))}–${f0(Math.max(...slowest))} ms`);
    console.log(
      `target: median ≤ ${TARGET_MEDIAN_MS} ms ${med <= TARGET_MEDIAN_MS ? 'met' : 'MISSED'}, slowest ≤ ${TARGET_SLOWEST_MS} ms ${max <= TARGET_SLOWEST_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((done) => (server ? server.httpServer.close(() => done()) : done()));
    await standins.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
