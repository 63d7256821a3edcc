// The renderer on the browser's own canvas: pictures written to and read back
// from the private file system, the app's real art, Chromium's text.

import { expect, test } from '@playwright/test';

type RGB = [number, number, number];

test('the album set and the composer draw, export and read back through the browser canvas', async ({ page }) => {
  await page.goto('/');
  // Everything up to the pixel samples runs in the page, because only serialisable values come
  // back from `evaluate`: the canvases and the `at` readers could not.
  const result = await page.evaluate(async () => {
    // Modules as the dev server serves them to the page.
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const render = (await load('/src/render/index.ts')) as typeof import('../src/render/index');
    const { createWebCanvas } = (await load('/src/platform/web/canvas.ts')) as typeof import('../src/platform/web/canvas');
    const { webFiles } = (await load('/src/platform/web/files.ts')) as typeof import('../src/platform/web/files');
    // The canvas and the helpers below share this one file store, so a path written by one can be
    // read by the other.
    const files = webFiles();
    const canvas = createWebCanvas(files);

    async function picture(width: number, height: number, colours: string[]): Promise<string> {
      const c = new OffscreenCanvas(width, height);
      const x = c.getContext('2d')!;
      // Fills a two-by-two grid row by row: index 0 is top left, 1 top right, 2 bottom left, 3
      // bottom right. In a 1200 by 900 picture, index 3 starts at (600, 450).
      colours.forEach((colour, i) => {
        x.fillStyle = colour;
        x.fillRect((i % 2) * (width / 2), Math.floor(i / 2) * (height / 2), width / 2, height / 2);
      });
      // PNG is lossless, so any colour drift measured later comes from the renderer's export and
      // not from the source.
      return files.writeTempFile(await c.convertToBlob({ type: 'image/png' }), 'png');
    }
    async function pixels(path: string) {
      const bitmap = await createImageBitmap(await files.readFile(path));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const x = c.getContext('2d')!;
      x.drawImage(bitmap, 0, 0);
      const data = x.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return {
        width: bitmap.width,
        height: bitmap.height,
        at: (px: number, py: number) => {
          // Four bytes per pixel, row by row: (3, 3) in a 1200-pixel-wide image starts at (3 ×
          // 1200 + 3) × 4 = 14412. Alpha is left out.
          const i = (Math.floor(py) * bitmap.width + Math.floor(px)) * 4;
          return [data[i], data[i + 1], data[i + 2]];
        },
      };
    }

    // A 1200 × 900 photo on a 400 × 300 canvas: exported at its own resolution.
    const photo = await picture(1200, 900, ['#ff0000', '#00ff00', '#0000ff', '#ffff00']);
    const marklist = [
      { title: '时间1', context: '18:00' },
      { title: '星期', context: '星期二' },
      { title: '年月日', context: '2024.03.05' },
      { title: '巡检人员', context: '李四' },
    ];
    const job = { url: photo, canvasWidth: 400, canvasHeight: 300, watermarkSelect: 5, watermarkLeft: 5, watermarkTop: 100, watermarkWidth: 225, watermarkData: { bgColor: 'rgb(255,0,255)', marklist } };
    const album = await render.album.drawImage(job, { canvas, screenWidth: 390, pixelRatio: 3 });
    if (!album.ok) return { error: album.message };
    const probe = canvas.create('probe', 1, 1).context();
    // Lays the panel out again with the job's own style, left, top, width and lines, so the sample
    // points follow the measured text height instead of a fixed number.
    const { box } = render.albumPanels({ screenWidth: 390 }).layout(probe, 5, 5, 100, 225, marklist);
    const a = await pixels(album.path);
    // Exported pixels per logical one, 1200 / 400 = 3, which turns the box's logical coordinates
    // into image pixels.
    const k = a.width / 400;

    // Two upright shots side by side: the 5-pixel white band between them, at the shots' own 4 pixels per logical one.
    const shot = await picture(240, 400, ['#ff0000', '#ff0000', '#ff0000', '#ff0000']);
    const collage = await render.toSpellImage([{ path: shot, kind: 'shu' }, { path: shot, kind: 'shu' }], 1, { canvas, screenWidth: 60, cameraHeight: 100, pixelRatio: 4 });
    if (!collage.ok) return { error: collage.message };
    const c = await pixels(collage.path);

    return {
      size: [a.width, a.height],
      corners: [a.at(3, 3), a.at(a.width - 3, 3), a.at(a.width - 3, a.height - 3)],
      panel: a.at((box.x + box.width - 4) * k, (box.y + box.height - 4) * k),
      belowPanel: a.at((box.x + 4) * k, (box.y + box.height + 2) * k),
      collageSize: [c.width, c.height],
      band: [c.at(4 * 61.5, 200), c.at(4 * 63.5, 200)],
      shots: [c.at(4 * 58, 200), c.at(4 * 67, 200)],
    };
  });
  // Checked first, so a failed drawing shows its message; past this point the optional fields
  // below are present.
  expect(result).not.toHaveProperty('error');
  expect(result.size).toEqual([1200, 900]);
  // Exports are JPEG: colours within its loss.
  const near = (got: number[] | undefined, want: RGB) => expect(got?.every((v, i) => Math.abs(v - want[i]) <= 6), `${String(got)} near ${want}`).toBe(true);
  ([[255, 0, 0], [0, 255, 0], [255, 255, 0]] satisfies RGB[]).forEach((want, i) => near(result.corners?.[i], want));
  near(result.panel, [255, 0, 255]);
  // Two logical pixels under the panel the photo's blue lower-left quarter must show, so the panel
  // ends where the layout says.
  near(result.belowPanel, [0, 0, 255]);
  // Logical width 60 + 5 + 60 = 125 and height 100, each times 4. The band covers pixels 240 to
  // 260; it is sampled at 246 and 254, and the shots at 232 and 268, clear of the edges JPEG
  // blurs.
  expect(result.collageSize).toEqual([500, 400]);
  result.band?.forEach((px) => near(px, [255, 255, 255]));
  result.shots?.forEach((px) => near(px, [255, 0, 0]));
});
