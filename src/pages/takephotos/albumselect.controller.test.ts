/*
 * Drives the whole album screen through a test app: real controller and placement, a fake
 * platform, an in-memory canvas and fake timers. A test opens the screen over the camera page,
 * advances the clock until the overlay is placed, then acts through the controller or a simulated
 * finger. Results are read from the placement state, the recorded interface events, the stored
 * files and the pixels of the drawn pictures. Element rectangles are fixed answers set by the
 * tests, so a test that changes the picture or the panel's content must supply the new rectangle
 * before the screen measures again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../app/address';
import { NO_NETWORK } from '../../app/helpers';
import { answer, createTestApp, noMap, type TestApp } from '../../app/testing';
import type { MapClient } from '../../app/helpers';
import type { NodeCanvasFactory } from '../../platform/node/canvas';
import { DragSession } from '../../components/drag/drag';
import { ALBUM_NO_ACCESS, CANCELLED, FAILED, NEEDS_USER_GESTURE, UNSUPPORTED, failure, type ElementRect, type ImageOrientation, type Outcome } from '../../platform/types';
import { near, pixelsOf, quadrants, testFactory, type RGB } from '../../render/pixels.test-kit';
import { StorageKeys, purviewKey } from '../../utils/storage-keys';
import { defaultMarkmouldArr, storeMarkmouldArr } from '../../utils/watermark';
import { DEFAULT_VERSION } from '../../store/store';
import { writeExif } from '../../utils/jpeg/exif';
import { localExifTime } from '../../utils/jpeg/exif-time';
import { canvasJpeg } from '../../utils/jpeg/test-kit';
import { NO_COORDINATES } from '../../utils/position-texts';
import {
  DRAWING_TEXT,
  SAVED_TEXT,
  SAVE_FAILED_TEXT,
  UNREADABLE_TEXT,
  type AlbumselectController,
} from './albumselect.controller';
import { LIFT_TRANSITION, OUT_OF_SIGHT } from './albumPlacement';
import { SHARE_FAILED_TEXT, SHARE_READY, SHARE_UNSUPPORTED_TEXT } from '../../features/share/share';
import { ALBUM_TIMING as T } from './albumselect.policy';

/**
 * The camera's address carries a leading slash for the navigator, while app.paths() reports routes
 * without one, as the test of leaving the screen shows.
 */
const ALBUM = 'pages/takephotos/albumselect';
const CAMERA = '/pages/takephotos/takephotos';
/**
 * Months count from 0, so 11 is December. This is the moment the fake file information reports,
 * and it is expected again on the saved and the shared file.
 */
const TAKEN = new Date(2024, 11, 24, 10, 15, 30).getTime();

/**
 * The four colours fill the quarters of a test picture in the order top left, top right, bottom
 * left, bottom right. A sampled pixel therefore tells both whether the panel covers it and which
 * part of the picture it came from.
 */
const R: RGB = [255, 0, 0];
const G: RGB = [0, 255, 0];
const B: RGB = [0, 0, 255];
const Y: RGB = [255, 255, 0];
/**
 * Magenta is none of the four picture colours, so a pixel of this colour can only come from the
 * panel's background.
 */
const PANEL: RGB = [255, 0, 255];

// A 390-wide phone: the picture area 390 × 600 (ratio 0.65) under a 44-high top bar, the bottom bar 150 high.
const AREA: ElementRect = { left: 0, top: 44, width: 390, height: 600 };
/**
 * The placement uses only the height of this rectangle, 150, when it works out E.
 */
const BOTTOM: ElementRect = { left: 0, top: 650, width: 390, height: 150 };
/** The overlay box as laid out; it is measured scaled. */
const BOX = { width: 220, height: 110 };
/** 600 + 150 − 650 × 390 / 750 − 5, at scale 1. */
const E1 = 407;

/**
 * One factory serves all tests, and it finds pictures by their path.
 */
const canvas: NodeCanvasFactory = testFactory({ inMemory: true });
/** The timer the fake timers leave alone. */
const realTimeout = globalThis.setTimeout;

// The album's Exif reader is fetched at the first drawing; fetched here, the drawings on fake timers never wait on it.
beforeAll(async () => {
  await import('exifr');
});
// The fake clock also replaces Date, so advancing the timers moves Date.now() with them. Touch
// lengths and the time texts depend on that.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on console.warn and on the file reader, so they don't reach into the next
  // test.
  vi.restoreAllMocks();
});

interface Picture {
  /** Stored size, before the orientation. */
  width: number;
  height: number;
  orientation?: ImageOrientation;
}

/**
 * Gives each picture a path of its own; the canvas factory outlives a test, and a reused path
 * would mix up two pictures.
 */
let seq = 0;
/** A picked picture: a temporary file whose information reads as given, drawable upright in four colours. */
function picture(app: TestApp, { width, height, orientation = 'up' }: Picture): string {
  const path = `temp://pick-${++seq}.jpg`;
  // The three bytes are no JPEG, so a picture made here brings no Exif of its own. The test that
  // needs Exif replaces readBytes.
  app.platform.files.addTemp(path, { bytes: new Uint8Array([1, 2, 3]), info: { width, height, orientation, takenAt: TAKEN } });
  // Prefix matching catches the mirrored quarter turns as well. The file information keeps the
  // stored size, while the drawable picture is provided already upright, hence with the sides
  // swapped.
  const turned = orientation.startsWith('left') || orientation.startsWith('right');
  canvas.provide(path, quadrants(turned ? height : width, turned ? width : height, [R, G, B, Y]));
  return path;
}

/** The shown picture's rectangle, centred in the area. */
function shownAt(width: number, height: number): ElementRect {
  // In screen coordinates, so the top bar's 44 is included: 390 × 520 gets a top of 84. The box's
  // own coordinates start at the area, where the same picture begins at 40; the bounds use only
  // the sizes and don't notice the difference.
  return { left: (AREA.width - width) / 2, top: AREA.top + (AREA.height - height) / 2, width, height };
}

interface Open {
  picture?: Picture;
  /** The shown picture; 390 × 520 (a 3:4 portrait fitted to the width) when absent. */
  image?: ElementRect;
  /** Scale of the box as the view shows it. */
  scale?: number;
  /**
   * Runs before the screen is opened, so what it stores is already there when the screen loads.
   */
  setup?: (app: TestApp) => void;
  map?: MapClient;
}

