/*
 * Runs the preview screen of the camera against a test app and a real in-memory canvas, from the
 * hand-over of the shots to the drawn picture, its saving, sharing and the clean-up on leaving.
 * The helper `open` prepares storage, layout and records, then navigates; nothing is drawn until a
 * test moves the fake clock, which `drawn` does. Tests then read pixels from the exported picture,
 * or look at what the fake platform recorded: toasts, modals, album entries, shares and removed
 * files. The canvas is shared by all tests, so image addresses must be unique and spies on it must
 * be undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../app/address';
import { createTestApp, type TestApp } from '../../app/testing';
import type { PhotoFacts, ReceiptService, Stamped } from '../../features/receipts/service';
import { NodeCanvasFactory } from '../../platform/node/canvas';
import { ALBUM_NO_ACCESS, CANCELLED, FAILED, NEEDS_USER_GESTURE, UNSUPPORTED, failure, type Outcome } from '../../platform/types';
import { COLLAGE_CANVAS_ID } from '../../render';
import { pixelsOf, quadrants, rgb, testFactory, type RGB } from '../../render/pixels.test-kit';
import { previewQuery, writeImageArr, type ComposeLayout } from '../../utils/handover';
import { StorageKeys } from '../../utils/storage-keys';
import type { ImageItem, PhoneDirection, WatermarkedImageItem } from '../../utils/types';
import { ALBUM_NOTICE, explainAlbumOnce } from '../../features/prompts/album-notice';
import { SHARE_FAILED_TEXT, SHARE_READY, SHARE_UNSUPPORTED_TEXT } from '../../features/share/share';
import { areaRatio as areaRatioOf, fitOf } from '../../utils/fit';
import { DEFAULT_VERSION } from '../../store/store';
import type { ExifRecord } from '../../utils/jpeg/exif';
import { localExifTime } from '../../utils/jpeg/exif-time';
import {
  DRAW_FAILED_TEXT,
  PREVIEW_TIMING as T,
  DRAWING_TEXT,
  type PhotopreviewController,
} from './photopreview.controller';

/**
 * The four quarters of a test shot get these colours in the order top-left, top-right,
 * bottom-left, bottom-right, so a pixel near a corner tells whether the picture was turned or
 * mirrored.
 */
const R: RGB = [255, 0, 0];
const G: RGB = [0, 255, 0];
const B: RGB = [0, 0, 255];
const Y: RGB = [255, 255, 0];
/**
 * Matches the background colour in `record`, and no quarter uses it, so finding it at a pixel
 * means that the panel was painted there.
 */
const PANEL: RGB = [255, 0, 255];

// A camera box of 60 × 100 on a screen 60 wide, shots of 180 × 300 (3 pixels per logical pixel).
const W = 60;
const H = 100;
/**
 * Built from local time parts, with whole seconds. It is the time of the shot's file, which the
 * screen falls back on when a record carries no moment of its own.
 */
const TAKEN = new Date(2024, 11, 24, 10, 15, 30).getTime();

/**
 * One canvas serves the whole run, and several tests replace its `create` or `loadImage`. Without
 * the restoring in `afterEach`, a delay or a recorder from one test would act in the next.
 */
const canvas: NodeCanvasFactory = testFactory({ inMemory: true });
const PREVIEW = 'pages/takephotos/photopreview';
const CAMERA = '/pages/takephotos/takephotos';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Never reset between tests: the shared canvas keeps the images it was given, so a repeated
 * address could bring back another test's colours.
 */
let shotSeq = 0;
/** A kept shot: in the app's saved files, and drawable in these colours (quarters). */
function shot(app: TestApp, colours: readonly [RGB, RGB, RGB, RGB] = [R, G, B, Y], width = 3 * W, height = 3 * H): string {
  const url = `saved://shot-${++shotSeq}.jpg`;
  // The shot has to exist twice: here for its size, time and later removal, and on the canvas
  // below for its pixels. The three bytes are never decoded as a picture, since drawing takes the
  // quadrants.
  app.platform.files.saved.set(url, { bytes: new Uint8Array([1, 2, 3]), info: { width, height, orientation: 'up', takenAt: TAKEN } });
  canvas.provide(url, quadrants(width, height, colours));
  return url;
}

/**
 * A shot with a 30 × 20 panel whose corner is at 5, 75 in logical pixels, so it covers x 5 to 35
 * and y 75 to 95. It has no `takenAt`, `timeErrorMs` or `position`; tests about those add them
 * through `over`.
 */
function record(url: string, over: Partial<WatermarkedImageItem> = {}): ImageItem {
  return {
    url,
    watermarkWidth: 30,
    watermarkHeight: 20,
    watermarkData: { bgColor: 'rgb(255,0,255)', marklist: [{ title: '时间1', context: '上午10:15' }] },
    watermarkSelect: 1,
    watermarkTop: H - 25,
    watermarkLeft: 5,
    cameraDirection: 'back',
    phoneDirection: 'shuZheng',
    ...over,
  };
}

/**
 * A shot without a panel. `phoneDirection` decides how it is drawn: 'hengZheng' turns the upright
 * 180 × 300 file into a landscape picture.
 */
const plain = (url: string, phoneDirection: PhoneDirection = 'shuZheng'): ImageItem => ({ url, unusewatermark: true, cameraDirection: 'back', phoneDirection });

