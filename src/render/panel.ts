// The watermark panel: one layout engine for the icon, label and clock
// layouts, driven by the constants in tables.ts. `layoutPanel` works out every
// place (it needs the context only to measure text); `paintPanel` draws a
// worked-out layout in the fixed order. The per-template routines
// draWaterMark1..10 of each set are generated from these two.

import type { CanvasImage, FontStacks } from '../platform/types';
import type { WatermarkEntry } from '../utils/types';
import { weatherIcon as tableWeatherIcon } from '../utils/weather';
import { systemFonts } from './fonts';
import {
  BODY_COLOR,
  BODY_SIZE,
  CLOCK_LAYOUT,
  CORNER_RADIUS,
  DEFAULT_PANEL_COLOR,
  ENTRY_ICONS,
  ICON_LAYOUT,
  LABEL_COLUMN_TEXT,
  LABEL_LAYOUT,
  LOCATION_FAILED,
  LOCATION_TITLE,
  PLACE_TITLE,
  SEPARATOR_WIDTH,
  TEMPLATE_NUMBERS,
  TIME_TITLE,
  WEATHER_FAILED,
  WEATHER_TITLE,
  WIDE_LABELS,
  WIDE_PLACE_LABEL,
  artPath,
  isTemplateNumber,
  templateConstants,
  type PanelLayoutKind,
  type PanelSetName,
  type TemplateConstants,
  type TemplateNumber,
} from './tables';
import { designUnit } from '../utils/units';

/** A decoded image: the standard kinds, or a Node canvas library's own image. */
export type PanelImage = CanvasImage | { readonly width: number; readonly height: number };

/** Preloaded images by asset path; a missing one is simply not drawn. */
export interface PanelAssets {
  get(path: string): PanelImage | undefined;
}

export interface PanelEnv {
  /** Logical pixels; one design unit is designUnit(screenWidth). */
  screenWidth: number;
  /** Camera set only: 1.77 on a regular screen, 2 on a tall one. */
  aspectRatio?: number;
  assets?: PanelAssets;
  /** Defaults to the system fonts. */
  fonts?: FontStacks;
  /** Weather field text → icon path; defaults to the weather table. */
  weatherIcon?: (text: string) => string | undefined;
}

