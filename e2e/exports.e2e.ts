// No saved picture may be blank or too big for a phone's canvas: 20 single
// shots and 5 six-shot collages, rendered in Chromium the way the preview
// screen renders them (every record at once through the camera set, then the
// composer), from photos of every size up to 48 megapixels. Each export must
// fit the canvas pixel budget and show the photo (pixels that are not all
// alike) wherever a photo lies.

import { expect, test } from '@playwright/test';

/**
 * One export's verdict, plain numbers and text so that it can cross from the page back to the
 * test. A failed export has zero sizes, no spreads and the reason in `message`.
 */
interface Checked {
  name: string;
  ok: boolean;
  message?: string;
  width: number;
  height: number;
  /** Spread of the brightness over each region where a photo lies. */
  spreads: number[];
}

test('no export is blank and none exceeds the canvas pixel budget', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto('/');
  // The callback is serialised and run in the page, so it sees nothing of this file's own scope:
  // helpers and modules are set up inside it, and only the types, erased beforehand, refer to the
  // outside.
  const result = await page.evaluate(async () => {
    // The path goes through a variable, so the page fetches the module from the dev server at run
    // time.
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const render = (await load('/src/render/index.ts')) as typeof import('../src/render/index');
    const { createWebCanvas } = (await load('/src/platform/web/canvas.ts')) as typeof import('../src/platform/web/canvas');
    const { webFiles } = (await load('/src/platform/web/files.ts')) as typeof import('../src/platform/web/files');
    const { flattenWatermark } = (await load('/src/utils/handover.ts')) as typeof import('../src/utils/handover');
    const { defaultMarkmouldArr } = (await load('/src/utils/watermark.ts')) as typeof import('../src/utils/watermark');
    type PhoneDirection = import('../src/utils/types').PhoneDirection;
    type ImageItem = import('../src/utils/types').ImageItem;

    const files = webFiles();
    const canvas = createWebCanvas(files);
    const W = 390;
    const H = 520;
    const env = { canvas, screenWidth: W, pixelRatio: 3, AspectRatio: 2, cameraData: { width: W, height: H } };
    const catalogue = defaultMarkmouldArr();
    // A seeded generator makes the same photos on every run, so a failure can be repeated. From 7
    // the seed becomes 1282168116, which gives about 0.597.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

    /** A photo with colour fields, edges and grain. */
    async function photo(width: number, height: number): Promise<string> {
      const c = new OffscreenCanvas(width, height);
      const x = c.getContext('2d')!;
      const g = x.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, `hsl(${Math.floor(rand() * 360)},70%,55%)`);
      g.addColorStop(1, `hsl(${Math.floor(rand() * 360)},60%,35%)`);
      x.fillStyle = g;
      x.fillRect(0, 0, width, height);
      // Each rectangle spans 5 to 35 % of either side, so its edges outlast the reduction to 400
      // pixels that the check works on.
      for (let i = 0; i < 30; i++) {
        x.fillStyle = `hsla(${Math.floor(rand() * 360)},80%,${30 + Math.floor(rand() * 50)}%,0.8)`;
        x.fillRect(rand() * width, rand() * height, (0.05 + rand() * 0.3) * width, (0.05 + rand() * 0.3) * height);
      }
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      // Dropping the size to zero releases the pixels at once instead of waiting for garbage
      // collection; 6000 × 8000 at 4 bytes each is 192 MB.
      c.width = c.height = 0;
      return files.writeTempFile(blob, 'jpg');
    }

    // The two heng directions lie on their side, so the frame's short side, 390, is their height.
    // The panel's top is then 285 rather than 415, and its 100 still end 5 above the bottom edge.
    const uprightHeight = (d: PhoneDirection) => (d === 'hengZheng' || d === 'hengFan' ? W : H);
    // `template` counts from 1; null gives a record without any watermark fields.
    function record(url: string, d: PhoneDirection, template: number | null): ImageItem {
      if (template === null) return { url, unusewatermark: true, cameraDirection: 'back', phoneDirection: d };
      const w = (400 * W) / 750;
      return {
        url,
        watermarkWidth: w,
        watermarkHeight: 100,
        watermarkData: flattenWatermark(catalogue[template - 1]),
        watermarkSelect: template,
        watermarkTop: uprightHeight(d) - 105,
        watermarkLeft: 5,
        cameraDirection: 'back',
        phoneDirection: d,
      };
    }

    /** Size, and the brightness spread over each region (fractions of the picture), from a small decoding. */
    async function check(name: string, out: import('../src/render/index').RenderResult, regions: Array<[number, number, number, number]>): Promise<Checked> {
      // A failure is returned, not thrown, so the remaining exports are still checked and the test
      // can report this one's message.
      if (!out.ok) return { name, ok: false, message: out.message, width: 0, height: 0, spreads: [] };
      const blob = await files.readFile(out.path);
      const size = await files.pictureSize(out.path);
      // Decoded 400 wide with the proportions kept, so 1080 × 1440 becomes 400 × 533, and reading
      // the pixels back stays cheap even for the largest export.
      const small = await createImageBitmap(blob, { resizeWidth: 400, resizeHeight: Math.max(1, Math.round((400 * size.height) / size.width)), resizeQuality: 'medium' });
      const c = new OffscreenCanvas(small.width, small.height);
      const x = c.getContext('2d')!;
      x.drawImage(small, 0, 0);
      small.close();
      const spreads = regions.map(([fx, fy, fw, fh]) => {
        // At least one pixel each way, because getImageData throws on an empty rectangle.
        const d = x.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), Math.max(1, Math.floor(fw * c.width)), Math.max(1, Math.floor(fh * c.height))).data;
        let sum = 0;
        let sq = 0;
        const n = d.length / 4;
        for (let i = 0; i < d.length; i += 4) {
          const l = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
          sum += l;
          sq += l * l;
        }
        // Standard deviation as the root of the mean square less the squared mean: half the pixels
        // at 100 and half at 120 give √(12200 − 12100) = 10, a uniform region 0. Rounding can push
        // that difference just below zero, where the root would be NaN, hence the floor.
        return Math.sqrt(Math.max(0, sq / n - (sum / n) ** 2));
      });
      return { name, ok: true, width: size.width, height: size.height, spreads };
    }
    // Above the panel, which stands in the bottom-left: the photo alone.
    const ABOVE_PANEL: Array<[number, number, number, number]> = [[0.02, 0.02, 0.96, 0.55]];

    const directions: PhoneDirection[] = ['shuZheng', 'hengZheng', 'shuFan', 'hengFan'];
    // Camera snapshots of many sizes, up to a 48-megapixel photo (three times the budget).
    const sizes: Array<[number, number]> = [[1080, 1440], [1440, 1920], [720, 960], [3000, 4000], [4000, 3000], [2160, 3840], [4500, 6000], [6000, 8000], [1200, 1600], [2448, 3264]];
    const singles = [];
    for (let i = 0; i < 20; i++) {
      // Ten sizes over 20 shots: each size comes twice, in two different directions, as i and i +
      // 10 differ by 2 modulo 4. Only i = 10 goes without a watermark.
      const [w, h] = sizes[i % sizes.length];
      singles.push({ url: await photo(w, h), d: directions[i % 4], template: i % 11 === 10 ? null : (i % 10) + 1 });
    }
    const checked: Checked[] = [];
    // All at once, as the preview screen starts them.
    const outs = await Promise.all(singles.map((s, i) => render.camera.drawImage(render.cameraJob(record(s.url, s.d, s.template), i + 1), env)));
    // The test later selects by the "single" prefix and by the size written with ×, so this format
    // and those filters must change together.
    for (const [i, out] of outs.entries()) checked.push(await check(`single ${i + 1} ${sizes[i % sizes.length].join('×')} ${singles[i].d}`, out, ABOVE_PANEL));

    const collages: Array<{ shot: [number, number]; kinds: PhoneDirection[] }> = [
      { shot: [3000, 4000], kinds: ['shuZheng', 'shuZheng', 'shuZheng', 'shuZheng', 'shuZheng', 'shuZheng'] },
      { shot: [3000, 4000], kinds: ['hengZheng', 'shuZheng', 'hengFan', 'shuFan', 'shuZheng', 'hengZheng'] },
      { shot: [1440, 1920], kinds: ['hengZheng', 'hengFan', 'hengZheng', 'hengFan', 'hengZheng', 'hengFan'] },
      { shot: [1080, 1440], kinds: ['shuFan', 'shuZheng', 'shuFan', 'shuZheng', 'shuFan', 'shuZheng'] },
      { shot: [2160, 3840], kinds: ['shuZheng', 'hengZheng', 'shuZheng', 'hengZheng', 'shuZheng', 'hengZheng'] },
    ];
    for (const [k, c] of collages.entries()) {
      const urls = [];
      for (let i = 0; i < 6; i++) urls.push(await photo(...c.shot));
      // Every second shot goes without a watermark, so each collage mixes both sorts.
      const records = urls.map((u, i) => record(u, c.kinds[i], i % 2 ? null : ((k + i) % 10) + 1));
      const rendered = await Promise.all(records.map((r, i) => render.camera.drawImage(render.cameraJob(r, i + 1), env)));
      const failed = rendered.find((r) => !r.ok);
      if (failed && !failed.ok) {
        checked.push({ name: `collage ${k + 1}`, ok: false, message: failed.message, width: 0, height: 0, spreads: [] });
        // The composer is skipped, but the collage already has its entry, so the count of five
        // still holds and the failure shows with its own message.
        continue;
      }
      const shots = rendered.map((r, i) => ({ path: r.ok ? r.path : '', kind: render.orientationClass(c.kinds[i]) }));
      // The columns, kinds and screen sizes must match those given to `collageLayout` below, or
      // the regions would miss the shots.
      const out = await render.toSpellImage(shots, 3, { canvas, screenWidth: W, cameraHeight: H, pixelRatio: 3 });
      // The upper part of every shot's place.
      const plan = render.collageLayout(3, render.arrangementOf(shots.map((s) => s.kind)), shots.map((s) => s.kind), W, H);
      // Dividing by the plan's size gives fractions that hold at whatever scale the collage was
      // exported. The small inset and the 0.95 keep each region off the neighbouring shots.
      const regions = plan.places.map(({ shot }) => [shot.x / plan.width + 0.005, shot.y / plan.height + 0.005, (shot.width / plan.width) * 0.95, (shot.height / plan.height) * 0.45] as [number, number, number, number]);
      checked.push(await check(`collage ${k + 1} of ${c.shot.join('×')}`, out, regions));
    }
    return { checked, budget: render.DEFAULT_PIXEL_BUDGET };
  });

  const { checked, budget } = result;
  expect(checked.filter((c) => c.name.startsWith('single'))).toHaveLength(20);
  expect(checked.filter((c) => c.name.startsWith('collage'))).toHaveLength(5);
  for (const c of checked) {
    // Checked first: a failed export's zero size would pass the budget check, and its message
    // would be lost.
    expect(c.ok, `${c.name}: ${c.message}`).toBe(true);
    expect(c.width * c.height, `${c.name}: ${c.width} × ${c.height}`).toBeLessThanOrEqual(budget);
    expect(c.width * c.height, `${c.name}: ${c.width} × ${c.height}`).toBeGreaterThan(0);
    // A uniform region, whether black, white or transparent, has a spread of 0 and fails here.
    for (const [i, spread] of c.spreads.entries()) expect(spread, `${c.name}, region ${i + 1}`).toBeGreaterThan(4);
  }
  // The largest photos fill the budget rather than stop at the screen's density.
  const biggest = checked.filter((c) => /4500×6000|6000×8000/.test(c.name));
  // Four singles match, two of 27 and two of 48 megapixels.
  for (const c of biggest) expect(c.width * c.height).toBeGreaterThan(budget * 0.95);
});
