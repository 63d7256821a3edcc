/*
 * Checks the records and addresses that carry a shot from the camera screen to the preview screen.
 * The panel's corner is tested twice, against figures worked out by hand and against a separate
 * point-by-point mapping of the camera box into the upright picture. Records are built from one
 * default shot with single members overridden, then written to an in-memory storage and read back.
 * Broken stored values must read as empty, and the console warnings are counted to tell them from
 * absent ones. The address tests take the query both ways, from mode and layout to text and back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageUrl, parsePageUrl } from '../app/address';
import { MemoryStorage } from '../platform/memory';
import {
  flattenWatermark,
  isPlainImageItem,
  makeImageItem,
  panelCorner,
  previewQuery,
  readCameraData,
  readImageArr,
  readPreviewQuery,
  writeImageArr,
  storeCameraDataOnce,
  type ShotInput,
} from './handover';
import { StorageKeys } from './storage-keys';
import type { PhoneDirection, Rotate } from './types';
import { defaultMarkmouldArr } from './watermark';

const W = 390;
const H = 600;
const w = 220;
const h = 110;
/**
 * The record copies the phone direction from its input and does not derive it from the angle, so
 * the tests have to supply a matching pair.
 */
const DIR: Record<Rotate, PhoneDirection> = { 0: 'shuZheng', 90: 'hengZheng', 180: 'shuFan', 270: 'hengFan' };

/** Size of the upright picture of a W × H camera box held at `rotate`. */
function uprightSize(rotate: Rotate, W: number, H: number): { width: number; height: number } {
  return rotate === 0 || rotate === 180 ? { width: W, height: H } : { width: H, height: W };
}

/** Where a point of the camera box lies in the upright picture: the oracle the panel's corner is held to. */
function toUpright(rotate: Rotate, W: number, H: number, p: { x: number; y: number }): { x: number; y: number } {
  // Kept apart from the formulas in panelCorner so that one can disprove the other. At 90 the
  // box's top-left (0, 0) lands at (0, 390), the bottom-left of a 600 × 390 picture.
  switch (rotate) {
    case 0:
      return { x: p.x, y: p.y };
    case 90:
      return { x: p.y, y: W - p.x };
    case 180:
      return { x: W - p.x, y: H - p.y };
    case 270:
      return { x: H - p.y, y: p.x };
  }
}

/**
 * The default panel rests at the bottom of the drag area: 480 + 5 + 110 = 595, five short of the
 * box's 600. Region, time and position are left out, which the exact member lists further down
 * rely on.
 */
const shot = (over: Partial<ShotInput> = {}): ShotInput => ({
  url: 'saved://1-snapshot-1.jpg',
  catalogue: defaultMarkmouldArr(),
  watermarkSelect: 1,
  unusewatermark: false,
  watermarkX: 0,
  watermarkY: 480,
  watermarkWidth: w,
  watermarkHeight: h,
  cameraWidth: W,
  cameraHeight: H,
  rotate: 0,
  phoneDirection: 'shuZheng',
  cameraDirection: 'back',
  ...over,
});

// Puts console.warn back after each test, so that a silenced console or a call count does not leak
// into the next one.
afterEach(() => vi.restoreAllMocks());

