/*
 * Checks the watermark panel twice over: the geometry that the layout returns is compared with the
 * design numbers, and the drawn pixels are then compared with that geometry. `draw` paints a panel
 * on a black canvas and hands back both, and `expectPixels` samples just inside and just outside
 * each edge. Tests that need only positions or line breaks call `layout` on a 1 × 1 canvas, which
 * serves for measuring text. The loaded images are shared by the tests and must be there before a
 * panel is drawn.
 */
import { Canvas } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CanvasImage } from '../platform/types';
import type { WatermarkEntry } from '../utils/types';
import { createPanelSet, panelAssetPaths, withoutLoneLast, type PanelGeometry, type PanelSet } from './panel';
import { loadAssets } from './surface';
import { TEMPLATE_NUMBERS, type PanelSetName, type TemplateNumber } from './tables';
import { ART, BAR, ICON, WEATHER, barContext, near, pixelsOf, recordingContext, rgb, testFactory, type Pixels, type RGB } from './pixels.test-kit';

// At a screen width of 750 one design unit is one pixel, so every expected
// length below is the table's number as it stands.
const SW = 750;
/**
 * The panel's left edge, top edge and width. They become `g.box` unchanged, while the height
 * follows from the content.
 */
const L = 20;
const T = 30;
const WP = 423.08;
const BG: RGB = [0, 0, 255];
const WHITE: RGB = [255, 255, 255];
/**
 * Must stay the same colour as `BG`, which the pixel checks expect where the panel is filled.
 */
const BG_CSS = 'rgb(0,0,255)';

const factory = testFactory();
let assets: Map<string, CanvasImage>;

beforeAll(async () => {
  const paths = new Set<string>();
  // The set drops paths that several templates share. `ICON_LIST` is declared further down, which
  // works because this hook runs after the whole module has been evaluated.
  for (const t of TEMPLATE_NUMBERS) panelAssetPaths(t, ICON_LIST).forEach((p) => paths.add(p));
  // The sample list has clear weather only, so the thunderstorm icon is added by hand for the
  // weather test.
  assets = await loadAssets(factory, [...paths, '/static/icon/weather/leiyu.png']);
});

/**
 * `assets` is read at the time of the call, so a set that has to draw images must be created
 * inside a test, after `beforeAll` has filled the map.
 */
const panels = (set: PanelSetName, aspectRatio = 1.77, screenWidth = SW): PanelSet =>
  createPanelSet(set, { screenWidth, aspectRatio, assets, fonts: factory.fonts });

/** A black canvas with the panel drawn on it, text as baseline bars. */
function draw(set: PanelSet, template: TemplateNumber, marklist: WatermarkEntry[], bgColor = BG_CSS): { g: PanelGeometry; px: Pixels } {
  // Larger than any panel drawn here, so that samples just outside the box still land on the
  // canvas and find black.
  const canvas = new Canvas(900, 700);
  const raw = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  raw.fillStyle = '#000000';
  raw.fillRect(0, 0, 900, 700);
  const g = set.drawPanel(barContext(raw), template, L, T, WP, marklist, bgColor);
  return { g, px: pixelsOf(canvas) };
}

/**
 * Without a second argument the entry has no `context` key at all, which is a different input from
 * an empty string.
 */
const e = (title: string, context?: string): WatermarkEntry => (context === undefined ? { title } : { title, context });
// 30 ideographs: 13 to a line at 340 units (each is one em of 26 units).
const LONG = '北京市东城区东华门街道天安门广场东侧国家博物馆北门外停车场';
/**
 * The comma is where the layouts with labels split the pair into two lines; the icon layouts keep
 * this short text whole.
 */
const COORDS = '116.39°E,39.91°N';

/**
 * The first entry feeds the large title and the others become rows. The empty last one tests a row
 * that has an icon but no text.
 */