export interface TextPlace {
  text: string;
  x: number;
  /** Baseline. */
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PanelRow {
  /** Index of the entry in the entry list. */
  entry: number;
  title: string;
  /** Icon layout: the entry's icon, when it has one. */
  icon?: Rect & { path: string };
  /** Label and clock layouts. */
  label?: TextPlace;
  /** Possibly none: an empty entry shares its line with the next one. */
  lines: TextPlace[];
}

/** Every place of one panel, in logical pixels. */
export interface PanelGeometry {
  set: PanelSetName;
  template: TemplateNumber;
  layout: PanelLayoutKind;
  /** The background; its width is Wp. */
  box: Rect;
  radius: number;
  art: Rect & { path: string };
  titleFont: string;
  bodyFont: string;
  title: TextPlace & { color: string };
  /** Clock layout: the line right of the time, 2 pixels wide. */
  separator?: { x: number; top: number; bottom: number; width: number };
  weekday?: TextPlace;
  date?: TextPlace;
  /** Label layout: the unlabelled date-and-time line. */
  timeLine?: TextPlace;
  rows: PanelRow[];
  /** Baseline of body line 0 and the distance between lines. */
  firstBaseline: number;
  lineHeight: number;
  /** Body lines the height counts (label layout: including its first line). */
  lineCount: number;
  /** Label and clock layouts: where the values start, right of the labels. */
  labelWidth?: number;
  /** The template's constants in design units. */
  units: TemplateConstants;
}

export type PanelRoutine = (
  ctx: CanvasRenderingContext2D,
  L: number,
  T: number,
  Wp: number,
  marklist: readonly WatermarkEntry[],
  bgColor: string,
) => void;

export type PanelRoutines = { [K in `draWaterMark${TemplateNumber}`]: PanelRoutine };

export interface PanelSet extends PanelRoutines {
  readonly name: PanelSetName;
  readonly env: Readonly<PanelEnv>;
  /** N design units in logical pixels. */
  u(n: number): number;
  /** The template's constants in design units. */
  constants(template: TemplateNumber): TemplateConstants;
  drawRoundedRectangle(ctx: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, color: string): void;
  cutText(ctx: CanvasRenderingContext2D, text: string | undefined, limit: number): string[];
  /** Works out the panel without drawing it (sets the context's font while measuring). */
  layout(ctx: CanvasRenderingContext2D, template: number, L: number, T: number, Wp: number, marklist: readonly WatermarkEntry[]): PanelGeometry;
  /** Lays out and draws the panel at (L, T); gives the geometry it drew. */
  drawPanel(ctx: CanvasRenderingContext2D, template: number, L: number, T: number, Wp: number, marklist: readonly WatermarkEntry[], bgColor: string): PanelGeometry;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The label of an entry in the label and clock layouts. */
export function labelOf(title: string, template: TemplateNumber): string {
  if (template === 9 && title === PLACE_TITLE) return WIDE_PLACE_LABEL;
  return own(WIDE_LABELS, title) ? WIDE_LABELS[title] : `${title}：`;
}

/** The icon of an entry in the icon layout, if any. */
export function entryIconPath(entry: WatermarkEntry, weatherIcon: (text: string) => string | undefined = tableWeatherIcon): string | undefined {
  if (entry.title === WEATHER_TITLE) {
    const text = entry.context ?? '';
    return text === WEATHER_FAILED ? undefined : weatherIcon(text);
  }
  return own(ENTRY_ICONS, entry.title) ? ENTRY_ICONS[entry.title] : undefined;
}

/** Every asset the panel of this template and entry list draws. */
export function panelAssetPaths(
  template: TemplateNumber,
  marklist: readonly WatermarkEntry[],
  weatherIcon: (text: string) => string | undefined = tableWeatherIcon,
): string[] {
  const paths = new Set<string>([artPath(template)]);
  if (templateConstants('album', template).layout === 'icon') {
    for (const e of marklist.slice(1)) {
      const p = entryIconPath(e, weatherIcon);
      if (p) paths.add(p);
    }
  }
  return [...paths];
}

/** Splits text into lines no wider than `limit` at the body size (character by character). */
function wrap(ctx: CanvasRenderingContext2D, bodyFont: string, text: string | undefined, limit: number): string[] {
  ctx.font = bodyFont;
  if (!text) return [];
  const widths = new Map<string, number>();
  const lines: string[] = [];
  let line = '';
  let width = 0;
  for (const ch of text) {
    let w = widths.get(ch);
    if (w === undefined) {
      w = ctx.measureText(ch).width;
      widths.set(ch, w);
    }
    if (line !== '' && width + w > limit) {
      lines.push(line.trim());
      line = ch;
      width = w;
    } else {
      line += ch;
      width += w;
    }
  }
  lines.push(line.trim());
  return lines;
}

/** Lines whose last one is a single character take one more from the line above. */
export function withoutLoneLast(lines: string[]): string[] {
  const n = lines.length;
  if (n < 2 || Array.from(lines[n - 1]).length !== 1) return lines;
  const above = Array.from(lines[n - 2]);
  if (above.length < 2) return lines;
  const moved = above.pop()!;
  return [...lines.slice(0, n - 2), above.join(''), moved + lines[n - 1]];
}

function fillRounded(ctx: CanvasRenderingContext2D, r: number, x: number, y: number, w: number, h: number, color: string): void {
  ctx.beginPath();
  ctx.moveTo(x + w - r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - r);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + r);
  ctx.arc(x + r, y + r, r, Math.PI, (Math.PI * 3) / 2);
  ctx.closePath();
  ctx.fillStyle = color || DEFAULT_PANEL_COLOR;
  ctx.fill();
}

function templateOf(template: number): TemplateNumber {
  if (!isTemplateNumber(template)) throw new RangeError(`no watermark template ${template}`);
  return template;
}

export function createPanelSet(name: PanelSetName, env: PanelEnv): PanelSet {
  const k = designUnit(env.screenWidth);
  const u = (n: number) => n * k;
  const fonts = env.fonts ?? systemFonts;
  const weatherIcon = env.weatherIcon ?? tableWeatherIcon;
  const bodyFont = fonts.body(u(BODY_SIZE));
  const radius = Math.floor(k * CORNER_RADIUS);

  const cutText = (ctx: CanvasRenderingContext2D, text: string | undefined, limit: number) => wrap(ctx, bodyFont, text, limit);

  // Icon layout: the coordinates on one line where they fit, else broken after their comma; a part that is still too wide never leaves its last letter alone.
  const coordinateLines = (ctx: CanvasRenderingContext2D, text: string | undefined, limit: number): string[] => {
    const whole = cutText(ctx, text, limit);
    if (whole.length <= 1 || !text || text === LOCATION_FAILED) return whole;
    const comma = text.indexOf(',');
    const parts = comma < 0 ? [text] : [text.slice(0, comma + 1), text.slice(comma + 1)];
    return parts.flatMap((part) => withoutLoneLast(cutText(ctx, part, limit)));
  };

  // Label and clock layouts: coordinates are two plain lines, all else wraps.
  const valueLines = (ctx: CanvasRenderingContext2D, e: WatermarkEntry, limit: number): string[] => {
    const text = e.context ?? '';
    if (e.title === LOCATION_TITLE && text !== LOCATION_FAILED) return text === '' ? [] : text.split(',');
    return cutText(ctx, text, limit);
  };

  function layout(ctx: CanvasRenderingContext2D, template: number, L: number, T: number, Wp: number, marklist: readonly WatermarkEntry[]): PanelGeometry {
    const t = templateOf(template);
    const c = templateConstants(name, t, env.aspectRatio);
    const P = u(c.P), Q = u(c.Q), AW = u(c.AW), AH = u(c.AH), G = u(c.G), LH = u(c.LH), X = u(c.X), WW = u(c.WW);
    const titleSize = u(c.titleSize);
    const titleFont = fonts.title(titleSize);
    const first = marklist[0]?.context ?? '';
    const art = { path: artPath(t), x: L + Q, y: T + P, width: AW, height: AH };
    const base = { set: name, template: t, layout: c.layout, radius, art, titleFont, bodyFont, lineHeight: LH, units: c };
    const rows: PanelRow[] = [];

    if (c.layout === 'icon') {
      const lists = marklist.slice(1).map((e) => (e.title === LOCATION_TITLE ? coordinateLines(ctx, e.context, WW) : cutText(ctx, e.context, WW)));
      const count = lists.reduce((n, l) => n + l.length, 0);
      const I = ICON_LAYOUT;
      const iconSize = u(I.iconSize);
      const iconX = L + Q;
      const textX = L + Q + iconSize + u(I.iconGap);
      const y0 = T + P + AH + G + u(BODY_SIZE) + u(I.bodyTop);
      const i0 = T + P + AH + G + (iconSize - u(BODY_SIZE)) / 2 + u(I.bodyTop);
      let line = 0;
      lists.forEach((lines, i) => {
        const e = marklist[i + 1];
        const path = entryIconPath(e, weatherIcon);
        const row: PanelRow = { entry: i + 1, title: e.title, lines: [] };
        if (path) row.icon = { path, x: iconX, y: i0 + LH * line, width: iconSize, height: iconSize };
        for (const text of lines) row.lines.push({ text, x: textX, y: y0 + LH * line++ });
        rows.push(row);
      });
      return {
        ...base,
        box: { x: L, y: T, width: Wp, height: 2 * P + AH + LH * count + X },
        title: { text: first, x: L + u(I.titleX) + titleSize / 2, y: T + u(I.titleTop) + titleSize, color: c.titleColor },
        rows,
        firstBaseline: y0,
        lineCount: count,
      };
    }

    ctx.font = bodyFont;
    const labelWidth = ctx.measureText(LABEL_COLUMN_TEXT).width;

    if (c.layout === 'label') {
      const x0 = L + Q + u(LABEL_LAYOUT.indent);
      const y0 = T + P + AH + G + u(BODY_SIZE) + u(LABEL_LAYOUT.bodyTop);
      const hasTime = marklist[1]?.title === TIME_TITLE;
      const labelled = marklist.slice(hasTime ? 2 : 1);
      const offset = hasTime ? 2 : 1;
      let line = 1;
      for (const [i, e] of labelled.entries()) {
        const row: PanelRow = { entry: i + offset, title: e.title, label: { text: labelOf(e.title, t), x: x0, y: y0 + LH * line }, lines: [] };
        for (const text of valueLines(ctx, e, WW)) row.lines.push({ text, x: x0 + labelWidth, y: y0 + LH * line++ });
        rows.push(row);
      }
      const count = line - 1;
      return {
        ...base,
        box: { x: L, y: T, width: Wp, height: 2 * P + AH + LH * (1 + count) + X },
        title: { text: Array.from(first).slice(2).join(''), x: L + u(LABEL_LAYOUT.titleX), y: T + u(LABEL_LAYOUT.titleTop) + titleSize, color: c.titleColor },
        ...(hasTime ? { timeLine: { text: marklist[1].context ?? '', x: x0, y: y0 } } : {}),
        rows,
        firstBaseline: y0,
        lineCount: 1 + count,
        labelWidth,
      };
    }

    // clock
    const K = CLOCK_LAYOUT;
    const B = T + P + AH + G + u(K.blockTop);
    const tx = L + Q + u(K.timeIndent);
    ctx.font = titleFont;
    const TW = ctx.measureText(first).width;
    const x0 = L + Q + u(K.indent);
    const y0 = B + titleSize + u(BODY_SIZE) + G + u(K.bodyTop);
    let line = 0;
    for (const [i, e] of marklist.slice(3).entries()) {
      const row: PanelRow = { entry: i + 3, title: e.title, label: { text: labelOf(e.title, t), x: x0, y: y0 + LH * line }, lines: [] };
      for (const text of valueLines(ctx, e, WW)) row.lines.push({ text, x: x0 + labelWidth, y: y0 + LH * line++ });
      rows.push(row);
    }
    return {
      ...base,
      box: { x: L, y: T, width: Wp, height: 2 * P + AH + LH * (line + 2) + X },
      title: { text: first, x: tx, y: B + titleSize, color: c.titleColor },
      separator: { x: tx + TW + u(K.barGap), top: B + u(K.barTop), bottom: B + u(K.barBottom), width: SEPARATOR_WIDTH },
      weekday: { text: marklist[1]?.context ?? '', x: tx + TW + u(K.weekdayX), y: B + u(K.weekdayBaseline) },
      date: { text: marklist[2]?.context ?? '', x: tx + TW + u(K.dateX), y: B + u(K.dateBaseline) },
      rows,
      firstBaseline: y0,
      lineCount: line,
      labelWidth,
    };
  }

  function paint(ctx: CanvasRenderingContext2D, g: PanelGeometry, bgColor: string): void {
    const assets = env.assets;
    const image = (p: string, r: Rect) => {
      const img = assets?.get(p) as CanvasImage | undefined;
      if (img) ctx.drawImage(img, r.x, r.y, r.width, r.height);
    };
    const text = (p: TextPlace | undefined) => {
      if (p && p.text !== '') ctx.fillText(p.text, p.x, p.y);
    };
    ctx.save();
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    fillRounded(ctx, g.radius, g.box.x, g.box.y, g.box.width, g.box.height, bgColor);
    image(g.art.path, g.art);
    ctx.font = g.titleFont;
    ctx.fillStyle = g.title.color;
    text(g.title);
    if (g.separator) {
      const s = g.separator;
      ctx.beginPath();
      ctx.moveTo(s.x, s.top);
      ctx.lineTo(s.x, s.bottom);
      ctx.lineWidth = s.width;
      ctx.strokeStyle = BODY_COLOR;
      ctx.stroke();
    }
    ctx.font = g.bodyFont;
    ctx.fillStyle = BODY_COLOR;
    text(g.weekday);
    text(g.date);
    text(g.timeLine);
    for (const row of g.rows) {
      if (row.icon) image(row.icon.path, row.icon);
      text(row.label);
      for (const l of row.lines) text(l);
    }
    ctx.restore();
  }

  const set = {
    name,
    env: Object.freeze({ ...env }),
    u,
    constants: (template: TemplateNumber) => templateConstants(name, templateOf(template), env.aspectRatio),
    drawRoundedRectangle: (ctx: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, color: string) =>
      fillRounded(ctx, radius, x, y, width, height, color),
    cutText,
    layout,
    drawPanel(ctx: CanvasRenderingContext2D, template: number, L: number, T: number, Wp: number, marklist: readonly WatermarkEntry[], bgColor: string) {
      const g = layout(ctx, template, L, T, Wp, marklist);
      paint(ctx, g, bgColor);
      return g;
    },
  } as PanelSet;
  for (const n of TEMPLATE_NUMBERS) {
    set[`draWaterMark${n}`] = (ctx, L, T, Wp, marklist, bgColor) => {
      set.drawPanel(ctx, n, L, T, Wp, marklist, bgColor);
    };
  }
  return set;
}

/** The panel routines of the preview screen (camera shots). */
export const cameraPanels = (env: PanelEnv): PanelSet => createPanelSet('camera', env);
/** The panel routines of the album screen. */
export const albumPanels = (env: PanelEnv): PanelSet => createPanelSet('album', env);