describe('geometry', () => {
  it.each([
    // starting place of each orientation: bottom-left of the upright picture
    [0, 0, 480, 485, 5],
    [90, 0, 0, 275, 5],
    [180, 160, 0, 485, 5],
    [270, 270, 370, 275, 5],
    // a dragged panel
    [0, 100, 200, 205, 105],
    [90, 100, 200, 175, 205],
    [180, 100, 200, 285, 65],
    [270, 100, 200, 105, 175],
  ] as const)('rotate %i with the panel at (%i, %i) gives top %i, left %i', (rotate, x, y, top, left) => {
    // For 180 with the panel at (160, 0): top is 600 - 0 - 110 - 5 = 485 and left is 390 - 160 -
    // 220 - 5 = 5.
    const item = makeImageItem(shot({ rotate, phoneDirection: DIR[rotate], watermarkX: x, watermarkY: y }));
    expect(item).toMatchObject({ watermarkTop: top, watermarkLeft: left, phoneDirection: DIR[rotate] });
  });

  it.each([0, 90, 180, 270] as const)('maps the on-screen panel at rotate %i onto a w × h panel at the corner', (rotate) => {
    const turned = rotate === 90 || rotate === 270;
    // The panel's place is relative to the drag area, so the margin of 5 is added to get camera
    // box coordinates.
    const [X, Y] = [100 + 5, 200 + 5];
    // On a quarter turn the panel covers h × w of the screen, though its stored size stays w × h.
    const [rw, rh] = turned ? [h, w] : [w, h];
    const corners = [[X, Y], [X + rw, Y], [X, Y + rh], [X + rw, Y + rh]].map(([x, y]) => toUpright(rotate, W, H, { x, y }));
    const xs = corners.map((p) => p.x);
    const ys = corners.map((p) => p.y);
    const size = uprightSize(rotate, W, H);
    expect([size.width, size.height]).toEqual(turned ? [H, W] : [W, H]);
    expect([Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)]).toEqual([w, h]);
    const c = panelCorner(rotate, W, H, { watermarkX: 100, watermarkY: 200, watermarkWidth: w, watermarkHeight: h });
    // Turning changes which corner is top-left, so the smallest x and y are taken. At 90 the panel
    // spans x 105 to 215, giving y 175 to 285 and a top of 175.
    expect(c).toEqual({ watermarkTop: Math.min(...ys), watermarkLeft: Math.min(...xs) });
    // the picture's own corners stay inside the upright frame
    for (const p of [[0, 0], [W, H]].map(([x, y]) => toUpright(rotate, W, H, { x, y }))) {
      expect(p.x >= 0 && p.x <= size.width && p.y >= 0 && p.y <= size.height).toBe(true);
    }
  });
});

describe('records', () => {
  it('flattens the selected fields in order, with the tip for empty ones', () => {
    const c = defaultMarkmouldArr();
    c[0].marklist.notes!.select = true;
    c[0].marklist.weather!.select = false;
    c[0].marklist.location!.context = '';
    expect(flattenWatermark(c[0])).toEqual({
      bgColor: 'rgba(84,84,84,0.5)',
      marklist: [
        { title: '时间1', context: '上午09:00' },
        { title: '时间', context: '2023.05.20 星期三 9:00' },
        { title: '地址', context: '获取位置失败' },
        { title: '经度纬度' },
        { title: '备注', context: '自定义备注文字' },
      ],
    });
    // toEqual treats a member set to undefined like a missing one, so the keys are checked to
    // prove that an entry with neither text nor tip has no context at all.
    expect(Object.keys(flattenWatermark(c[0]).marklist[3])).toEqual(['title']);
    expect(flattenWatermark(c[5]).marklist[3]).toEqual({ title: '巡检人员', context: '请输入巡检人员' });
  });

  it('makes the watermarked form with members in order', () => {
    const c = defaultMarkmouldArr();
    c[3].marklist.inputproject!.context = '东湖大桥';
    // Template ids start at 1, so id 4 picks catalogue[3], the one edited above.
    const item = makeImageItem(shot({ catalogue: c, watermarkSelect: 4, cameraDirection: 'front' }));
    // Comparing the key list also pins the order, which toMatchObject ignores and which
    // JSON.stringify carries into storage.
    expect(Object.keys(item)).toEqual([
      'url', 'watermarkWidth', 'watermarkHeight', 'watermarkData', 'watermarkSelect',
      'watermarkTop', 'watermarkLeft', 'cameraDirection', 'phoneDirection',
    ]);
    expect(item).toMatchObject({ url: 'saved://1-snapshot-1.jpg', watermarkWidth: 220, watermarkHeight: 110, watermarkSelect: 4, cameraDirection: 'front' });
    expect(isPlainImageItem(item)).toBe(false);
    // The expectation above does not narrow the type for the compiler, so this condition does. It
    // also keeps the block from being skipped unnoticed.
    if (!isPlainImageItem(item)) {
      expect(item.watermarkData.bgColor).toBe('rgba(0,0,0,0.35)');
      expect(item.watermarkData.marklist[3]).toEqual({ title: '工程名称', context: '东湖大桥' });
    }
  });

  it('makes the plain form with exactly four members', () => {
    const item = makeImageItem(shot({ unusewatermark: true, rotate: 90, phoneDirection: 'hengZheng' }));
    expect(Object.entries(item)).toEqual([
      ['url', 'saved://1-snapshot-1.jpg'],
      ['unusewatermark', true],
      ['cameraDirection', 'back'],
      ['phoneDirection', 'hengZheng'],
    ]);
    // The round trip through JSON stands for storage: the plain form must still be recognised by
    // its flag afterwards.
    expect(isPlainImageItem(JSON.parse(JSON.stringify(item)))).toBe(true);
  });
});