interface Open {
  /**
   * A function, not a list, because the shots' files must be stored in the app that `open` is
   * about to create.
   */
  records: (app: TestApp) => ImageItem[];
  mode?: 'take' | 'spell';
  /**
   * In the tests below, 0 stacks the shots in one column and 1 puts them side by side in two.
   */
  compose?: ComposeLayout;
  /** The picture area. */
  imagebox?: { width: number; height: number };
  receipts?: ReceiptService;
}

/**
 * Everything the screen reads while opening, such as the canvas, the stored camera box, the
 * picture area and the records, is set before the navigation. The camera page is opened first so
 * that going back has somewhere to land. The clock is not moved here, so a caller can still add
 * spies before the drawing starts.
 */
async function open({ records, mode = 'take', compose = 0, imagebox = { width: 390, height: 600 }, receipts }: Open) {
  const app = createTestApp({ real: [PREVIEW], receipts });
  app.platform.canvas = canvas;
  app.ctx.store.setScreenWidth(W);
  // The box the panel's position refers to; with 180 × 300 shots it gives the factor 3 used in the
  // pixel checks.
  app.platform.storage.set(StorageKeys.cameraData, JSON.stringify({ width: W, height: H, top: 0, left: 0 }));
  app.platform.ui.rects.imagebox = { left: 0, top: 50, ...imagebox };
  const list = records(app);
  writeImageArr(app.platform.storage, list);
  await app.nav.reLaunch(CAMERA);
  await app.nav.navigateTo(pageUrl(PREVIEW, previewQuery(mode, compose)));
  const c = app.top<PhotopreviewController>();
  const ui = app.platform.ui;
  return {
    app,
    c,
    list,
    ui,
    loading: () => ui.loading,
    modals: () => ui.events.flatMap((e) => (e.kind === 'modal' ? [e.options] : [])),
    /** Runs the measuring delay and every rendering to the shown picture. */
    async drawn() {
      await vi.advanceTimersByTimeAsync(T.measureArea);
      // Moves in steps of 50 ms, at most 40 of them, and stops once there is a picture or a
      // failure. One long advance would also run the timers that follow the picture, which the
      // indicator tests want to measure from here. After a failure the result is the empty
      // `imageSrc`.
      for (let i = 0; i < 40 && !c.state.imageSrc && !c.state.failed; i++) await vi.advanceTimersByTimeAsync(50);
      return c.state.imageSrc;
    },
    picture: () => pixelsOf(canvas.image(c.state.imageSrc) as never),
    // Counts the records whose files are still kept; it looks only at the shots, not at the
    // renderings made from them.
    shotsLeft: () => list.filter((r) => app.platform.files.saved.has(r.url)).length,
  };
}

describe('preview: the fit of the shown picture', () => {
  // Landscape and square pictures fit the width. A portrait one fits the height only if width /
  // height is below the area's ratio: 300 / 600 = 0.5 is below 0.65, while 390 / 600 = 0.65 is
  // equal and 300 / 400 = 0.75 is above, so both of those fit the width.
  it.each([
    ['a landscape picture, whatever the area', 400, 300, 0.9, 'widthFix'],
    ['a square one', 300, 300, 2, 'widthFix'],
    ['a portrait one narrower than the area', 300, 600, 0.65, 'heightFix'],
    ['a portrait one as wide as the area', 390, 600, 0.65, 'widthFix'],
    ['a portrait one wider than the area', 300, 400, 0.65, 'widthFix'],
  ] as const)('fits %s', (_what, w, h, ratio, fit) => {
    expect(fitOf(w, h, ratio)).toBe(fit);
  });

  it('takes the area ratio against the whole part of its height', () => {
    // 600.9 is cut to 600 before dividing. A height of 0.5 is cut to 0, and then the ratio is 0
    // instead of a division by zero, the same as for an area that was not found.
    expect(areaRatioOf({ left: 0, top: 0, width: 390, height: 600.9 })).toBe(390 / 600);
    expect(areaRatioOf(null)).toBe(0);
    expect(areaRatioOf({ left: 0, top: 0, width: 390, height: 0.5 })).toBe(0);
  });
});

