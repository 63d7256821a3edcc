// `npm run bench -- preview`: the preview screen in Chromium (390 × 844, density 3).
//
//   npx tsx bench/preview.ts [--rounds N]
//
// 1. Time: a 12-megapixel shot handed over in "take" mode, from the screen's
//    load to its picture shown (decoded for display), less the screen's own
//    delays (300 ms before drawing, 300 ms before the export). Against the
//    floor: decoding the same photo, drawing it on a canvas of its size and
//    encoding that as a JPEG, in the same page. A round is a pair, the floor
//    and the screen one right after the other (which goes first alternating),
//    and the ratio is taken within each pair; then its median and range over
//    the rounds. At CPU 1× and 4× (Chromium's throttling). Target: within 1.5×.
//    The picture is shown through a screen-sized copy while the saved file
//    may still encode, so the time until the saved file can be read (what
//    save and share wait for: the floor's own work) is given beside it.
// 2. Memory: a six-shot series of 12-megapixel shots in the 3 × 2 layout, the
//    peak of the browser's processes (proportional set size, all of them)
//    above the page's baseline. Target: at most 300 MB.
// 3. For the record: a 48-megapixel shot, which is decoded straight at the
//    pixel budget's size: its time and its peak memory above the baseline.

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { benchPhotos } from '../tools/stamper/bench/photos.ts';
import { freePort, median, numberOption } from '../scripts/lib.ts';

const RATES = [1, 4];

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** A 390-wide screen's camera box at 3:4, which a 3000 × 4000 shot fills at its own resolution. */
const CAMERA = { width: 390, height: 520 };
const SHOT = { width: 3000, height: 4000 };
/** The screen's own waits between load and the shown picture. */
const OWN_DELAYS_MS = 300 + 300;
const TIME_TARGET = 1.5;
const MEMORY_TARGET_MB = 300;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** The camera's own kind of shot: a portrait JPEG at quality 0.92 (12 megapixels, or 48 scaled up). */
async function shotJpeg(width = SHOT.width, height = SHOT.height): Promise<Buffer> {
  const file = join(tmpdir(), 'quillora-bench-photos-v1', `preview-shot-${width}x${height}.jpg`);
  if (!existsSync(file)) {
    const [photo] = await benchPhotos(1);
    await mkdir(join(tmpdir(), 'quillora-bench-photos-v1'), { recursive: true });
    await writeFile(file, await sharp(photo).rotate(90).resize(width, height).jpeg({ quality: 92 }).toBuffer());
  }
  return readFile(file);
}

// ---------------------------------------------------------------- memory of the browser's processes

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(name));
      kids.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  return kids;
}

function tree(root: number): number[] {
  const kids = children();
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(root);
  return out;
}

/** Proportional set size of the processes, MB: shared pages counted once across them. */
function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

class Sampler {
  private timer: ReturnType<typeof setInterval> | undefined;
  peak = 0;
  constructor(private readonly root: number) {}
  now(): number {
    return pssMb(tree(this.root));
  }
  start(): void {
    this.peak = 0;
    let pids = tree(this.root);
    let n = 0;
    this.timer = setInterval(() => {
      // New processes (a GPU process started late) are picked up now and then.
      if (++n % 20 === 0) pids = tree(this.root);
      this.peak = Math.max(this.peak, pssMb(pids));
    }, 15);
  }
  stop(): number {
    clearInterval(this.timer);
    return this.peak;
  }
}

// ---------------------------------------------------------------- in the page

