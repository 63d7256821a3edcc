// A large picture is decoded at the size it is drawn at, and heavy work goes
// through the platform's queue with what it holds.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadImageOptions } from '../platform/types';
import { drawImage as drawAlbum, type AlbumJob } from './album';
import { drawImage as drawCamera } from './camera';
import { toSpellImage, type SpellShot } from './compose';
import { quadrants, readPicture, rgb, settle, solid, testFactory, type RGB } from './pixels.test-kit';

/**
 * Given to `quadrants` in the order R, G, B, Y, these come back as top left, top right, bottom
 * left and bottom right, so one sample per corner shows whether a picture was cropped, mirrored or
 * turned.
 */
const R: RGB = [255, 0, 0];
const G: RGB = [0, 255, 0];
const B: RGB = [0, 0, 255];
const Y: RGB = [255, 255, 0];

const factory = testFactory();
// The photo has the 4:3 shape of the 400 × 300 canvas and four of its pixels per logical pixel.
// The shot has the 3:5 shape of the 60 × 100 camera box, with five.
factory.provide('photo.jpg', quadrants(1600, 1200, [R, G, B, Y]));
factory.provide('shot.jpg', quadrants(300, 500, [R, G, B, Y]));

/**
 * Values in `over` win, because they are spread last.
 */
const plain = (over: Partial<AlbumJob> = {}): AlbumJob => ({ url: 'photo.jpg', canvasWidth: 400, canvasHeight: 300, unusewatermark: true, ...over });