describe('preview: drawing', () => {
  it('marks the camera pages current, masks the screen and measures the area 300 ms after the first draw', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    expect(s.app.platform.storage.get(StorageKeys.currentPage)).toBe('take');
    expect(s.loading()).toEqual({ title: DRAWING_TEXT, mask: true });
    // One millisecond short of the delay and then the last one: together they pin the exact moment
    // of measuring.
    await vi.advanceTimersByTimeAsync(T.measureArea - 1);
    expect(s.ui.measured).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ui.measured).toEqual(['imagebox']);
    expect(s.c.state.aspectRatio).toBe(390 / 600);
  });

  it('shows a single shot at its full resolution with its panel where it was placed, without a collage', async () => {
    const create = vi.spyOn(canvas, 'create');
    const s = await open({ records: (app) => [record(shot(app))] });
    const path = await s.drawn();
    expect(path).not.toBe('');
    // A single shot needs one surface; a collage would add a second entry with its own id.
    expect(create.mock.calls.map((c) => c[0])).toEqual(['canvas1']);
    const px = s.picture();
    // 60 × 100 logical pixels at 3 each give 180 × 300, the size of the file itself, so nothing
    // was scaled down.
    expect([px.width, px.height]).toEqual([3 * W, 3 * H]);
    // The panel in the bottom-left, 5 from the left edge; the photo around it.
    expect(rgb(px.at(3 * 6, 3 * (H - 24)))).toEqual(PANEL);
    // y 98 lies below the panel's lower edge at 95, so the blue of the bottom-left quarter shows
    // again.
    expect(rgb(px.at(3 * 6, 3 * (H - 2)))).toEqual(B);
    expect([px.at(2, 2), px.at(3 * W - 2, 2), px.at(3 * W - 2, 3 * H - 2)].map(rgb)).toEqual([R, G, Y]);
    expect(s.c.state.imageUrl).toBe(path);
  });

  it('ends the indicator 500 ms after a landscape picture is set, fitted to the width', async () => {
    const s = await open({ records: (app) => [plain(shot(app), 'hengZheng')] });
    await s.drawn();
    expect(s.c.state.imageMode).toBe('widthFix');
    expect(s.picture().width).toBeGreaterThan(s.picture().height);
    await vi.advanceTimersByTimeAsync(T.shownLoading - 1);
    expect(s.loading()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading()).toBeNull();
  });

  it('ends the indicator 300 ms after a portrait picture is fitted, to the height when narrower than the area', async () => {
    // The area's ratio is 390 / 500 = 0.78 and the picture's 180 / 300 = 0.6, so the height
    // decides.
    const s = await open({ records: (app) => [record(shot(app))], imagebox: { width: 390, height: 500 } });
    await s.drawn();
    expect(s.c.state.imageMode).toBe('heightFix');
    await vi.advanceTimersByTimeAsync(T.portraitLoading - 1);
    expect(s.loading()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading()).toBeNull();
    // Waits past the longer delay of the other case as well: the indicator must be ended once, not
    // by both timers.
    await vi.advanceTimersByTimeAsync(T.shownLoading);
    expect(s.ui.events.filter((e) => e.kind === 'hideLoading')).toHaveLength(1);
  });

  it('composes a series once every shot is rendered, in the records\' order whatever order they finish in', async () => {
    const s = await open({
      mode: 'spell',
      compose: 1,
      records: (app) => {
        const first = shot(app, [R, R, R, R]);
        const second = shot(app, [G, G, G, G]);
        // The first shot takes longer to read than the second.
        const load = canvas.loadImage.bind(canvas);
        // `load` was bound before this spy took its place; calling `canvas.loadImage` in here
        // would call the spy again without end.
        vi.spyOn(canvas, 'loadImage').mockImplementation(async (p, o) => {
          if (p === first) await new Promise((r) => setTimeout(r, 400));
          return load(p, o);
        });
        return [record(first), plain(second)];
      },
    });
    // Set up after `open`, yet in time, because drawing waits for the measuring delay. For the
    // collage the entry also notes how many renderings were ready when its surface was made, which
    // shows that it waited for both.
    const created: string[] = [];
    const create = canvas.create.bind(canvas);
    vi.spyOn(canvas, 'create').mockImplementation((id, w, h, r) => {
      created.push(`${id}${id === COLLAGE_CANVAS_ID ? `:${s.c.state.spellImageArr.filter(Boolean).length}` : ''}`);
      return create(id, w, h, r);
    });
    await s.drawn();
    // The second shot was drawn first; the collage began with both.
    expect(created).toEqual(['canvas2', 'canvas1', `${COLLAGE_CANVAS_ID}:2`]);
    const px = s.picture();
    // Two cells of 60 and a gap of 5 make 125 wide, so 375 × 300 pixels. The second cell starts at
    // x 65, and its sample is taken at 105.
    expect([px.width, px.height]).toEqual([3 * (2 * W + 5), 3 * H]);
    expect([px.at(3 * 40, 3 * 10), px.at(3 * (W + 5 + 40), 3 * 10)].map(rgb)).toEqual([R, G]);
    // The panel of the first shot stays on the left.
    expect(rgb(px.at(3 * 6, 3 * (H - 24)))).toEqual(PANEL);
    expect(s.c.state.spellImageArr.map((x) => x?.kind)).toEqual(['shu', 'shu']);
  });

  // Four different causes, one outcome: no records, a file that cannot be loaded, a template
  // number that is not known and a null in the list. None may leave the masked indicator up, since
  // it would block the back icon too.
  it.each([
    ['an empty hand-over', () => [] as ImageItem[]],
    ['a shot whose file is gone', () => [plain('saved://gone.jpg')]],
    ['a record of an unknown template', (app: TestApp) => [record(shot(app), { watermarkSelect: 12 })]],
    ['a stored list holding no record', () => [null as unknown as ImageItem]],
  ])('ends the indicator and tells the user after %s', async (_what, records) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await open({ records });
    await s.drawn();
    expect(s.loading()).toBeNull();
    expect(s.ui.toasts()).toEqual([DRAW_FAILED_TEXT]);
    expect(s.c.state.imageSrc).toBe('');
    // Save and share have nothing to give and say so again.
    await s.c.downLoad();
    await s.c.shareImage();
    expect(s.ui.toasts()).toEqual([DRAW_FAILED_TEXT, DRAW_FAILED_TEXT, DRAW_FAILED_TEXT]);
    expect(s.app.platform.files.album).toEqual([]);
    expect(warn).toHaveBeenCalled();
    await s.c.goBack();
    expect(s.app.paths()).toEqual(['pages/takephotos/takephotos']);
  });

  it('does not compose a series when one of its shots fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const create = vi.spyOn(canvas, 'create');
    // The second address was never given to the canvas, so its loading fails while the first shot
    // renders normally.
    const s = await open({ mode: 'spell', compose: 0, records: (app) => [plain(shot(app)), plain('saved://gone.jpg')] });
    await s.drawn();
    // Gives the good shot ample time to finish, to show that a late success neither starts the
    // collage nor adds a second toast.
    await vi.advanceTimersByTimeAsync(2000);
    expect(create.mock.calls.map((c) => c[0])).not.toContain(COLLAGE_CANVAS_ID);
    expect(s.ui.toasts()).toEqual([DRAW_FAILED_TEXT]);
  });
});

