// What an overlay shows for a template's current record, and how it is laid
// out: pure functions of the record and the overlay table, so that the view
// only binds and the tests read the rows without a browser.

import type { CSSProperties } from 'vue';
import { SYSTEM_BODY_FAMILY } from '../../render/fonts';
import type { PanelSet } from '../../render/panel';
import { LOCATION_FAILED, WEATHER_FAILED, ENTRY_ICONS, artPath, BODY_SIZE, templateConstants, type PanelSetName, type TemplateNumber } from '../../render/tables';
import { flattenWatermark } from '../../utils/handover';
import { shownValue } from '../../utils/watermark';
import { weatherIcon } from '../../utils/weather';
import type { MarkItem, MarkKey, MarkMould } from '../../utils/types';
import { CLOCK_BLOCK, ICON_ROWS, ICON_ROW_KEYS, LABEL_HEADER, LABEL_ROWS, OVERLAY_FRAME, overlayLineHeight, overlayTemplate, type OverlayTemplate } from './table';

/** A value as the overlay writes it. */
export type ValueView =
  /** One piece per character, spaces as no-break spaces so that they keep their width. */
  | { kind: 'chars'; chars: string[] }
  /** One text, wrapping at any character. */
  | { kind: 'text'; text: string }
  /** The position: longitude above latitude. */
  | { kind: 'lines'; lines: string[] }
  /** The lines the drawn panel breaks the value into, each kept whole. */
  | { kind: 'drawn'; lines: string[] };

/** Each shown field's lines as the drawn panel breaks them, by field. */
export type OverlayLines = Partial<Record<MarkKey, string[]>>;

/**
 * The lines the panel set draws for each shown field of the record: the
 * overlay shows these, so that the panel on screen is the panel saved. `ctx`
 * only measures text.
 */
export function drawnLines(set: PanelSet, ctx: CanvasRenderingContext2D, template: TemplateNumber, mould: MarkMould): OverlayLines {
  const keys = (Object.entries(mould.marklist) as Array<[MarkKey, MarkItem]>).filter(([, f]) => f.select).map(([k]) => k);
  const { marklist } = flattenWatermark(mould);
  const g = set.layout(ctx, template, 0, 0, set.u(OVERLAY_FRAME.width), marklist);
  const lines: OverlayLines = {};
  for (const row of g.rows) {
    const key = keys[row.entry];
    if (key) lines[key] = row.lines.map((l) => l.text);
  }
  return lines;
}

export interface IconRowView {
  key: MarkKey;
  /** None for a weather text without a picture; the icon's place stays. */
  icon?: string;
  value: ValueView;
  /** The value sits in the fixed-width wrapping box. */
  boxed: boolean;
}

export interface LabelRowView {
  key: MarkKey;
  label: string;
  value: ValueView;
}

export interface OverlayView {
  template: TemplateNumber;
  layout: OverlayTemplate['layout'];
  background: string;
  header: string;
  /** Icon and label layouts: the time over the header (label layout: without its period word). */
  headerTime?: string;
  /** Label layout: the date-and-time line, when shown. */
  timeLine?: string;
  /** Clock layout: always shown. */
  clock?: { time: string; weekday: string; date: string };
  iconRows: IconRowView[];
  labelRows: LabelRowView[];
}

const NBSP = '\u00A0';

/** Character by character, a space as a no-break space. */
export function charPieces(text: string): string[] {
  return Array.from(text, (ch) => (ch === ' ' ? NBSP : ch));
}

/** The weather picture of a weather text; none for the failure text or a word not in the table. */
export function weatherPicture(text: string): string | undefined {
  return text === WEATHER_FAILED ? undefined : weatherIcon(text);
}

/** The position in lines: one text when it is the failure text, else split at its comma. */
export function positionValue(text: string): ValueView {
  if (text === LOCATION_FAILED) return { kind: 'text', text };
  return { kind: 'lines', lines: text === '' ? [] : text.split(',') };
}

const ICON_BY_KEY: Partial<Record<MarkKey, string>> = {
  time2: ENTRY_ICONS['时间'],
  address: ENTRY_ICONS['地址'],
  location: ENTRY_ICONS['经度纬度'],
  notes: ENTRY_ICONS['备注'],
};

const text = (f: MarkItem | undefined): string => (f ? shownValue(f) : '');
const shown = (f: MarkItem | undefined): f is MarkItem => !!f && f.select === true;

