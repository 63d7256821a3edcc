// Receipts of saved photos in Chromium: a photo saved online carries its
// receipt and verifies in the app's verify screen and with quillora verify; one
// saved offline is registered once the network is back and then verifies; an
// edited one shows 已被修改; and with the browser's clock two days wrong, the
// panel's time, the Exif time and the receipt's time are still right.

import { expect, test, type Page } from '@playwright/test';
import exifr from 'exifr';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { withoutReceipt, findReceipt } from '../src/utils/proof/segment';
import { scanByteChanged } from '../src/utils/proof/test-kit';
import { API_URL, SCREENSHOTS, goToMine } from './app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { fakeCameraArgs, fakeCameraFile } from './fake-camera';
import { handOverShots, openCamera, previewShown, testPhoto } from './handover';

/**
 * Passed with the handed-over shot in the offline test; 390 by 520 has the same 3:4 shape as the
 * 720 by 960 picture.
 */
const CAMERA = { width: 390, height: 520 };
const HERE = { latitude: 31.2304, longitude: 121.4737, accuracy: 12 };
/**
 * 172,800,000 ms, far beyond the two-second and one-minute tolerances below, so a time taken from
 * the browser's shifted clock cannot pass as the real one.
 */
const TWO_DAYS = 2 * 86_400_000;
const run = promisify(execFile);
/**
 * Made when the module loads, with a random suffix, so parallel workers and repeated runs do not
 * overwrite each other's photos.
 */
const dir = mkdtempSync(join(tmpdir(), 'quillora-receipts-'));

// A `launchOptions` given here replaces the one in the config instead of merging with it, so the
// executable path and the common arguments have to be repeated beside the camera ones.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...fakeCameraArgs(fakeCameraFile(720, 960))] },
  geolocation: HERE,
  permissions: ['camera', 'geolocation'],
});

// Init scripts run before the page's own scripts on every navigation, so the flags are already
// stored when the app first reads them.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => {
    for (const key of ['LocationPurview', 'CameraPurview', 'AlbumPurview', 'firstSpell']) localStorage.setItem(key, 'true');
  });
});

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The preview's picture saved: the download written where the verify screen and the command line can read it. */
async function save(page: Page, name: string): Promise<{ path: string; bytes: Buffer; suggested: string }> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await page.getByTestId('photopreview-download').click();
  const d = await download;
  // `path()` waits for the download to finish. Playwright deletes that file with the browser
  // context, so the bytes are copied under a name of the test's choosing.
  const bytes = await readFile((await d.path())!);
  await expect(page.getByTestId('takephotos')).toBeVisible();
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes, suggested: d.suggestedFilename() };
}

/** From home, the camera's shutter and the preview of its shot. */
async function shoot(page: Page): Promise<{ pressed: number }> {
  await expect(page.getByTestId('home')).toBeVisible();
  await page.getByTestId('tab-mid').click();
  const shutter = page.getByTestId('takephotos-shutter');
  // The shutter, the weather and the loading toast are waited for in turn, so the click does not
  // land on a camera still starting or under an overlay.
  await expect(shutter).toHaveAttribute('data-ready', '', { timeout: 20_000 });
  await expect(page.getByTestId('takephotos-weather')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  // Read from the test process's clock, which `page.clock` does not touch, and just before the
  // click, so it can stand as the true time of the shot.
  const pressed = Date.now();
  await shutter.click();
  await expect(page.getByTestId('photopreview-image')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 20_000 });
  return { pressed };
}

/** From the mine tab to the verify screen, a photo picked there, and the verdict it shows. */
async function verifyInApp(page: Page, bytes: Uint8Array, verdict: string): Promise<void> {
  // A second call in the same test finds the verify screen still open and picks the next photo
  // there, without reloading the app.
  if (!(await page.getByTestId('verify').isVisible())) {
    await page.goto('/');
    await goToMine(page);
    await page.getByTestId('mine-goToVerify').click();
    await expect(page.getByTestId('verify')).toBeVisible();
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('verify-pick').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) });
  // Matches the whole text and retries, so the verdict on an earlier photo may stay for a moment
  // until the new one replaces it.
  await expect(page.getByTestId('verify-verdict')).toHaveText(verdict);
}

async function quillora(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The path is relative, so the tests must run from the project root.
    const { stdout } = await run('node_modules/.bin/quillora', ['verify', '--api', API_URL, ...args]);
    return { code: 0, out: stdout };
  } catch (e) {
    // The promisified `execFile` rejects on a non-zero exit; the error carries the exit code and
    // what was printed, so a "modified" verdict comes back as a result and not as an exception.
    const err = e as { code: number; stdout: string };
    return { code: err.code, out: err.stdout };
  }
}