/**
 * Builds the app, opens the album over the camera and returns the tools of a test. It doesn't
 * advance the clock: on return nothing has been measured and the box is still out of sight, so a
 * test can look at the loading itself or call placed() to skip it.
 */
async function open({ picture: pic = { width: 1200, height: 1600 }, image = shownAt(390, 520), scale = 1, setup, map }: Open = {}) {
  const app = createTestApp({ real: [ALBUM], map: map ?? noMap });
  app.platform.canvas = canvas;
  // E depends on this width, because the height of the bottom panel is given in design units: 650
  // of them are 338 on a 390-wide screen.
  app.ctx.store.setScreenWidth(390);
  const ui = app.platform.ui;
  // The fake interface does no layout. The box is given at its scaled size, since that is what
  // measuring an element returns, and the scale passed here must match the one the picture leads
  // to.
  Object.assign(ui.rects, { imagebox: AREA, albumbottom: BOTTOM, image, markbox: { left: 0, top: 0, width: BOX.width * scale, height: BOX.height * scale } });
  // Comes after the default rectangles, so a setup can replace them, and before the navigation, so
  // storage and platform answers are in place for the load.
  setup?.(app);
  const path = picture(app, pic);
  // The camera goes underneath first, as in real use, which gives navigateBack a page to return
  // to.
  await app.nav.reLaunch(CAMERA);
  await app.nav.navigateTo(pageUrl(ALBUM, { imageSrc: path }));
  const c = app.top<AlbumselectController>();
  // A copy, so a place read earlier doesn't change when the box moves later.
  const box = () => ({ ...c.placement.state.markBoxStyle });
  // A finger on the box: the drag frame's own session, into the screen's handlers.
  const finger = new DragSession(
    () => ({ x: c.placement.state.markBoxStyle.left, y: c.placement.state.markBoxStyle.top, bounds: c.placement.dragBounds }),
    { change: (x, y) => c.overlayMoved(x, y), drop: () => c.overlayDropped(), tap: () => c.overlayTap() },
  );
  // The start and end times come from the fake clock, so a touch lasts exactly as long as the
  // timers are advanced between them.
  const touchStart = (x: number, y: number) => finger.down(x, y, Date.now());
  const touchMove = (x: number, y: number) => finger.move(x, y);
  const touchEnd = () => finger.up(Date.now());
  return {
    app,
    c,
    ui,
    path,
    box,
    touchStart,
    touchMove,
    touchEnd,
    /** From the load to the overlay placed on the picture. */
    async placed() {
      // The three waits follow one another: measuring the area, showing the picture, placing the
      // box. The extra 10 ms puts the clock past the last of them.
      await vi.advanceTimersByTimeAsync(T.measureArea + T.showPicture + T.placeOverlay + 10);
      // Checked here so that a failed load shows up at once and not as an odd box position further
      // on.
      expect(c.placement.state.placed).toBe(true);
    },
    /** A whole touch on the box: from (x, y), moved through the points, ended after `ms`. */
    async touch(moves: Array<[number, number]>, ms = 100, from: [number, number] = [100, 500]) {
      // The points are finger positions, not distances. From the default start of (100, 500), a
      // move to (150, 400) shifts the box by +50 and −100: from left 5, top 445 to left 55, top
      // 345.
      touchStart(...from);
      for (const m of moves) touchMove(...m);
      await vi.advanceTimersByTimeAsync(ms);
      touchEnd();
    },
    toasts: () => ui.events.flatMap((e) => (e.kind === 'toast' ? [e] : [])),
    modals: () => ui.events.flatMap((e) => (e.kind === 'modal' ? [e.options] : [])),
    /** Runs a drawing to its end; reading a picture's own Exif takes real time as well. */
    async drawn(run: Promise<void>) {
      // The drawing may start a turn later (a share first asks whether there is a sheet).
      await vi.advanceTimersByTimeAsync(0);
      // Each round moves the fake clock by 50 ms and then gives real work 1 ms to finish, because
      // neither clock alone would complete a drawing. The loop ends when the loading indicator
      // goes, and the limit of 200 rounds keeps a stuck drawing from looping forever.
      for (let i = 0; i < 200 && ui.loading; i++) {
        await vi.advanceTimersByTimeAsync(50);
        await new Promise((r) => realTimeout(r, 1));
      }
      // Awaited last, so an error thrown by the drawing fails the test that started it.
      await run;
    },
  };
}