let loads: Array<[string, LoadImageOptions | undefined]>;
beforeEach(() => {
  vi.useFakeTimers();
  loads = [];
  // The real loader is bound before the spy replaces it. Looked up inside the mock, it would be
  // the mock itself and would recurse without end.
  const load = factory.loadImage.bind(factory);
  vi.spyOn(factory, 'loadImage').mockImplementation((path, options) => {
    loads.push([path, options]);
    return load(path, options);
  });
});
afterEach(() => {
  // Puts the real `loadImage` back; otherwise the next `beforeEach` would bind the spy as the
  // loader.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('decoding at the drawn size', () => {
  it('decodes a picture larger than the budget at the canvas size, and still draws all of it', async () => {
    // The canvas has 400 × 300 = 120,000 logical pixels, so a budget of 480,000 allows a scale of
    // √4 = 2, half the photo's own density of 4.
    const out = await settle(drawAlbum(plain(), { canvas: factory, screenWidth: 390, pixelBudget: 480_000 }));
    if (!out.ok) throw new Error(out.message);
    expect([out.width, out.height]).toEqual([800, 600]);
    expect(loads).toEqual([['photo.jpg', { decodeSize: { width: 800, height: 600 } }]]);
    const px = await readPicture(out.path);
    expect([px.at(5, 5), px.at(795, 5), px.at(5, 595), px.at(795, 595)].map(rgb)).toEqual([R, G, B, Y]);
  });

  it('decodes a picture that the canvas holds whole at its own size', async () => {
    // The default budget has room for all 1600 × 1200 = 1,920,000 pixels, so the loader gets no
    // decode size at all.
    const out = await settle(drawAlbum(plain(), { canvas: factory, screenWidth: 390 }));
    expect(out).toMatchObject({ ok: true, width: 1600, height: 1200 });
    expect(loads).toEqual([['photo.jpg', undefined]]);
  });

  it('decodes a sideways shot at its drawn size before turning it', async () => {
    // A 300 × 500 shot drawn at the camera box 60 × 100, sideways on a 100 × 60 canvas, within 6000 pixels.
    const job = { url: 'shot.jpg', canvasId: 'canvas1', phoneDirection: 'hengZheng', cameraDirection: 'back', unusewatermark: true } as const;
    // The sideways canvas already has 100 × 60 = 6000 logical pixels, so the budget holds the
    // scale at 1 although the shot has five pixels per logical pixel.
    const out = await settle(drawCamera(job, { canvas: factory, screenWidth: 60, AspectRatio: 1.77, cameraData: { width: 60, height: 100 }, pixelBudget: 6000 }));
    if (!out.ok) throw new Error(out.message);
    expect([out.width, out.height]).toEqual([100, 60]);
    // The size is that of the upright box, 60 wide and 100 high. Swapped to the canvas's 100 × 60,
    // it would distort the shot before the turn.
    expect(loads).toEqual([['shot.jpg', { decodeSize: { width: 60, height: 100 } }]]);
    // The picture's top edge (red, green) lies along the canvas's left edge.
    const px = await readPicture(out.path);
    // Red at the bottom and green at the top of the left edge mean a quarter turn
    // counterclockwise.
    expect([px.at(2, 57), px.at(2, 2)].map(rgb)).toEqual([R, G]);
  });

  it('decodes each collage shot at its cell size', async () => {
    factory.provide('big0.png', solid(R, 600, 1000));
    factory.provide('big1.png', solid(G, 600, 1000));
    const shots: SpellShot[] = [{ path: 'big0.png', kind: 'shu' }, { path: 'big1.png', kind: 'shu' }];
    // Layout 1 of two 60 × 100 cells: 125 × 100 logical, at 4 pixels per logical pixel within the budget.
    const out = await settle(toSpellImage(shots, 1, { canvas: factory, screenWidth: 60, cameraHeight: 100, pixelBudget: 200_000 }));
    if (!out.ok) throw new Error(out.message);
    expect(out.width * out.height).toBeLessThanOrEqual(200_000);
    const cell = loads.map(([, o]) => o?.decodeSize);
    expect(cell).toHaveLength(2);
    // Two missing sizes would also be equal here; reading `width` on the next line is what fails
    // then.
    expect(cell[0]).toEqual(cell[1]);
    expect(cell[0]!.width / cell[0]!.height).toBeCloseTo(0.6, 2);
    // A cell takes 60 of the 125 logical units: about 240 pixels on a canvas 500 wide. The
    // precision of -1 tolerates a difference of less than 5 pixels, which leaves room for
    // rounding.
    expect(cell[0]!.width).toBeCloseTo((60 * out.width) / 125, -1);
    const px = await readPicture(out.path);
    expect([px.at(10, out.height / 2), px.at(out.width - 10, out.height / 2)].map(rgb)).toEqual([R, G]);
  });
});

describe('heavy work in the platform queue', () => {
  it('names what a rendering holds: its canvas and its decoded picture', async () => {
    const asked: number[] = [];
    const queue = <T>(pixels: number, work: () => Promise<T>) => {
      asked.push(pixels);
      return work();
    };
    // The derived object inherits everything else, the spied loader included, and leaves the
    // shared factory without a queue for the other tests.
    const canvas = Object.assign(Object.create(factory) as typeof factory, { queue });
    await settle(drawAlbum(plain(), { canvas, screenWidth: 390, pixelBudget: 480_000 }));
    await settle(drawAlbum(plain(), { canvas, screenWidth: 390 }));
    // Each rendering asks once. The factor 2 is one canvas plus one decoded picture of the same
    // size, so 960,000 pixels under the budget and 3,840,000 without it.
    expect(asked).toEqual([800 * 600 * 2, 1600 * 1200 * 2]);
  });

  it('turns a queue that throws into a failed rendering', async () => {
    // This queue rejects without running the work. The caller must still get a resolved result
    // with `ok: false` that carries the reason, not a rejected promise.
    const canvas = Object.assign(Object.create(factory) as typeof factory, { queue: () => Promise.reject(new Error('out of memory')) });
    expect(await settle(drawAlbum(plain(), { canvas, screenWidth: 390 }))).toMatchObject({ ok: false, message: expect.stringContaining('out of memory') });
  });
});
