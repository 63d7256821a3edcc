// The app's own files live in the browser's private file system: a shot kept
// by the camera screen and handed over must still be there after a reload,
// until the preview screen removes it.

import { expect, test } from '@playwright/test';

type FilesModule = typeof import('../src/platform/web/files');

test('a kept shot that is handed over survives a reload and is gone once removed', async ({ page }) => {
  await page.goto('/');
  const saved = await page.evaluate(async () => {
    // The module as the dev server serves it to the page.
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { webFiles } = (await load('/src/platform/web/files.ts')) as FilesModule;
    const files = webFiles();
    const c = new OffscreenCanvas(40, 30);
    const x = c.getContext('2d')!;
    x.fillStyle = '#1e90ff';
    x.fillRect(0, 0, 40, 30);
    const temp = await files.writeTempFile(await c.convertToBlob({ type: 'image/jpeg' }), 'jpg');
    const kept = await files.saveFile(temp);
    // Handed over as the camera does: the start after the reload leaves it to the preview.
    if (kept.ok) localStorage.setItem('ImageArr', JSON.stringify([{ url: kept.savedPath }]));
    return { temp, kept };
  });
  expect(saved.kept.ok).toBe(true);
  const path = saved.kept.ok ? saved.kept.savedPath : '';
  expect(path).toMatch(/^opfs:saved\//);

  await page.reload();
  const after = await page.evaluate(async (p) => {
    // The module as the dev server serves it to the page.
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { webFiles } = (await load('/src/platform/web/files.ts')) as FilesModule;
    const files = webFiles();
    const info = await files.imageInfo(p);
    const shown = await files.displayUrl(p);
    const removed = await files.removeSavedFile(p);
    const again = await files.imageInfo(p);
    return { info, shownIsBlob: shown.startsWith('blob:'), removed: removed.ok, again: again.ok };
  }, path);
  expect(after.info).toMatchObject({ ok: true, width: 40, height: 30 });
  expect(after.shownIsBlob).toBe(true);
  expect(after.removed).toBe(true);
  expect(after.again).toBe(false);
});

test('a picture picked from the album: its stored size and Exif orientation, drawn upright at any decoding size', async ({ page }) => {
  const sharp = (await import('sharp')).default;
  // Stored 80 × 40, left half red and right half blue, tagged "turn right to view": upright it is 40 × 80, red on top.
  const raw = Buffer.alloc(80 * 40 * 3);
  for (let i = 0; i < 80 * 40; i++) raw.set((i % 80) < 40 ? [255, 0, 0] : [0, 0, 255], i * 3);
  const jpeg = await sharp(raw, { raw: { width: 80, height: 40, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD2: { DateTimeOriginal: '2024:12:24 10:15:30' } })
    .toBuffer();
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(async () => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { webFiles } = (await load('/src/platform/web/files.ts')) as FilesModule;
    const { createWebCanvas } = (await load('/src/platform/web/canvas.ts')) as typeof import('../src/platform/web/canvas');
    const files = webFiles();
    // Count the decodes made straight at a smaller size.
    let scaled = 0;
    const Decoder = globalThis.ImageDecoder;
    if (Decoder) {
      globalThis.ImageDecoder = class extends Decoder {
        constructor(init: ImageDecoderInit) {
          super(init);
          scaled++;
        }
      } as typeof ImageDecoder;
    }
    const pick = await files.pickImage();
    if (!pick.ok) return { error: pick.message };
    const info = await files.imageInfo(pick.path);
    const canvas = createWebCanvas(files);
    const size = await canvas.imageSize!(pick.path);
    const colours = async (decodeSize?: { width: number; height: number }) => {
      const r = await canvas.loadImage(pick.path, decodeSize ? { decodeSize } : {});
      if (!r.ok) return null;
      const c = new OffscreenCanvas(r.width, r.height);
      const x = c.getContext('2d')!;
      x.drawImage(r.image, 0, 0);
      const top = Array.from(x.getImageData(r.width / 2, 2, 1, 1).data.slice(0, 3));
      const bottom = Array.from(x.getImageData(r.width / 2, r.height - 3, 1, 1).data.slice(0, 3));
      return { size: [r.width, r.height], top, bottom };
    };
    const { pictureFileName } = (await load('/src/platform/web/files.ts')) as FilesModule;
    const name = info.ok && info.takenAt !== undefined ? pictureFileName(info.takenAt) : '';
    const whole = await colours();
    const small = await colours({ width: 20, height: 40 });
    if (Decoder) globalThis.ImageDecoder = Decoder;
    return { info, name, size, whole, small, scaled, hasDecoder: !!Decoder };
  });
  await (await chooser).setFiles({ name: 'IMG_1234.JPG', mimeType: 'image/jpeg', buffer: jpeg });
  const result = await picked;
  expect(result).not.toHaveProperty('error');
  expect(result.info).toMatchObject({ ok: true, width: 80, height: 40, orientation: 'right' });
  // Named by the local time the Exif gives.
  expect(result.name).toBe('IMG_20241224_101530.jpg');
  expect(result.size).toEqual({ ok: true, width: 40, height: 80 });
  for (const drawn of [result.whole, result.small]) {
    const near = (px: number[] | undefined, want: number[]) => px?.every((v, i) => Math.abs(v - want[i]) < 40);
    expect(near(drawn?.top, [255, 0, 0]) && near(drawn?.bottom, [0, 0, 255]), JSON.stringify(drawn)).toBe(true);
  }
  expect(result.whole?.size).toEqual([40, 80]);
  expect(result.small?.size).toEqual([20, 40]);
  // Chromium decodes the smaller one at half scale rather than whole.
  expect(result.hasDecoder).toBe(true);
  expect(result.scaled).toBe(1);
});
