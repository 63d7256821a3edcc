// The app's own files live in the browser's private file system: a shot kept
// by the camera screen must still be there after a reload, until the preview
// screen removes it.

import { expect, test } from '@playwright/test';

type FilesModule = typeof import('../src/platform/web/files');

test('a kept shot survives a reload and is gone once removed', async ({ page }) => {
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
