/*
 * Checks the collage first as plain numbers from collageLayout, then as pixels of rendered
 * collages read back from the exported file. The last group covers the order and times of the
 * steps, the output's density, and failures. All tests share one canvas factory holding
 * solid-coloured shots, so an expected colour tells which shot landed in a place. The clock is
 * fake, and tests that replace the factory's create method restore it when they end.
 */
import { BAD_INPUT, EXPORT_FAILED, PICTURE_UNREADABLE } from '../platform/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasSurface } from '../platform/types';
import { arrangementOf, collageLayout, compose2, toSpellImage, type ComposeEnv, type ComposeLayout, type ShotKind, type SpellShot } from './compose';
import { COMPOSE_SETTLE_MS, EXPORT_DELAY_MS } from './surface';
import { readPicture, rgb, settle, solid, testFactory, type Pixels, type RGB } from './pixels.test-kit';

// W 60, H 100: a sideways shot is drawn 60 × 36.
const W = 60;
const H = 100;
/**
 * W × W / H = 3600 / 100. It is whole, and so is the margin (H - S) / 2 = 32, which keeps all
 * edges on pixel boundaries.
 */
const S = 36;

const WHITE: RGB = [255, 255, 255];
/**
 * Written out instead of imported, so that a change to COLLAGE_CELL_BACKING makes these tests
 * fail.
 */
const GREY: RGB = [0xdc, 0xdc, 0xdc];
/**
 * One colour per shot position, enough for a full 3 × 2 grid. None equals the white of the gaps or
 * the grey of the cells.
 */
const COLOURS: RGB[] = [[200, 0, 0], [0, 160, 0], [0, 0, 200], [200, 200, 0], [0, 200, 200], [200, 0, 200]];

const factory = testFactory();
// Shots with one pixel per logical pixel as drawn (W × H and W × S), so that
// the collage comes out at scale 1 and its pixels are its logical places.
COLOURS.forEach((c, i) => {
  // The upright and the sideways shot of the same index share a colour, so the expected colour
  // depends only on the position in the series.
  factory.provide(`shu${i}.png`, solid(c, W, H));
  factory.provide(`heng${i}.png`, solid(c, W, S));
});
/**
 * No canvas id is given, so collages use the default "canvas99", which the timing test relies on.
 */
const env = (over: Partial<ComposeEnv> = {}): ComposeEnv => ({ canvas: factory, screenWidth: W, cameraHeight: H, ...over });
/**
 * Each letter's position picks the file: "us" gives shu0.png and heng1.png. Any letter other than
 * u counts as sideways, and only six positions have pictures.
 */
const shots = (kinds: string): SpellShot[] => [...kinds].map((k, i) => (k === 'u' ? { path: `shu${i}.png`, kind: 'shu' } : { path: `heng${i}.png`, kind: 'heng' }));
const kindsOf = (kinds: string): ShotKind[] => shots(kinds).map((s) => s.kind);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function collage(layout: ComposeLayout, kinds: string): Promise<Pixels> {
  // Goes through toSpellImage, so the arrangement is worked out from the shots and not chosen by
  // the test.
  const out = await settle(toSpellImage(shots(kinds), layout, env()));
  if (!out.ok) throw new Error(out.message);
  return readPicture(out.path);
}

/** Every pixel of the rectangle's rows and columns at its edges and middle is the colour. */
function expectFilled(px: Pixels, x: number, y: number, w: number, h: number, colour: RGB): void {
  // Reads the four corner pixels and the middle one. The last column inside is x + w - 1, so
  // neighbouring rectangles can be checked without reading each other's pixels.
  for (const [sx, sy] of [[x, y], [x + w - 1, y], [x, y + h - 1], [x + w - 1, y + h - 1], [x + w / 2, y + h / 2]]) {
    expect(rgb(px.at(sx, sy)), `(${sx}, ${sy})`).toEqual(colour);
  }
}