describe('album screen: loading', () => {
  // The stored selection of 4 must not be taken over, while the edited note in the stored
  // catalogue must be. No district is stored, so adname is expected to be empty.
  it('marks the album current, reads the stored texts and starts with template 1 whatever the camera had', async () => {
    const s = await open({
      setup(app) {
        const st = app.platform.storage;
        st.set(StorageKeys.currentAddress, '西湖文化广场');
        st.set(StorageKeys.pname, '浙江省');
        st.set(StorageKeys.cityname, '杭州市');
        st.set(StorageKeys.longitude, '120.161693');
        st.set(StorageKeys.latitude, '30.280059');
        st.set(StorageKeys.watermarkSelect, '4');
        const cat = defaultMarkmouldArr();
        cat[0].marklist.notes!.context = '二层东侧';
        storeMarkmouldArr(st, cat);
      },
    });
    expect(s.app.platform.storage.get(StorageKeys.currentPage)).toBe('album');
    expect(s.c.work.state.watermarkSelect).toBe(1);
    expect(s.c.work.field('notes')?.context).toBe('二层东侧');
    expect(s.c.location.state).toMatchObject({ currentAddress: '西湖文化广场', pname: '浙江省', cityname: '杭州市', adname: '', longitude: '120.161693', latitude: '30.280059' });
    expect(s.ui.toasts()).toEqual([]);
  });

  // The missing network brings one message and doesn't stop the load: the box is still placed.
  it('says so without a network and works on', async () => {
    const s = await open({ setup: (app) => (app.platform.network.type = 'none') });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ui.toasts()).toEqual([NO_NETWORK]);
    await s.placed();
  });

  it('writes the time texts now and every second until the screen closes', async () => {
    // Two seconds before the minute changes, so advancing by 2000 ms must turn the text from 10:15
    // to 10:16.
    vi.setSystemTime(new Date(2024, 11, 24, 10, 15, 58));
    const s = await open();
    expect(s.c.work.field('time1')?.context).toBe('上午10:15');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.c.work.field('time1')?.context).toBe('上午10:16');
    const work = s.c.work;
    await s.app.nav.navigateBack();
    // The jump to 10:20 exposes a ticker that outlived the screen: it would write a new time
    // within the next two seconds, while a stopped one leaves 10:16.
    vi.setSystemTime(new Date(2024, 11, 24, 10, 20, 0));
    await vi.advanceTimersByTimeAsync(2000);
    expect(work.field('time1')?.context).toBe('上午10:16');
  });

  it('measures the area a second after the first draw, then reads the picture, masks the screen and shows it a second later', async () => {
    const s = await open();
    // One millisecond short of each wait and then the last one: this pins the exact delay, and the
    // same pattern returns for the later steps.
    await vi.advanceTimersByTimeAsync(T.measureArea - 1);
    expect(s.ui.measured).toEqual([]);
    expect(s.box()).toEqual(OUT_OF_SIGHT);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ui.measured).toEqual(['imagebox', 'albumbottom']);
    expect(s.c.state.aspectRatio).toBe(0.65);
    // The indicator carries no text but masks the screen, so touches are held off while the
    // picture is being read.
    expect(s.ui.loading).toEqual({ title: '', mask: true });
    await vi.advanceTimersByTimeAsync(T.showPicture - 1);
    expect(s.c.state.initShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.c.state.initShow).toBe(true);
    expect(s.ui.loading).toBeNull();
    // Still out of sight until it is placed, half a second later.
    await vi.advanceTimersByTimeAsync(T.placeOverlay - 1);
    // The picture is visible by now, but the box can't be placed before the picture has been laid
    // out and measured, since its bounds come from that rectangle.
    expect(s.box()).toEqual(OUT_OF_SIGHT);
    await vi.advanceTimersByTimeAsync(1);
    // The bottom-left corner: maxTop is 520 + 45 − 110 − 10 = 445, and minLeft is 5.
    expect(s.box()).toEqual({ top: 445, left: 5 });
  });

  it('shows a large picture through a copy at the area\'s pixels, a small one as it is', async () => {
    const big = await open({ picture: { width: 1200, height: 1600 } });
    await big.placed();
    // 390 × 600 logical at 3 pixels each: 1170 × 1560.
    const copy = canvas.image(big.c.state.imageUrl);
    expect(big.c.state.imageUrl).not.toBe(big.path);
    // The width is the limit here: 390 × 3 = 1170, and at a ratio of 0.75 the height becomes 1560,
    // below the area's 1800.
    expect([copy?.width, copy?.height]).toEqual([1170, 1560]);
    expect(near(pixelsOf(copy as never).at(100, 100), R)).toBe(true);

    // 600 × 800 is already smaller than 1170 × 1800, so no copy is made and the picked file itself
    // is shown.
    const small = await open({ picture: { width: 600, height: 800 } });
    await small.placed();
    expect(small.c.state.imageUrl).toBe(small.path);
  });
});

describe('album screen: the fit and the scale of the box', () => {
  // The rectangles stay at their defaults in these cases, so the box's position would mean
  // nothing; only the mode, the scale and the ratio are compared.
  it.each([
    ['400 × 300', { width: 400, height: 300 }, 'widthFix', 0.75],
    ['400 × 180', { width: 400, height: 180 }, 'widthFix', 0.5],
    ['300 × 300', { width: 300, height: 300 }, 'widthFix', 1],
    ['100 × 240', { width: 100, height: 240 }, 'heightFix', 0.75],
    ['100 × 300', { width: 100, height: 300 }, 'heightFix', 0.5],
    ['240 × 100 turned right: 100 × 240', { width: 240, height: 100, orientation: 'right' }, 'heightFix', 0.75],
    ['240 × 100 upside down: as it is', { width: 240, height: 100, orientation: 'down' }, 'widthFix', 0.5],
  ] as const)('%s', async (_what, pic: Picture, mode, s) => {
    const o = await open({ picture: pic });
    await o.placed();
    expect(o.c.state.imageMode).toBe(mode);
    expect(o.c.placement.state.scaleVal).toBe(s);
    // The ratio is taken upright: the quarter-turned picture counts as 100 / 240, while the one
    // upside down keeps 240 / 100.
    expect(o.c.state.imageRatio).toBeCloseTo(pic.orientation === 'right' ? 100 / 240 : pic.width / pic.height, 9);
  });

  it('shows a picture whose information cannot be read as a message, with no overlay and nothing to save', async () => {
    const s = await open();
    // The file vanishes after the screen has opened but before the area is measured, so reading
    // its information fails inside the normal loading path.
    s.app.platform.files.temp.clear();
    await vi.advanceTimersByTimeAsync(T.measureArea + T.showPicture + T.placeOverlay);
    expect(s.c.state.unreadable).toBe(true);
    expect(s.c.state.initShow).toBe(false);
    expect(s.ui.loading).toBeNull();
    expect(s.box()).toEqual(OUT_OF_SIGHT);
    // The picker opens, but the box stays out of sight.
    s.c.waterMarkSelectThis();
    // Waits well beyond the picker's delay. A lift does nothing while the box isn't placed, so it
    // must not bring the box into view at some lifted position.
    await vi.advanceTimersByTimeAsync(T.openPicker + 1000);
    expect(s.c.sheets.watermarkShow).toBe(true);
    expect(s.box()).toEqual(OUT_OF_SIGHT);
    await s.c.downloadImage();
    // The single message comes from the attempt to save; the failed load added none.
    expect(s.ui.toasts()).toEqual([UNREADABLE_TEXT]);
    expect(s.app.platform.files.album).toEqual([]);
  });
});