const ICON_LIST = [e('时间1', '上午09:05'), e('时间', '2024.03.05 09:05'), e('地址', LONG), e('天气', '晴 25℃'), e('经度纬度', COORDS), e('备注', '')];
const LABEL_LIST = [e('时间1', '下午03:20'), e('时间', '2024.03.05 15:20'), e('施工人员', '张三'), e('天气', '晴 25℃'), e('经度纬度', COORDS), e('备注', '复查')];
/**
 * The clock layouts take the first three entries for the time block, so their rows start with the
 * fourth.
 */
const CLOCK_LIST = [e('时间1', '18:00'), e('星期', '星期二'), e('年月日', '2024.03.05'), e('巡检人员', '李四'), e('经度纬度', COORDS), e('备注', '无')];

/** Background, header art, icons and text bars stand where the geometry says. */
function expectPixels(g: PanelGeometry, px: Pixels, title: RGB): void {
  const { x, y, width, height } = g.box;
  // Half the height is well clear of the rounded corners, so the samples at the left and right
  // edges meet a straight side. The distance of 1.5 pixels skips the blended pixel on an edge that
  // falls at a fraction, such as 443.08.
  const mid = y + height / 2;
  expect(rgb(px.at(x + 1.5, mid))).toEqual(BG);
  expect(rgb(px.at(x - 1.5, mid))).toEqual([0, 0, 0]);
  expect(rgb(px.at(x + width - 1.5, mid))).toEqual(BG);
  expect(rgb(px.at(x + width + 1.5, mid))).toEqual([0, 0, 0]);
  expect(rgb(px.at(x + width / 2, y + height - 1.5))).toEqual(BG);
  expect(rgb(px.at(x + width / 2, y + height + 1.5))).toEqual([0, 0, 0]);
  // Rounded corners: the corner pixel stays outside, the corner's centre inside.
  for (const [cx, cy, sx, sy] of [[x, y, 1, 1], [x + width, y, -1, 1], [x, y + height, 1, -1], [x + width, y + height, -1, -1]]) {
    // The signs point from each corner into the box: (1, 1) at the top left, (-1, -1) at the
    // bottom right. A square corner would show the background in this sample.
    expect(rgb(px.at(cx + sx * 0.5, cy + sy * 0.5))).toEqual([0, 0, 0]);
    expect(rgb(px.at(cx + sx * g.radius, cy + sy * g.radius))).toEqual(BG);
  }
  const a = g.art;
  // Two opposite corners of the art inside, and one point each to the left and below outside,
  // catch a picture that is shifted or drawn at another size.
  expect(rgb(px.at(a.x + 1.5, a.y + 1.5))).toEqual(ART);
  expect(rgb(px.at(a.x + a.width - 1.5, a.y + a.height - 1.5))).toEqual(ART);
  expect(rgb(px.at(a.x - 1.5, a.y + 1.5))).toEqual(BG);
  expect(rgb(px.at(a.x + 1.5, a.y + a.height + 1.5))).toEqual(BG);
  // The bar stands on the baseline, so half its height above the baseline is its middle.
  expect(near(px.at(g.title.x + 1.5, g.title.y - BAR / 2), title)).toBe(true);
  for (const row of g.rows) {
    if (row.icon) {
      const i = row.icon;
      // Test weather icons have a colour of their own, so a general icon drawn in the weather row
      // would be noticed.
      const colour = row.title === '天气' ? WEATHER : ICON;
      expect(rgb(px.at(i.x + 1.5, i.y + 1.5))).toEqual(colour);
      expect(rgb(px.at(i.x + i.width - 1.5, i.y + i.height - 1.5))).toEqual(colour);
      expect(rgb(px.at(i.x + i.width / 2, i.y - 1.5))).not.toEqual(colour);
      expect(rgb(px.at(i.x + i.width / 2, i.y + i.height + 1.5))).not.toEqual(colour);
    }
    // A text's bar starts at its x; the values of labelled rows follow their label without a gap.
    const starts = row.label ? [row.label] : row.lines;
    for (const place of [...(row.label ? [row.label] : []), ...row.lines]) {
      expect(rgb(px.at(place.x + 1.5, place.y - BAR / 2))).toEqual(WHITE);
      expect(rgb(px.at(place.x + 1.5, place.y + 1.5))).not.toEqual(WHITE);
      // Only a text that begins its line is checked for a clear pixel on its left. A value's left
      // neighbour can be the end of its label's white bar.
      if (starts.includes(place)) expect(rgb(px.at(place.x - 1.5, place.y - BAR / 2))).not.toEqual(WHITE);
    }
  }
}

