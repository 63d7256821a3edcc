// The on-screen overlays of the ten templates as data: what each shows and
// where, in design units. Numbers that the overlay shares with the drawn
// panel (header widths, side insets, title sizes and colours, icon size and
// gap, wrap width of the icon rows, line heights, the time bar's length) are
// read from the renderer's table; the rest are the overlay's own, because the
// on-screen look differs there (fixed labels, value boxes, weights, gaps).

import type { MarkKey } from '../../utils/types';
import {
  CLOCK_LAYOUT,
  CORNER_RADIUS,
  ICON_LAYOUT,
  LABEL_LAYOUT,
  WIDE_LABELS,
  REGULAR_ASPECT_RATIO,
  WIDE_PLACE_LABEL,
  templateConstants,
  type PanelLayoutKind,
  type PanelSetName,
  type TemplateNumber,
} from '../../render/tables';

/** The frame every overlay shares. */
export const OVERLAY_FRAME = Object.freeze({
  width: 423.08,
  /** Top and bottom; every template (the drawn panel of template 4 uses 26 on the camera set). */
  paddingY: 26.92,
  radius: CORNER_RADIUS,
  color: '#FFFFFF',
});

/** Templates 1 and 3: the time over the header, then rows of an icon and a text. */
export const ICON_ROWS = Object.freeze({
  /** The box over the header's right part that holds the time. */
  timeBoxRight: 19.23,
  timeBoxWidth: 165.38,
  timeWeight: 700,
  iconSize: ICON_LAYOUT.iconSize,
  iconGap: ICON_LAYOUT.iconGap,
  /** Between a row and the one above it. */
  rowGap: 5,
  /** The icon below the top of its row, by screen. */
  iconTop: { camera: 5, album: 8 },
  textSize: 26,
  textWeight: 700,
});

/** Template 2: the short time over the header and the date-and-time line. */
export const LABEL_HEADER = Object.freeze({
  timeRight: 36.54,
  timeWeight: 600,
  /** The date-and-time line: below the header, size, weight. */
  lineTop: 20,
  lineSize: 27,
  lineWeight: 500,
});

/** Templates 4 to 10: the time, a bar, the weekday over the date. */
export const CLOCK_BLOCK = Object.freeze({
  timeWeight: 600,
  barWidth: 4,
  barHeight: CLOCK_LAYOUT.barBottom - CLOCK_LAYOUT.barTop,
  /** On each side of the bar. */
  barSpace: 15,
  sideSize: 27,
  sideWeight: 500,
});

/** The labelled rows of templates 2 and 4 to 10. */
export const LABEL_ROWS = Object.freeze({
  labelSize: 26,
  labelWeight: 700,
  valueWidth: 185,
});

export interface OverlayLabelRow {
  key: MarkKey;
  /** Fixed text of the overlay, not the field's title. */
  label: string;
}

export interface OverlayTemplate {
  template: TemplateNumber;
  layout: PanelLayoutKind;
  /** The overlay's own colour; absent: the template's `bgColor`. */
  background?: string;
  /** Header picture width; the header of template 2 also has a fixed height. */
  headerWidth: number;
  headerHeight?: number;
  /** Below the header picture. */
  headerGap: number;
  /** Side padding of the panel. */
  sidePadding: number;
  /** Of the whole body (time line or block and rows). */
  bodyIndent: number;
  /** Of each labelled row alone. */
  rowIndent: number;
  /** Icon layout: title size and colour of the time over the header; label layout: the short time's size; clock: the time's size. */
  timeSize: number;
  timeColor: string;
  /** Clock layout: the time block at the start of its row or centred. */
  clockAlign: 'start' | 'center';
  /** Everything in the panel centred. */
  centred: boolean;
  /** Icon layout: width of the wrapping value boxes. */
  wrapWidth: number;
  /** Label and clock layouts: the labelled rows in order. */
  rows: readonly OverlayLabelRow[];
}

/** Keys of the icon rows in order (templates 1 and 3). */
export const ICON_ROW_KEYS: readonly MarkKey[] = ['time2', 'address', 'weather', 'location', 'notes'];

