// `npm run bench -- startup`: how fast the app opens against a bare Vite +
// Vue page (bench/bare/), both production builds served the same way
// (`vite preview`, which compresses as a web server would).
//
//   npm run bench -- startup [--rounds N] [--app DIR] [--against DIR]
//
// 1. Bytes: what the first screen needs before it is usable (the entry
//    script, the modules it preloads, the stylesheets that index.html names
//    and the styles it holds), raw and gzip, file by file. Targets:
//    JavaScript ≤ 64 KiB and CSS ≤ 16 KiB gzip.
// 2. Time, in Chromium at 390 × 844 (density 3, touch), each load in a cold
//    context of its own, at CPU 1× and 4× (Chromium's throttling, which slows
//    the page's main thread only). A round loads the bare page and the app one
//    right after the other, which goes first turning with every round, so that
//    both meet the same load of the machine; each ratio is taken within its
//    round, then the median and range over the rounds. The app's entry carries
//    V8's compile hint (build/eager-entry.ts), which moves its compilation to
//    a background thread that the throttling leaves at full speed; a copy of
//    the build without the hint is measured in the same rounds beside it.
//    - launch visible: from navigation start to the frame that shows the
//      launch screen (the bare page: its spinner) having been drawn, its
//      spinner laid out at its size; the app's index.html draws it itself.
//      Target: ≤ 1.5× the bare page.
//    - home usable: to the frame that shows the home screen's gallery with
//      every sample picture loaded, less the launch screen's own 300 ms.
//      Target: ≤ 1.5× the bare page.
// 3. Other screens, for the record: opened from home on a later visit, when
//    the service worker answers from its cache, a second after home showed:
//    from the tap to the screen drawn, median of the rounds.
//
// `--app DIR` measures an app build made elsewhere (another branch) instead
// of building this one; `--against DIR` measures the other screens of such a
// build in turn with this one's.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { EAGER_COMPILE_HINT } from '../build/eager-entry.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { PROJECT_ROOT } from '../server/env.ts';
import { buildApp } from '../scripts/build-app.ts';
import { median, numberOption, textOption } from '../scripts/lib.ts';
import { RELAUNCH_DELAY_MS } from '../src/pages/guide/guide.controller.ts';

const JS_TARGET = 64 * 1024;
const CSS_TARGET = 16 * 1024;
const RATIO_TARGET = 1.5;
const RATES = [1, 4];
const TIMEOUT_MS = 60_000;

const rounds = numberOption('--rounds', 11, 9);
const prebuilt = textOption('--app', '');
const against = textOption('--against', '');
/** Later visits per build and CPU rate. */
const LATER_ROUNDS = 7;
/** How long home shows before a tap opens another screen. */
const LOOK_MS = 1000;

// ---------------------------------------------------------------- builds

function buildBare(outDir: string): void {
  const vite = join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--config', 'bench/bare/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (run.status !== 0) throw new Error(`the bare page's build failed (${run.status ?? run.signal})`);
}

