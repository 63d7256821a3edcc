// The panel constants of the ten templates and of the three layouts, as data.
// Lengths are design units (750 to the screen width); a pair holds the camera
// set's value first and the album set's second. The layout code reads nothing
// else, and the on-screen overlays read the same rows.

import { NO_COORDINATES, NO_WEATHER } from '../utils/position-texts';

export type PanelSetName = 'camera' | 'album';
export type PanelLayoutKind = 'icon' | 'label' | 'clock';
export type TemplateNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10;

export const TEMPLATE_NUMBERS: readonly TemplateNumber[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

type Pair = readonly [camera: number, album: number];

interface TemplateRow {
  layout: PanelLayoutKind;
  /** P */
  top: Pair;
  /** Q */
  left: number;
  /** AW × AH, per set */
  artWidth: number;
  artHeight: Pair;
  titleSize: number;
  titleColor: string;
  /** WW */
  wrap: number;
  /** G */
  gap: Pair;
  /** LH of the camera set on a regular (1.77) and on a tall screen. */
  cameraLineHeight: readonly [regular: number, tall: number];
  albumLineHeight: number;
  /** X */
  extra: Pair;
}

const row = (
  layout: PanelLayoutKind,
  top: Pair,
  left: number,
  artWidth: number,
  artHeight: Pair,
  titleSize: number,
  titleColor: string,
  wrap: number,
  gap: Pair,
  cameraLineHeight: readonly [number, number],
  albumLineHeight: number,
  extra: Pair,
): TemplateRow => ({ layout, top, left, artWidth, artHeight, titleSize, titleColor, wrap, gap, cameraLineHeight, albumLineHeight, extra });

const W = '#FFFFFF';

// prettier-ignore
const ROWS: Record<TemplateNumber, TemplateRow> = {
  //      layout   P              Q      AW      AH              title  colour     WW   G         LH cam     LH alb X
  1:  row('icon',  [26.92, 26.92], 19.23, 384.62, [80.77, 80.77],  31, '#6072F3', 340, [10, 10], [40, 42], 45, [10, 5]),
  2:  row('label', [26.92, 26.92], 19.23, 384.62, [75, 75],        35, W,         190, [20, 10], [40, 42], 45, [20, 5]),
  3:  row('icon',  [26.92, 26.92], 19.23, 384.62, [80.77, 80.77],  31, '#11C3C9', 340, [10, 10], [40, 42], 45, [10, 10]),
  4:  row('clock', [26, 26.92],    19.23, 384.62, [76.92, 80.77],  52, W,         190, [5, 10],  [35, 40], 42, [10, 10]),
  5:  row('clock', [26.92, 26.92], 19.23, 384.62, [96.15, 96.15],  52, W,         190, [5, 10],  [38, 40], 42, [10, 10]),
  6:  row('clock', [26.92, 26.92], 15.38, 392.31, [123.08, 123.08], 52, W,        190, [5, 10],  [38, 40], 42, [10, 10]),
  7:  row('clock', [26.92, 26.92], 19.23, 346.15, [86.54, 86.54],  52, W,         190, [5, 10],  [38, 40], 42, [10, 10]),
  8:  row('clock', [26.92, 26.92], 32.69, 355.77, [88.46, 88.46],  52, W,         190, [5, 10],  [38, 40], 42, [10, 10]),
  9:  row('clock', [26.92, 26.92], 32.69, 355.77, [115.38, 115.38], 52, W,        190, [5, 20],  [36, 38], 38, [10, 40]),
  10: row('clock', [26.92, 26.92], 32.69, 355.77, [90.38, 90.38],  52, W,         190, [5, 20],  [36, 38], 38, [10, 40]),
};

/** The screen class below which the camera set keeps its first line height. */
export const REGULAR_ASPECT_RATIO = 1.77;

/** One template's constants for one set, in design units. */
export interface TemplateConstants {
  template: TemplateNumber;
  layout: PanelLayoutKind;
  P: number;
  Q: number;
  AW: number;
  AH: number;
  titleSize: number;
  titleColor: string;
  WW: number;
  G: number;
  LH: number;
  X: number;
}

export function isTemplateNumber(n: unknown): n is TemplateNumber {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 10;
}

/** `aspectRatio` matters to the camera set only. */
export function templateConstants(set: PanelSetName, template: TemplateNumber, aspectRatio = REGULAR_ASPECT_RATIO): TemplateConstants {
  const r = ROWS[template];
  const i = set === 'camera' ? 0 : 1;
  return {
    template,
    layout: r.layout,
    P: r.top[i],
    Q: r.left,
    AW: r.artWidth,
    AH: r.artHeight[i],
    titleSize: r.titleSize,
    titleColor: r.titleColor,
    WW: r.wrap,
    G: r.gap[i],
    LH: set === 'camera' ? r.cameraLineHeight[aspectRatio === REGULAR_ASPECT_RATIO ? 0 : 1] : r.albumLineHeight,
    X: r.extra[i],
  };
}

/** Body text size of every template. */
export const BODY_SIZE = 26;
export const BODY_COLOR = '#FFFFFF';
/** Fill of a panel whose colour is empty. */
export const DEFAULT_PANEL_COLOR = 'rgba(84,84,84,0.5)';
/** Corner radius of the background, floored to whole pixels after converting. */
export const CORNER_RADIUS = 19;
/** Width of the clock layout's separator line, in pixels (not units). */
export const SEPARATOR_WIDTH = 2;

export const ICON_DIR = '/static/icon/mould/';
export const artPath = (template: TemplateNumber): string => `${ICON_DIR}mould${template}.png`;

/** Entry icons of the icon layout by entry title; the weather icon comes from the weather table. */
export const ENTRY_ICONS: Readonly<Record<string, string>> = Object.freeze({
  时间: `${ICON_DIR}time.png`,
  地址: `${ICON_DIR}location.png`,
  经度纬度: `${ICON_DIR}lat-lan.png`,
  备注: `${ICON_DIR}notes.png`,
});

export const WEATHER_TITLE = '天气';
export const WEATHER_FAILED = NO_WEATHER;
export const LOCATION_TITLE = '经度纬度';
export const LOCATION_FAILED = NO_COORDINATES;
export const TIME_TITLE = '时间';

/** The labels widened to four characters; the place label only in template 9. */
export const WIDE_LABELS: Readonly<Record<string, string>> = Object.freeze({ 天气: '天　　气：', 备注: '备　　注：' });
export const PLACE_TITLE = '地点';
export const WIDE_PLACE_LABEL = '地　　点：';
/** The text whose width is the label column. */
export const LABEL_COLUMN_TEXT = '天　　气：';

// ---------------------------------------------------------------- places within each layout
// Offsets of the layout code, design units. "Top" values are added to the
// text size to give a baseline; the body size is BODY_SIZE.

/** Templates 1 and 3: the time over the header art, then one icon row per entry. */
export const ICON_LAYOUT = Object.freeze({
  /** Side of the square entry icons. */
  iconSize: 30.77,
  /** Between an icon and its text. */
  iconGap: 7.69,
  /** Below the gap G, above the first body line. */
  bodyTop: 10,
  /** Left edge of the time, from the panel's left, before half the title size. */
  titleX: 225,
  /** Above the time's baseline, before the title size. */
  titleTop: 46.15,
});

/** Template 2: the short time over the art, the date line, then labelled rows. */
export const LABEL_LAYOUT = Object.freeze({
  /** Of the body, from the left inset Q. */
  indent: 34.62,
  bodyTop: 10,
  titleX: 259.62,
  titleTop: 40.38,
});

/** Templates 4 to 10: the time block (time, bar, weekday over date), then labelled rows. */
export const CLOCK_LAYOUT = Object.freeze({
  /** Below the gap G, above the time block. */
  blockTop: 15,
  /** Of the time, from the left inset Q. */
  timeIndent: 40.38,
  /** From the end of the time to the bar. */
  barGap: 20,
  /** The bar's ends, below the block's top. */
  barTop: 8,
  barBottom: 58,
  /** From the end of the time to the weekday and to the date. */
  weekdayX: 65,
  dateX: 40,
  /** Baselines of the weekday and the date, below the block's top. */
  weekdayBaseline: 26,
  dateBaseline: 65,
  /** Of the labelled rows, from the left inset Q. */
  indent: 32.69,
  /** Below the block's body-size line and the gap G, above the first row. */
  bodyTop: 18,
});
