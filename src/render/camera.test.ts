/*
 * Renders camera jobs through drawImage into one canvas factory shared by the whole file and reads
 * the exported picture back as pixels. The groups check the turn for each phone direction, the cut
 * to the part the preview showed, the panel on top, and then the export's timing and failures.
 * Pictures are provided to the factory by name and a job refers to them by url. The clock is fake
 * throughout, so delays pass only when a test moves it. Tests that spy on the shared factory or on
 * the console put the real method back at their end, since later tests use the same objects.
 */
import { BAD_INPUT, DRAW_FAILED, EXPORT_FAILED, PICTURE_UNREADABLE, type CanvasSurface } from '../platform/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneDirection, WatermarkEntry } from '../utils/types';
import type { ExifRecord } from '../utils/jpeg/exif';
import { cameraJob, drawImage, type CameraEnv, type CameraJob } from './camera';
import { EXPORT_DELAY_MS } from './surface';
import { near, quadrants, readPicture, rgb, settle, solid, testFactory, type RGB } from './pixels.test-kit';

/**
 * Four colours that cannot be confused, one per quadrant or band, so that a turn and a mirror
 * image give different orders at the corners.
 */
const R: RGB = [255, 0, 0];
const G: RGB = [0, 255, 0];
const B: RGB = [0, 0, 255];
const Y: RGB = [255, 255, 0];

// Camera box 40 × 60 on a 40-wide screen; the shot has the same pixels.
const SW = 40;
/**
 * Differs from SW, so a canvas whose width and height were swapped cannot pass as correct.
 */
const HC = 60;

const factory = testFactory();
factory.provide('shot.png', quadrants(40, 60, [R, G, B, Y]));
// On plain white, whatever the panel paints shows up, and the result of a half-transparent fill
// can be worked out.
factory.provide('white.png', solid([255, 255, 255], 40, 60));
// Three picture pixels per logical pixel in both directions: 120 over 40 and 180 over 60.
factory.provide('big.png', quadrants(120, 180, [R, G, B, Y]));
// A landscape feed of 240 × 60: four bands across (R, G, B, Y, 60 each). The 40 × 60 box shows the middle 40 × 60 of it.
factory.provide('feed.png', bands(240, 60, [R, G, B, Y]));
/**
 * The part runs over feed columns 100 to 139. Green ends at column 119, so it fills the part's
 * left 20 columns and blue the right 20.
 */
const FEED_SHOWN = { left: 100, top: 0, width: 40, height: 60 };

/**
 * The width should divide evenly by the number of colours, as 240 / 4 = 60 does; otherwise the
 * band edges fall between pixels and blend.
 */
function bands(width: number, height: number, colours: readonly RGB[]) {
  const c = solid(colours[0], width, height);
  const g = c.getContext('2d');
  colours.forEach((colour, i) => {
    g.fillStyle = `rgb(${colour.join(',')})`;
    g.fillRect((i * width) / colours.length, 0, width / colours.length, height);
  });
  return c;
}

const EXIF: ExifRecord = { taken: { dateTime: '2024:05:01 10:03:04' }, software: 'Quillora 1.1.5' };

/**
 * The overrides are spread last, so they win. No pixel ratio or budget is set unless a test passes
 * one.
 */
const env = (over: Partial<CameraEnv> = {}): CameraEnv => ({
  canvas: factory,
  screenWidth: SW,
  AspectRatio: 1.77,
  cameraData: { width: SW, height: HC },
  ...over,
});

/**
 * Switches the panel off, so nothing covers the corners the turn tests read. Counting from 1 gives
 * the canvas id "canvas1".
 */
const plain = (phoneDirection: PhoneDirection, url = 'shot.png'): CameraJob =>
  cameraJob({ url, unusewatermark: true, cameraDirection: 'back', phoneDirection }, 1);

const marklist: WatermarkEntry[] = [{ title: '时间1', context: '18:00' }];
/**
 * Overrides are shallow: a test that passes watermarkData replaces the colour and the marklist
 * together, which is why such tests give the list again.
 */
const marked = (over: Partial<CameraJob> = {}): CameraJob => ({
  url: 'white.png',
  canvasId: 'canvas1',
  phoneDirection: 'shuZheng',
  cameraDirection: 'back',
  watermarkSelect: 5,
  watermarkLeft: 5,
  watermarkTop: 30,
  watermarkWidth: 30,
  watermarkData: { bgColor: 'rgb(0,0,255)', marklist },
  ...over,
});

/**
 * Under the fake clock the export delay does not pass by itself, so the job goes through settle
 * instead of being awaited directly.
 */