describe('icon layout (templates 1 and 3)', () => {
  it.each([
    // set, template, aspect ratio, P, AH, G, LH, X
    ['camera', 1, 1.77, 26.92, 80.77, 10, 40, 10],
    ['camera', 1, 2, 26.92, 80.77, 10, 42, 10],
    ['camera', 3, 1.77, 26.92, 80.77, 10, 40, 10],
    ['album', 1, 2, 26.92, 80.77, 10, 45, 5],
    ['album', 3, 1.77, 26.92, 80.77, 10, 45, 10],
  ] as const)('%s set, template %i, aspect %s', (set, template, ar, P, AH, G, LH, X) => {
    const { g, px } = draw(panels(set, ar), template, ICON_LIST);
    // 时间 1 line, 地址 3, 天气 1, 经度纬度 1 (one text here), 备注 none.
    expect(g.lineCount).toBe(6);
    // For the camera set's template 1 at 1.77 this is 53.84 + 80.77 + 240 + 10 = 384.61. The
    // comparison is a close one because adding the same parts in another order can change the last
    // digits.
    expect(g.box).toEqual({ x: L, y: T, width: WP, height: expect.closeTo(2 * P + AH + LH * 6 + X, 9) });
    expect(g.art).toMatchObject({ x: L + 19.23, y: T + P, width: 384.62, height: AH });
    // The title size is 31. Half of it goes into x, giving 260.5, and all of it into y, because
    // the place is a baseline: 30 + 46.15 + 31 = 107.15.
    expect(g.title).toMatchObject({ text: '上午09:05', x: L + 225 + 31 / 2, y: T + 46.15 + 31, color: template === 1 ? '#6072F3' : '#11C3C9' });
    // Baseline of the first row, with the body size 26 added to reach it from the top of the text.
    // With G = 10 it is 183.69.
    const y0 = T + P + AH + G + 26 + 10;
    // Top of the first icon. An icon is placed by its top and a text by its baseline, so the two
    // start from different sums but advance by the same line height.
    const i0 = T + P + AH + G + (30.77 - 26) / 2 + 10;
    // Padding, icon width and gap after the left edge: 77.69. Wrapped lines start here too, not
    // under the icon.
    const textX = L + 19.23 + 30.77 + 7.69;
    const lines = g.rows.map((r) => r.lines.map((l) => [l.text, l.x, l.y]));
    expect(lines).toEqual([
      [['2024.03.05 09:05', textX, y0]],
      [[LONG.slice(0, 13), textX, y0 + LH], [LONG.slice(13, 26), textX, y0 + 2 * LH], [LONG.slice(26), textX, y0 + 3 * LH]].map(([t, x, y]) => [t, x, expect.closeTo(y as number, 9)]),
      [['晴 25℃', textX, expect.closeTo(y0 + 4 * LH, 9)]],
      [[COORDS, textX, expect.closeTo(y0 + 5 * LH, 9)]],
      [],
    ]);
    // An icon stands beside the first line of its entry. After the address the next icon is
    // therefore three line heights lower, not one.
    const icons = g.rows.map((r) => r.icon && [r.icon.path, r.icon.x, r.icon.y, r.icon.width]);
    expect(icons).toEqual([
      ['/static/icon/mould/time.png', L + 19.23, expect.closeTo(i0, 9), 30.77],
      ['/static/icon/mould/location.png', L + 19.23, expect.closeTo(i0 + LH, 9), 30.77],
      ['/static/icon/weather/qing.png', L + 19.23, expect.closeTo(i0 + 4 * LH, 9), 30.77],
      ['/static/icon/mould/lat-lan.png', L + 19.23, expect.closeTo(i0 + 5 * LH, 9), 30.77],
      // An empty entry still draws its icon, on the line the next entry would use.
      ['/static/icon/mould/notes.png', L + 19.23, expect.closeTo(i0 + 6 * LH, 9), 30.77],
    ]);
    expectPixels(g, px, template === 1 ? [0x60, 0x72, 0xf3] : [0x11, 0xc3, 0xc9]);
  });

  it.each([
    ['获取天气失败', undefined],
    ['沙尘 30℃', undefined],
    ['雷阵雨并伴有冰雹 20℃', '/static/icon/weather/leiyu.png'],
    ['晴', '/static/icon/weather/qing.png'],
  ])('weather "%s" draws icon %s', (text, icon) => {
    // The first entry goes to the title, so the weather is `rows[0]`. Positions do not matter
    // here, only the chosen icon and the text.
    const g = panels('camera').layout(new Canvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D, 1, L, T, WP, [e('时间1', 'x'), e('天气', text)]);
    // Weather without a matching picture leaves the icon undefined, and the next check shows that
    // its text is kept.
    expect(g.rows[0].icon?.path).toBe(icon);
    expect(g.rows[0].lines.map((l) => l.text)).toEqual([text]);
  });

  it('keeps coordinates that fit on one line, and breaks those that do not after their comma, never before a lone letter', () => {
    const set = panels('camera');
    const ctx = new Canvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
    // Returns just the line texts, so that the cases below compare breaks and not positions.
    const linesOf = (coords: string) => set.layout(ctx, 1, L, T, WP, [e('时间1', 'x'), e('经度纬度', coords)]).rows[0].lines.map((l) => l.text);
    expect(linesOf('121.478445°E,31.228236°N')).toEqual(['121.478445°E,31.228236°N']);
    const long = '121.4784451234567°E,31.2282361234567°N';
    // Character by character this would end on a line of its own that the comma rule avoids.
    expect(set.cutText(ctx, long, 340)).not.toEqual(['121.4784451234567°E,', '31.2282361234567°N']);
    // The comma stays at the end of the first line, and each hemisphere letter stays with its
    // number.
    expect(linesOf(long)).toEqual(['121.4784451234567°E,', '31.2282361234567°N']);
    // A part that is still too wide wraps, keeping its hemisphere letter company.
    const [first, ...rest] = linesOf('121.47844512345678901234567890123°E,1°N');
    expect(first.length).toBeGreaterThan(1);
    for (const line of rest) expect(Array.from(line).length).toBeGreaterThan(1);
    // The failure text wraps as any text.
    expect(linesOf('获取经度纬度失败')).toEqual(set.cutText(ctx, '获取经度纬度失败', 340));
  });

  // The last character of the line before moves down to join the single one: "ab", "c" becomes
  // "a", "bc". With "a", "b" nothing moves, since that would leave the first line empty.
  it.each([
    [['ab', 'c'], ['a', 'bc']],
    [['12345°', 'N'], ['12345', '°N']],
    [['a', 'b'], ['a', 'b']],
    [['abc'], ['abc']],
    [['ab', 'cd'], ['ab', 'cd']],
  ])('%o without a lone last character is %o', (lines, out) => {
    expect(withoutLoneLast(lines)).toEqual(out);
  });

  it('lets an empty entry share its line with the next one', () => {
    const { g, px } = draw(panels('album'), 1, [e('时间1', '上午09:05'), e('时间', '09:05'), e('备注'), e('地址', '某路1号')]);
    const [time, notes, address] = g.rows;
    // The entry has no text, so it adds no line but remains a row with its icon.
    expect(notes.lines).toEqual([]);
    // Both icons lie on the same spot. The pixel check still holds because neither row is the
    // weather and so both icons have the same colour.
    expect(notes.icon!.y).toBe(address.icon!.y);
    expect(address.lines[0].y).toBe(time.lines[0].y + 45);
    // One line for the time and one for the address; the empty entry between them adds nothing to
    // the height.
    expect(g.lineCount).toBe(2);
    expectPixels(g, px, [0x60, 0x72, 0xf3]);
  });
});