function iconRow(key: MarkKey, f: MarkItem): IconRowView {
  const value = text(f);
  switch (key) {
    case 'weather': {
      const icon = weatherPicture(value);
      return { key, ...(icon ? { icon } : {}), value: { kind: 'text', text: value }, boxed: false };
    }
    case 'time2':
      return { key, icon: ICON_BY_KEY.time2, value: { kind: 'text', text: value }, boxed: false };
    case 'location':
      // One wrapping text here, not two lines.
      return { key, icon: ICON_BY_KEY.location, value: { kind: 'text', text: value }, boxed: true };
    default:
      return { key, icon: ICON_BY_KEY[key], value: { kind: 'chars', chars: charPieces(value) }, boxed: true };
  }
}

function labelValue(key: MarkKey, f: MarkItem): ValueView {
  const value = text(f);
  if (key === 'location') return positionValue(value);
  if (key === 'weather') return { kind: 'text', text: value };
  return { kind: 'chars', chars: charPieces(value) };
}

/** What the overlay of `template` shows for the template's record; a field with drawn lines shows those. */
export function overlayView(template: TemplateNumber, mould: MarkMould, lines?: OverlayLines): OverlayView {
  const t = overlayTemplate(template);
  const m = mould.marklist;
  const view: OverlayView = {
    template,
    layout: t.layout,
    background: t.background ?? mould.bgColor,
    header: artPath(template),
    iconRows: [],
    labelRows: [],
  };
  const time1 = text(m.time1);
  if (t.layout === 'icon') {
    view.headerTime = time1;
    for (const key of ICON_ROW_KEYS) {
      const f = m[key];
      if (!shown(f)) continue;
      const row = iconRow(key, f);
      const drawn = lines?.[key];
      view.iconRows.push(drawn ? { ...row, value: { kind: 'drawn', lines: drawn }, boxed: true } : row);
    }
    return view;
  }
  if (t.layout === 'label') {
    // Without its period word: 上午09:05 shows as 09:05.
    view.headerTime = Array.from(time1).slice(2).join('');
    if (shown(m.time2)) view.timeLine = text(m.time2);
  } else {
    view.clock = { time: time1, weekday: text(m.weekday), date: text(m.nianyueri) };
  }
  for (const { key, label } of t.rows) {
    const f = m[key];
    if (!shown(f)) continue;
    const drawn = lines?.[key];
    view.labelRows.push({ key, label, value: drawn ? { kind: 'drawn', lines: drawn } : labelValue(key, f) });
  }
  return view;
}

// ---------------------------------------------------------------- styles

/** N design units in CSS. */
export const units = (n: number): string => `calc(${n} * var(--rpx))`;

export interface OverlayStyles {
  panel: CSSProperties;
  header: CSSProperties;
  headerImage: CSSProperties;
  headerTime: CSSProperties;
  body: CSSProperties;
  timeLine: CSSProperties;
  clock: CSSProperties;
  clockTime: CSSProperties;
  clockBar: CSSProperties;
  clockSide: CSSProperties;
  iconRow: CSSProperties;
  icon: CSSProperties;
  iconText: CSSProperties;
  /** An icon row's text in the fixed-width wrapping box. */
  iconBox: CSSProperties;
  labelRow: CSSProperties;
  label: CSSProperties;
  labelValue: CSSProperties;
  /** A labelled row's value as the drawn panel breaks it: its box as wide as the panel wraps. */
  labelDrawn: CSSProperties;
  chars: CSSProperties;
  /** One line as the drawn panel breaks it: its font, kept whole. */
  drawnLine: CSSProperties;
}

// The drawn panel writes its times in bold Arial; the overlay follows it.
const TIME_FONT = 'Arial, "PingFang SC", "Noto Sans SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