describe('preview: saving', () => {
  it('explains the album once, saves the shown picture named by the shot\'s time, then goes back 300 ms after the toast', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    await s.drawn();
    await vi.advanceTimersByTimeAsync(T.shownLoading);
    await s.c.downLoad();
    expect(s.modals()).toEqual([{ ...ALBUM_NOTICE, showCancel: false }]);
    expect(s.app.platform.storage.get(StorageKeys.AlbumPurview)).toBe('true');
    expect(s.app.platform.files.album.map((a) => [a.path, a.takenAt])).toEqual([[s.c.state.imageSrc, TAKEN]]);
    expect(s.ui.events.at(-1)).toEqual({ kind: 'toast', text: '保存成功！', icon: 'success', duration: 1000 });
    expect(s.app.platform.haptics.vibrations).toBe(1);
    // The flag `downloading` stays set from the save until the screen goes, so no second save can
    // start while the success toast is up.
    await vi.advanceTimersByTimeAsync(T.savedBack - 1);
    expect(s.app.paths().at(-1)).toBe(PREVIEW);
    expect(s.c.state.downloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.app.paths()).toEqual(['pages/takephotos/takephotos']);

    // The next preview saves without the notice.
    const again = await open({ records: (app) => [record(shot(app))] });
    // `open` makes a new app with its own storage, so the mark left by the first notice is written
    // by hand here.
    again.app.platform.storage.set(StorageKeys.AlbumPurview, 'true');
    await again.drawn();
    await again.c.downLoad();
    expect(again.modals()).toEqual([]);
    expect(again.app.platform.files.album).toHaveLength(1);
  });

  it('shows no notice when the camera screen\'s album button already explained the album', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    // Both screens use the same stored mark, so whichever explains first silences the other; the
    // count stays at one modal through the save.
    expect(await explainAlbumOnce(s.app.ctx)).toBe(true);
    expect(s.modals()).toHaveLength(1);
    await s.drawn();
    await s.c.downLoad();
    expect(s.modals()).toHaveLength(1);
    expect(s.app.platform.files.album).toHaveLength(1);
  });

  it('saves once for a double press, and ignores back while saving', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    await s.drawn();
    // The notice stays open until the test answers it, which holds the first save halfway while
    // the second press and the back press arrive.
    s.ui.holdModals = true;
    const first = s.c.downLoad();
    const second = s.c.downLoad();
    await s.c.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.paths().at(-1)).toBe(PREVIEW);
    expect(s.modals()).toHaveLength(1);
    s.ui.pendingModals.shift()!({ confirm: true, cancel: false });
    await Promise.all([first, second]);
    expect(s.app.platform.files.album).toHaveLength(1);
    // The single vibration shows that the ignored presses gave no touch feedback either.
    expect(s.app.platform.haptics.vibrations).toBe(1);
  });

  it('lets the user save again after the notice was dismissed without confirming', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    await s.drawn();
    // Neither button was pressed, as when the notice is closed from outside. The save stops there
    // and must release `downloading`, or the button would stay dead.
    s.ui.modalAnswers = [{ confirm: false, cancel: false }];
    await s.c.downLoad();
    expect(s.c.state.downloading).toBe(false);
    expect(s.app.platform.files.album).toEqual([]);
    await s.c.downLoad();
    // The dismissed notice still counts as shown, so the second press goes straight to the album.
    expect(s.modals()).toHaveLength(1);
    expect(s.app.platform.files.album).toHaveLength(1);
  });

  it('says "保存失败！" and then offers the settings when the album refuses with code 12', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await open({ records: (app) => [record(shot(app))] });
    s.app.platform.storage.set(StorageKeys.AlbumPurview, 'true');
    await s.drawn();
    s.app.platform.files.albumAnswer = failure(ALBUM_NO_ACCESS, 'no album access');
    await s.c.downLoad();
    // The order matters: first the toast for the failed save, then the question about the
    // settings. Confirming that question opens them once.
    const tail = s.ui.events.slice(-2);
    expect(tail[0]).toEqual({ kind: 'toast', text: '保存失败！', icon: 'none', duration: 1000 });
    expect(tail[1]).toMatchObject({
      kind: 'modal',
      options: { title: '无法访问相册', content: '当前无相册的访问权限，建议前往系统设置，允许应用访问[相册]', confirmText: '前往系统设置' },
    });
    expect(s.app.platform.permissions.settingsOpened).toBe(1);
    expect(s.c.state.downloading).toBe(false);
    expect(s.app.paths().at(-1)).toBe(PREVIEW);

    // Another failure: the toast alone; the picture can still be saved.
    s.app.platform.files.albumAnswer = failure(FAILED, 'disk full');
    // A failure with another code must not end in a modal, so the last event is the toast. The
    // save after it works because the flag was released again.
    await s.c.downLoad();
    expect(s.ui.events.at(-1)).toMatchObject({ kind: 'toast', text: '保存失败！' });
    s.app.platform.files.albumAnswer = { ok: true };
    await s.c.downLoad();
    expect(s.app.platform.files.album).toHaveLength(1);
  });
});