/** Puts `count` copies of the shot among the app's saved files and writes the hand-over for them. */
async function handOver(page: Page, count: number, mode: 'take' | 'spell', source = '/bench/shot.jpg'): Promise<string> {
  return page.evaluate(
    async ({ count, mode, camera, source }) => {
      const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
      const { webFiles } = (await load('/src/platform/web/files.ts')) as typeof import('../src/platform/web/files');
      const handover = (await load('/src/utils/handover.ts')) as typeof import('../src/utils/handover');
      const { defaultMarkmouldArr } = (await load('/src/utils/watermark.ts')) as typeof import('../src/utils/watermark');
      const { StorageKeys } = (await load('/src/utils/storage-keys.ts')) as typeof import('../src/utils/storage-keys');
      const { pageUrl } = (await load('/src/app/address.ts')) as typeof import('../src/app/address');
      const files = webFiles();
      const blob = await (await fetch(source)).blob();
      const catalogue = defaultMarkmouldArr();
      const records = [];
      for (let i = 0; i < count; i++) {
        const kept = await files.saveFile(await files.writeTempFile(blob, 'jpg'));
        if (!kept.ok) throw new Error(kept.message);
        const w = (400 * camera.width) / 750;
        const h = 120;
        records.push(
          handover.makeImageItem({
            url: kept.savedPath,
            catalogue,
            watermarkSelect: 5,
            unusewatermark: false,
            watermarkX: 0,
            watermarkY: camera.height - 10 - h,
            watermarkWidth: w,
            watermarkHeight: h,
            cameraWidth: camera.width,
            cameraHeight: camera.height,
            rotate: 0,
            phoneDirection: 'shuZheng',
            cameraDirection: 'back',
          }),
        );
      }
      localStorage.setItem(StorageKeys.ImageArr, JSON.stringify(records));
      localStorage.setItem(StorageKeys.cameraData, JSON.stringify({ width: camera.width, height: camera.height }));
      return pageUrl('pages/takephotos/photopreview', handover.previewQuery(mode, 3));
    },
    { count, mode, camera: CAMERA, source },
  );
}

/** Opens the preview and answers the milliseconds from its load to its picture decoded for display. */
async function openPreview(page: Page, url: string): Promise<{ ms: number; fileMs: number; width: number; height: number }> {
  return page.evaluate(async (url) => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const shell = await ((await load('/src/main.ts')) as typeof import('../src/main')).running;
    const t0 = performance.now();
    void shell.nav.navigateTo(url);
    // Watched for, not polled every frame: frames asked for by the watch would
    // take the main thread's idle time, in which Chromium encodes JPEGs.
    const img = await new Promise<HTMLImageElement>((resolve) => {
      const find = () => document.querySelector<HTMLImageElement>('[data-testid="photopreview-image"][src]');
      const seen = find();
      if (seen) return resolve(seen);
      const watch = new MutationObserver(() => {
        const el = find();
        if (!el) return;
        watch.disconnect();
        resolve(el);
      });
      watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
    });
    // Loaded and decoded, ready to be drawn.
    await img.decode();
    const ms = performance.now() - t0;
    // The saved picture's own size (the screen shows a screen-sized copy of it).
    const { webFiles } = (await load('/src/platform/web/files.ts')) as typeof import('../src/platform/web/files');
    const shown = (shell.nav.top()?.controller as { state?: { imageSrc?: string } }).state?.imageSrc ?? '';
    // Save and share read the file, which waits until it is encoded and carries its Exif.
    await webFiles().readFile(shown);
    const fileMs = performance.now() - t0;
    const size = await webFiles().pictureSize(shown);
    return { ms, fileMs, ...size };
  }, url);
}

async function closePreview(page: Page): Promise<void> {
  // The drawing indicator ends 500 ms after the picture; leave after it, which removes the shots.
  await page.waitForTimeout(700);
  await page.evaluate(async () => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const shell = await ((await load('/src/main.ts')) as typeof import('../src/main')).running;
    await shell.nav.navigateBack();
  });
  await page.waitForSelector('[data-testid="takephotos"]');
}

/** Decode the shot, draw it on a canvas of its size, encode that as a JPEG 0.92. */
async function floor(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const blob = await (await fetch('/bench/shot.jpg')).blob();
    const t0 = performance.now();
    const bitmap = await createImageBitmap(blob);
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    c.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const out = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', 0.92));
    c.width = c.height = 0;
    if (!out) throw new Error('no JPEG');
    return performance.now() - t0;
  });
}

async function gc(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
  await page.waitForTimeout(400);
}

