// WebKit (Debian's WebKitGTK) driven over classic WebDriver: WebKitWebDriver
// starts MiniBrowser with its mock camera in a virtual X display (Xvfb), and
// selenium-webdriver talks to the driver. The browser's home is a folder of
// the run, and so is its download folder; its own output, which the driver
// discards, is kept there through a small wrapper. Classic WebDriver has no
// console to listen to: the page keeps its errors itself (KEEP_PAGE_ERRORS).

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Builder, By, error as wdError, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../../scripts/lib';
import { runningAsRoot, type WebKitInstall } from './browsers';
import { HOLD_FILE_CHOOSER, KEEP_PAGE_ERRORS, RELEASE_FILE_CHOOSER, readyForClick, waitFor, type EngineDriver } from './driver';

export interface WebKitOptions extends WebKitInstall {
  /** A folder of this run: the browser's home, its downloads and logs. */
  workDir: string;
  viewport: { width: number; height: number };
}

const CLICK_TIMEOUT_MS = 10_000;
const START_TIMEOUT_MS = 20_000;

/** Xvfb and the driver (with its browser) outlive this process unless they are stopped: stop them however it ends. */
const live = new Set<ChildProcess>();
process.once('exit', () => live.forEach(stopGroup));

/** Each child leads a process group of its own (the driver's browser is in its group): stop the whole group. */
function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill();
  }
}

function track(child: ChildProcess): ChildProcess {
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

/** Starts Xvfb on a display number it picks itself; answers ":N". */
function startXvfb(xvfb: string): Promise<{ display: string; child: ChildProcess }> {
  const child = track(spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true }));
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not start in time')), START_TIMEOUT_MS);
    const fail = (e: Error) => {
      clearTimeout(timer);
      stopGroup(child);
      reject(new Error(`${e.message}${stderr ? `\n${stderr.trim()}` : ''}`));
    };
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      got += d.toString();
      const m = /^(\d+)\n/.exec(got);
      if (!m) return;
      clearTimeout(timer);
      resolve({ display: `:${m[1]}`, child });
    });
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Xvfb exited (${code})`)));
  });
}

/**
 * Starts WebKitWebDriver on a free port of this machine; answers its address.
 * A port that another run took between the probe and the listen ends the
 * driver at once: another port is tried.
 */
async function startDriver(driver: string, env: NodeJS.ProcessEnv, log: string): Promise<{ url: string; child: ChildProcess }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = track(spawn(driver, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
    const out: string[] = [];
    const keep = (d: Buffer) => out.push(d.toString());
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    const url = `http://127.0.0.1:${port}`;
    const answered = await waitFor(
      'WebKitWebDriver to answer',
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) return 'exited';
        const res = await fetch(`${url}/status`).catch(() => null);
        return res?.ok ? 'up' : null;
      },
      START_TIMEOUT_MS,
    ).catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    if (answered === 'up') {
      child.on('exit', () => writeFileSync(log, out.join('')));
      return { url, child };
    }
    stopGroup(child);
    if (answered !== 'exited' || attempt >= 3) {
      throw new Error(`WebKitWebDriver did not start: ${answered}${out.length ? `\n${out.join('').trim()}` : ''}`);
    }
  }
}

class WebKitDriver implements EngineDriver {
  readonly name = 'webkit';

  constructor(
    private readonly driver: WebDriver,
    private readonly children: ChildProcess[],
    readonly version: string,
    readonly viewport: { width: number; height: number },
    readonly downloadsDir: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
    await this.run(KEEP_PAGE_ERRORS);
  }