test('a photo saved online carries its receipt: 未被修改 in the app and ok from the command line; one scan byte changed: 已被修改', async ({ page }) => {
  await page.goto('/');
  await shoot(page);
  const saved = await save(page, 'online.jpg');
  const receipt = JSON.parse(new TextDecoder().decode(findReceipt(saved.bytes)!.body)) as Record<string, unknown>;
  // The hash covers the file with the receipt taken out, since a receipt cannot contain the hash
  // of bytes that include itself. `uid` is null because nobody signs in here.
  expect(receipt).toMatchObject({ hash: sha256(withoutReceipt(saved.bytes)), timeCorrected: true, uid: null });
  expect(Math.abs((receipt.receivedAt as number) - Date.now())).toBeLessThan(60_000);

  await verifyInApp(page, saved.bytes, '未被修改');
  await expect(page.getByTestId('verify-timeChecked')).toContainText('已与服务器校准');
  await expect(page.getByTestId('verify-backend')).toContainText('已登记，与照片中的存证一致');
  await expect(page.getByTestId('verify-lines')).toContainText('时间1：');
  if (SCREENSHOTS) await page.screenshot({ path: 'docs/screens/verify.png', scale: 'css', animations: 'disabled' });
  expect(await quillora(saved.path)).toMatchObject({ code: 0, out: expect.stringMatching(/online\.jpg: ok \(signed/) });

  const edited = scanByteChanged(saved.bytes);
  await verifyInApp(page, edited, '已被修改');
  const editedPath = join(dir, 'edited.jpg');
  writeFileSync(editedPath, edited);
  expect(await quillora(editedPath)).toMatchObject({ code: 1, out: expect.stringMatching(/edited\.jpg: modified/) });
});

test('a photo saved offline is saved at once without a receipt, registered when the network is back, and then verifies', async ({ page, context, request }) => {
  await openCamera(page);
  await handOverShots(page, { mode: 'take', camera: CAMERA, shots: [{ jpeg: await testPhoto(720, 960, [[30, 90, 200], [40, 180, 170], [60, 60, 140], [20, 140, 90]]), template: 2 }] });
  await previewShown(page);
  // The network goes only once the preview is up, so just the save itself happens offline.
  await context.setOffline(true);
  const saved = await save(page, 'offline.jpg');
  expect(findReceipt(saved.bytes)).toBeUndefined();
  // With no receipt inside, the hash is of the whole file, and it is the key the backend is asked
  // for.
  const hash = sha256(saved.bytes);
  // The `request` fixture has its own connection, apart from the page's context, so it still
  // reaches the backend while the page is offline.
  expect((await request.get(`${API_URL}/base/receipts/${hash}`)).status()).toBe(404);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('receiptQueue') ?? '[]').length)).toBe(1);

  await context.setOffline(false);
  await expect.poll(async () => (await request.get(`${API_URL}/base/receipts/${hash}`)).status(), { timeout: 15_000 }).toBe(200);
  // The key itself must be gone: a queue emptied but stored as `[]` would fail here.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('receiptQueue'))).toBeNull();
  expect(await quillora(saved.path)).toMatchObject({ code: 0, out: expect.stringMatching(/offline\.jpg: ok \(registered later/) });
  await verifyInApp(page, saved.bytes, '未被修改');
  await expect(page.getByTestId('verify-reason')).toHaveText('照片中没有存证，但与服务器登记的照片完全一致');
});

test('with the browser\'s clock two days behind, the panel\'s time, the Exif time and the receipt\'s time are the real ones', async ({ page }) => {
  // Installed before the first navigation, so the app never sees the real time from its own clock.
  await page.clock.install({ time: Date.now() - TWO_DAYS });
  await page.goto('/');
  const { pressed } = await shoot(page);
  const [record] = (await page.evaluate(() => JSON.parse(localStorage.getItem('ImageArr') ?? '[]'))) as Array<{ takenAt: number; timeErrorMs?: number; watermarkData: { marklist: Array<{ title: string; context?: string }> } }>;
  expect(Math.abs(record.takenAt - pressed)).toBeLessThan(2_000);
  expect(record.timeErrorMs).toEqual(expect.any(Number));
  const shown = record.watermarkData.marklist.find((m) => m.title === '时间1')?.context;
  // Adding eight hours and reading the result as UTC gives the time at UTC+8 whatever the
  // machine's zone: 10:00Z becomes 18:00Z, and characters 11 to 15 are `18:00`.
  const hhmm = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(11, 16);
  // The minute before is accepted too: a panel filled in at 17:59 may belong to a shot taken at
  // 18:00:01.
  expect([hhmm(record.takenAt), hhmm(record.takenAt - 60_000)].some((t) => shown?.endsWith(t))).toBe(true);
  // Found by the shape of its value, such as `2024.03.05`, and not by its title.
  const date = record.watermarkData.marklist.find((m) => /\d{4}\.\d{2}\.\d{2}/.test(m.context ?? ''))?.context;
  expect(date).toContain(new Date(record.takenAt + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '.'));

  const saved = await save(page, 'clock.jpg');
  // `reviveValues: false` keeps the Exif date as its raw text; a revived Date would bring in the
  // machine's time zone.
  const tags = (await exifr.parse(saved.bytes, { reviveValues: false })) as { DateTimeOriginal: string };
  const local = new Date(record.takenAt + 8 * 3600_000).toISOString();
  // Exif writes dates with colons, so 2024-03-05T18:00:07 is expected as `2024:03:05 18:00:07`.
  expect(tags.DateTimeOriginal).toBe(`${local.slice(0, 10).replaceAll('-', ':')} ${local.slice(11, 19)}`);
  const receipt = JSON.parse(new TextDecoder().decode(findReceipt(saved.bytes)!.body)) as { takenAt: number; timeCorrected: boolean; receivedAt: number };
  expect(receipt).toMatchObject({ takenAt: record.takenAt, timeCorrected: true });
  expect(Math.abs(receipt.receivedAt - Date.now())).toBeLessThan(60_000);
  // Named by the same moment.
  expect(saved.suggested).toBe(`IMG_${local.slice(0, 10).replaceAll('-', '')}_${local.slice(11, 19).replaceAll(':', '')}.jpg`);
});