describe('label layout (template 2)', () => {
  it.each([
    ['camera', 1.77, 20, 40, 20],
    ['camera', 2, 20, 42, 20],
    ['album', 2, 10, 45, 5],
  ] as const)('%s set, aspect %s', (set, ar, G, LH, X) => {
    const { g, px } = draw(panels(set, ar), 2, LABEL_LIST);
    const P = 26.92;
    const AH = 75;
    // First line (时间) + 施工人员 1 + 天气 1 + 经度纬度 2 + 备注 1.
    expect(g.lineCount).toBe(6);
    // For the camera set at 1.77 this is 53.84 + 75 + 240 + 20 = 388.84.
    expect(g.box.height).toBeCloseTo(2 * P + AH + LH * 6 + X, 9);
    // This layout draws the time without its period word, so "下午03:20" becomes "03:20".
    expect(g.title).toMatchObject({ text: '03:20', x: L + 259.62, y: T + 40.38 + 35, color: '#FFFFFF' });
    const x0 = L + 19.23 + 34.62;
    // Baseline of the date line, 187.92 with G = 20. The labelled rows count from here, so the
    // first of them is at `at(1)`.
    const y0 = T + P + AH + G + 26 + 10;
    expect(g.timeLine).toEqual({ text: '2024.03.05 15:20', x: x0, y: y0 });
    const LW = g.labelWidth!;
    // "施工人员：" is five full-width characters of 26 units, 130 in all. Two-character labels are
    // padded with full-width spaces to the same five, and the shared width lines up the values.
    expect(LW).toBeCloseTo(5 * 26, 2);
    const rows = g.rows.map((r) => [r.label!.text, r.label!.y, ...r.lines.map((l) => [l.text, l.x, l.y])]);
    const at = (k: number) => expect.closeTo(y0 + LH * k, 9);
    expect(rows).toEqual([
      ['施工人员：', at(1), ['张三', x0 + LW, at(1)]],
      ['天　　气：', at(2), ['晴 25℃', x0 + LW, at(2)]],
      ['经度纬度：', at(3), ['116.39°E', x0 + LW, at(3)], ['39.91°N', x0 + LW, at(4)]],
      ['备　　注：', at(5), ['复查', x0 + LW, at(5)]],
    ]);
    expectPixels(g, px, WHITE);
    // The date line is not one of `g.rows`, so `expectPixels` does not look at it and it needs a
    // check here.
    expect(rgb(px.at(x0 + 1.5, y0 - BAR / 2))).toEqual(WHITE);
  });

  it('keeps an empty first line without the 时间 entry and counts it', () => {
    // The title entry is present but the date entry is not, so the only row must still start one
    // line height below the empty line.
    const { g, px } = draw(panels('camera'), 2, [e('时间1', '上午09:05'), e('施工人员', '张三')]);
    const y0 = T + 26.92 + 75 + 20 + 26 + 10;
    expect(g.timeLine).toBeUndefined();
    expect(g.rows[0].label!.y).toBeCloseTo(y0 + 40, 9);
    // One empty line plus one row. The height of 228.84 checked next includes both.
    expect(g.lineCount).toBe(2);
    expect(g.box.height).toBeCloseTo(2 * 26.92 + 75 + 40 * 2 + 20, 9);
    // Looks where the date would begin and expects plain background, so nothing was drawn in the
    // reserved line.
    expect(rgb(px.at(L + 19.23 + 34.62 + 1.5, y0 - BAR / 2))).toEqual(BG);
  });
});