describe('album screen: dragging and tapping the box', () => {
  it('drags from the first place, stopping at every bound', async () => {
    const s = await open();
    await s.placed();
    expect(s.box()).toEqual({ top: 445, left: 5 });
    s.touchStart(100, 500);
    // The finger moves by −40 and −400. The top arrives exactly at its bound, 445 − 400 = 45,
    // while the left would be −35 and is held at 5.
    s.touchMove(60, 100);
    expect(s.box()).toEqual({ top: 45, left: 5 });
    s.touchMove(900, 900);
    expect(s.box()).toEqual({ top: 445, left: 165 });
    // Measured from where the touch began, not from the clamped place before it: 5 + 30 = 35 and
    // 445 − 200 = 245. A box pushed against a bound thus follows the finger again without a
    // lasting offset.
    s.touchMove(130, 300);
    expect(s.box()).toEqual({ top: 245, left: 35 });
    s.touchEnd();
    // Index 0 belongs to template 1; the places are stored at the template's number minus one.
    expect(s.c.placement.state.albumWaterMarkMoveTopLeft[0]).toEqual({ top: 245, left: 35 });
    expect(s.c.sheets.watermarkEditShow).toBe(false);
  });

  // 499 and 500 ms stand on either side of the time limit for a tap. What counts as movement is a
  // changed position: a move event back to the starting point still allows a tap, while one unit
  // to the side makes a drag.
  it.each<[string, Array<[number, number]>, number, boolean]>([
    ['a short touch without movement is a tap', [], 499, true],
    ['a touch that "moved" to where it started is still a tap', [[100, 500]], 100, true],
    ['a short touch that moved is a drag', [[101, 500]], 100, false],
    ['a long touch without movement is neither', [], 500, false],
  ])('%s', async (_what, moves, ms, tap) => {
    const s = await open();
    await s.placed();
    await s.touch(moves, ms);
    expect(s.c.sheets.watermarkEditShow).toBe(tap);
  });

  it('opens the field editor at once on a tap and lifts the box above it 300 ms later', async () => {
    const s = await open();
    await s.placed();
    await s.touch([]);
    expect(s.c.sheets.watermarkEditShow).toBe(true);
    // The editor is already open during this wait, and the box still stands at its old place
    // underneath it.
    await vi.advanceTimersByTimeAsync(T.editorLift - 1);
    expect(s.box().top).toBe(445);
    await vi.advanceTimersByTimeAsync(1);
    // 407 − 110 = 297, which puts the bottom edge of the box on E.
    expect(s.box()).toEqual({ top: E1 - 110, left: 5 });
  });

  it('drags while no watermark is chosen and the box is invisible', async () => {
    const s = await open();
    await s.placed();
    // After this call no watermark is chosen, yet the box keeps its place and its bounds, so the
    // following touch still moves it.
    await s.c.editing.closeWaterMark(1);
    await s.touch([[150, 400]]);
    expect(s.box()).toEqual({ top: 345, left: 55 });
  });
});

describe('album screen: the dropped places', () => {
  // Template 1 is dropped at (55, 345) and template 4 is left alone. Closing the picker on 4 must
  // give the bottom-left corner and closing it on 1 the dropped place, which shows that the places
  // are kept per template.
  it('puts the box back where it was dropped when the picker closes, and at the first place for a template never dropped', async () => {
    const s = await open();
    await s.placed();
    await s.touch([[150, 400]]);
    s.c.waterMarkSelectThis();
    await vi.advanceTimersByTimeAsync(T.openPicker);
    await s.c.editing.goToMarkEdit({ id: 4 });
    // Longer than the 300 ms of the second measuring, so the lift for the new template has run
    // before the picker closes. Otherwise it could still move the box after the check.
    await vi.advanceTimersByTimeAsync(400);
    await s.c.editing.closeWaterMark(0);
    expect(s.box()).toEqual({ top: 445, left: 5 });
    // Reopens the picker directly; its delay and its lift aren't the subject here.
    s.c.sheets.watermarkShow = true;
    await s.c.editing.goToMarkEdit({ id: 1 });
    await vi.advanceTimersByTimeAsync(400);
    await s.c.editing.closeWaterMark(0);
    expect(s.box()).toEqual({ top: 345, left: 55 });
  });

  it('forgets every dropped place when another picture is picked; picking nothing changes nothing', async () => {
    const s = await open();
    await s.placed();
    await s.touch([[150, 400]]);
    // Giving up the pick is answered as a failure, and the screen has to treat it as no change:
    // the box stays and its dropped place is kept.
    s.app.platform.files.pickAnswer = failure(CANCELLED, 'given up');
    await s.c.chooseImageFromAlbum();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.box()).toEqual({ top: 345, left: 55 });

    const next = picture(s.app, { width: 4000, height: 3000 });
    s.app.platform.files.pickAnswer = { ok: true, path: next };
    // Kept without awaiting, so the test can look at the moment between the pick and the new
    // placing, when the box is hidden and the places are already cleared.
    const picking = s.c.chooseImageFromAlbum();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.box()).toEqual(OUT_OF_SIGHT);
    expect(s.c.placement.state.albumWaterMarkMoveTopLeft.every((p) => p.top === 0 && p.left === 0)).toBe(true);
    // 4000 × 3000 fitted to the width: 390 × 292.5 with the box at 0.75.
    s.ui.rects.image = shownAt(390, 292.5);
    // 220 × 110 at 0.75. Both rectangles have to be in place before the clock moves on, because
    // the placing measures them then.
    s.ui.rects.markbox = { left: 0, top: 0, width: 165, height: 82.5 };
    await vi.advanceTimersByTimeAsync(T.showPicture + T.placeOverlay);
    await picking;
    expect(s.c.state.imageSrc).toBe(next);
    expect(s.c.placement.state.scaleVal).toBe(0.75);
    // minLeft = −0.125 × 165; maxTop = 292.5 + (153.75 − 10.3125) − 82.5 − 12.5.
    expect(s.box()).toEqual({ top: 292.5 + 153.75 - 10.3125 - 82.5 - 12.5, left: -20.625 });
  });
});