async function render(job: CameraJob, e = env()) {
  const out = await settle(drawImage(job, e));
  // Turns a failure result into a failed test that shows its message, and narrows the type so that
  // the path can be read.
  if (!out.ok) throw new Error(out.message);
  return { out, px: await readPicture(out.path) };
}

beforeEach(() => {
  // Date.now is faked too, which lets the timing tests compare exact times.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('camera set picture step', () => {
  it.each([
    // direction, canvas size, colours at top-left, top-right, bottom-left, bottom-right
    ['shuZheng', [40, 60], [R, G, B, Y]],
    ['shuFan', [40, 60], [Y, B, G, R]],
    // A quarter turn counter-clockwise: the shot's top edge runs down the left side.
    ['hengZheng', [60, 40], [G, Y, R, B]],
    // A quarter turn clockwise: the shot's top edge runs down the right side.
    ['hengFan', [60, 40], [B, R, Y, G]],
  ] as const)('%s gives a %j canvas turned upright', async (direction, [w, h], [tl, tr, bl, br]) => {
    const { out, px } = await render(plain(direction));
    expect([out.width, out.height]).toEqual([w, h]);
    // Each corner is read one pixel in from the edges. For hengZheng, a picture point (u, v) lands
    // at (v, 40 - u): red's corner (0, 0) goes to (0, 40), the bottom left, and green's corner
    // (40, 0) goes to the top left.
    expect([px.at(1, 1), px.at(w - 2, 1), px.at(1, h - 2), px.at(w - 2, h - 2)].map(rgb)).toEqual([tl, tr, bl, br]);
  });

  it('draws a front-camera shot exactly as a back-camera one, not mirrored', async () => {
    const back = await render(plain('shuZheng'));
    // Every corner has its own colour, so mirroring would swap red with green and blue with
    // yellow.
    const front = await render({ ...plain('shuZheng'), cameraDirection: 'front' });
    for (const [x, y] of [[1, 1], [38, 1], [1, 58], [38, 58]]) expect(front.px.at(x, y)).toEqual(back.px.at(x, y));
  });

  it('keeps the shot\'s own resolution, never enlarged to the screen\'s density', async () => {
    const sharp = await render(plain('hengZheng', 'big.png'));
    // The logical canvas is 60 × 40 for a sideways shot, and three pixels per logical pixel make
    // it 180 × 120.
    expect([sharp.out.width, sharp.out.height]).toEqual([180, 120]);
    const coarse = await render(plain('shuZheng'), env({ pixelRatio: 2 }));
    expect([coarse.out.width, coarse.out.height]).toEqual([40, 60]);
    // The budget equals 40 × 60, while the shot itself has 21,600 pixels, so the output has to
    // shrink. The proportion is compared loosely, within 0.05, because whole-pixel sides cannot
    // keep it exactly.
    const capped = await render(plain('shuZheng', 'big.png'), env({ pixelBudget: 2400 }));
    expect(capped.out.width * capped.out.height).toBeLessThanOrEqual(2400);
    expect(capped.out.width / capped.out.height).toBeCloseTo(40 / 60, 1);
  });
});