describe('preview: sharing', () => {
  it('keeps the mask up until the share sheet has closed, and takes one share at a time', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    await s.drawn();
    await vi.advanceTimersByTimeAsync(T.shownLoading);
    // The share stays pending until `closeShareSheet`, as it does while a user looks at the sheet.
    s.app.platform.files.holdShares = true;
    const sharing = s.c.shareImage();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.loading()).toEqual({ title: '', mask: true });
    // Not awaited; the first share is still running, so this press must return without opening a
    // second sheet.
    void s.c.shareImage();
    // Five seconds without an answer: no timeout may take the mask down while the sheet is open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.app.platform.files.shareSheetsOpen).toBe(1);
    expect(s.loading()).not.toBeNull();
    s.app.platform.files.closeShareSheet();
    await sharing;
    expect(s.loading()).toBeNull();
    expect(s.c.state.sharing).toBe(false);
    expect(s.app.platform.files.shared.map((x) => [x.path, x.takenAt])).toEqual([[s.c.state.imageSrc, TAKEN]]);
  });

  it('ends the mask when the screen is shown again', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    await s.drawn();
    await vi.advanceTimersByTimeAsync(T.shownLoading);
    s.app.platform.files.holdShares = true;
    void s.c.shareImage();
    await vi.advanceTimersByTimeAsync(0);
    // The held share never settles in this test. Showing the screen again has to clear the mask
    // and the flag by itself, or the screen would stay blocked.
    s.c.onShow();
    expect(s.loading()).toBeNull();
    expect(s.c.state.sharing).toBe(false);
  });

  it('ends the mask at once where there is no share sheet, and can try again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await open({ records: (app) => [record(shot(app))] });
    await s.drawn();
    await vi.advanceTimersByTimeAsync(T.shownLoading);
    s.app.platform.files.shareAnswer = failure(UNSUPPORTED, 'no share sheet');
    await s.c.shareImage();
    expect(s.loading()).toBeNull();
    expect(s.c.state.sharing).toBe(false);
    s.app.platform.files.shareAnswer = { ok: true };
    await s.c.shareImage();
    expect(s.app.platform.files.shared).toHaveLength(1);
  });
});

describe('preview: what the share button answers', () => {
  const NEEDS_TAP = failure(NEEDS_USER_GESTURE, 'the moment of the tap has passed');
  // Each row gives the sheet's answers and the user's answers to the extra question, then the
  // toast, the number of questions and the number of times the picture was recorded as shared. A
  // sheet that was given up still counts 1, because the fake platform lists it, so that number
  // does not mean that the picture was sent.
  it.each<[string, { sharing?: boolean; answers: Outcome[]; taps?: boolean[] }, { said: string | null; asked: number; shared: number }]>([
    ['the sheet shares it: nothing more to say', { answers: [{ ok: true }] }, { said: null, asked: 0, shared: 1 }],
    ['the sheet is given up: nothing to say', { answers: [failure(CANCELLED, 'given up')] }, { said: null, asked: 0, shared: 1 }],
    ['no share sheet for pictures (links and text only): it says so', { sharing: false, answers: [] }, { said: SHARE_UNSUPPORTED_TEXT, asked: 0, shared: 0 }],
    ['the sheet says it cannot take pictures: it says so', { answers: [failure(UNSUPPORTED, 'no files')] }, { said: SHARE_UNSUPPORTED_TEXT, asked: 0, shared: 0 }],
    ['the sheet fails to open: it says so', { answers: [failure(FAILED, 'broken')] }, { said: SHARE_FAILED_TEXT, asked: 0, shared: 0 }],
    ['the sheet wants a fresh tap: one more tap shares it', { answers: [NEEDS_TAP, { ok: true }], taps: [true] }, { said: null, asked: 1, shared: 1 }],
    ['the sheet wants a fresh tap, and the user declines', { answers: [NEEDS_TAP], taps: [false] }, { said: null, asked: 1, shared: 0 }],
    ['the sheet refuses even from the fresh tap: it says so', { answers: [NEEDS_TAP, NEEDS_TAP], taps: [true] }, { said: SHARE_FAILED_TEXT, asked: 1, shared: 0 }],
  ])('%s; the picture stays and share works again', async (_what, given, want) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await open({ records: (app) => [record(shot(app))] });
    await s.drawn();
    await vi.advanceTimersByTimeAsync(T.shownLoading);
    const files = s.app.platform.files;
    files.pictureSharing = given.sharing ?? true;
    files.shareAnswers = [...given.answers];
    s.ui.modalAnswers = (given.taps ?? []).map((confirm) => ({ confirm, cancel: !confirm }));
    const shown = s.c.state.imageSrc;
    // Opening and drawing have already produced events, among them a `hideLoading`; counting from
    // here keeps them out of the order checks.
    const from = s.ui.events.length;
    await s.c.shareImage();
    const events = s.ui.events.slice(from);
    const toasts = events.flatMap((e) => (e.kind === 'toast' ? [e] : []));
    expect(toasts.map((t) => t.text)).toEqual(want.said ? [want.said] : []);
    if (want.said) {
      expect(toasts[0].icon).toBe('none');
      // Said once the mask is down, so that taking the mask down does not take the toast with it.
      expect(events.findIndex((e) => e.kind === 'hideLoading')).toBeLessThan(events.findIndex((e) => e.kind === 'toast'));
    }
    const asked = events.flatMap((e) => (e.kind === 'modal' ? [e.options] : []));
    expect(asked).toHaveLength(want.asked);
    if (want.asked) {
      expect(asked[0]).toMatchObject(SHARE_READY);
      // The question is asked with the mask down, where it can be tapped.
      expect(events.findIndex((e) => e.kind === 'hideLoading')).toBeLessThan(events.findIndex((e) => e.kind === 'modal'));
    }
    expect(files.shared.filter((x) => x.path === shown)).toHaveLength(want.shared);
    expect(s.loading()).toBeNull();
    expect(s.c.state.sharing).toBe(false);
    expect(s.c.state.imageSrc).toBe(shown);
    expect(s.app.paths().at(-1)).toBe(PREVIEW);
    // Another try goes to the sheet again.
    files.pictureSharing = true;
    // Sharing is made possible again whatever the row began with, so this last try fails only if
    // the first left something behind, such as a set flag.
    files.shareAnswers = [{ ok: true }];
    await s.c.shareImage();
    expect(files.shared.at(-1)?.path).toBe(shown);
  });

  it('ignores share presses while it asks for the fresh tap', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    await s.drawn();
    await vi.advanceTimersByTimeAsync(T.shownLoading);
    const files = s.app.platform.files;
    files.shareAnswers = [NEEDS_TAP, { ok: true }];
    let tap!: (r: { confirm: boolean; cancel: boolean }) => void;
    // The question stays open until `tap` is called with an answer. `tap` receives the resolver
    // only when the modal is asked for, so the clock is advanced by 0 before it is used.
    vi.spyOn(s.ui, 'modal').mockImplementation(() => new Promise((resolve) => (tap = resolve)));
    const sharing = s.c.shareImage();
    await vi.advanceTimersByTimeAsync(0);
    await s.c.shareImage();
    // The second press came while the question was open; it returned without a question of its own
    // and without a share.
    expect(s.ui.modal).toHaveBeenCalledTimes(1);
    tap({ confirm: true, cancel: false });
    await sharing;
    expect(files.shared).toHaveLength(1);
  });
});