describe('album screen: lifting the box above a bottom panel', () => {
  it('"水印": 300 ms later the picker opens and the box slides up over 300 ms so that its bottom is at E', async () => {
    const s = await open();
    await s.placed();
    s.c.waterMarkSelectThis();
    await vi.advanceTimersByTimeAsync(T.openPicker - 1);
    expect(s.c.sheets.watermarkShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.c.sheets.watermarkShow).toBe(true);
    // The stored place jumps to its end value at once. The slide exists only as the CSS transition
    // set along with it, which is why that has to be taken away again afterwards: a later drag
    // would otherwise trail behind the finger.
    expect(s.box()).toEqual({ top: E1 - 110, left: 5 });
    expect(s.c.placement.state.transition).toBe(LIFT_TRANSITION);
    await vi.advanceTimersByTimeAsync(T.liftSlide);
    expect(s.c.placement.state.transition).toBe('none');
  });

  it('moves nothing when a panel opens over a box dropped above E', async () => {
    const s = await open();
    await s.placed();
    // 300 up from 445 gives a top of 145. The bottom edge is then at 255, well above E at 407.
    await s.touch([[100, 200]]);
    expect(s.box()).toEqual({ top: 145, left: 5 });
    s.c.waterMarkSelectThis();
    await vi.advanceTimersByTimeAsync(T.openPicker + 300);
    expect(s.box()).toEqual({ top: 145, left: 5 });
    // A lift that moves nothing returns before it sets the transition.
    expect(s.c.placement.state.transition).toBe('none');
  });

  it('another template (mode 1): hidden, measured again after the redraw and 300 ms, lifted at the left edge, shown', async () => {
    const s = await open();
    await s.placed();
    s.c.sheets.watermarkShow = true;
    // The change of template makes the box transparent first, because its new height isn't known
    // until the panel has been redrawn.
    await s.c.editing.goToMarkEdit({ id: 2 });
    expect(s.c.placement.state.transparent).toBe(true);
    // Stands for the taller panel of the new template. The lift has to use this height: with the
    // old 110 the top would be 297, and the box would reach 50 below E.
    s.ui.rects.markbox = { left: 0, top: 0, width: 220, height: 160 };
    await vi.advanceTimersByTimeAsync(T.remeasure - 1);
    expect(s.c.placement.state.transparent).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.c.placement.state.transparent).toBe(false);
    // 407 − 160 = 247. Template 2 has no dropped place, so the left falls back to 5.
    expect(s.box()).toEqual({ top: E1 - 160, left: 5 });
  });

  it('content changed (mode 2): measured again 300 ms after the redraw, its bottom kept at E; nothing written', async () => {
    const s = await open();
    await s.placed();
    await s.touch([]);
    await vi.advanceTimersByTimeAsync(T.editorLift);
    // Taken before the field is switched, to show afterwards that the switch changed only the
    // catalogue in memory.
    const stored = s.app.platform.storage.get(StorageKeys.markmouldArr);
    const weather = s.c.work.field('weather')!;
    // One row less makes the panel 80 high, so its top has to come down to 407 − 80 = 327 to keep
    // the bottom edge on E.
    s.ui.rects.markbox = { left: 0, top: 0, width: 220, height: 80 };
    s.c.editing.setWatermarkSelect({ item: weather, index: 'weather' });
    await vi.advanceTimersByTimeAsync(T.remeasure - 1);
    // Until the second measuring the box keeps the place worked out from its old height.
    expect(s.box().top).toBe(E1 - 110);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.box().top).toBe(E1 - 80);
    expect(weather.select).toBe(false);
    expect(s.app.platform.storage.get(StorageKeys.markmouldArr)).toBe(stored);
  });

  it('closing the field editor places the box anew at once', async () => {
    const s = await open();
    await s.placed();
    await s.touch([]);
    await vi.advanceTimersByTimeAsync(T.editorLift);
    expect(s.box().top).toBe(E1 - 110);
    await s.c.editing.closeWatermarkEdit();
    expect(s.c.sheets.watermarkEditShow).toBe(false);
    // No timer is advanced after closing: the box is already back in its corner. The tap that
    // opened the editor left no remembered place, so the first place applies.
    expect(s.box()).toEqual({ top: 445, left: 5 });
  });

  it('the address row opens the place picker around the stored position, without the picked place', async () => {
    const calls: string[] = [];
    const map = {
      ...noMap,
      // Records the position asked for and answers with two places, the first of which is the
      // address already stored.
      getPeripheryAddress: async (location: string) => {
        calls.push(location);
        return answer({ status: '1', pois: [{ id: 'a', name: '西湖文化广场', address: '', distance: '50' }, { id: 'b', name: '浙江展览馆', address: '', distance: '120' }] });
      },
    };
    const s = await open({
      map,
      setup(app) {
        app.platform.storage.set(StorageKeys.longitude, '120.161693');
        app.platform.storage.set(StorageKeys.latitude, '30.280059');
        app.platform.storage.set(StorageKeys.currentAddress, '西湖文化广场');
      },
    });
    await s.placed();
    await s.touch([]);
    const address = s.c.work.field('address')!;
    s.c.editing.setMarkMessage({ item: address, i: 'address' });
    await vi.advanceTimersByTimeAsync(T.panelOpen);
    expect(s.c.sheets.selectLocationShow).toBe(true);
    // Longitude comes before latitude in the request, joined by a comma.
    expect(calls).toEqual(['120.161693,30.280059']);
    // The stored address is left out of the list, so of the two places answered only the other one
    // is offered.
    expect(s.c.location.state.showPoisList.map((p) => p.name)).toEqual(['浙江展览馆']);
    // Picking it: stored, written, closed, and the box kept above the editor.
    s.c.location.selectThisPois('浙江展览馆');
    expect(s.app.platform.storage.get(StorageKeys.currentAddress)).toBe('浙江展览馆');
    expect(s.c.sheets.selectLocationShow).toBe(false);
    await vi.advanceTimersByTimeAsync(T.remeasure);
    // The rectangle of the box hasn't changed, so after the second measuring its top is again 407
    // − 110.
    expect(s.box().top).toBe(E1 - 110);
  });
});