describe('hand-over storage', () => {
  it('hands over a 2×2 series finished after 3 shots', () => {
    const s = new MemoryStorage();
    // The second shot is plain, so the list mixes both record forms.
    const items = [1, 2, 3].map((n) => makeImageItem(shot({ url: `saved://${n}.jpg`, unusewatermark: n === 2 })));
    writeImageArr(s, items);
    const url = pageUrl('pages/takephotos/photopreview', previewQuery('spell', 2));
    // The address holds the layout, not the number of shots; that three of four places are filled
    // shows only in the list's length.
    expect(url).toBe('/pages/takephotos/photopreview?mode=spell&compose=2');
    expect(readImageArr(s)).toEqual(items);
    expect(readPreviewQuery(parsePageUrl(url).query)).toEqual({ mode: 'spell', compose: 2 });
    writeImageArr(s, items.slice(0, 1));
    // A layout passed along with "take" is dropped from the address.
    expect(pageUrl('pages/takephotos/photopreview', previewQuery('take', 2))).toBe('/pages/takephotos/photopreview?mode=take');
    expect(readImageArr(s).map((i) => i.url)).toEqual(['saved://1.jpg']);
  });

  it('reads an absent list as empty and an unreadable one as empty with a warning', () => {
    const s = new MemoryStorage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readImageArr(s)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    // One value fails to parse; the other two parse but are not arrays. Each gives one warning,
    // hence the three counted below.
    for (const bad of ['[{"url":', '{"url":"a"}', 'null']) {
      s.set(StorageKeys.ImageArr, bad);
      expect(readImageArr(s)).toEqual([]);
    }
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('keeps the first camera box', () => {
    const s = new MemoryStorage();
    expect(readCameraData(s)).toEqual({});
    expect(storeCameraDataOnce(s, { width: 390, height: 600, top: 0, left: 0, right: 390, bottom: 600 })).toBe(true);
    // The second box is just as valid, yet the first stays, and false reports that nothing was
    // written.
    expect(storeCameraDataOnce(s, { width: 414, height: 640, top: 0, left: 0, right: 414, bottom: 640 })).toBe(false);
    expect(readCameraData(s)).toEqual({ width: 390, height: 600, top: 0, left: 0, right: 390, bottom: 600 });
  });

  it('reads an unreadable camera box as empty and lets the next measurement replace it', () => {
    const s = new MemoryStorage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.set(StorageKeys.cameraData, '{"width":');
    expect(readCameraData(s)).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
    // A truncated value yields no finite width and height, so it does not count as a first
    // measurement and is overwritten.
    expect(storeCameraDataOnce(s, { width: 390, height: 600 })).toBe(true);
    expect(readCameraData(s)).toEqual({ width: 390, height: 600 });
  });
});

describe('preview address', () => {
  it.each([
    [{}, 'take', 0],
    [{ mode: 'take', compose: '3' }, 'take', 0],
    [{ mode: 'odd' }, 'take', 0],
    [{ mode: 'spell' }, 'spell', 0],
    [{ mode: 'spell', compose: '3' }, 'spell', 3],
    [{ mode: 'spell', compose: '4' }, 'spell', 0],
    [{ mode: 'spell', compose: '1.5' }, 'spell', 0],
    [{ mode: 'spell', compose: '' }, 'spell', 0],
  ])('reads %j as mode %s, compose %i', (query, mode, compose) => {
    // The layout must be a single digit from 0 to 3; without that pattern "1.5" would pass through
    // Number as 1.5.
    expect(readPreviewQuery(query)).toEqual({ mode, compose });
  });

  it.each([0, 1, 2, 3] as const)('builds the series address for layout %i', (n) => {
    // Layout 0 must still appear as compose=0 and not be dropped as a falsy value.
    expect(pageUrl('pages/takephotos/photopreview', previewQuery('spell', n))).toBe(`/pages/takephotos/photopreview?mode=spell&compose=${n}`);
  });
});