describe('clock layout (templates 4 to 10)', () => {
  it.each([
    // set, template, aspect, P, Q, AH, G, LH, X
    ['camera', 5, 1.77, 26.92, 19.23, 96.15, 5, 38, 10],
    ['camera', 4, 2, 26, 19.23, 76.92, 5, 40, 10],
    ['album', 4, 1.77, 26.92, 19.23, 80.77, 10, 42, 10],
    ['album', 9, 1.77, 26.92, 32.69, 115.38, 20, 38, 40],
    ['camera', 6, 1.77, 26.92, 15.38, 123.08, 5, 38, 10],
  ] as const)('%s set, template %i, aspect %s', (set, template, ar, P, Q, AH, G, LH, X) => {
    const { g, px } = draw(panels(set, ar), template, CLOCK_LIST);
    // 巡检人员 1 + 经度纬度 2 + 备注 1, plus the two of the time block.
    expect(g.box.height).toBeCloseTo(2 * P + AH + LH * (4 + 2) + X, 9);
    expect(g.art).toMatchObject({ x: L + Q, y: T + P, height: AH });
    // Top of the time block, from which the time, separator, weekday and date are all measured:
    // 173.07 for the camera set's template 5.
    const B = T + P + AH + G + 15;
    const tx = L + Q + 40.38;
    const probe = new Canvas(1, 1).getContext('2d');
    // The font has to be set before measuring, because `measureText` uses the context's current
    // one. The measured width then places everything to the right of the time.
    probe.font = factory.fonts!.title(52);
    const TW = probe.measureText('18:00').width;
    expect(g.title).toMatchObject({ text: '18:00', x: tx, y: B + 52 });
    // The line starts 20 units after the time and is 50 units tall. Wider digits push it, the
    // weekday and the date to the right together.
    expect(g.separator).toEqual({ x: expect.closeTo(tx + TW + 20, 9), top: B + 8, bottom: B + 58, width: 2 });
    expect(g.weekday).toEqual({ text: '星期二', x: expect.closeTo(tx + TW + 65, 9), y: B + 26 });
    expect(g.date).toEqual({ text: '2024.03.05', x: expect.closeTo(tx + TW + 40, 9), y: B + 65 });
    const x0 = L + Q + 32.69;
    // Baseline of the first labelled row: below the 52 of the time come 26, the gap and 18. With B
    // = 173.07 and G = 5 it is 274.07.
    const y0 = B + 52 + 26 + G + 18;
    const at = (k: number) => expect.closeTo(y0 + LH * k, 9);
    const LW = g.labelWidth!;
    expect(g.rows.map((r) => [r.label!.text, r.label!.x, r.label!.y, ...r.lines.map((l) => [l.text, l.x, l.y])])).toEqual([
      ['巡检人员：', x0, at(0), ['李四', x0 + LW, at(0)]],
      ['经度纬度：', x0, at(1), ['116.39°E', x0 + LW, at(1)], ['39.91°N', x0 + LW, at(2)]],
      ['备　　注：', x0, at(3), ['无', x0 + LW, at(3)]],
    ]);
    expectPixels(g, px, WHITE);
    const s = g.separator!;
    expect(rgb(px.at(s.x, (s.top + s.bottom) / 2))).toEqual(WHITE);
    // The stroke is 2 wide and centred on x, so it reaches 1 to each side and a sample at 2.5 must
    // be background. The samples past both ends show that it does not run on beyond top and
    // bottom.
    expect(rgb(px.at(s.x - 2.5, (s.top + s.bottom) / 2))).toEqual(BG);
    expect(rgb(px.at(s.x + 2.5, (s.top + s.bottom) / 2))).toEqual(BG);
    expect(rgb(px.at(s.x, s.top - 1.5))).toEqual(BG);
    expect(rgb(px.at(s.x, s.bottom + 1.5))).toEqual(BG);
  });

  // Keeps the templates whose rows have labels, 2 and 4 to 10. Only template 9 pads this label to
  // the five-character width.
  it.each(TEMPLATE_NUMBERS.filter((t) => t === 2 || t >= 4).map((t) => [t, t === 9 ? '地　　点：' : '地点：'] as const))(
    'template %i labels 地点 as "%s"',
    (template, label) => {
      // The place has to follow exactly the entries that the layout uses as its head, one for
      // template 2 and three for the clocks, to become `rows[0]`.
      const list = template === 2 ? [e('时间1', '上午09:05'), e('地点', '一号楼')] : [e('时间1', '18:00'), e('星期', '星期二'), e('年月日', '2024.03.05'), e('地点', '一号楼')];
      const g = panels('album').layout(new Canvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D, template, L, T, WP, list);
      expect(g.rows[0].label!.text).toBe(label);
    },
  );
});

