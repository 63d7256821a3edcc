// Journeys against the production build (served by `vite preview` with its
// service worker): the launch screen that index.html draws, offline use after
// one visit, installability, a screen whose code did not arrive, and new
// versions. They run in this order in one worker; the last one deploys new
// versions of the build.

import { chromium, expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_URL, awayAndBack, cameraExplained, cameraShown, deployVersion, goToMine, openApp, PROD_URL, toast } from './app';

const NO_NETWORK = '当前网络不可用，请检查网络设置';

test.describe.configure({ mode: 'serial' });
test.skip(!PROD_URL, 'run through npm run test:e2e, which serves the production build');
test.use({ baseURL: PROD_URL });

/** Once the worker has kept the app's files and answers this page's requests. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every picture of the visible page was drawn. */
async function picturesShown(page: Page, where: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.src), where),
    )
    .toEqual([]);
}

async function mineReady(page: Page) {
  await expect(page.getByTestId('mine')).toBeVisible();
  await expect(page.getByTestId('mine')).not.toHaveAttribute('data-busy');
}

/** The page as pixels, animations at their start. */
async function pixels(page: Page): Promise<Buffer> {
  return sharp(await page.screenshot({ animations: 'disabled' })).raw().toBuffer();
}

test('index.html draws the launch screen before any script runs, as the app draws it, and the app takes it over without a gap', async ({ browser }) => {
  // Without scripts: what index.html itself draws.
  const bare = await browser.newContext({ javaScriptEnabled: false });
  const early = await bare.newPage();
  await early.goto(PROD_URL);
  await expect(early.getByTestId('guide')).toBeVisible();
  const drawnByHtml = await pixels(early);
  await bare.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  // Home's code held back, so that the app's launch screen stays up to be looked at.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/home[-.][^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Every frame until the app's own launch screen has been drawn: is a launch screen in it, and where is its spinner's turn.
  await page.addInitScript(() => {
    const seen: { launch: boolean; app: boolean; since: number | null }[] = [];
    (window as unknown as { launchFrames: typeof seen }).launchFrames = seen;
    const look = () => {
      const shown = document.querySelector('[data-testid="guide"]');
      const since = shown?.getAnimations({ subtree: true })[0]?.startTime;
      seen.push({ launch: shown !== null, app: shown !== null && !shown.hasAttribute('data-launch'), since: typeof since === 'number' ? since : null });
      if (seen.filter((f) => f.app).length < 3) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto(PROD_URL);
  await expect(page.locator('[data-testid="guide"]:not([data-launch])')).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window as unknown as { launchFrames: unknown[] }).launchFrames.length)).toBeGreaterThan(3);
  const frames = await page.evaluate(() => (window as unknown as { launchFrames: { launch: boolean; app: boolean; since: number | null }[] }).launchFrames);
  expect(frames.every((f) => f.launch)).toBe(true);
  // The spinner turns on where it was.
  const turns = new Set(frames.map((f) => f.since).filter((t) => t !== null));
  expect(turns.size).toBe(1);
  const drawnByApp = await pixels(page);
  expect(drawnByApp.length).toBe(drawnByHtml.length);
  expect(drawnByApp.equals(drawnByHtml)).toBe(true);
  release();
  await expect(page.getByTestId('home')).toBeVisible();
  await context.close();
});

test('after one visit online every screen opens without a network; only the app’s own files are kept', async ({ page, context }) => {
  await openApp(page);
  await cameraExplained(page, context);
  await controlled(page);

  await context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(toast(page, NO_NETWORK)).toBeVisible();
  await picturesShown(page, '.page--top img, [data-testid="tabbar"] img');

  await goToMine(page);
  await expect(toast(page, NO_NETWORK)).toBeVisible();
  // The tab icons, the selected one of this tab too.
  await picturesShown(page, '.page--top img, [data-testid="tabbar"] img');

  await mineReady(page);
  await page.getByTestId('mine-goToAboutUs').click();
  await expect(page.getByTestId('about-version')).toHaveText('版本：1.1.5');
  await picturesShown(page, '.page--top img');
  await page.getByTestId('about-back').click();

  await mineReady(page);
  await page.getByTestId('mine-goToUse').click();
  await expect(page.frameLocator('[data-testid="webview"]').getByRole('heading', { level: 1 })).toHaveText('Quillora 服务协议');
  await page.getByTestId('titlebar-back').click();

  // The sign-in screen opens and says there is no network before asking the backend anything.
  await mineReady(page);
  await page.getByTestId('mine-user').click();
  await expect(page.getByTestId('register')).toBeVisible();
  await page.getByTestId('register-phone').fill('13800138000');
  await page.getByTestId('register-send').click();
  await expect(toast(page, NO_NETWORK)).toBeVisible();
  await page.getByTestId('register-close').click();

  await page.getByTestId('tab-home').click();
  await page.getByTestId('tab-mid').click();
  await cameraShown(page, 1);
  await expect(toast(page, NO_NETWORK)).toBeVisible();
  await page.getByTestId('takephotos-close').click();
  await expect(page.getByTestId('home')).toBeVisible();

  // Nothing from another origin (backend, map service) is in the worker's caches.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    return urls;
  });
  expect(kept.length).toBeGreaterThan(50);
  expect(kept.filter((url) => new URL(url).origin !== new URL(PROD_URL).origin)).toEqual([]);
  expect(kept.some((url) => url.startsWith(API_URL))).toBe(false);
});