describe('album screen: drawing, saving and sharing', () => {
  /** A catalogue whose template 1 has a plain magenta background. */
  const magenta = (app: TestApp) => {
    // The plain background makes the panel recognisable by colour. It is written to storage before
    // the screen opens, because the catalogue is read from there.
    const cat = defaultMarkmouldArr();
    cat[0].bgColor = 'rgb(255,0,255)';
    storeMarkmouldArr(app.platform.storage, cat);
  };

  it('at scale 1 saves the picture at its own resolution with the panel where the box stands, and stays open', async () => {
    const s = await open({ setup: magenta });
    await s.placed();
    await s.touch([[150, 400]]);
    // Started without awaiting, so the indicator can be checked while the drawing is still under
    // way.
    const drawing = s.c.downloadImage();
    expect(s.ui.loading).toEqual({ title: DRAWING_TEXT, mask: true });
    await s.drawn(drawing);
    // The canvas is counted in logical units and at scale 1 equals the shown picture; the file
    // itself still has the picture's full 1200 × 1600 pixels.
    expect([s.c.state.canvasWidth, s.c.state.canvasHeight]).toEqual([390, 520]);
    const saved = s.app.platform.files.album;
    expect(saved).toHaveLength(1);
    expect(saved[0].takenAt).toBe(TAKEN);
    const out = pixelsOf(canvas.image(saved[0].path) as never);
    expect([out.width, out.height]).toEqual([1200, 1600]);
    // The box at (55, 345) on a picture whose top is 40 below the area's: the panel at (55, 305), 220 wide.
    const k = 1200 / 390;
    // The panel spans 55 to 275 on the canvas. The probes at 58 and 272 lie just inside its edges,
    // those at 52 and 278 just outside, and k turns canvas units into pixels of the file. One more
    // probe 3 above the panel's top completes the outline.
    expect(near(out.at((55 + 3) * k, (305 + 12) * k), PANEL)).toBe(true);
    expect(near(out.at((55 + 217) * k, (305 + 12) * k), PANEL)).toBe(true);
    expect(near(out.at((55 - 3) * k, (305 + 12) * k), B)).toBe(true);
    expect(near(out.at((55 + 223) * k, (305 + 12) * k), Y)).toBe(true);
    expect(near(out.at((55 + 100) * k, (305 - 3) * k), B)).toBe(true);
    expect(s.toasts().at(-1)).toEqual({ kind: 'toast', text: SAVED_TEXT, icon: 'none', duration: 1000 });
    expect(s.ui.loading).toBeNull();
    expect(s.app.paths().at(-1)).toBe(ALBUM);
    // Drawing reads the box's place but must not alter it, so the user can go on from where the
    // box stood.
    expect(s.box()).toEqual({ top: 345, left: 55 });
  });

  it('at scale 0.5 draws on a canvas twice the shown picture, the panel twice its shown size', async () => {
    // 1200 × 540 (h/w 0.45) fitted to the width: 390 × 175.5, the box shown at half size.
    const s = await open({
      picture: { width: 1200, height: 540 },
      image: shownAt(390, 175.5),
      scale: 0.5,
      setup(app) {
        magenta(app);
        // With one pixel per unit the area offers only 390 × 600 pixels. The saved picture must
        // nevertheless keep its own 1200 × 540.
        app.platform.system.info!.pixelRatio = 1;
      },
    });
    await s.placed();
    expect(s.c.placement.state.scaleVal).toBe(0.5);
    // minLeft −50, minTop 212.25 − 27.5 + 5; the first place at maxTop 300.25.
    expect(s.box()).toEqual({ top: 300.25, left: -50 });
    // The finger moves by +100 and −50, which takes the box from left −50, top 300.25 to left 50,
    // top 250.25, inside its bounds.
    await s.touch([[200, 450]]);
    expect(s.box()).toEqual({ top: 250.25, left: 50 });
    await s.drawn(s.c.downloadImage());
    expect([s.c.state.canvasWidth, s.c.state.canvasHeight]).toEqual([780, 351]);
    const out = pixelsOf(canvas.image(s.app.platform.files.album[0].path) as never);
    expect([out.width, out.height]).toEqual([1200, 540]);
    // On the canvas: left (50 + 50) / 0.5 + 5 = 205, top (250.25 − 189.75) / 0.5 + 5 = 126, width 220.
    const k = 1200 / 780;
    // The panel spans 205 to 425 here. The outer probes fall on red and green, the two upper
    // quarters, since the panel's top lies in the upper half of this flat picture.
    expect(near(out.at((205 + 3) * k, (126 + 12) * k), PANEL)).toBe(true);
    expect(near(out.at((205 + 217) * k, (126 + 12) * k), PANEL)).toBe(true);
    expect(near(out.at((205 - 3) * k, (126 + 12) * k), R)).toBe(true);
    expect(near(out.at((205 + 223) * k, (126 + 12) * k), G)).toBe(true);
    // 220 of 780 on the canvas: the 110 of 390 shown.
    expect(220 / 780).toBeCloseTo(110 / 390, 9);
  });

  it('saves the plain picture when no watermark is chosen', async () => {
    const s = await open({ setup: magenta });
    await s.placed();
    await s.c.editing.closeWaterMark(1);
    await s.drawn(s.c.downloadImage());
    const out = pixelsOf(canvas.image(s.app.platform.files.album[0].path) as never);
    const k = 1200 / 390;
    // With a watermark the panel would begin at (5, 405) and cover this point. Blue, the
    // bottom-left quarter, shows that none was drawn.
    expect(near(out.at(8 * k, (405 + 12) * k), B)).toBe(true);
  });

  it('saves twice as two pictures, and shows no album explanation: the camera showed it before the pick', async () => {
    const s = await open();
    await s.placed();
    await s.drawn(s.c.downloadImage());
    // Drawn anew from the same screen state, which the first save must therefore leave usable.
    await s.drawn(s.c.downloadImage());
    expect(s.app.platform.files.album).toHaveLength(2);
    expect(s.modals()).toEqual([]);
    // The album screen doesn't record the explanation as shown either; the entry stays absent.
    expect(s.app.platform.storage.get(purviewKey('Album'))).toBeNull();
  });

  it('without album access says "保存失败！" and stays, to try again', async () => {
    const s = await open();
    await s.placed();
    s.app.platform.files.albumAnswer = failure(ALBUM_NO_ACCESS, 'no access');
    await s.drawn(s.c.downloadImage());
    expect(s.toasts().at(-1)).toEqual({ kind: 'toast', text: SAVE_FAILED_TEXT, icon: 'none', duration: 1000 });
    expect(s.ui.loading).toBeNull();
    expect(s.modals()).toEqual([]);
    // Access is granted for the second try. Exactly one picture in the album then shows that the
    // failed try left nothing behind.
    s.app.platform.files.albumAnswer = { ok: true };
    await s.drawn(s.c.downloadImage());
    expect(s.app.platform.files.album).toHaveLength(1);
    expect(s.toasts().at(-1)?.text).toBe(SAVED_TEXT);
  });

  it('shares the drawn picture: the indicator ends as the sheet opens, whatever it does', async () => {
    const s = await open();
    await s.placed();
    // Keeps the fake sheet open until the test closes it, so the state while it is open can be
    // examined.
    s.app.platform.files.holdShares = true;
    await s.drawn(s.c.shareImage());
    const files = s.app.platform.files;
    expect(files.shareSheetsOpen).toBe(1);
    expect(files.shared).toHaveLength(1);
    expect(files.shared[0].takenAt).toBe(TAKEN);
    // Checked with the sheet still open: the indicator must not wait for the user's choice.
    expect(s.ui.loading).toBeNull();
    files.closeShareSheet(failure(CANCELLED, 'given up'));
    await vi.advanceTimersByTimeAsync(0);
    // A sheet closed by the user is no error, so there is no message.
    expect(s.toasts()).toEqual([]);
    expect(s.app.paths().at(-1)).toBe(ALBUM);
  });
});