  async run<T>(expression: string): Promise<T> {
    const answer = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${expression})).then(
        (value) => done({ ok: true, value: value === undefined ? null : value }),
        (e) => done({ ok: false, error: String(e) + (e && e.stack ? ' at ' + e.stack : '') }),
      );`,
    )) as { ok: true; value: T } | { ok: false; error: string };
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  async click(css: string): Promise<void> {
    await waitFor(`${css} to be clickable`, () => this.run<boolean>(readyForClick(css)), CLICK_TIMEOUT_MS);
    // WebDriver's click still refuses an element that something came to cover since: try again until it is free.
    await waitFor(
      `${css} to be clicked`,
      async () => {
        const [el] = await this.driver.findElements(By.css(css));
        if (!el) return false;
        try {
          await el.click();
          return true;
        } catch (e) {
          if (e instanceof wdError.ElementClickInterceptedError || e instanceof wdError.ElementNotInteractableError || e instanceof wdError.StaleElementReferenceError) return false;
          throw e;
        }
      },
      CLICK_TIMEOUT_MS,
    );
  }

  async type(css: string, text: string): Promise<void> {
    await this.click(css);
    await this.driver.findElement(By.css(css)).sendKeys(text);
  }

  async pickFile(file: string, open: () => Promise<void>): Promise<void> {
    await this.run(HOLD_FILE_CHOOSER);
    try {
      await open();
      const input = await waitFor('a file chooser', async () => (await this.driver.findElements(By.css('input[type=file]')))[0], CLICK_TIMEOUT_MS);
      await input.sendKeys(file);
    } finally {
      await this.run(RELEASE_FILE_CHOOSER);
    }
  }

  async screenshot(file: string): Promise<void> {
    writeFileSync(file, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  async errors(): Promise<string[]> {
    return (await this.run<string[] | null>('window.__pageErrors ?? null')) ?? ['the page lost its error log: it was loaded again'];
  }

  async close(): Promise<void> {
    await this.driver.quit().catch(() => undefined);
    for (const child of this.children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise<void>((done) => child.once('exit', () => done()));
      stopGroup(child);
      await gone;
    }
  }
}

export async function launchWebKit(opts: WebKitOptions): Promise<EngineDriver> {
  const home = join(opts.workDir, 'home');
  const downloadsDir = join(opts.workDir, 'downloads');
  mkdirSync(join(home, '.config'), { recursive: true });
  mkdirSync(downloadsDir, { recursive: true });
  // WebKitGTK saves a download into the user's download folder without asking.
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloadsDir}"\n`);
  // The driver discards the browser's own output; keep it for a failed run.
  const browserLog = join(opts.workDir, 'browser.log');
  const wrapper = join(opts.workDir, 'minibrowser');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(opts.miniBrowser)} "$@" >>${JSON.stringify(browserLog)} 2>&1\n`);
  chmodSync(wrapper, 0o755);

  const children: ChildProcess[] = [];
  const stop = () => children.reverse().forEach(stopGroup);
  try {
    const x = await startXvfb(opts.xvfb);
    children.push(x.child);
    const env = { ...process.env, DISPLAY: x.display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_DATA_HOME: join(home, '.local', 'share') };
    const wd = await startDriver(opts.driver, env, join(opts.workDir, 'webdriver.log'));
    children.push(wd.child);
    const args = ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'];
    // MiniBrowser runs without its sandbox unless asked; ask, except as root, where bubblewrap cannot set one up.
    if (!runningAsRoot()) args.push('--enable-sandbox');
    const driver = await new Builder()
      .usingServer(wd.url)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: wrapper, args } })
      .build();
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    const caps = await driver.getCapabilities();
    const version = `${String(caps.get('browserName'))}/${String(caps.get('browserVersion'))}`;
    const viewport = await fitWindow(driver, opts.viewport);
    return new WebKitDriver(driver, children, version, viewport, downloadsDir);
  } catch (e) {
    stop();
    throw e;
  }
}

/**
 * Sizes the window so that the page gets the viewport. The window's toolbar
 * and frame take some height, and its toolbar sets a least width that may be
 * more than a phone's (447 in MiniBrowser); answers what the page got.
 */
async function fitWindow(driver: WebDriver, want: { width: number; height: number }): Promise<{ width: number; height: number }> {
  const inner = async () => (await driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
  await driver.manage().window().setRect({ width: want.width, height: want.height });
  const [w1, h1] = await inner();
  await driver.manage().window().setRect({ width: want.width - (w1 - want.width), height: want.height + (want.height - h1) });
  const [width, height] = await inner();
  return { width, height };
}