async function main(): Promise<void> {
  const rounds = numberOption('--rounds', 9);
  const shot = await shotJpeg();
  const huge = await shotJpeg(6000, 8000);
  const port = await freePort();
  const vite = await createServer({ root: ROOT, logLevel: 'warn', server: { host: '127.0.0.1', port, strictPort: true, hmr: false } });
  await vite.listen();
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--js-flags=--expose-gc'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    await page.route('**/bench/shot.jpg', (r) => r.fulfill({ body: shot, contentType: 'image/jpeg' }));
    await page.route('**/bench/huge.jpg', (r) => r.fulfill({ body: huge, contentType: 'image/jpeg' }));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForSelector('[data-testid="home"]');
    // The camera's one-time explanations seen, so that it opens straight to its screen.
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation({ latitude: 39.909187, longitude: 116.397455 });
    await page.evaluate(() => ['LocationPurview', 'CameraPurview'].forEach((key) => localStorage.setItem(key, 'true')));
    await page.getByTestId('tab-mid').click();
    await page.waitForSelector('[data-testid="takephotos"]');

    console.log(`Chromium ${browser.version()}, 390 × 844 at density 3; shot ${SHOT.width} × ${SHOT.height} (12 MP) JPEG of ${(shot.length / 1e6).toFixed(1)} MB in a ${CAMERA.width} × ${CAMERA.height} camera box\n`);

    // Warm-up: modules, fonts, panel art.
    await openPreview(page, await handOver(page, 1, 'take'));
    await closePreview(page);
    await floor(page);

    const cdp = await context.newCDPSession(page);
    const range = (xs: number[], digits: number) => `median ${median(xs).toFixed(digits)}, range ${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const preview: number[] = [];
      const files: number[] = [];
      const floors: number[] = [];
      let size = '';
      const screen = async () => {
        const url = await handOver(page, 1, 'take');
        const r = await openPreview(page, url);
        preview.push(r.ms - OWN_DELAYS_MS);
        files.push(r.fileMs - OWN_DELAYS_MS);
        size = `${r.width} × ${r.height}`;
        await closePreview(page);
        await gc(page);
      };
      const bare = async () => {
        floors.push(await floor(page));
        await gc(page);
      };
      for (let i = 0; i < rounds; i++) {
        if (i % 2 === 0) {
          await bare();
          await screen();
        } else {
          await screen();
          await bare();
        }
      }
      const ratios = preview.map((p, i) => p / floors[i]);
      const fileRatios = files.map((p, i) => p / floors[i]);
      console.log(`Single shot, "take", CPU ${rate}× (${rounds} pairs):`);
      console.log(`  load → picture shown, less the screen's ${OWN_DELAYS_MS} ms of delays: ${range(preview, 0)} ms   (rounds: ${preview.map((x) => x.toFixed(0)).join(', ')}; saved at ${size})`);
      console.log(`  floor: decode + draw + JPEG encode of the same size:   ${range(floors, 0)} ms   (rounds: ${floors.map((x) => x.toFixed(0)).join(', ')})`);
      console.log(`  ratio within each pair: ${range(ratios, 2)}× (target ≤ ${TIME_TARGET}×) ${median(ratios) <= TIME_TARGET ? 'ok' : 'MISSED'}`);
      console.log(`  load → saved file readable (save and share wait for it), less the delays: ${range(files, 0)} ms; to the floor ${range(fileRatios, 2)}×\n`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Six 12-megapixel shots composed 3 × 2.
    const sampler = new Sampler(server.process().pid!);
    /** Opens the handed-over preview while sampling the browser's memory: time, picture, baseline and peak. */
    const measured = async (url: string) => {
      await gc(page);
      const baselines: number[] = [];
      for (let i = 0; i < 10; i++) {
        baselines.push(sampler.now());
        await page.waitForTimeout(50);
      }
      const baseline = median(baselines);
      sampler.start();
      const r = await openPreview(page, url);
      await page.waitForTimeout(1000);
      const peak = sampler.stop();
      await closePreview(page);
      return { ...r, baseline, peak, above: peak - baseline };
    };

    const six = await measured(await handOver(page, 6, 'spell'));
    console.log('Six-shot series of 12 MP shots, "六宫格":');
    console.log(`  load → collage shown: ${six.ms.toFixed(0)} ms (collage ${six.width} × ${six.height})`);
    console.log(
      `  browser memory: baseline ${six.baseline.toFixed(0)} MB, peak ${six.peak.toFixed(0)} MB, ${six.above.toFixed(0)} MB above the baseline (target ≤ ${MEMORY_TARGET_MB} MB) ${six.above <= MEMORY_TARGET_MB ? 'ok' : 'MISSED'}\n`,
    );

    const big = await measured(await handOver(page, 1, 'take', '/bench/huge.jpg'));
    console.log('A 48 MP shot (6000 × 8000), "take":');
    console.log(`  load → picture shown, less the screen's delays: ${(big.ms - OWN_DELAYS_MS).toFixed(0)} ms (saved at ${big.width} × ${big.height})`);
    console.log(`  browser memory: ${big.above.toFixed(0)} MB above the baseline (the whole photo decoded would be ${((6000 * 8000 * 4) / 2 ** 20).toFixed(0)} MB)`);
  } finally {
    await browser.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    await vite.close().catch(() => undefined);
  }
}

await main();
