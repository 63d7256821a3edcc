/*
 * Renders album pictures through drawImage on a test canvas factory and samples pixels of the
 * exported file. The source photos are four flat colour quadrants, so one sampled colour tells
 * which part of the photo, or the panel, landed at a point. Positions are worked out in logical
 * canvas units and scaled to output pixels where the two differ.
 */
import { BAD_INPUT, PICTURE_UNREADABLE } from '../platform/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatermarkEntry } from '../utils/types';
import { drawImage, type AlbumEnv, type AlbumJob } from './album';
import { albumPanels } from './panel';

import { quadrants, readPicture, rgb, settle, testFactory, type RGB } from './pixels.test-kit';

const R: RGB = [255, 0, 0];
const G: RGB = [0, 255, 0];
const B: RGB = [0, 0, 255];
const Y: RGB = [255, 255, 0];
/**
 * Unlike all four quadrant colours, so a sample cannot mistake photo for panel.
 */
const PANEL: RGB = [255, 0, 255];

const factory = testFactory();
// A 1600 × 1200 photo shown 375 wide at display scale 0.75: a canvas of 500 × 375.
factory.provide('photo.jpg', quadrants(1600, 1200, [R, G, B, Y]));
factory.provide('small.jpg', quadrants(100, 75, [R, G, B, Y]));

const marklist: WatermarkEntry[] = [{ title: '时间1', context: '18:00' }, { title: '星期', context: '星期二' }, { title: '年月日', context: '2024.03.05' }];
const job = (over: Partial<AlbumJob> = {}): AlbumJob => ({
  url: 'photo.jpg',
  canvasWidth: 500,
  canvasHeight: 375,
  watermarkSelect: 4,
  watermarkLeft: 5,
  watermarkTop: 200,
  watermarkWidth: 423.08 / 2 / 0.75,
  watermarkData: { bgColor: 'rgb(255,0,255)', marklist },
  ...over,
});
const env = (over: Partial<AlbumEnv> = {}): AlbumEnv => ({ canvas: factory, screenWidth: 375, pixelRatio: 2, ...over });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('album set', () => {
  it('keeps the photo\'s resolution with the panel in its on-screen proportion', async () => {
    const out = await settle(drawImage(job(), env()));
    if (!out.ok) throw new Error(out.message);
    expect([out.width, out.height]).toEqual([1600, 1200]);
    const px = await readPicture(out.path);
    // Output pixels per logical unit: 1600 / 500 = 3.2.
    const k = 1600 / 500;
    // The panel's logical box, scaled by the backing density.
    const ctx = factory.create('probe', 1, 1).context();
    // Laid out again with the job's own values on a separate context, so the expected box follows
    // the layout code instead of fixed numbers.
    const { box } = albumPanels({ screenWidth: 375, fonts: factory.fonts }).layout(ctx, 4, 5, 200, job().watermarkWidth!, marklist);
    expect(rgb(px.at((box.x + box.width - 3) * k, (box.y + box.height - 3) * k))).toEqual(PANEL);
    // Just right of the box, x is about 288, past the photo's middle at 250, and y is below 187.5:
    // the yellow quadrant. Just under the box at x = 8 it is the blue one.
    expect(rgb(px.at((box.x + box.width + 1) * k, (box.y + box.height / 2) * k))).toEqual(Y);
    expect(rgb(px.at((box.x + 3) * k, (box.y + box.height + 1) * k))).toEqual(B);
    // The photo is stretched over the whole canvas.
    expect([px.at(2, 2), px.at(1597, 2), px.at(1597, 1197)].map(rgb)).toEqual([R, G, Y]);
  });

  // The small photo has only 100 / 500 = 0.2 pixels per unit, so the screen's 2 applies: 1000 ×
  // 750. For the large one, 750,000 / (500 × 375) = 4, whose square root 2 caps its 3.2.
  it.each([
    ['the screen density for a small photo', 'small.jpg', {}, [1000, 750]],
    ['the pixel budget for a large one', 'photo.jpg', { pixelBudget: 750_000 }, [1000, 750]],
  ] as const)('is held to %s', async (_name, url, over, size) => {
    const out = await settle(drawImage(job({ url }), env(over)));
    expect(out).toMatchObject({ ok: true, width: size[0], height: size[1] });
  });

  it('with unusewatermark draws only the picture', async () => {
    // At pixel ratio 1 the output is 500 × 375, so the points below need no scaling.
    const out = await settle(drawImage(job({ unusewatermark: true, url: 'small.jpg' }), env({ pixelRatio: 1 })));
    if (!out.ok) throw new Error(out.message);
    const px = await readPicture(out.path);
    // Where the panel would stand (5…287 × 200…314) the picture shows.
    expect(rgb(px.at(120, 290))).toEqual(B);
    expect(rgb(px.at(20, 250))).toEqual(B);
  });

  // Failures arrive as a resolved result, not a rejection. The template and the canvas size are
  // checked before the picture is asked for.
  it.each([
    ['an unreadable picture', job({ url: 'nowhere.jpg' }), PICTURE_UNREADABLE],
    ['an unknown template', job({ watermarkSelect: 0 }), BAD_INPUT],
    ['an empty canvas', job({ canvasWidth: 0 }), BAD_INPUT],
  ] as const)('completes with a failure for %s', async (_name, j, code) => {
    expect(await settle(drawImage(j, env()))).toMatchObject({ ok: false, code });
  });
});