describe('album screen: the time and place inside the stamped picture', () => {
  const GCJ = { longitude: '121.478223', latitude: '31.228458' };
  /** The camera's last fix kept for this screen, and every template's coordinates text from it. */
  const located = (app: TestApp, coordinates = '121.478223°E,31.228458°N') => {
    // Sets both sources the record depends on: the stored position and the coordinates text in the
    // templates. Passing another text lets a test make the two disagree.
    app.platform.storage.set(StorageKeys.longitude, GCJ.longitude);
    app.platform.storage.set(StorageKeys.latitude, GCJ.latitude);
    const cat = defaultMarkmouldArr();
    for (const m of cat) if (m.marklist.location) m.marklist.location.context = coordinates;
    storeMarkmouldArr(app.platform.storage, cat);
  };
  const drawnExif = async (s: Awaited<ReturnType<typeof open>>) => {
    await s.placed();
    // The fake clock stands still until the drawing advances it, so this is the moment the drawing
    // starts. A stamp taken at its end could lie some steps of 50 ms later.
    const stampedAt = Date.now();
    await s.drawn(s.c.downloadImage());
    return { exif: canvas.exif(s.app.platform.files.album[0].path)!, stampedAt };
  };

  // The picture's own position and time differ clearly from the camera's stored fix and from the
  // test clock, so the values in the result tell which source was used.
  it('keeps the picture\'s own moment and GPS, the stamping time in DateTime, with the app and the panel', async () => {
    const own = writeExif(await canvasJpeg(32, 24), {
      taken: { dateTime: '2023:08:09 07:06:05', subSec: '4', offset: '-03:00' },
      software: 'SomeCamera',
      gps: { latitude: -22.9, longitude: -43.2, time: Date.UTC(2023, 7, 9, 10, 6, 0) },
    });
    const s = await open({
      setup(app) {
        located(app);
        // Every read of bytes now returns this small JPEG. The file information still reports 1200
        // × 1600, so the fit and the drawing are the same as in the other tests.
        vi.spyOn(app.platform.files, 'readBytes').mockResolvedValue({ ok: true, bytes: own });
      },
    });
    const { exif, stampedAt } = await drawnExif(s);
    expect(exif.taken).toEqual({ dateTime: '2023:08:09 07:06:05', subSec: '4', offset: '-03:00' });
    // Only the stamping time is new; the moment of taking keeps its own date, fraction and offset.
    expect(exif.stamped).toEqual(localExifTime(stampedAt));
    expect(exif.gps).toMatchObject({ latitude: -22.9, longitude: -43.2, time: Date.UTC(2023, 7, 9, 10, 6, 0) });
    expect(exif.software).toBe(`Quillora ${DEFAULT_VERSION}`);
    expect(exif.comment?.[0]).toMatch(/^时间1：/);
    expect(exif.comment).toContain('经度纬度：121.478223°E,31.228458°N');
  });

  it('takes the stamping moment and the camera\'s kept position, in WGS-84, for a picture without its own', async () => {
    const s = await open({ setup: (app) => located(app) });
    const { exif, stampedAt } = await drawnExif(s);
    expect(exif.taken).toEqual(localExifTime(stampedAt));
    expect(exif.stamped).toEqual(localExifTime(stampedAt));
    // GCJ-02 121.478223, 31.228458 is WGS-84 121.4737, 31.2304.
    expect(exif.gps!.longitude).toBeCloseTo(121.4737, 5);
    // The two systems differ here by about 0.0045 degrees in longitude and 0.0019 in latitude.
    // Five decimals are fine enough that a position written without conversion would fail.
    expect(exif.gps!.latitude).toBeCloseTo(31.2304, 5);
    // Storage holds only a longitude and a latitude for this position, with no moment that could
    // be written along with it.
    expect(exif.gps).not.toHaveProperty('time');
  });

  it('writes no GPS while the panel says the position failed, and no comment without a watermark', async () => {
    // The longitude and latitude remain in storage. It is the text on the panel that keeps them
    // out of the record, so the file doesn't claim a position the panel says it lacks.
    const s = await open({ setup: (app) => located(app, NO_COORDINATES) });
    await s.placed();
    await s.c.editing.closeWaterMark(1);
    await s.drawn(s.c.downloadImage());
    const exif = canvas.exif(s.app.platform.files.album[0].path)!;
    expect(exif).not.toHaveProperty('gps');
    expect(exif).not.toHaveProperty('comment');
    // The app's name is written even when there is neither a panel nor a position.
    expect(exif.software).toMatch(/^Quillora /);
  });

  it('shares the same record it saves', async () => {
    const s = await open({ setup: (app) => located(app) });
    await s.placed();
    // Sharing runs the same checks on a file that goes to the sheet instead of the album, so both
    // ways out must carry the same software entry and the converted position.
    await s.drawn(s.c.shareImage());
    const exif = canvas.exif(s.app.platform.files.shared[0].path)!;
    expect(exif.software).toBe(`Quillora ${DEFAULT_VERSION}`);
    expect(exif.gps!.latitude).toBeCloseTo(31.2304, 5);
  });
});

