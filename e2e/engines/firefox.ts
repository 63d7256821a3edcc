// Firefox (Debian's firefox-esr) driven by puppeteer-core over WebDriver BiDi:
// a phone-sized touch viewport, the fake camera, no permission prompts, a
// position from a local network-location service, and downloads into a
// folder of the run.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { HOLD_FILE_CHOOSER, RELEASE_FILE_CHOOSER, readyForClick, waitFor, type EngineDriver } from './driver';

export interface FirefoxOptions {
  executablePath: string;
  downloadsDir: string;
  /** WGS-84, as a network-location service answers it. */
  position: { latitude: number; longitude: number };
  /**
   * Width and height are CSS pixels: 390 × 844 at a factor of 3 is drawn as 1170 × 2532 device
   * pixels.
   */
  viewport: { width: number; height: number; deviceScaleFactor: number };
}

/** A network-location service that answers every request with the one position. */
function startPositionService(position: FirefoxOptions['position']): Promise<{ url: string; server: Server }> {
  // Built once, since the position is fixed for the run: latitude 31.2 and longitude 121.5 give
  // {"location":{"lat":31.2,"lng":121.5},"accuracy":20}.
  const body = JSON.stringify({ location: { lat: position.latitude, lng: position.longitude }, accuracy: 20 });
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read in this callback.
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }));
  });
}

const CLICK_TIMEOUT_MS = 10_000;

class FirefoxDriver implements EngineDriver {
  readonly name = 'firefox';
  /**
   * Filled by the page listeners on the Node side, so entries survive navigations and add up over
   * the driver's whole life.
   */
  private readonly seen: string[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly positionService: Server,
    readonly version: string,
    readonly viewport: { width: number; height: number },
    readonly downloadsDir: string,
  ) {
    page.on('console', (m) => {
      if (m.type() === 'error') this.seen.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => this.seen.push(`uncaught: ${e instanceof Error ? e.message : String(e)}`));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async run<T>(expression: string): Promise<T> {
    // The string is evaluated in the page as an expression. T is only a cast: nothing checks the
    // value that comes back.
    return (await this.page.evaluate(expression)) as T;
  }

  async click(css: string): Promise<void> {
    await waitFor(`${css} to be clickable`, () => this.run<boolean>(readyForClick(css)), CLICK_TIMEOUT_MS);
    await this.page.click(css);
  }

  async type(css: string, text: string): Promise<void> {
    // Going through click() gives typing the same wait for a ready element.
    await this.click(css);
    await this.page.type(css, text);
  }

  async pickFile(file: string, open: () => Promise<void>): Promise<void> {
    // This must run before open(). The release sits in finally, so it also runs when open() throws
    // or no file input turns up in time.
    await this.run(HOLD_FILE_CHOOSER);
    try {
      await open();
      const input = await waitFor('a file chooser', () => this.page.$('input[type=file]'), CLICK_TIMEOUT_MS);
      await (input as ElementHandle<HTMLInputElement>).uploadFile(file);
    } finally {
      await this.run(RELEASE_FILE_CHOOSER);
    }
  }

  async screenshot(file: string): Promise<void> {
    // The cast only satisfies puppeteer's path type; the caller must pass a name ending in .png.
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  async errors(): Promise<string[]> {
    // A copy, so a caller cannot alter the log.
    return [...this.seen];
  }

  async close(): Promise<void> {
    // A failed browser close is swallowed so that the position service is still stopped. The
    // browser goes first because the server's close callback waits for open connections to end.
    await this.browser.close().catch(() => undefined);
    await new Promise<void>((done) => this.positionService.close(() => done()));
  }
}

export async function launchFirefox(opts: FirefoxOptions): Promise<EngineDriver> {
  // The service must be up before the launch, because its port goes into the preferences.
  const position = await startPositionService(opts.position);
  // Declared outside the try so that the catch can close it; it stays undefined when the launch
  // itself fails.
  let browser: Browser | undefined;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: opts.executablePath,
      headless: true,
      extraPrefsFirefox: {
        // A camera that plays a test pattern, and no prompt for it.
        'media.navigator.streams.fake': true,
        'media.navigator.permission.disabled': true,
        // The position comes from the local service, and the page may have it without a prompt.
        'geo.provider.network.url': position.url,
        'geo.provider.use_gpsd': false,
        'geo.provider.use_geoclue': false,
        'geo.prompt.testing': true,
        'geo.prompt.testing.allow': true,
        // Downloads go straight into the run's folder.
        'browser.download.folderList': 2,
        'browser.download.dir': opts.downloadsDir,
        'browser.download.useDownloadDir': true,
        'browser.download.always_ask_before_handling_new_types': false,
        'browser.download.start_downloads_in_tmp_dir': false,
        'browser.download.alwaysOpenPanel': false,
        'intl.accept_languages': 'zh-CN, zh',
      },
    });
    const version = await browser.version();
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const { width, height, deviceScaleFactor } = opts.viewport;
    await page.setViewport({ width, height, deviceScaleFactor, isMobile: true, hasTouch: true });
    // The constructor attaches the error listeners, so they are in place before the first goto().
    return new FirefoxDriver(browser, page, position.server, version, { width, height }, opts.downloadsDir);
  } catch (e) {
    await browser?.close().catch(() => undefined);
    // Not awaited: the original error is rethrown without waiting for the server to finish
    // closing.
    position.server.close();
    throw e;
  }
}