describe('collage sizes and places', () => {
  it.each([
    // layout, shots (u upright, s sideways), canvas, places [x, y, w, h]
    [0, 'uu', [W, 2 * H + 5], [[0, 0, W, H], [0, H + 5, W, H]]],
    [0, 'us', [W, H + S + 5], [[0, 0, W, H], [0, H + 5, W, S]]],
    [0, 'su', [W, H + S + 5], [[0, 0, W, S], [0, S + 5, W, H]]],
    [0, 'ss', [W, 2 * S + 5], [[0, 0, W, S], [0, S + 5, W, S]]],
    [1, 'ss', [2 * W + 5, S], [[0, 0, W, S], [W + 5, 0, W, S]]],
    [1, 'us', [2 * W + 5, H], [[0, 0, W, H], [W + 5, (H - S) / 2, W, S]]],
    [2, 'uuu', [2 * W + 5, 2 * H + 5], [[0, 0, W, H], [W + 5, 0, W, H], [0, H + 5, W, H]]],
    [2, 'sss', [2 * W + 5, 2 * S + 5], [[0, 0, W, S], [W + 5, 0, W, S], [0, S + 5, W, S]]],
    [2, 'uu', [2 * W + 5, H], [[0, 0, W, H], [W + 5, 0, W, H]]],
    [3, 'uuuuu', [3 * W + 10, 2 * H + 5], [[0, 0, W, H], [W + 5, 0, W, H], [2 * W + 10, 0, W, H], [0, H + 5, W, H], [W + 5, H + 5, W, H]]],
    [3, 'uu', [2 * W + 5, H], [[0, 0, W, H], [W + 5, 0, W, H]]],
    [3, 'ss', [3 * W + 10, S], [[0, 0, W, S], [W + 5, 0, W, S]]],
    [3, 'uus', [3 * W + 10, H], [[0, 0, W, H], [W + 5, 0, W, H], [2 * W + 10, (H - S) / 2, W, S]]],
  ] as const)('layout %i with %s: %j', (layout, kinds, size, places) => {
    // In layout 3 up to three shots give a canvas only as wide as their number, unless all are
    // sideways: two upright ones make 2 × 60 + 5 = 125, two sideways ones the full 3 × 60 + 10 =
    // 190.
    const plan = collageLayout(layout, arrangementOf(kindsOf(kinds)), kindsOf(kinds), W, H);
    expect([plan.width, plan.height]).toEqual(size);
    // Only the shot rectangles are compared here; the grey backing of mixed grids is checked by
    // the pixel tests.
    expect(plan.places.map((p) => [p.shot.x, p.shot.y, p.shot.width, p.shot.height])).toEqual(places);
  });

  it.each([
    ['uu', 'upright'],
    ['ss', 'sideways'],
    ['us', 'mixed'],
    ['su', 'mixed'],
  ] as const)('shots %s are arranged %s', (kinds, arrangement) => {
    // Only the presence of each kind counts, so both orders of a mixed pair give the same answer.
    expect(arrangementOf(kindsOf(kinds))).toBe(arrangement);
  });
});

