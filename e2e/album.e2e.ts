// The album screen in the browser: a 12-megapixel photo stored sideways with
// an Exif orientation, picked through the camera screen's album button, shown
// upright through a screen-sized copy with the overlay in its bottom-left
// corner, dragged by touch, and saved as a JPEG download at the photo's own
// resolution with the panel where it was dropped, in the proportion shown.

import { expect, test, type Locator, type Page } from '@playwright/test';
import exifr from 'exifr';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { userCommentText, writeExif } from '../src/utils/jpeg/exif';
import { SCREENSHOTS, confirmDialog, toast } from './app';
import { decodePicture, distance, openCamera, type RGB } from './handover';

// Upright 3000 × 4000, stored as 4000 × 3000 turned a quarter, tagged "turn right to view" (6).
const UPRIGHT = { width: 3000, height: 4000 };
const QUARTERS: [RGB, RGB, RGB, RGB] = [[200, 60, 40], [40, 180, 170], [230, 170, 40], [60, 60, 140]];

async function sidewaysPhoto(): Promise<{ jpeg: Buffer; upright: Buffer }> {
  const { width, height } = UPRIGHT;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = QUARTERS[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      const t = ((x * 7 + y * 13) % 32) - 16;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) raw[i + c] = Math.max(0, Math.min(255, q[c] + t));
    }
  }
  const upright = await sharp(raw, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
  // Turned a quarter to the left for storage; the tag turns it back to the right.
  const jpeg = await sharp(upright).rotate(270).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
  return { jpeg, upright };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** Every field of every template filled, as a user who has worked with the app has them. */
async function storeSampleCatalogue(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { sampleCatalogue } = (await load('/src/components/markmould/samples.ts')) as typeof import('../src/components/markmould/samples');
    const { storeMarkmouldArr } = (await load('/src/utils/watermark.ts')) as typeof import('../src/utils/watermark');
    const { createWebStorage } = (await load('/src/platform/web/storage.ts')) as typeof import('../src/platform/web/storage');
    const storage = createWebStorage();
    storeMarkmouldArr(storage, sampleCatalogue(storage));
  });
}

/** Opens the album screen the way a user does: the camera's album button, its explanation, the file chooser. */
async function pickThroughCamera(page: Page, jpeg: Buffer): Promise<void> {
  await openCamera(page);
  await storeSampleCatalogue(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('control-album').click();
  await expect(page.locator('.van-dialog').filter({ hasText: '请允许读写您的【相册】权限' })).toBeVisible();
  await confirmDialog(page, '确定');
  await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.getByTestId('albumselect')).toBeVisible();
}

/** The picture is shown and the overlay placed on it. */
async function overlayPlaced(page: Page): Promise<void> {
  const image = page.getByTestId('albumselect-image');
  await expect(image).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  const mark = page.getByTestId('albumselect-markbox');
  await expect.poll(async () => (await box(mark)).x, { timeout: 5000 }).toBeLessThan(390);
}