/** The overlay's layout in CSS, by template and panel set (the icons of templates 1 and 3 stand lower in the album set, and the lines follow the set's drawn panel). */
export function overlayStyles(template: TemplateNumber, background: string, set: PanelSetName, aspectRatio?: number): OverlayStyles {
  const t = overlayTemplate(template);
  const lineHeight = overlayLineHeight(template, set, aspectRatio);
  const drawnWrap = templateConstants(set, template).WW;
  const u = units;
  const breakAll: CSSProperties = { wordBreak: 'break-all', overflowWrap: 'anywhere' };
  const icon = t.layout === 'icon';
  const iconText: CSSProperties = {
    flex: '1 1 auto',
    minWidth: 0,
    fontSize: u(ICON_ROWS.textSize),
    fontWeight: ICON_ROWS.textWeight,
    // With the row gap, one row takes the drawn panel's line pitch.
    lineHeight: u(lineHeight - ICON_ROWS.rowGap),
    ...breakAll,
  };
  return {
    panel: {
      boxSizing: 'border-box',
      width: u(OVERLAY_FRAME.width),
      paddingTop: u(OVERLAY_FRAME.paddingY),
      paddingBottom: u(OVERLAY_FRAME.paddingY),
      paddingLeft: u(t.sidePadding),
      paddingRight: u(t.sidePadding),
      borderRadius: u(OVERLAY_FRAME.radius),
      background,
      color: OVERLAY_FRAME.color,
      display: 'flex',
      flexDirection: 'column',
      alignItems: t.centred ? 'center' : 'stretch',
      lineHeight: 1.3,
    },
    header: {
      position: 'relative',
      flex: 'none',
      alignSelf: 'center',
      width: u(t.headerWidth),
      marginBottom: u(t.headerGap),
    },
    headerImage: { display: 'block', width: '100%', height: t.headerHeight !== undefined ? u(t.headerHeight) : 'auto' },
    headerTime: icon
      ? {
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: u(ICON_ROWS.timeBoxRight),
          width: u(ICON_ROWS.timeBoxWidth),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: TIME_FONT,
          fontSize: u(t.timeSize),
          fontWeight: ICON_ROWS.timeWeight,
          color: t.timeColor,
          whiteSpace: 'nowrap',
        }
      : {
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: u(LABEL_HEADER.timeRight),
          display: 'flex',
          alignItems: 'center',
          fontFamily: TIME_FONT,
          fontSize: u(t.timeSize),
          fontWeight: LABEL_HEADER.timeWeight,
          whiteSpace: 'nowrap',
        },
    body: {
      display: 'flex',
      flexDirection: 'column',
      alignItems: t.centred ? 'center' : 'stretch',
      paddingLeft: u(t.bodyIndent),
    },
    timeLine: {
      // The header's gap is part of the distance below it.
      marginTop: u(LABEL_HEADER.lineTop - t.headerGap),
      fontSize: u(LABEL_HEADER.lineSize),
      fontWeight: LABEL_HEADER.lineWeight,
      lineHeight: u(lineHeight),
      ...breakAll,
    },
    clock: {
      display: 'flex',
      alignItems: 'center',
      justifyContent: t.clockAlign === 'start' ? 'flex-start' : 'center',
    },
    clockTime: { fontFamily: TIME_FONT, fontSize: u(t.timeSize), fontWeight: CLOCK_BLOCK.timeWeight, lineHeight: 1.2, whiteSpace: 'nowrap' },
    clockBar: {
      flex: 'none',
      width: u(CLOCK_BLOCK.barWidth),
      height: u(CLOCK_BLOCK.barHeight),
      borderRadius: u(CLOCK_BLOCK.barWidth / 2),
      background: OVERLAY_FRAME.color,
      marginLeft: u(CLOCK_BLOCK.barSpace),
      marginRight: u(CLOCK_BLOCK.barSpace),
    },
    clockSide: {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      fontSize: u(CLOCK_BLOCK.sideSize),
      fontWeight: CLOCK_BLOCK.sideWeight,
      whiteSpace: 'nowrap',
    },
    iconRow: { display: 'flex', alignItems: 'flex-start', marginTop: u(ICON_ROWS.rowGap) },
    icon: {
      flex: 'none',
      display: 'block',
      width: u(ICON_ROWS.iconSize),
      height: u(ICON_ROWS.iconSize),
      marginTop: u(ICON_ROWS.iconTop[set]),
      marginRight: u(ICON_ROWS.iconGap),
    },
    iconText,
    iconBox: { ...iconText, flex: 'none', width: u(t.wrapWidth) },
    labelRow: {
      display: 'flex',
      alignItems: 'flex-start',
      paddingLeft: u(t.rowIndent),
      fontSize: u(BODY_SIZE),
      lineHeight: u(lineHeight),
    },
    label: { flex: 'none', fontSize: u(LABEL_ROWS.labelSize), fontWeight: LABEL_ROWS.labelWeight, whiteSpace: 'nowrap' },
    labelValue: { flex: 'none', width: u(LABEL_ROWS.valueWidth), ...breakAll },
    labelDrawn: { flex: 'none', width: u(drawnWrap) },
    chars: { display: 'flex', flexWrap: 'wrap' },
    drawnLine: {
      fontFamily: SYSTEM_BODY_FAMILY,
      fontSize: u(BODY_SIZE),
      fontWeight: 400,
      whiteSpace: 'pre',
    },
  };
}