const TAIL: readonly OverlayLabelRow[] = [
  { key: 'weather', label: WIDE_LABELS['天气'] },
  { key: 'location', label: '经度纬度：' },
  { key: 'notes', label: WIDE_LABELS['备注'] },
];

const rows = (...jobs: Array<[MarkKey, string]>): readonly OverlayLabelRow[] => [...jobs.map(([key, label]) => ({ key, label })), ...TAIL];

interface OwnRow {
  background?: string;
  headerGap: number;
  bodyIndent: number;
  rowIndent: number;
  clockAlign: 'start' | 'center';
  centred: boolean;
  rows: readonly OverlayLabelRow[];
}

const own = (o: Partial<OwnRow> & Pick<OwnRow, 'headerGap'>): OwnRow => ({ bodyIndent: 0, rowIndent: 0, clockAlign: 'center', centred: false, rows: [], ...o });

// prettier-ignore
const OWN: Record<TemplateNumber, OwnRow> = {
  1:  own({ headerGap: 10 }),
  2:  own({ headerGap: 10, bodyIndent: LABEL_LAYOUT.indent, rows: rows(['inputperson', '施工人员：'], ['inputaddress', '施工地址：'], ['inputarea', '施工区域：'], ['inputcontext', '施工内容：']) }),
  3:  own({ headerGap: 10, background: 'rgba(84,84,84,0.5)' }),
  4:  own({ headerGap: 15, bodyIndent: CLOCK_LAYOUT.indent, clockAlign: 'start', rows: rows(['inputproject', '工程名称：'], ['inputperson', '施工人员：'], ['inputaddress', '施工地址：']) }),
  5:  own({ headerGap: 15, bodyIndent: 33, rows: rows(['inputperson', '巡检人员：'], ['inputworktype', '巡检类型：'], ['inputunit', '巡检单位：'], ['inputaddress', '巡检地址：']) }),
  6:  own({ headerGap: 15, bodyIndent: 34.62, rows: rows(['inputperson', '巡检人员：'], ['inputaddress', '巡检地址：']) }),
  7:  own({ headerGap: 15, bodyIndent: 20.08, centred: true, rows: rows(['inputperson', '工单人员：'], ['inputorder', '工单项目：'], ['inputaddress', '工单地址：'], ['inputcustperson', '客户人员：'], ['inputcontact', '联系方式：']) }),
  8:  own({ headerGap: 15, rowIndent: 19.23, rows: rows(['inputperson', '巡检人员：'], ['inputaddress', '巡检地址：']) }),
  9:  own({ headerGap: 15, rowIndent: 19.23, rows: rows(['inputperson', '保洁人员：'], ['inputaddress', WIDE_PLACE_LABEL]) }),
  // The field is titled 巡检地址; the overlay reads 巡检地点.
  10: own({ headerGap: 15, rowIndent: 19.23, rows: rows(['inputperson', '巡检人员：'], ['inputcontext', '巡检内容：'], ['inputaddress', '巡检地点：']) }),
};

/**
 * Line height of the body text: the line pitch of the panel that the screen
 * draws (the camera's depends on the screen's proportions), so that the
 * overlay is as tall as what is saved.
 */
export function overlayLineHeight(template: TemplateNumber, screen: PanelSetName, aspectRatio: number = REGULAR_ASPECT_RATIO): number {
  return templateConstants(screen, template, aspectRatio).LH;
}

/** One template's overlay, in design units. */
export function overlayTemplate(template: TemplateNumber): OverlayTemplate {
  // The album set's row: it has the same art sizes as the overlays' headers.
  const c = templateConstants('album', template);
  const o = OWN[template];
  return {
    template,
    layout: c.layout,
    ...(o.background ? { background: o.background } : {}),
    headerWidth: c.AW,
    ...(c.layout === 'label' ? { headerHeight: c.AH } : {}),
    headerGap: o.headerGap,
    sidePadding: c.Q,
    bodyIndent: o.bodyIndent,
    rowIndent: o.rowIndent,
    timeSize: c.titleSize,
    timeColor: c.titleColor,
    clockAlign: o.clockAlign,
    centred: o.centred,
    wrapWidth: c.WW,
    rows: o.rows,
  };
}