describe('album screen: what the share button answers', () => {
  it('where pictures cannot be shared (links and text only), says so at once and draws nothing', async () => {
    const s = await open();
    await s.placed();
    const files = s.app.platform.files;
    files.pictureSharing = false;
    // Marks the end of the events so far, so that the comparison covers only what the share button
    // caused.
    const from = s.ui.events.length;
    await s.drawn(s.c.shareImage());
    const events = s.ui.events.slice(from);
    expect(events).toEqual([{ kind: 'toast', text: SHARE_UNSUPPORTED_TEXT, icon: 'none', duration: 2000 }]);
    expect(files.shared).toEqual([]);
    expect(s.c.state.downLoadTempStamp).toBe(1);
    // The picture and its overlay stay, and saving still works.
    expect(s.c.placement.state.placed).toBe(true);
    await s.drawn(s.c.downloadImage());
    expect(files.album).toHaveLength(1);
  });

  // The platform opens a share sheet only in answer to a user's gesture, and a long drawing can
  // use that time up. The screen then asks for one more tap in a dialog and tries again from
  // there.
  const NEEDS_TAP = failure(NEEDS_USER_GESTURE, 'the drawing outlasted the tap');
  it.each<[string, Outcome[], boolean[], { said: string | null; asked: number; shared: number }]>([
    ['the sheet says it cannot take pictures after all: it says so', [failure(UNSUPPORTED, 'no files')], [], { said: SHARE_UNSUPPORTED_TEXT, asked: 0, shared: 0 }],
    ['the sheet fails to open: it says so', [failure(FAILED, 'broken')], [], { said: SHARE_FAILED_TEXT, asked: 0, shared: 0 }],
    ['the drawing outlasted the tap: one more tap opens the sheet', [NEEDS_TAP, { ok: true }], [true], { said: null, asked: 1, shared: 1 }],
    ['the drawing outlasted the tap and the user declines', [NEEDS_TAP], [false], { said: null, asked: 1, shared: 0 }],
  ])('%s, with the indicator already gone; the screen stays', async (_what, answers, taps, want) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await open();
    await s.placed();
    const files = s.app.platform.files;
    files.shareAnswers = [...answers];
    // One entry for each dialog the case expects; the two cases without a dialog pass an empty
    // list.
    s.ui.modalAnswers = taps.map((confirm) => ({ confirm, cancel: !confirm }));
    await s.drawn(s.c.shareImage());
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ui.loading).toBeNull();
    expect(s.toasts().map((t) => t.text)).toEqual(want.said ? [want.said] : []);
    expect(s.modals()).toEqual(want.asked ? [expect.objectContaining(SHARE_READY)] : []);
    // Counts the sheets that took the picture: one when the second tap is given, none when it is
    // declined or the sheet fails.
    expect(files.shared).toHaveLength(want.shared);
    expect(s.app.paths().at(-1)).toBe(ALBUM);
  });
});

describe('album screen: leaving', () => {
  it('goes back to the camera', async () => {
    const s = await open();
    await s.placed();
    await s.c.goBack();
    expect(s.app.paths()).toEqual(['pages/takephotos/takephotos']);
  });
});

describe('album screen: its temporary files', () => {
  it('keeps the picked picture and its screen copy while shown, removes both once another is shown, and the last when it goes', async () => {
    const s = await open({ picture: { width: 1200, height: 1600 } });
    await s.placed();
    // The platform's own list, not a copy, so removals that happen later in the test appear in it.
    const removed = s.app.platform.files.removedTemp;
    const firstCopy = s.c.state.imageUrl;
    expect(firstCopy).not.toBe(s.path);
    expect(removed).toEqual([]);

    // An unreadable pick shows nothing: the picture before goes.
    const broken = 'temp://broken.jpg';
    // Nothing was registered under this path, so its information can't be read.
    s.app.platform.files.pickAnswer = { ok: true, path: broken };
    await s.c.chooseImageFromAlbum();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.state.unreadable).toBe(true);
    // Both sides are sorted because the order of the two removals doesn't matter. The unreadable
    // file isn't in the list yet; it goes when the next picture is shown.
    expect([...removed].sort()).toEqual([s.path, firstCopy].sort());

    const next = picture(s.app, { width: 600, height: 800 });
    s.app.platform.files.pickAnswer = { ok: true, path: next };
    const picking = s.c.chooseImageFromAlbum();
    await vi.advanceTimersByTimeAsync(T.showPicture + T.placeOverlay + 10);
    await picking;
    // Small enough to be shown without a copy, so the picked path is also the shown one, and
    // removing it early would leave the screen without its picture.
    expect(s.c.state.imageUrl).toBe(next);
    expect(removed).toContain(broken);
    expect(removed).not.toContain(next);

    await s.c.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(removed).toContain(next);
  });

  it('removes each drawing once it is saved, or once the share sheet has closed', async () => {
    const s = await open();
    await s.placed();
    const files = s.app.platform.files;
    await s.drawn(s.c.downloadImage());
    await vi.advanceTimersByTimeAsync(0);
    // Compares the whole list: the drawing is gone, and neither the picked picture nor its screen
    // copy went with it.
    expect(files.removedTemp).toEqual([files.album[0].path]);

    files.holdShares = true;
    await s.drawn(s.c.shareImage());
    const shared = files.shared[0].path;
    // The receiver may still be reading the file while the sheet is open, so its removal has to
    // wait for the sheet to close.
    expect(files.removedTemp).not.toContain(shared);
    files.closeShareSheet();
    await vi.advanceTimersByTimeAsync(0);
    expect(files.removedTemp).toContain(shared);
    // The picture itself stays while it is on screen.
    expect(files.removedTemp).not.toContain(s.path);
  });
});