test('the manifest is valid and Chromium finds the app installable', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Quillora 水印相机',
    short_name: '水印相机',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#F8F8F8',
    background_color: '#F8F8F8',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

  // Chromium's own checks, in a profile of its own (an incognito context is never installable).
  const dir = mkdtempSync(join(tmpdir(), 'quillora-install-'));
  const browser = await chromium.launchPersistentContext(dir, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(PROD_URL);
    await expect(page.getByTestId('home')).toBeVisible();
    await controlled(page);
    // Every icon is reachable and has the size it claims.
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    const cdp = await browser.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('the screens a tap from home came with it and open offline; one whose code did not come opens once the network is back, without a reload', async ({ page, context }) => {
    await openApp(page);
    await cameraExplained(page, context);
    // Home fetches the code of the screens a tap away, and of the two the camera leads to, once it is drawn.
    const ahead = ['mine', 'takephotos', 'photopreview', 'albumselect'];
    await expect
      .poll(() => page.evaluate((names) => names.filter((name) => !performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.startsWith(`/assets/${name}.controller-`))), ahead))
      .toEqual([]);
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await context.setOffline(true);
    await page.getByTestId('tab-mine').click();
    await mineReady(page);
    // The mine screen says there is no network when it shows.
    await expect(toast(page, NO_NETWORK)).toBeVisible();
    await expect(toast(page, NO_NETWORK)).toBeHidden();
    // The about screen's code never came: the no-network toast, and mine stays.
    await page.getByTestId('mine-goToAboutUs').click();
    await expect(toast(page, NO_NETWORK)).toBeVisible();
    await expect(page.getByTestId('mine')).toBeVisible();
    await expect(page.getByTestId('about')).toHaveCount(0);
    await expect(toast(page, NO_NETWORK)).toBeHidden();
    await context.setOffline(false);
    await page.getByTestId('mine-goToAboutUs').click();
    await expect(page.getByTestId('about')).toBeVisible();
    await page.getByTestId('about-back').click();
    await page.getByTestId('tab-mid').click();
    await cameraShown(page, 1);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });
});

async function versionShown(page: Page): Promise<string> {
  await goToMine(page);
  await mineReady(page);
  await page.getByTestId('mine-goToAboutUs').click();
  const text = (await page.getByTestId('about-version').textContent()) ?? '';
  await page.getByTestId('about-back').click();
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('home')).toBeVisible();
  return text;
}

const waiting = (page: Page) => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
const reloaded = (page: Page) => page.evaluate(() => !(window as unknown as { before?: boolean }).before);

/** On the camera screen: back from the background the app looks for a new version, finds it, and it waits. */
async function fetchNewVersionOnCamera(page: Page) {
  await page.getByTestId('tab-mid').click();
  await cameraShown(page, 1);
  await mark(page);
  await expect(async () => {
    await awayAndBack(page);
    expect(await waiting(page)).toBe(true);
  }).toPass({ timeout: 15_000 });
}

test('a new version is picked up on the next start and never reloads the camera screen', async ({ page, context, request }) => {
  // The about screen shows the build's version once the privacy policy was agreed to.
  await context.addInitScript(() => localStorage.setItem('privacyAgreed', '1'));
  await openApp(page);
  await cameraExplained(page, context);
  await controlled(page);
  expect(await versionShown(page)).toBe('版本：1.1.5');

  await deployVersion(request, '1.1.6');
  await fetchNewVersionOnCamera(page);
  // However often the app comes back onto the camera screen, it is not restarted under it.
  for (let i = 0; i < 5; i++) {
    await awayAndBack(page);
    await page.waitForTimeout(300);
  }
  expect(await reloaded(page)).toBe(false);
  await cameraShown(page, 1);
  expect(await waiting(page)).toBe(true);
  // Back on a tab screen, the next return from the background restarts it on the new version.
  await page.getByTestId('takephotos-close').click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(async () => {
    await awayAndBack(page).catch(() => undefined);
    expect(await reloaded(page)).toBe(true);
  }).toPass({ timeout: 15_000 });
  expect(await versionShown(page)).toBe('版本：1.1.6');

  // Fetched and left waiting, a new version runs at the next start, with nothing cleared.
  await deployVersion(request, '1.1.7');
  await fetchNewVersionOnCamera(page);
  await page.close();
  const next = await context.newPage();
  await openApp(next);
  expect(await versionShown(next)).toBe('版本：1.1.7');
});