describe('preview: leaving', () => {
  // Each way out goes through different code, but all must end in the same removal. Some return a
  // promise and some do not; `await leave(s)` takes both.
  it.each([
    ['the back icon', (s: Awaited<ReturnType<typeof open>>) => s.c.goBack()],
    ['the system back action', (s: Awaited<ReturnType<typeof open>>) => s.app.platform.history.userBack()],
    ['a successful save', async (s: Awaited<ReturnType<typeof open>>) => {
      await s.c.downLoad();
      await vi.advanceTimersByTimeAsync(T.savedBack);
    }],
    ['a relaunch of the app', (s: Awaited<ReturnType<typeof open>>) => s.app.nav.reLaunch('/pages/home/home')],
  ])('removes the shots\' files after %s', async (_way, leave) => {
    const s = await open({ mode: 'spell', compose: 2, records: (app) => [record(shot(app)), plain(shot(app)), plain(shot(app), 'hengFan')] });
    await s.drawn();
    expect(s.c.state.imageSrc).not.toBe('');
    // Kept while the screen is open.
    expect(s.shotsLeft()).toBe(3);
    await leave(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.paths()).not.toContain(PREVIEW);
    expect(s.shotsLeft()).toBe(0);
  });

  it('removes the shots when left while still drawing, and says nothing afterwards', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    // The drawing has just begun when the screen is left, so the shots are removed under it. A
    // failure caused by that must stay silent, as the toast would appear on the camera screen.
    await vi.advanceTimersByTimeAsync(T.measureArea);
    await s.c.goBack();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.shotsLeft()).toBe(0);
    expect(s.ui.toasts()).toEqual([]);
  });

  /** The files the screen's renderings were exported to, in order. */
  function exportsMade(): string[] {
    // Must be called before the drawing starts, since it wraps `create` to reach each new surface.
    // Replacing `exportFile` on the surface itself lets the real export run and notes only the
    // paths that succeeded.
    const made: string[] = [];
    const create = canvas.create.bind(canvas);
    vi.spyOn(canvas, 'create').mockImplementation((id, w, h, r) => {
      const surface = create(id, w, h, r);
      const exportFile = surface.exportFile.bind(surface);
      surface.exportFile = async () => {
        const out = await exportFile();
        if (out.ok) made.push(out.path);
        return out;
      };
      return surface;
    });
    return made;
  }

  it('removes each shot\'s rendering once the collage is shown, and the collage when it goes', async () => {
    const made = exportsMade();
    const s = await open({ mode: 'spell', compose: 2, records: (app) => [record(shot(app)), plain(shot(app)), plain(shot(app), 'hengFan')] });
    await s.drawn();
    await vi.advanceTimersByTimeAsync(0);
    const removed = s.app.platform.files.removedTemp;
    // Three renderings and one collage. The collage comes last because it needs the other three,
    // so it is found at index 3.
    expect(made).toHaveLength(4);
    const collage = made[3];
    expect(s.c.state.imageSrc).toBe(collage);
    // Sorted on both sides: which files are removed matters, not in which order.
    expect([...removed].sort()).toEqual(made.slice(0, 3).sort());
    await s.c.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect([...removed].sort()).toEqual([...made].sort());
  });

  it('removes a rendering that finishes after the screen was left', async () => {
    const made = exportsMade();
    // Does nothing until the shot's loading begins and puts its resolver here, so the clock must
    // pass the measuring delay before `release` is of use.
    let release = () => {};
    const s = await open({
      records: (app) => {
        const url = shot(app);
        const load = canvas.loadImage.bind(canvas);
        vi.spyOn(canvas, 'loadImage').mockImplementation(async (p, o) => {
          if (p === url) await new Promise<void>((r) => (release = r));
          return load(p, o);
        });
        return [record(url)];
      },
    });
    await vi.advanceTimersByTimeAsync(T.measureArea);
    await s.c.goBack();
    release();
    await vi.advanceTimersByTimeAsync(2000);
    // The export cannot be called back once the loading goes on, so a file is still made after the
    // screen is gone. It has to be removed right then, because the clean-up on leaving ran before
    // it existed.
    expect(made).toHaveLength(1);
    expect(s.app.platform.files.removedTemp).toEqual(made);
    expect(s.ui.toasts()).toEqual([]);
  });

  it('takes its mask with it when the system back action leaves it while drawing', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    expect(s.ui.loading).toMatchObject({ mask: true });
    s.app.platform.history.userBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.paths()).not.toContain(PREVIEW);
    expect(s.ui.loading).toBeNull();
    // Long enough for the drawing and its timers to have finished: nothing from the closed screen
    // may put the mask up again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.ui.loading).toBeNull();
  });

  it('goes back with touch feedback', async () => {
    const s = await open({ records: (app) => [record(shot(app))] });
    await s.drawn();
    await s.c.goBack();
    expect(s.app.paths()).toEqual(['pages/takephotos/takephotos']);
    expect(s.app.platform.haptics.vibrations).toBe(1);
  });
});

