// No file left behind in the app's private storage (OPFS): a day's work of
// shots, series and album pictures, each saved, ends with nothing in it; and
// a window of the app that was killed leaves files that the next start
// removes, while the files of a window still open are never touched.

import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { openApp } from './app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { fakeCameraArgs, fakeCameraFile } from './fake-camera';

type FilesModule = typeof import('../src/platform/web/files');

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...fakeCameraArgs(fakeCameraFile(720, 960))] },
  geolocation: { latitude: 31.2304, longitude: 121.4737 },
  permissions: ['camera', 'geolocation', 'accelerometer'],
});

/** Every file in the app's private file system, as "folder/name". */
function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
        else out.push(`${at}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

async function openCameraScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const key of ['LocationPurview', 'CameraPurview', 'AlbumPurview', 'firstSpell']) localStorage.setItem(key, 'true');
  });
  await openApp(page);
  await page.getByTestId('tab-mid').click();
  await expect(page.getByTestId('takephotos-shutter')).toHaveAttribute('data-ready', '', { timeout: 15_000 });
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10_000 });
}

async function shoot(page: Page): Promise<void> {
  const shutter = page.getByTestId('takephotos-shutter');
  await expect(shutter).toHaveAttribute('data-ready', '');
  await shutter.click();
}

/** On the preview: saves the picture (a download) and is back on the camera screen. */
async function saveFromPreview(page: Page): Promise<void> {
  await expect(page.getByTestId('photopreview-image')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10_000 });
  const download = page.waitForEvent('download');
  await page.getByTestId('photopreview-download').click();
  await download;
  await expect(page.getByTestId('takephotos')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/takephotos\/takephotos$/);
}

test('twenty shots, two series and an album picture, each saved, leave no file in private storage', async ({ page }) => {
  // About a minute alone; much more beside the heavier journeys on a busy machine.
  test.setTimeout(300_000);
  await openCameraScreen(page);
  let downloads = 0;
  page.on('download', () => downloads++);

  await test.step('sixteen single shots', async () => {
    for (let i = 0; i < 16; i++) {
      await shoot(page);
      await saveFromPreview(page);
    }
  });

  await test.step('two series of two, "单列"', async () => {
    await page.getByTestId('mode-spell').click();
    for (let series = 0; series < 2; series++) {
      await shoot(page);
      await expect(page.getByTestId('series-count')).toHaveText('已拍:1');
      await shoot(page);
      await saveFromPreview(page);
    }
    await page.getByTestId('mode-take').click();
  });

  await test.step('a picture from the album, saved, and another picked over it', async () => {
    const picture = (colour: string) => sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } }).jpeg().toBuffer();
    let chooser = page.waitForEvent('filechooser');
    await page.getByTestId('control-album').click();
    await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await picture('#1e90ff') });
    await expect(page).toHaveURL(/\/pages\/takephotos\/albumselect\?imageSrc=opfs/);
    await expect(page.getByTestId('albumselect-image')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10_000 });
    chooser = page.waitForEvent('filechooser');
    await page.getByTestId('albumselect-album').click();
    await (await chooser).setFiles({ name: 'b.jpg', mimeType: 'image/jpeg', buffer: await picture('#ff8c00') });
    await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10_000 });
    await expect(page.getByTestId('albumselect-markbox')).toHaveCSS('opacity', '1', { timeout: 10_000 });
    const download = page.waitForEvent('download');
    await page.getByTestId('albumselect-download').click();
    await download;
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await page.goBack();
    await expect(page.getByTestId('takephotos')).toBeVisible();
  });

  expect(downloads).toBe(16 + 2 + 1);
  // Removing is done in the background: give it its moment.
  await expect.poll(() => privateFiles(page), { timeout: 5000 }).toEqual([]);
});

test('a killed window leaves files that the next start removes; a window still open keeps its own', async ({ context }) => {
  test.setTimeout(90_000);
  const onPreview = await context.newPage();
  await openCameraScreen(onPreview);
  await shoot(onPreview);
  await expect(onPreview.getByTestId('photopreview-image')).toBeVisible({ timeout: 10_000 });
  const handedOver = (await onPreview.evaluate(() => JSON.parse(localStorage.getItem('ImageArr') ?? '[]'))) as Array<{ url: string }>;
  expect(handedOver).toHaveLength(1);

  const inSeries = await context.newPage();
  await openCameraScreen(inSeries);
  await inSeries.getByTestId('mode-spell').click();
  await shoot(inSeries);
  await expect(inSeries.getByTestId('series-count')).toHaveText('已拍:1');

  const third = await context.newPage();
  await openApp(third);
  const before = await privateFiles(third);
  // The preview's shot and rendering, and the series' shot.
  expect(before.filter((f) => f.startsWith('saved/'))).toHaveLength(2);
  expect(before.filter((f) => f.startsWith('cache/')).length).toBeGreaterThanOrEqual(1);
  // Both other windows are open: nothing of theirs is left behind.
  const removedNow = await third.evaluate(async () => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { webFiles } = (await load('/src/platform/web/files.ts')) as FilesModule;
    return webFiles().removeLeftovers([]);
  });
  expect(removedNow).toBe(0);
  expect(await privateFiles(third)).toEqual(before);

  // Both are killed; the next start keeps only what the last hand-over names.
  await onPreview.close();
  await inSeries.close();
  await third.reload();
  await expect(third.getByTestId('home')).toBeVisible();
  const kept = `saved/${handedOver[0].url.split('/').pop()}`;
  await expect.poll(() => privateFiles(third), { timeout: 5000 }).toEqual([kept]);
});