/** A drag by touch: Chromium turns the touches into the pointer events the box listens to. */
async function touchDrag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (k: number) => [{ x: from.x + by.x * k, y: from.y + by.y * k }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a sideways 12-megapixel photo is shown upright, the overlay dragged, and saved at 3000 × 4000 with the panel where it was dropped', async ({ page }) => {
  test.setTimeout(60_000);
  const { jpeg, upright } = await sidewaysPhoto();
  await pickThroughCamera(page, jpeg);
  await overlayPlaced(page);

  const image = page.getByTestId('albumselect-image');
  const mark = page.getByTestId('albumselect-markbox');
  // Shown upright through a copy no larger than the screen's pixels, fitted to the width.
  await expect(image).toHaveAttribute('data-fit', 'widthFix');
  const natural = await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(natural[0]).toBeLessThanOrEqual(390 * 3);
  expect(natural[0] / natural[1]).toBeCloseTo(0.75, 2);
  const shown = await box(image);
  expect(shown.width).toBeCloseTo(390, 0);
  expect(shown.height).toBeCloseTo(520, 0);
  // The picture alone, without the overlay over its bottom-left quarter.
  await mark.evaluate((el: HTMLElement) => (el.style.visibility = 'hidden'));
  const screen = await decodePicture(await page.screenshot({ clip: shown, scale: 'css' }));
  await mark.evaluate((el: HTMLElement) => (el.style.visibility = ''));
  const [w2, h2] = [screen.width / 2, screen.height / 2];
  [[0, 0], [w2, 0], [0, h2], [w2, h2]].forEach(([x, y], q) => {
    expect(distance(screen.mean(x + w2 / 4, y + h2 / 4, w2 / 2, h2 / 4), QUARTERS[q]), `quarter ${q}`).toBeLessThan(24);
  });

  // The overlay starts in the picture's bottom-left corner, 5 in from the edges (scale 1).
  await expect(mark).toHaveAttribute('data-scale', '1');
  const first = await box(mark);
  expect(first.x - shown.x).toBeCloseTo(5, 0);
  expect(shown.y + shown.height - (first.y + first.height)).toBeCloseTo(5, 0);
  if (SCREENSHOTS) await page.screenshot({ path: 'docs/screens/album-overlay.png', scale: 'css', animations: 'disabled' });

  // Dragged up and to the right by touch.
  await touchDrag(page, { x: first.x + first.width / 2, y: first.y + first.height / 2 }, { x: 40, y: -150 });
  const dropped = await box(mark);
  expect(dropped.x - first.x).toBeCloseTo(40, 0);
  expect(dropped.y - first.y).toBeCloseTo(-150, 0);
  // A drag is no tap: no field editor.
  await expect(page.locator('.van-popup').filter({ hasText: '编辑水印' })).toBeHidden();

  const download = page.waitForEvent('download');
  await page.getByTestId('albumselect-download').click();
  await expect(toast(page, '已保存至相册中')).toBeVisible({ timeout: 20_000 });
  const d = await download;
  expect(d.suggestedFilename()).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
  const out = await decodePicture(await readFile((await d.path())!));
  const src = await decodePicture(upright);
  expect([out.width, out.height]).toEqual([UPRIGHT.width, UPRIGHT.height]);

  // The panel on the picture where the box stood on the screen, its width in the same proportion.
  const k = UPRIGHT.width / shown.width;
  const panel = { x: (dropped.x - shown.x) * k, y: (dropped.y - shown.y) * k, width: dropped.width * k, height: dropped.height * k };
  const differs = (x: number, y: number, w: number, h: number) => distance(out.mean(x, y, w, h), src.mean(x, y, w, h));
  const band = 6 * k;
  // Inside, along its left, right and top edges and in its middle: the panel, not the photo.
  expect(differs(panel.x + band, panel.y + panel.height / 2, band, band), 'left edge').toBeGreaterThan(25);
  expect(differs(panel.x + panel.width - 2 * band, panel.y + panel.height / 2, band, band), 'right edge').toBeGreaterThan(25);
  expect(differs(panel.x + panel.width / 2, panel.y + band, band, band), 'top edge').toBeGreaterThan(25);
  // Just outside them, and far away: the photo as it was.
  expect(differs(panel.x - 2 * band, panel.y + panel.height / 2, band, band), 'left of it').toBeLessThan(10);
  expect(differs(panel.x + panel.width + band, panel.y + panel.height / 2, band, band), 'right of it').toBeLessThan(10);
  expect(differs(panel.x + panel.width / 2, panel.y - 2 * band, band, band), 'above it').toBeLessThan(10);
  expect(differs(panel.x + panel.width / 2, panel.y + panel.height + 4 * band, band, band), 'below it').toBeLessThan(10);
  expect(differs(UPRIGHT.width - 300, 300, 200, 200), 'far corner').toBeLessThan(10);

  // The screen stays, the overlay where it was.
  await expect(page.getByTestId('albumselect')).toBeVisible();
  expect(await box(mark)).toEqual(dropped);
});

test('the template picker over the album screen lifts the overlay above it', async ({ page }) => {
  test.setTimeout(60_000);
  const { jpeg } = await sidewaysPhoto();
  await pickThroughCamera(page, jpeg);
  await overlayPlaced(page);
  const mark = page.getByTestId('albumselect-markbox');
  const before = await box(mark);

  await page.getByTestId('albumselect-watermark').click();
  const picker = page.getByTestId('watermarkselect');
  await expect(picker).toBeVisible();
  // Lifted so that its bottom stands above the sheet.
  await expect.poll(async () => (await box(mark)).y).toBeLessThan(before.y);
  const sheet = await box(picker);
  await expect.poll(async () => { const b = await box(mark); return b.y + b.height; }).toBeLessThan(sheet.y);
  if (SCREENSHOTS) await page.screenshot({ path: 'docs/screens/album-picker.png', scale: 'css', animations: 'disabled' });

  // Another template: the overlay follows it; closing the picker puts it back in the bottom-left corner.
  await picker.getByTestId('watermarkselect-thumb-4').click();
  await expect(page.getByTestId('albumselect')).toHaveAttribute('data-template', '4');
  await picker.getByTestId('watermarkselect-close').click();
  await expect(picker).toBeHidden();
  await expect.poll(async () => { const b = await box(mark); return Math.round(b.x); }).toBe(Math.round(before.x));
});