describe('every layout', () => {
  // The background must come first, or it would cover the rest. After it come the art and the
  // title, then each row from left to right: icon before text, or label before its values.
  it.each([
    [1, ['fill', 'image', 'text:上午09:05', 'image', 'text:2024.03.05 09:05', 'image', 'text:某路1号']],
    [2, ['fill', 'image', 'text:03:20', 'text:2024.03.05 15:20', 'text:天　　气：', 'text:晴 25℃']],
    [5, ['fill', 'image', 'text:18:00', 'stroke', 'text:星期二', 'text:2024.03.05', 'text:经度纬度：', 'text:116.39°E', 'text:39.91°N']],
  ] as const)('template %i draws in the fixed order', (template, expected) => {
    const lists: Record<number, WatermarkEntry[]> = {
      1: [e('时间1', '上午09:05'), e('时间', '2024.03.05 09:05'), e('地址', '某路1号')],
      2: [e('时间1', '下午03:20'), e('时间', '2024.03.05 15:20'), e('天气', '晴 25℃')],
      5: [e('时间1', '18:00'), e('星期', '星期二'), e('年月日', '2024.03.05'), e('经度纬度', COORDS)],
    };
    const ops: string[] = [];
    const ctx = recordingContext(new Canvas(600, 600).getContext('2d') as unknown as CanvasRenderingContext2D, ops);
    // The method is picked by its name, so this covers the numbered entry points, where the other
    // tests go through `drawPanel` or `layout`.
    panels('camera')[`draWaterMark${template}`](ctx, L, T, WP, lists[template], BG_CSS);
    expect(ops).toEqual(expected);
  });

  it.each([
    [1, [COORDS], ['获取经度纬度失败']],
    [3, [COORDS], ['获取经度纬度失败']],
    // The failure text is wrapped like any other: 7 ideographs fit 190 units.
    [2, ['116.39°E', '39.91°N'], ['获取经度纬度失', '败']],
    [7, ['116.39°E', '39.91°N'], ['获取经度纬度失', '败']],
  ] as const)('template %i draws coordinates as %j and their failure as %j', (template, coords, failed) => {
    const ctx = new Canvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
    // Entries that the layout uses for its head, so that the coordinates are the first row in each
    // template.
    const head = template <= 3 ? [e('时间1', '上午09:05')] : [e('时间1', '18:00'), e('星期', '星期二'), e('年月日', '2024.03.05')];
    const lines = (text: string) => panels('album').layout(ctx, template, L, T, WP, [...head, e('经度纬度', text)]).rows[0].lines.map((l) => l.text);
    expect(lines(COORDS)).toEqual(coords);
    // The failure text has eight ideographs, 208 units at 26 each. That fits the 340 of the icon
    // layouts but not 190, where seven take 182. The single character left over stays alone, as
    // the rule against it is for coordinates.
    expect(lines('获取经度纬度失败')).toEqual(failed);
  });

  // Half-transparent 84 over the black canvas gives 42 in each channel. The second row shows that
  // a colour that is given is used: black over black stays 0, not 42.
  it.each([
    ['', [42, 42, 42]],
    ['rgba(0,0,0,0.35)', [0, 0, 0]],
  ] as const)('fills the background "%s" as rgba(84,84,84,0.5) when empty', (bgColor, colour) => {
    const { g, px } = draw(panels('camera'), 5, CLOCK_LIST, bgColor);
    expect(near(px.at(g.box.x + 3, g.box.y + g.box.height / 2), colour)).toBe(true);
  });

  it('converts every design unit on its own: at half the screen width every length halves', () => {
    const ctx = new Canvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
    // Every place of the geometry as one list of numbers.
    const lengths = (g: PanelGeometry): number[] => [
      ...Object.values(g.box),
      g.art.x, g.art.y, g.art.width, g.art.height,
      g.title.x, g.title.y,
      ...(g.separator ? [g.separator.x, g.separator.top, g.separator.bottom] : []),
      ...[g.weekday, g.date, g.timeLine].flatMap((p) => (p ? [p.x, p.y] : [])),
      ...g.rows.flatMap((r) => [
        ...(r.icon ? [r.icon.x, r.icon.y, r.icon.width] : []),
        ...(r.label ? [r.label.x, r.label.y] : []),
        ...r.lines.flatMap((l) => [l.x, l.y]),
      ]),
    ];
    for (const template of TEMPLATE_NUMBERS) {
      const list = template <= 3 ? ICON_LIST : CLOCK_LIST;
      // Left, top and width are halved together with the screen width, because they are given in
      // pixels and are not converted by the set.
      const full = panels('camera', 1.77, 750).layout(ctx, template, 40, 60, 400, list);
      const half = panels('camera', 1.77, 375).layout(ctx, template, 20, 30, 200, list);
      // The lists can only match if the text breaks at the same places at both sizes, since
      // another line would add two numbers.
      expect(lengths(half)).toEqual(lengths(full).map((v) => expect.closeTo(v / 2, 6)));
      // The radius is kept out of `lengths` because it does not halve exactly: it is a whole
      // number, 9 rather than 9.5.
      expect([full.radius, half.radius]).toEqual([19, 9]);
      // Font sizes are not rounded: 35 becomes 17.5, 31 becomes 15.5 and 52 becomes 26.
      expect(half.titleFont).toBe(factory.fonts!.title(template <= 3 ? (template === 2 ? 17.5 : 15.5) : 26));
    }
  });
});