describe('collage pixels', () => {
  it('puts a 5-pixel white band between two upright shots in one column', async () => {
    const px = await collage(0, 'uu');
    expect([px.width, px.height]).toEqual([W, 2 * H + 5]);
    expectFilled(px, 0, 0, W, H, COLOURS[0]);
    // Rows 100 to 104 are the gap, and the second shot starts at row 105.
    expectFilled(px, 0, H, W, 5, WHITE);
    expectFilled(px, 0, H + 5, W, H, COLOURS[1]);
  });

  it('keeps each shot of a mixed column at its own height, without grey', async () => {
    const px = await collage(0, 'us');
    // 100 + 36 + 5 = 141 rows: in a column a sideways shot takes only its own height, with no cell
    // around it to fill.
    expect([px.width, px.height]).toEqual([W, H + S + 5]);
    expectFilled(px, 0, H, W, 5, WHITE);
    expectFilled(px, 0, H + 5, W, S, COLOURS[1]);
  });

  it('centres a sideways shot on a grey cell next to an upright one', async () => {
    const px = await collage(1, 'us');
    expect([px.width, px.height]).toEqual([2 * W + 5, H]);
    expectFilled(px, 0, 0, W, H, COLOURS[0]);
    expectFilled(px, W, 0, 5, H, WHITE);
    // The cell starts at column 65. Grey fills rows 0 to 31, the shot rows 32 to 67, and grey
    // again rows 68 to 99.
    expectFilled(px, W + 5, 0, W, (H - S) / 2, GREY);
    expectFilled(px, W + 5, (H - S) / 2, W, S, COLOURS[1]);
    expectFilled(px, W + 5, (H + S) / 2, W, (H - S) / 2, GREY);
  });

  it('leaves the empty cell of an early-ended 2 × 2 grid white, second row 5 pixels down', async () => {
    const px = await collage(2, 'uuu');
    expect([px.width, px.height]).toEqual([2 * W + 5, 2 * H + 5]);
    expectFilled(px, 0, H, 2 * W + 5, 5, WHITE);
    expectFilled(px, 0, H + 5, W, H, COLOURS[2]);
    // The fourth cell starts at (65, 105). Nothing is drawn there, so the white background
    // remains; grey is painted only behind sideways shots in a mixed grid.
    expectFilled(px, W + 5, H + 5, W, H, WHITE);
  });

  it('leaves the last cell of five upright shots in a 3 × 2 grid white', async () => {
    const px = await collage(3, 'uuuuu');
    expect([px.width, px.height]).toEqual([3 * W + 10, 2 * H + 5]);
    expectFilled(px, 2 * W + 10, 0, W, H, COLOURS[2]);
    // The fifth shot has index 4, which in rows of three is column 1 of the second row.
    expectFilled(px, W + 5, H + 5, W, H, COLOURS[4]);
    expectFilled(px, 2 * W + 10, H + 5, W, H, WHITE);
  });

  it('keeps the empty third column of two sideways shots in a 3 × 2 grid white', async () => {
    const px = await collage(3, 'ss');
    expect([px.width, px.height]).toEqual([3 * W + 10, S]);
    expectFilled(px, W + 5, 0, W, S, COLOURS[1]);
    // The white area starts at column 125 and is 65 wide: the 5-pixel gap and the empty 60-pixel
    // column together.
    expectFilled(px, 2 * W + 5, 0, W + 5, S, WHITE);
  });

  it('grey-backs the sideways shots of a mixed grid and starts its second row 5 pixels below the first', async () => {
    const px = await collage(2, 'usu');
    // One sideways shot makes the grid mixed, so its row keeps the full height of 100 and the next
    // row starts at 105.
    expectFilled(px, W + 5, 0, W, (H - S) / 2, GREY);
    expectFilled(px, 0, H, 2 * W + 5, 5, WHITE);
    expectFilled(px, 0, H + 5, W, H, COLOURS[2]);
  });
});