describe('camera set: the part of the picture the preview showed', () => {
  const shown = (phoneDirection: PhoneDirection, region: CameraJob['region'] = FEED_SHOWN, url = 'feed.png'): CameraJob => ({ ...plain(phoneDirection, url), region });

  it.each([
    // direction, canvas, colours down the left edge and down the right edge (top, bottom)
    ['shuZheng', [40, 60], [G, G], [B, B]],
    ['shuFan', [40, 60], [B, B], [G, G]],
    // A quarter turn counter-clockwise: the part's left half comes out at the bottom.
    ['hengZheng', [60, 40], [B, G], [B, G]],
    ['hengFan', [60, 40], [G, B], [G, B]],
  ] as const)('%s: only that part, unstretched, at its own pixels', async (direction, [w, h], left, right) => {
    const { out, px } = await render(shown(direction));
    expect([out.width, out.height]).toEqual([w, h]);
    // The upper and lower pixel of each edge are read because a sideways turn puts the green and
    // blue halves one above the other, while an upright one puts them side by side.
    expect([px.at(1, 1), px.at(1, h - 2)].map(rgb)).toEqual(left);
    expect([px.at(w - 2, 1), px.at(w - 2, h - 2)].map(rgb)).toEqual(right);
    // Neither the first band nor the last, which the preview cut off.
    for (let x = 0; x < w; x += 3) for (const y of [2, h - 3]) expect([R, Y]).not.toContainEqual(rgb(px.at(x, y)));
  });

  it('draws over the box the shot was framed in, whatever box was stored first', async () => {
    // Stored from another opening: 40 × 90. The record's part is 40 × 60: its canvas is 40 × 60, not stretched to 90.
    const { out, px } = await render(shown('shuZheng'), env({ cameraData: { width: 40, height: 90 } }));
    expect([out.width, out.height]).toEqual([40, 60]);
    // Columns 19 and 20 show feed columns 119 and 120, the last green and the first blue, so a
    // part shifted by a single pixel would fail here.
    expect(rgb(px.at(19, 30))).toEqual(G);
    expect(rgb(px.at(20, 30))).toEqual(B);
  });

  it('at several pixels per logical pixel, as many as the part has', async () => {
    // 720 × 180 feed, the part 120 × 180 across a 40-wide box: 3 pixels per logical pixel.
    factory.provide('feed3.png', bands(720, 180, [R, G, B, Y]));
    const { out, px } = await render(shown('shuZheng', { left: 300, top: 0, width: 120, height: 180 }, 'feed3.png'), env({ pixelRatio: 1 }));
    // The box is 40 × 60, as 40 × 180 / 120 = 60, and the pixel ratio of 1 does not hold the
    // result down to it.
    expect([out.width, out.height]).toEqual([120, 180]);
    // Blue starts at feed column 360, which is 60 columns into a part that starts at 300.
    expect(rgb(px.at(59, 90))).toEqual(G);
    expect(rgb(px.at(60, 90))).toEqual(B);
  });

  it('decodes the picture only as finely as the part needs within the budget', async () => {
    factory.provide('feed4.png', bands(960, 240, [R, G, B, Y]));
    // Without a replacement the spy still calls the real loadImage, so the picture is loaded as
    // usual while the arguments are recorded.
    const load = vi.spyOn(factory, 'loadImage');
    // The budget of 5,400 pixels allows a 40 × 60 box 1.5 pixels per logical pixel, which gives
    // the 60 columns used below.
    const { out } = await render(shown('shuZheng', { left: 400, top: 0, width: 160, height: 240 }, 'feed4.png'), env({ pixelBudget: 60 * 90 }));
    expect(out.width * out.height).toBeLessThanOrEqual(60 * 90);
    // 60 of the part's 160 pixels across: the whole feed at 3/8 of its size.
    expect(load).toHaveBeenCalledWith('feed4.png', { decodeSize: { width: 360, height: 90 } });
    load.mockRestore();
  });

  it('draws a picture whole, as the stored box says, when its part lies off it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The part starts at column 500 of a picture only 240 wide, so no usable region is left and
    // the stored box decides the size.
    const { out, px } = await render(shown('shuZheng', { left: 500, top: 0, width: 40, height: 60 }));
    // The stored 40 × 60 box, at the picture's density across (240 pixels over 40).
    expect([out.width, out.height]).toEqual([240, 360]);
    // Red at the left edge and yellow at the right show that the whole feed was drawn, including
    // the bands a shown part would cut off.
    expect([px.at(1, 180), px.at(238, 180)].map(rgb)).toEqual([R, Y]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('lies off its picture'));
    warn.mockRestore();
  });
});

describe('camera set panel', () => {
  it('with unusewatermark draws only the picture', async () => {
    const { px } = await render({ ...marked(), unusewatermark: true });
    expect(rgb(px.at(31, 38))).toEqual([255, 255, 255]);
    const withPanel = await render(marked());
    // The same pixel with the panel on. Without this control, the white pixel above could just as
    // well lie outside the panel.
    expect(rgb(withPanel.px.at(31, 38))).toEqual(B);
  });

  it('draws the panel over the picture in the unturned canvas', async () => {
    // Sideways: the canvas is 60 × 40 and the panel stands where L and T say in it.
    const { px } = await render(marked({ phoneDirection: 'hengFan', watermarkLeft: 30, watermarkTop: 2 }));
    // The first point is right of the panel's left edge at 30 and the second is left of it. A turn
    // still active on the context when the panel is drawn would move the panel away from these
    // places.
    expect(rgb(px.at(45, 10))).toEqual(B);
    expect(rgb(px.at(20, 10))).toEqual([255, 255, 255]);
  });

  it('fills an empty bgColor with rgba(84,84,84,0.5)', async () => {
    const { px } = await render(marked({ watermarkData: { bgColor: '', marklist } }));
    // Half of 84 plus half of the white 255 is 169.5, so the comparison allows for rounding.
    expect(near(px.at(31, 38), [170, 170, 170])).toBe(true);
  });
});