describe('preview: the time and place inside the saved file', () => {
  // The fix has its own time, a minute before the shot, so a test can tell the two apart in the
  // file.
  const HERE = { latitude: 31.2304, longitude: 121.4737, accuracy: 9, altitude: 4.5, time: TAKEN - 60_000 };
  // Differs from the file's time by 1234 ms; a result built from the wrong source would show.
  const SHOT_AT = TAKEN + 1234;
  const exifOf = (path: string) => canvas.exif(path);

  it('gives a single shot its own moment, fix and panel, the file\'s making time and the app', async () => {
    const s = await open({ records: (app) => [record(shot(app), { takenAt: SHOT_AT, position: HERE })] });
    // The faked clock stood still during `open`, so this is also when the screen opened. The
    // drawing starts one measuring delay later, and that is the moment expected as `stamped`.
    const opened = Date.now();
    await s.drawn();
    expect(exifOf(s.c.state.imageSrc)).toEqual({
      taken: localExifTime(SHOT_AT),
      stamped: localExifTime(opened + T.measureArea),
      software: `Quillora ${DEFAULT_VERSION}`,
      comment: ['时间1：上午10:15'],
      gps: { latitude: 31.2304, longitude: 121.4737, accuracy: 9, altitude: 4.5, time: TAKEN - 60_000 },
    });
    // The saved file is named by the same moment.
    await s.c.downLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.platform.files.album.map((a) => a.takenAt)).toEqual([SHOT_AT]);
  });

  it('gives a shot without a fix no GPS, and one without a panel no comment', async () => {
    const s = await open({ records: (app) => [plain(shot(app))] });
    await s.drawn();
    // The keys are left out altogether rather than written empty when there is no fix or panel.
    const exif = exifOf(s.c.state.imageSrc)!;
    expect(exif).not.toHaveProperty('gps');
    expect(exif).not.toHaveProperty('comment');
    // A record made without a moment: its file's time.
    expect(exif.taken).toEqual(localExifTime(TAKEN));
  });

  it('gives a collage its first shot\'s moment, place and panel, and its cells none', async () => {
    const exported: Array<[string, unknown]> = [];
    const create = canvas.create.bind(canvas);
    vi.spyOn(canvas, 'create').mockImplementation((id, w, h, r) => {
      const surface = create(id, w, h, r);
      const exportFile = surface.exportFile.bind(surface);
      // The comma expression notes the surface's id and the EXIF data it was given, then returns
      // the real export's promise, so the drawing goes on undisturbed.
      surface.exportFile = (o) => (exported.push([id, o?.exif]), exportFile(o));
      return surface;
    });
    const s = await open({
      mode: 'spell',
      compose: 1,
      // The second shot is 9 seconds later and has no fix, so a collage described by the wrong
      // shot would differ in both time and place.
      records: (app) => [record(shot(app), { takenAt: SHOT_AT, position: HERE }), record(shot(app), { takenAt: SHOT_AT + 9000 })],
    });
    await s.drawn();
    const collage = exported.find(([id]) => id === COLLAGE_CANVAS_ID)?.[1] as ExifRecord;
    expect(collage).toMatchObject({ taken: localExifTime(SHOT_AT), comment: ['时间1：上午10:15'], gps: { latitude: 31.2304 } });
    // The cells are intermediate files that go into the collage, so they are exported without any
    // EXIF data.
    expect(exported.filter(([id]) => id !== COLLAGE_CANVAS_ID).map(([, exif]) => exif)).toEqual([undefined, undefined]);
  });

  it('builds a collage of framed shots over the box they were framed in, whatever box was stored first', async () => {
    // Stored: 60 × 100. The shots' shown parts are 180 × 240 of 300 × 240 feeds: a 60 × 80 box.
    const feed = (app: TestApp, colour: RGB) => shot(app, [colour, colour, colour, colour], 300, 240);
    // The middle of a 300 × 240 feed: 60 pixels are cut off left and right. At 180 pixels for 60
    // logical ones the scale is 3, which makes the box 240 / 3 = 80 high instead of the stored
    // 100.
    const region = { left: 60, top: 0, width: 180, height: 240 };
    const s = await open({ mode: 'spell', compose: 0, records: (app) => [plain(feed(app, R)), plain(feed(app, G))].map((r) => ({ ...r, region })) });
    await s.drawn();
    const px = s.picture();
    // Two 60 × 80 cells and the 5 between, at the shots' 3 pixels per logical pixel.
    expect([px.width, px.height]).toEqual([3 * W, 3 * (2 * 80 + 5)]);
    // The second cell starts at 80 + 5 = 85, so its middle is at logical y 125, pixel 375 of 495.
    expect([px.at(90, 3 * 40), px.at(90, 3 * (85 + 40))].map(rgb)).toEqual([R, G]);
  });
});