describe('collage timing, density and failures', () => {
  it('draws 500 ms after sizing and exports 300 ms after the flush', async () => {
    const events: string[] = [];
    // Bound before the spy replaces it, so the replacement can call the real method without
    // calling itself.
    const create = factory.create.bind(factory);
    let surface: CanvasSurface | undefined;
    const spy = vi.spyOn(factory, 'create').mockImplementation((id, w, h, r) => {
      const s = (surface = create(id, w, h, r));
      events.push(`create ${id}@${Date.now()}`);
      const { flush, exportFile } = s;
      // The time is noted when the call starts, and the real flush then runs with the surface as
      // its this.
      s.flush = () => (events.push(`flush@${Date.now()}`), flush.call(s));
      s.exportFile = () => (events.push(`export@${Date.now()}`), exportFile.call(s));
      return s;
    });
    const t0 = Date.now();
    const work = compose2(shots('uu'), 'upright', env());
    await vi.advanceTimersByTimeAsync(COMPOSE_SETTLE_MS - 1);
    // Reading the shots' sizes comes before the canvas is made but takes no fake time, so the
    // canvas still appears at t0.
    expect(events).toEqual([`create canvas99@${t0}`]);
    // Nothing is drawn before the wait is over.
    const ctx = surface!.context();
    // A transparent pixel shows that not even the background is painted yet, as that first step
    // would leave opaque white.
    expect(Array.from(ctx.getImageData(0, 0, 1, 1).data)).toEqual([0, 0, 0, 0]);
    // The one remaining millisecond ends the settling wait, and the rest covers the whole export
    // delay.
    await vi.advanceTimersByTimeAsync(1 + EXPORT_DELAY_MS);
    expect(events).toEqual([`create canvas99@${t0}`, `flush@${t0 + COMPOSE_SETTLE_MS}`, `export@${t0 + COMPOSE_SETTLE_MS + EXPORT_DELAY_MS}`]);
    expect((await work).ok).toBe(true);
    spy.mockRestore();
  });

  it('is as sharp as its sharpest shot and fits the whole canvas into the budget', async () => {
    factory.provide('sharp.png', solid(COLOURS[0], 3 * W, 3 * H));
    const list: SpellShot[] = [{ path: 'sharp.png', kind: 'shu' }, { path: 'shu1.png', kind: 'shu' }];
    const full = await settle(toSpellImage(list, 1, env({ pixelRatio: 2 })));
    // The sharp shot has 180 pixels for 60 logical ones, so the scale is 3 and the canvas 375 ×
    // 300. Neither the other shot's density of 1 nor the pixel ratio of 2 lowers it.
    expect(full).toMatchObject({ ok: true, width: 3 * (2 * W + 5), height: 3 * H });
    // The uncapped collage would have 112,500 pixels. The budget applies to the whole canvas, gaps
    // included, not to each shot.
    const capped = await settle(toSpellImage(list, 1, env({ pixelBudget: 40_000 })));
    if (!capped.ok) throw new Error(capped.message);
    expect(capped.width * capped.height).toBeLessThanOrEqual(40_000);
    expect(capped.width / capped.height).toBeCloseTo((2 * W + 5) / H, 1);
  });

  it('keeps its shots\' own pixels: coarser shots than the screen are not enlarged', async () => {
    // One pixel per logical pixel on a screen of three.
    const out = await settle(toSpellImage(shots('uu'), 1, env({ pixelRatio: 3 })));
    // At the screen's density the collage would be 375 × 300; the shots' own pixels give 125 ×
    // 100.
    expect(out).toMatchObject({ ok: true, width: 2 * W + 5, height: H });
  });

  it.each([
    ['a shot that cannot be read', [{ path: 'missing.png', kind: 'shu' }, ...shots('u')], 1, {}, PICTURE_UNREADABLE],
    ['an unknown layout', shots('uu'), 4, {}, BAD_INPUT],
    ['an export that fails', shots('uu'), 0, { exportFile: async () => ({ ok: false, code: -1, message: 'disk full' }) }, EXPORT_FAILED],
  ] as const)('completes with a failure for %s', async (_name, list, layout, faults, code) => {
    const create = factory.create.bind(factory);
    // Faults overwrite the surface's methods after it is made. Layout 4 has no routine, so that
    // row fails before any canvas is asked for.
    const spy = vi.spyOn(factory, 'create').mockImplementation((id, w, h, r) => Object.assign(create(id, w, h, r), faults));
    const out = await settle(toSpellImage(list as SpellShot[], layout, env()));
    expect(out).toMatchObject({ ok: false, code });
    spy.mockRestore();
  });
});