interface FirstFile {
  file: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

/** What index.html makes the browser fetch before anything runs: its module script, the modules it preloads, its stylesheets; and the styles it holds. */
export function firstScreenFiles(outDir: string): FirstFile[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const out: FirstFile[] = [];
  const seen = new Set<string>();
  const add = (href: string, kind: 'js' | 'css') => {
    const file = href.replace(/^\//, '').replace(/^\.\//, '');
    if (seen.has(file)) return;
    seen.add(file);
    const bytes = readFileSync(join(outDir, file));
    out.push({ file, kind, raw: bytes.length, gzip: gzipSync(bytes).length });
  };
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) add(m[1], 'js');
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) add(m[1], 'js');
  for (const m of html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)) add(m[1], 'css');
  // Styles written into the page itself (the launch screen's) count as the first screen's CSS too.
  const inline = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  if (inline) {
    const bytes = Buffer.from(inline);
    out.push({ file: 'index.html <style>', kind: 'css', raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  return out;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function printBytes(title: string, files: FirstFile[]): { js: number; css: number } {
  console.log(title);
  for (const f of files) console.log(`  ${f.file.padEnd(40)} ${kib(f.raw).padStart(10)} raw  ${kib(f.gzip).padStart(10)} gzip`);
  const sum = (kind: 'js' | 'css') => files.filter((f) => f.kind === kind).reduce((t, f) => t + f.gzip, 0);
  return { js: sum('js'), css: sum('css') };
}

// ---------------------------------------------------------------- in the page

/**
 * Installed before the page's own scripts: reports when the launch screen (or
 * the bare page's spinner) and the home gallery have been drawn. A frame is
 * drawn once the animation frame that follows the change has run and the
 * task after it gets its turn. The launch screen counts once a frame lays
 * its spinner out at its size (40 px), its styles applied, whoever drew it
 * (index.html or a script).
 */
const MARKS_IN_PAGE = `(() => {
  const seen = {};
  const mark = (name, inPage) => setTimeout(() => window.__benchMark(name, performance.now(), inPage), 0);
  const drawn = (name) => {
    if (seen[name]) return;
    seen[name] = true;
    const inPage = performance.now();
    requestAnimationFrame(() => mark(name, inPage));
  };
  const spinnerLaidOut = () => {
    const wheel = document.querySelector('[data-testid="guide"] span, [data-testid="bare"] span');
    return !!wheel && wheel.offsetWidth === 40 && wheel.offsetHeight === 40;
  };
  const launchDrawn = () => {
    if (seen.visible) return;
    seen.visible = true;
    const inPage = performance.now();
    const frame = () => (spinnerLaidOut() ? mark('visible', inPage) : requestAnimationFrame(frame));
    requestAnimationFrame(frame);
  };
  const gallery = () => {
    const home = document.querySelector('[data-testid="home"]');
    if (!home) return false;
    const pictures = [...home.querySelectorAll('img[data-testid^="sample-"]')];
    return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
  };
  const check = () => {
    if (document.querySelector('[data-testid="guide"], [data-testid="bare"]')) launchDrawn();
    if (document.querySelector('[data-testid="home"]')) drawn('homeShown');
    if (gallery()) drawn('home');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('load', check, true);
})();`;

const DEVICE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const;

interface Marks {
  visible: number;
  /** Home drawn, its pictures maybe not yet. */
  homeShown?: number;
  home?: number;
  /** Scripts and stylesheets asked for before the launch screen was in the page. */
  before: string[];
}

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** One load in a cold context: when the page showed, and for the app when home was usable. */
async function load(browser: Browser, url: string, rate: number, waitHome: boolean): Promise<Marks> {
  const context = await browser.newContext(DEVICE);
  try {
    const marks = new Map<string, number>();
    const inPage = new Map<string, number>();
    const waiters = new Map<string, () => void>();
    await context.exposeBinding('__benchMark', (_source, name: string, at: number, seen: number) => {
      marks.set(name, at);
      inPage.set(name, seen);
      waiters.get(name)?.();
    });
    await context.addInitScript(MARKS_IN_PAGE);
    const page = await context.newPage();
    await throttle(context, page, rate);
    const reached = (name: string) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${url}: no "${name}" within ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
        const done = () => {
          clearTimeout(timer);
          resolve(marks.get(name)!);
        };
        if (marks.has(name)) done();
        else waiters.set(name, done);
      });
    const visible = reached('visible');
    const home = waitHome ? reached('home') : undefined;
    await page.goto(url, { waitUntil: 'commit' });
    const v = await visible;
    const h = home ? await home : undefined;
    const before = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${inPage.get('visible')} && /\\.(js|css)$/.test(new URL(e.name).pathname)).map((e) => new URL(e.name).pathname)`,
    )) as string[];
    return { visible: v, homeShown: marks.get('homeShown'), home: h, before };
  } finally {
    await context.close();
  }
}

function spread(xs: number[], digits = 2): string {
  return `median ${median(xs).toFixed(digits)}, range ${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
}

// ---------------------------------------------------------------- other screens, once cached

/** The screens a user opens from home, each with how to get there and what shows it drawn. */
const SCREENS: { name: string; open: string; shown: string }[] = [
  { name: 'camera (middle button)', open: '[data-testid="tab-mid"]', shown: '[data-testid="takephotos"]' },
  { name: 'mine (tab)', open: '[data-testid="tab-mine"]', shown: '[data-testid="mine"]' },
];

async function laterVisit(browser: Browser, url: string, rate: number): Promise<Record<string, number>> {
  const context = await browser.newContext(DEVICE);
  try {
    // The camera's one-time explanations seen and its permissions given, so that it opens straight to its screen.
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
    await context.addInitScript(`localStorage.setItem('LocationPurview', 'true'); localStorage.setItem('CameraPurview', 'true');`);
    const page = await context.newPage();
    // First visit: the worker installs and keeps every file.
    await page.goto(url);
    await page.waitForSelector('[data-testid="home"]', { timeout: TIMEOUT_MS });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: TIMEOUT_MS });
    // A later visit, answered from the worker's cache.
    await page.reload();
    await page.waitForSelector('[data-testid="home"]', { timeout: TIMEOUT_MS });
    await throttle(context, page, rate);
    const out: Record<string, number> = {};
    for (const s of SCREENS) {
      // A user looks at home a moment before the tap.
      await page.waitForTimeout(LOOK_MS);
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        document.querySelector(${JSON.stringify(s.open)}).click();
        const look = () => document.querySelector(${JSON.stringify(s.shown)})
          ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
          : requestAnimationFrame(look);
        look();
      })`)) as number;
      out[s.name] = ms;
      await page.goto(new URL('/pages/home/home', url).href);
      await page.waitForSelector('[data-testid="home"]', { timeout: TIMEOUT_MS });
    }
    return out;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- main

function load1(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

/** A copy of the build whose entry has no compile hint: what the hint is worth, measured beside. */
function withoutHint(appDir: string, into: string): string | null {
  const entry = firstScreenFiles(appDir).find((f) => f.kind === 'js');
  if (!entry) return null;
  const code = readFileSync(join(appDir, entry.file), 'utf8');
  if (!code.startsWith(`${EAGER_COMPILE_HINT}\n`)) return null;
  cpSync(appDir, into, { recursive: true });
  writeFileSync(join(into, entry.file), code.slice(EAGER_COMPILE_HINT.length + 1));
  return into;
}

interface Variant {
  name: string;
  url: string;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillora-bench-startup-'));
  const bareDir = join(work, 'bare');
  const appDir = prebuilt || join(work, 'app');
  const servers: PreviewServer[] = [];
  let browser: Browser | undefined;
  try {
    buildBare(bareDir);
    if (!prebuilt) await buildApp({ outDir: appDir, apiHost: 'http://127.0.0.1:9', mapHost: 'http://127.0.0.1:9' });
    else if (!statSync(join(appDir, 'index.html'), { throwIfNoEntry: false })) throw new Error(`--app ${appDir}: no index.html there`);
    if (against && !statSync(join(against, 'index.html'), { throwIfNoEntry: false })) throw new Error(`--against ${against}: no index.html there`);
    const plainDir = withoutHint(appDir, join(work, 'app-without-hint'));

    const appFiles = firstScreenFiles(appDir);
    const app = printBytes(`First screen of the app${prebuilt ? ` (${prebuilt})` : ''}:`, appFiles);
    console.log(`  JavaScript ${kib(app.js)} gzip (target ≤ ${kib(JS_TARGET)}) ${app.js <= JS_TARGET ? 'ok' : 'MISSED'}`);
    console.log(`  CSS        ${kib(app.css)} gzip (target ≤ ${kib(CSS_TARGET)}) ${app.css <= CSS_TARGET ? 'ok' : 'MISSED'}`);
    const bare = printBytes('The bare page:', firstScreenFiles(bareDir));
    console.log(`  JavaScript ${kib(bare.js)} gzip, CSS ${kib(bare.css)} gzip\n`);

    // All served alike, each on a port of its own.
    const serve = async (outDir: string) => {
      const server = await preview({ root: PROJECT_ROOT, configFile: false, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
      servers.push(server);
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error('a preview server has no address');
      return url;
    };
    const bareUrl = await serve(bareDir);
    const apps: Variant[] = [{ name: 'app', url: await serve(appDir) }];
    if (plainDir) apps.push({ name: 'app, entry without the compile hint', url: await serve(plainDir) });

    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
    console.log(`Chromium ${browser.version()}, 390 × 844 at density 3, cold contexts; ${rounds} rounds per CPU rate; load average ${load1()} on ${cpus().length} cores`);
    if (plainDir) console.log(`Each round: the bare page, the app, and the app with its entry's compile hint taken out (${EAGER_COMPILE_HINT}), in turn.`);

    for (const rate of RATES) {
      // One round unmeasured: the servers' files read and compressed once, the browser's own start behind it.
      await load(browser, bareUrl, rate, false);
      for (const v of apps) await load(browser, v.url, rate, true);
      const bareMs: number[] = [];
      const marks: Marks[][] = apps.map(() => []);
      for (let i = 0; i < rounds; i++) {
        // Who goes first turns with every round.
        const order = [-1, ...apps.keys()];
        for (let k = 0; k < order.length; k++) {
          const which = order[(k + i) % order.length];
          if (which < 0) bareMs.push((await load(browser, bareUrl, rate, false)).visible);
          else marks[which].push(await load(browser, apps[which].url, rate, true));
        }
      }
      console.log(`\nCPU ${rate}×:`);
      console.log(`  bare page shown:            ${spread(bareMs, 0)} ms`);
      for (const [v, variant] of apps.entries()) {
        const m = marks[v];
        const launch = m.map((x, i) => x.visible / bareMs[i]);
        const home = m.map((x, i) => (x.home! - RELAUNCH_DELAY_MS) / bareMs[i]);
        console.log(`  ${variant.name}:`);
        console.log(`    launch screen shown:      ${spread(m.map((x) => x.visible), 0)} ms`);
        console.log(`    home screen drawn:        ${spread(m.map((x) => x.homeShown!), 0)} ms, its pictures loaded and drawn: ${spread(m.map((x) => x.home!), 0)} ms (the launch screen's own ${RELAUNCH_DELAY_MS} ms included)`);
        console.log(`    launch visible ÷ bare:    ${spread(launch)}× (target ≤ ${RATIO_TARGET}×) ${median(launch) <= RATIO_TARGET ? 'ok' : 'MISSED'}`);
        console.log(`    home usable less ${RELAUNCH_DELAY_MS} ms ÷ bare: ${spread(home)}× (target ≤ ${RATIO_TARGET}×) ${median(home) <= RATIO_TARGET ? 'ok' : 'MISSED'}`);
        const before = [...new Set(m.flatMap((x) => x.before))].sort();
        const expected = new Set(appFiles.map((f) => `/${f.file}`));
        const extra = before.filter((f) => !expected.has(f));
        console.log(`    asked for before the launch screen was in the page: ${before.length} scripts and stylesheets${extra.length ? `, beyond index.html's: ${extra.join(', ')}` : ', all named by index.html'}`);
      }
    }

    const builds: Variant[] = [{ name: 'this build', url: apps[0].url }];
    if (against) builds.push({ name: against, url: await serve(against) });
    console.log(`\nOther screens on a later visit (code from the service worker), from the tap to the screen drawn${against ? `; this build and ${against} in turn` : ''}:`);
    for (const rate of RATES) {
      const runs: Record<string, number>[][] = builds.map(() => []);
      for (let i = 0; i < LATER_ROUNDS; i++) for (const [b, build] of builds.entries()) runs[b].push(await laterVisit(browser, build.url, rate));
      for (const s of SCREENS) for (const [b, build] of builds.entries()) console.log(`  CPU ${rate}×, ${s.name.padEnd(24)} ${build.name.padEnd(12)} ${spread(runs[b].map((r) => r[s.name]), 0)} ms`);
    }
    console.log(`\nload average at the end: ${load1()}`);
  } finally {
    await browser?.close().catch(() => undefined);
    for (const s of servers) await s.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