describe('cutText', () => {
  // Created while the tests are being collected, before the images are loaded, so this set is good
  // for measuring text but not for drawing.
  const set = panels('album');
  const ctx = new Canvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
  // Adds up the characters one at a time in the body font, and sets that font itself because the
  // context is shared between cases.
  const width = (s: string) => {
    ctx.font = factory.fonts!.body(26);
    return [...s].reduce((w, ch) => w + ctx.measureText(ch).width, 0);
  };

  // The limits come from measured widths, so the cases do not depend on which font is installed.
  // In "ab    cd" the four spaces form a line of their own, which trimming leaves as an empty
  // string between "ab" and "cd". With a limit of 1 even the first character is too wide, and it
  // is placed all the same.
  it.each([
    ['an exact fit stays on one line', '测试ab文字', () => width('测试ab文字'), ['测试ab文字']],
    ['one more character wraps that character', '测试ab文字!', () => width('测试ab文字'), ['测试ab文字', '!']],
    ['a hair too narrow moves the last character', '测试文字', () => width('测试文字') - 0.01, ['测试文', '字']],
    ['white space at a break is trimmed from both lines', 'ab  cd', () => width('ab '), ['ab', 'cd']],
    ['a line left empty by trimming still counts', 'ab    cd', () => width('ab'), ['ab', '', 'cd']],
    ['a line holds at least one character', '测测', () => 1, ['测', '测']],
    ['empty text gives no line', '', () => 100, []],
  ])('%s', (_name, text, limit, expected) => {
    ctx.font = 'bold 90px Arial';
    expect(set.cutText(ctx, text, limit())).toEqual(expected);
  });

  it('gives no line for an entry without text', () => {
    // An empty list, not a list with one empty string, so an entry without text adds nothing to
    // the line count.
    expect(set.cutText(ctx, undefined, 100)).toEqual([]);
  });
});