describe('preview: what the series looks like', () => {
  it('puts a sideways shot of a mixed pair on a grey cell in two columns', async () => {
    const s = await open({ mode: 'spell', compose: 1, records: (app) => [plain(shot(app, [R, R, R, R])), plain(shot(app, [G, G, G, G]), 'hengZheng')] });
    await s.drawn();
    const px = s.picture();
    // As sharp as the sideways shot: 300 pixels across its 60-wide cell.
    const k = 5;
    // 625 × 500 pixels. The sideways shot is 60 wide and 60 × 180 / 300 = 36 high, so in its cell
    // it covers y 32 to 68: y 10 is still grey, and y 50 lies in the picture.
    expect([px.width, px.height]).toEqual([k * (2 * W + 5), k * H]);
    // S = 36: the sideways shot sits in the middle of its 100-high cell.
    expect([px.at(k * 30, k * 10), px.at(k * (W + 5 + 30), k * 10), px.at(k * (W + 5 + 30), k * 50)].map(rgb)).toEqual([R, [0xdc, 0xdc, 0xdc], G]);
  });
});

/** Receipts that answer at once with a file of their own, recording what they were asked. */
class RecordingReceipts implements ReceiptService {
  readonly stamps: Array<{ path: string; facts: PhotoFacts }> = [];
  /**
   * Counts how often the screen announced that it will want a receipt; the first test expects that
   * once, on opening.
   */
  prepared = 0;
  prepare() {
    this.prepared++;
  }
  async stamp(path: string, facts: PhotoFacts): Promise<Stamped> {
    this.stamps.push({ path, facts });
    // The changed path makes it visible whether a later step took the file with the receipt or the
    // plain one.
    return { path: `${path}+receipt`, receipt: 'embedded' };
  }
  async flush() {}
}

describe('preview: the receipt of the saved file', () => {
  const HERE = { latitude: 31.2304, longitude: 121.4737, accuracy: 9, altitude: 4.5 };
  const SHOT_AT = TAKEN + 1234;

  it('saves and shares the file with its receipt, asked once over the shot\'s corrected moment, place, template and panel', async () => {
    const receipts = new RecordingReceipts();
    const s = await open({ receipts, records: (app) => [record(shot(app), { takenAt: SHOT_AT, timeErrorMs: 30, position: HERE, watermarkSelect: 4 })] });
    // Checked before `drawn`, so the preparation belongs to the opening of the screen and does not
    // wait for the picture.
    expect(receipts.prepared).toBe(1);
    await s.drawn();
    // With this mark set the save goes ahead without the album notice, which is not the subject
    // here.
    s.app.platform.storage.set(StorageKeys.AlbumPurview, 'true');
    await s.c.shareImage();
    await s.c.downLoad();
    // One entry for a share and a save: the second action reuses the file made by the first.
    // `imageSrc` itself stays the plain picture.
    expect(receipts.stamps).toEqual([
      {
        path: s.c.state.imageSrc,
        facts: { time: { time: SHOT_AT, corrected: true, errorMs: 30 }, position: HERE, template: 4, lines: ['时间1：上午10:15'] },
      },
    ]);
    expect(s.app.platform.files.shared.map((p) => p.path)).toEqual([`${s.c.state.imageSrc}+receipt`]);
    expect(s.app.platform.files.album.map((p) => [p.path, p.takenAt])).toEqual([[`${s.c.state.imageSrc}+receipt`, SHOT_AT]]);
  });

  // Without `timeErrorMs` the time counts as the phone's own: not corrected, and with no known
  // error. The template is the record's `watermarkSelect`, here 1, or null for a shot without a
  // panel.
  it.each([
    ['a shot whose moment is the phone\'s own', (app: TestApp) => [record(shot(app), { takenAt: SHOT_AT })], { time: SHOT_AT, corrected: false, errorMs: null }, 1],
    ['a record made without a moment: its file\'s time, the phone\'s word', (app: TestApp) => [plain(shot(app))], { time: TAKEN, corrected: false, errorMs: null }, null],
  ] as const)('%s', async (_, records, time, template) => {
    const receipts = new RecordingReceipts();
    const s = await open({ receipts, records });
    await s.drawn();
    s.app.platform.storage.set(StorageKeys.AlbumPurview, 'true');
    await s.c.downLoad();
    expect(receipts.stamps[0].facts).toMatchObject({ time, template });
  });

  it('a collage states its first shot', async () => {
    const receipts = new RecordingReceipts();
    const s = await open({
      receipts,
      mode: 'spell',
      compose: 1,
      // The first shot alone carries an error and a fix, so the expected facts can come only from
      // it.
      records: (app) => [record(shot(app), { takenAt: SHOT_AT, timeErrorMs: 12, position: HERE }), record(shot(app), { takenAt: SHOT_AT + 9000 })],
    });
    await s.drawn();
    s.app.platform.storage.set(StorageKeys.AlbumPurview, 'true');
    await s.c.downLoad();
    // Exactly one stamp: the receipt is made for the finished collage and not for its cells.
    expect(receipts.stamps.map((x) => x.facts)).toEqual([{ time: { time: SHOT_AT, corrected: true, errorMs: 12 }, position: HERE, template: 1, lines: ['时间1：上午10:15'] }]);
  });
});
