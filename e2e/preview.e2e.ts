// The preview screen in the browser: a handed-over shot rendered with its
// watermark, saved to the album as a JPEG download at the snapshot's own
// resolution with the panel where it was placed; a two-column series saved as
// one collage; the shots' files gone once the screen is left.

import { expect, test, type Page } from '@playwright/test';
import { SCREENSHOTS, confirmDialog, toast } from './app';
import { decodePicture, distance, filesKept, handOverShots, openCamera, previewShown, testPhoto, type RGB } from './handover';

// The camera box of a 390-wide screen at 3:4, and snapshots with its proportion.
const CAMERA = { width: 390, height: 520 };
const SNAP = { width: 1440, height: 1920 };
const WARM: [RGB, RGB, RGB, RGB] = [[200, 60, 40], [230, 170, 40], [150, 40, 90], [240, 120, 100]];
const COOL: [RGB, RGB, RGB, RGB] = [[30, 90, 200], [40, 180, 170], [60, 60, 140], [20, 140, 90]];

async function saveAndDownload(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const download = page.waitForEvent('download');
  await page.getByTestId('photopreview-download').click();
  // The first save explains the album.
  await expect(page.locator('.van-dialog').filter({ hasText: '请允许读写您的【相册】权限' })).toBeVisible();
  await confirmDialog(page, '确定');
  const d = await download;
  const path = await d.path();
  const { readFile } = await import('node:fs/promises');
  return { name: d.suggestedFilename(), bytes: await readFile(path) };
}

test('a shot is saved as a JPEG at the snapshot\'s size with its panel in the bottom-left, and its file goes with the screen', async ({ page }) => {
  await openCamera(page);
  const photo = await testPhoto(SNAP.width, SNAP.height, WARM);
  const { records, panels } = await handOverShots(page, { mode: 'take', camera: CAMERA, shots: [{ jpeg: photo, template: 5 }] });
  await expect(page.getByTestId('photopreview')).toBeVisible();
  await expect(page.locator('.van-toast').filter({ hasText: '正在绘制中...' })).toBeVisible();
  await previewShown(page);
  await expect(page.getByTestId('photopreview-image')).toHaveAttribute('data-fit', 'widthFix');
  if (SCREENSHOTS) await page.screenshot({ path: 'docs/screens/preview-single.png', scale: 'css', animations: 'disabled' });

  const saved = await saveAndDownload(page);
  await expect(toast(page, '保存成功！')).toBeVisible();
  // Back on the camera screen, the shot's file removed.
  await expect(page.getByTestId('takephotos')).toBeVisible();
  expect(await filesKept(page, records.map((r) => r.url))).toEqual([false]);

  expect(saved.name).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
  expect(saved.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  const out = await decodePicture(saved.bytes);
  const src = await decodePicture(photo);
  expect([out.width, out.height]).toEqual([SNAP.width, SNAP.height]);
  const k = SNAP.width / CAMERA.width;
  const box = panels[0]!;
  // The panel stands 5 from the left edge, its bottom 5 above the bottom edge.
  expect(box.x).toBe(5);
  expect(box.y + box.height).toBeCloseTo(CAMERA.height - 5, 6);
  const inside = [box.x + 10, box.y + box.height - 12, 20, 8].map((v) => v * k) as [number, number, number, number];
  expect(distance(out.mean(...inside), src.mean(...inside))).toBeGreaterThan(25);
  // Around it, the photo as it was.
  for (const [x, y] of [[2, 2], [CAMERA.width - 30, 30], [CAMERA.width - 30, CAMERA.height - 30], [box.x + 10, box.y - 15]]) {
    expect(distance(out.mean(x * k, y * k, 20 * k, 8 * k), src.mean(x * k, y * k, 20 * k, 8 * k))).toBeLessThan(8);
  }
});

test('a two-column series is saved as one collage', async ({ page }) => {
  await openCamera(page);
  const shots = [
    { jpeg: await testPhoto(SNAP.width, SNAP.height, WARM), template: 1 },
    { jpeg: await testPhoto(SNAP.width, SNAP.height, COOL), template: null },
  ];
  const { records } = await handOverShots(page, { mode: 'spell', compose: 1, camera: CAMERA, shots });
  await previewShown(page);
  await expect(page.getByTestId('photopreview-image')).toHaveAttribute('data-fit', 'widthFix');
  if (SCREENSHOTS) await page.screenshot({ path: 'docs/screens/preview-collage.png', scale: 'css', animations: 'disabled' });
  // Kept while the screen is open.
  expect(await filesKept(page, records.map((r) => r.url))).toEqual([true, true]);

  const saved = await saveAndDownload(page);
  await expect(page.getByTestId('takephotos')).toBeVisible();
  expect(await filesKept(page, records.map((r) => r.url))).toEqual([false, false]);

  const out = await decodePicture(saved.bytes);
  const k = SNAP.width / CAMERA.width;
  expect(out.width).toBeCloseTo((2 * CAMERA.width + 5) * k, -1);
  expect(out.height).toBe(SNAP.height);
  const cellTopRight = (i: number) => out.mean((i * (CAMERA.width + 5) + CAMERA.width - 60) * k, 40 * k, 40 * k, 20 * k);
  expect(distance(cellTopRight(0), WARM[1])).toBeLessThan(20);
  expect(distance(cellTopRight(1), COOL[1])).toBeLessThan(20);
  // The 5-pixel white band between the two.
  expect(distance(out.mean((CAMERA.width + 1) * k, 100 * k, 3 * k, 300 * k), [255, 255, 255])).toBeLessThan(12);
});

test('back leaves the preview and takes the shots\' files with it; a share without a share sheet ends its mask', async ({ page }) => {
  await openCamera(page);
  const { records } = await handOverShots(page, { mode: 'take', camera: CAMERA, shots: [{ jpeg: await testPhoto(720, 960, COOL), phoneDirection: 'hengZheng' }] });
  await previewShown(page);
  await expect(page.getByTestId('photopreview-image')).toHaveAttribute('data-fit', 'widthFix');
  // Headless Chromium has no share sheet for files.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
  await page.getByTestId('photopreview-share').click();
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.getByTestId('photopreview-back').click();
  await expect(page.getByTestId('takephotos')).toBeVisible();
  expect(await filesKept(page, records.map((r) => r.url))).toEqual([false]);
});