/** The saved download's tags as exifr reads them. */
async function savedTags(page: Page): Promise<Record<string, unknown> & { latitude?: number; longitude?: number; userComment?: Uint8Array }> {
  const download = page.waitForEvent('download');
  await page.getByTestId('albumselect-download').click();
  await expect(toast(page, '已保存至相册中').last()).toBeVisible({ timeout: 20_000 });
  const bytes = await readFile((await (await download).path())!);
  return exifr.parse(bytes, { userComment: true, translateValues: false, reviveValues: false });
}

/** Exif's local time of an instant in China: "YYYY:MM:DD HH:MM:SS". */
const chinaTime = (t: number) => new Date(t + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ').replaceAll('-', ':');

test('a stamped album picture keeps its own time and place, else takes the moment of stamping and the camera\'s position, with the panel\'s text', async ({ page }) => {
  test.setTimeout(60_000);
  await openCamera(page);
  // The camera's fix is in, its position kept for the album screen.
  await expect(page.getByTestId('takephotos-weather')).toBeVisible({ timeout: 10_000 });
  const plain = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#4682b4' } }).jpeg().toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('control-album').click();
  await confirmDialog(page, '确定');
  await (await chooser).setFiles({ name: 'plain.jpg', mimeType: 'image/jpeg', buffer: plain });
  await overlayPlaced(page);

  // Without Exif of its own: the moment of stamping, which the panel shows, and the camera's fix in WGS-84.
  const before = Date.now();
  const first = await savedTags(page);
  const after = Date.now();
  expect(first).toMatchObject({ Orientation: 1, OffsetTimeOriginal: '+08:00', GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' });
  expect(String(first.DateTimeOriginal) >= chinaTime(before - 1000) && String(first.DateTimeOriginal) <= chinaTime(after)).toBe(true);
  expect(first.ModifyDate).toBe(first.DateTimeOriginal);
  expect(first.latitude).toBeCloseTo(39.909187, 5);
  expect(first.longitude).toBeCloseTo(116.397455, 5);
  expect(first.Software).toMatch(/^Quillora \d/);
  const comment = userCommentText(first.userComment!)!.split('\n');
  expect(comment[0]).toMatch(/^时间1：/);
  expect(comment).toContainEqual(expect.stringMatching(/^经度纬度：\d+\.\d+°E,\d+\.\d+°N$/));

  // Another picture, with its own moment and place: kept; the stamping time goes in DateTime.
  const own = writeExif(new Uint8Array(plain), {
    taken: { dateTime: '2023:08:09 07:06:05', subSec: '25', offset: '-03:00' },
    software: 'SomeCamera 2.0',
    gps: { latitude: -22.9068, longitude: -43.1729, altitude: 11 },
  });
  const again = page.waitForEvent('filechooser');
  await page.getByTestId('albumselect-album').click();
  await (await again).setFiles({ name: 'rio.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(own) });
  await overlayPlaced(page);
  const stampedFrom = Date.now();
  const second = await savedTags(page);
  expect(second).toMatchObject({
    DateTimeOriginal: '2023:08:09 07:06:05',
    SubSecTimeOriginal: '25',
    OffsetTimeOriginal: '-03:00',
    GPSLatitudeRef: 'S',
    GPSLongitudeRef: 'W',
    GPSAltitude: 11,
    Orientation: 1,
    OffsetTime: '+08:00',
  });
  expect(second.Software).toMatch(/^Quillora \d/);
  expect(String(second.ModifyDate) >= chinaTime(stampedFrom - 1000)).toBe(true);
  expect(second.latitude).toBeCloseTo(-22.9068, 6);
  expect(second.longitude).toBeCloseTo(-43.1729, 6);
});