describe('camera set timing and failures', () => {
  it('exports 300 ms after the flush completed', async () => {
    const events: string[] = [];
    // Bound before the spy is installed; calling factory.create from inside the replacement would
    // call the replacement again without end.
    const create = factory.create.bind(factory);
    const spy = vi.spyOn(factory, 'create').mockImplementation((id, w, h, r) => {
      const s = create(id, w, h, r);
      const { flush, exportFile } = s;
      s.flush = async () => {
        // The event is recorded after the await, so its time is when the flush completed and not
        // when it began. The method was taken off the surface, so it needs s passed as its this.
        await flush.call(s);
        events.push(`flush@${Date.now()}`);
      };
      s.exportFile = () => {
        events.push(`export@${Date.now()}`);
        return exportFile.call(s);
      };
      // Told once the drawing is done, so that a surface may encode while the export waits.
      (s as CanvasSurface).prepareExport = () => events.push(`prepare@${Date.now()}`);
      return s;
    });
    const t0 = Date.now();
    // Not awaited yet: the promise cannot finish until the clock is moved below.
    const work = drawImage(marked(), env());
    // Stops one millisecond short, so an export that comes too early shows up in the list.
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS - 1);
    expect(events).toEqual([`flush@${t0}`, `prepare@${t0}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([`flush@${t0}`, `prepare@${t0}`, `export@${t0 + EXPORT_DELAY_MS}`]);
    expect((await work).ok).toBe(true);
    spy.mockRestore();
  });

  it.each([
    ['made while drawing: the export waits for it', () => Promise.resolve(EXIF), EXIF, null],
    ['that cannot be made: the picture goes without it', () => Promise.reject(new Error('no clock')), undefined, 'without its Exif'],
  ] as const)('exports with the Exif record %s', async (_what, making, carried, warning) => {
    // The record is made inside the test by a function. A rejected promise placed in the table
    // itself would exist before any code could handle it.
    const exif = making();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const asked: unknown[] = [];
    const create = factory.create.bind(factory);
    const spy = vi.spyOn(factory, 'create').mockImplementation((id, w, h, r) => {
      const surface = create(id, w, h, r);
      const exportFile = surface.exportFile.bind(surface);
      // Notes the record handed to the export, then returns the real export's result.
      surface.exportFile = (o) => (asked.push(o?.exif), exportFile(o));
      return surface;
    });
    const out = await settle(drawImage(marked(), env({ exif })));
    expect(out.ok).toBe(true);
    // A single entry also shows that the export ran exactly once; when the record cannot be made,
    // that entry is undefined.
    expect(asked).toEqual([carried]);
    if (warning) expect(warn).toHaveBeenCalledWith(expect.stringContaining(warning));
    else expect(warn).not.toHaveBeenCalled();
    spy.mockRestore();
    warn.mockRestore();
  });

  it.each([
    ['an unreadable picture', marked({ url: '/no/such/shot.jpg' }), {}, PICTURE_UNREADABLE],
    ['an unknown template', marked({ watermarkSelect: 11 }), {}, BAD_INPUT],
    ['a canvas that cannot be made', marked(), { create: () => { throw new Error('too big'); } }, DRAW_FAILED],
    ['an export that fails', marked(), { exportFile: async () => ({ ok: false, code: -1, message: 'disk full' }) }, EXPORT_FAILED],
    ['an export that throws', marked(), { exportFile: () => Promise.reject(new Error('gone')) }, EXPORT_FAILED],
    ['a flush that throws', marked(), { flush: () => Promise.reject(new Error('lost context')) }, EXPORT_FAILED],
  ] as const)('completes with a failure for %s', async (_name, job, faults, code) => {
    const create = factory.create.bind(factory);
    const spy = vi.spyOn(factory, 'create').mockImplementation((id, w, h, r) => {
      // A create fault throws before any surface exists. Other faults overwrite the surface's own
      // methods, and an empty set changes nothing, so those rows fail because of their job.
      if ('create' in faults) faults.create();
      return Object.assign(create(id, w, h, r), faults);
    });
    const out = await settle(drawImage(job, env()));
    // The promise has to resolve with a failure result and not reject. Only ok and the code are
    // compared; the message is free to change.
    expect(out).toMatchObject({ ok: false, code });
    spy.mockRestore();
  });

  it('completes even when an icon is missing, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const missing = '/static/icon/mould/notes.png';
    const load = factory.loadImage.bind(factory);
    // Only the missing icon's path gets a failure; every other path, the shot's included, goes to
    // the real loader bound above.
    const spy = vi.spyOn(factory, 'loadImage').mockImplementation((p) => (p === missing ? Promise.resolve({ ok: false, code: -1, message: 'no file' }) : load(p)));
    const out = await settle(
      drawImage(marked({ watermarkSelect: 1, watermarkData: { bgColor: '', marklist: [{ title: '时间1', context: 'x' }, { title: '备注', context: 'y' }] } }), env()),
    );
    expect(out.ok).toBe(true);
    // The warning has to name the icon's path, since the successful result gives no other sign
    // that it is missing.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(missing));
    warn.mockRestore();
    spy.mockRestore();
  });
});
