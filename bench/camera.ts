// `npm run bench -- camera`: from the shutter press to the preview screen's
// address on the camera screen, in Chromium with its fake camera at the
// largest picture the screen asks a camera for: 4096 × 3072, the sensor's
// own way round as cameras report it (the same picture held upright comes out
// cropped to 3072 × 3072 by the screen's 4:3 request).
//
//   npm run bench:camera [-- --shots N] [--size WxH]
//
// A production build of the app and the stand-ins run in this process. Each
// shot is timed in the page: from just before the shutter's click to the
// moment the address changes to the preview's. The screen waits 300 ms on
// purpose before it opens the preview; that wait is taken off. Target: at
// most 300 ms left, for the median and for the slowest shot.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { fakeCameraArgs, fakeCameraFile } from '../e2e/fake-camera.ts';
import { PROJECT_ROOT } from '../server/env.ts';
import { startStandins } from '../server/index.ts';
import { CAMERA_TIMING } from '../src/pages/takephotos/takephotos.policy.ts';
import { median, numberOption, textOption } from '../scripts/lib.ts';

const HAND_OVER_MS = CAMERA_TIMING.handOver;

const TARGET_MS = 300;

const shots = numberOption('--shots', 12);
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
 * One shot: ms from the click to the preview's address. In the page as text:
 * the runner's compiler would name the inner functions with a helper the page lacks.
 */
const SHOT_IN_PAGE = `new Promise((resolve, reject) => {
  window.__addressAt = undefined;
  const shutter = document.querySelector('[data-testid="takephotos-shutter"]');
  const t0 = performance.now();
  shutter.click();
  const started = Date.now();
  const poll = setInterval(() => {
    if (window.__addressAt !== undefined) {
      clearInterval(poll);
      resolve(window.__addressAt - t0);
    } else if (Date.now() - started > 20000) {
      clearInterval(poll);
      reject(new Error('the preview never opened'));
    }
  }, 20);
})`;

const timeShot = (page: Page): Promise<number> => page.evaluate(SHOT_IN_PAGE) as Promise<number>;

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
    await build({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('the preview server has no address');

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: { latitude: 31.2304, longitude: 121.4737 },
      permissions: ['camera', 'geolocation', 'accelerometer', 'gyroscope'],
    });
    await context.addInitScript(() => {
      localStorage.setItem('LocationPurview', 'true');
      localStorage.setItem('CameraPurview', 'true');
      // The moment the address becomes the preview's.
      const push = history.pushState.bind(history);
      history.pushState = (...args: Parameters<History['pushState']>) => {
        push(...args);
        if (location.pathname.endsWith('/photopreview')) (window as Window & { __addressAt?: number }).__addressAt = performance.now();
      };
    });
    const page = await context.newPage();
    // Every start goes through the launch screen to home, whose middle button opens the camera.
    await page.goto(base);
    await page.click('[data-testid="tab-mid"]', { timeout: 30_000 });
    await cameraReady(page);
    const track = await page.evaluate(() => {
      const v = document.querySelector('video');
      return v ? `${v.videoWidth} × ${v.videoHeight}` : 'none';
    });

    const ms: number[] = [];
    let kept = '';
    // One shot first that is not counted: the first photo of a track warms the camera's encoder.
    for (let i = 0; i <= shots; i++) {
      const t = await timeShot(page);
      if (i > 0) ms.push(t - HAND_OVER_MS);
      if (i === 1) {
        kept = await page.evaluate(() => {
          const [item] = JSON.parse(localStorage.getItem('ImageArr') ?? '[]') as Array<{ url: string }>;
          return item?.url ?? '';
        });
      }
      await page.goBack();
      await cameraReady(page);
      // The shutter lock goes 500 ms after the preview opened.
      await page.waitForTimeout(700);
    }

    console.log(`Fake camera: a ${width} × ${height} picture; the live track: ${track}; kept as ${kept.replace(/^.*\./, '.')} files`);
    console.log(`Shots: ${shots} after one not counted; each from the click to the preview's address, less the screen's own ${HAND_OVER_MS} ms`);
    console.log(`per shot ms: ${ms.map((v) => v.toFixed(0)).join(' ')}`);
    const med = median(ms);
    const max = Math.max(...ms);
    console.log(`median ${med.toFixed(0)} ms, slowest ${max.toFixed(0)} ms, fastest ${Math.min(...ms).toFixed(0)} ms`);
    console.log(`target ≤ ${TARGET_MS} ms: median ${med <= TARGET_MS ? 'met' : 'MISSED'}, slowest ${max <= TARGET_MS ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await new Promise<void>((done) => (server ? server.httpServer.close(() => done()) : done()));
    await standins.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
