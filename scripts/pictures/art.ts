// Header art of the ten templates. One style for all: a rounded plate with a
// colour gradient, faint diagonal stripes, a white round emblem holding a
// glyph, and a short bold title. Each picture has the aspect ratio of its
// template's header box (camera set), drawn in design units and rendered at
// three pixels per unit.
//
// Templates 1 to 3 get the time drawn over the right part of the art, so that
// part is a calm field in a colour that the time text stands out on: white
// under the blue time of 1, deep teal under the cyan time of 3 (cyan on white
// would be too faint), the template colour under the white time of 2. Templates 4 to 10 carry the clock below the art, so their art is
// free across its whole width.

import { glyph, n, svgDoc, svgPng, text, type Picture } from './lib.ts';

export const ART_SCALE = 3;

type Layout =
  /** coloured title block on the left, a flat time field (`field`) on the right */
  | 'time-field'
  /** light title field on the left, the coloured block on the right is the time field */
  | 'time-field-colour'
  /** the whole plate is coloured; title alone */
  | 'plain';

export interface ArtSpec {
  id: number;
  /** header box in design units (camera set) */
  w: number;
  h: number;
  title: string;
  subtitle?: string;
  glyph: string;
  from: string;
  to: string;
  layout: Layout;
  /** colour of the time field of the 'time-field' layout */
  field?: string;
  align: 'left' | 'centre';
}

export const ART: ArtSpec[] = [
  { id: 1, w: 384.62, h: 80.77, title: '水印相机', glyph: 'camera', from: '#4F60EE', to: '#7B88F6', layout: 'time-field', field: '#FFFFFF', align: 'left' },
  { id: 2, w: 384.62, h: 75, title: '施工记录', glyph: 'helmet', from: '#C4420C', to: '#E8590C', layout: 'time-field-colour', align: 'left' },
  { id: 3, w: 384.62, h: 80.77, title: '现场记录', glyph: 'map-pin', from: '#0A9AA0', to: '#2FC9C6', layout: 'time-field', field: '#15383D', align: 'left' },
  { id: 4, w: 384.62, h: 76.92, title: '工程记录', glyph: 'crane', from: '#E67700', to: '#FFB238', layout: 'plain', align: 'left' },
  { id: 5, w: 384.62, h: 96.15, title: '巡检记录', glyph: 'shield-check', from: '#0F8F96', to: '#3CC6C0', layout: 'plain', align: 'centre' },
  { id: 6, w: 392.31, h: 123.08, title: '巡检记录', subtitle: '日常巡检 · 现场留证', glyph: 'clipboard-check', from: '#2B8A3E', to: '#5FD173', layout: 'plain', align: 'centre' },
  { id: 7, w: 346.15, h: 86.54, title: '工单记录', glyph: 'clipboard-list', from: '#1971C2', to: '#4DABF7', layout: 'plain', align: 'centre' },
  { id: 8, w: 355.77, h: 88.46, title: '巡检记录', glyph: 'eye-check', from: '#5F3DC4', to: '#9775FA', layout: 'plain', align: 'centre' },
  { id: 9, w: 355.77, h: 115.38, title: '保洁记录', subtitle: '保洁作业 · 现场留证', glyph: 'spray', from: '#099268', to: '#38D9A9', layout: 'plain', align: 'centre' },
  { id: 10, w: 355.77, h: 90.38, title: '巡检记录', glyph: 'list-check', from: '#C92A2A', to: '#FF8080', layout: 'plain', align: 'centre' },
];

/** Pixel size of a header picture: its box at ART_SCALE, rounded. */
export function artPixels(a: Pick<ArtSpec, 'w' | 'h'>): { w: number; h: number } {
  return { w: Math.round(a.w * ART_SCALE), h: Math.round(a.h * ART_SCALE) };
}

/**
 * Where the time text lands on the art of templates 1 to 3, in art units:
 * the box the overlay centres it in (165.38 wide, 19.23 from the right edge)
 * joined with where the renderer starts it (225 + half the title size, less
 * the 19.23 left inset). Kept calm by the layouts above.
 */
export function timeField(a: ArtSpec): { x0: number; x1: number; y0: number; y1: number } {
  const overlayLeft = a.w - 19.23 - 165.38;
  const rendererLeft = a.id === 2 ? 259.62 - 19.23 : 225 + 31 / 2 - 19.23;
  return { x0: Math.min(overlayLeft, rendererLeft) - 4, x1: a.w - 10, y0: a.h * 0.22, y1: a.h * 0.8 };
}

const R = 12; // plate corner radius, units

function stripes(id: number, colour: string, opacity: number): string {
  return `<pattern id="st${id}" width="9" height="9" patternUnits="userSpaceOnUse" patternTransform="rotate(-35)">`
    + `<rect width="3.2" height="9" fill="${colour}" fill-opacity="${opacity}"/></pattern>`;
}

/** Emblem and title as one group, left edge x0, vertically centred. */
function titleGroup(a: ArtSpec, x0: number, ink: string, emblemFill: string, glyphInk: string): { svg: string; width: number } {
  const big = a.subtitle !== undefined;
  // beside a time field the title has to fit left of the split
  const narrow = a.layout !== 'plain';
  const T = big ? Math.min(34, a.h * 0.3) : narrow ? 24 : Math.min(27, a.h * 0.34);
  const S = big ? T * 0.46 : 0;
  const er = narrow ? a.h * 0.24 : Math.min(a.h * 0.27, big ? 30 : 22); // emblem radius
  const gap = er * 0.55;
  const spacing = T * 0.06;
  const titleW = a.title.length * (T + spacing) - spacing;
  const width = 2 * er + gap + titleW;
  const cy = a.h / 2;
  const ex = x0 + er;
  const tx = x0 + 2 * er + gap;
  // optical centre of CJK glyphs sits about 0.36 em above the baseline
  const blockH = big ? T + 7 + S : T;
  const titleBase = cy - blockH / 2 + T * 0.86;
  let svg = `<circle cx="${n(ex)}" cy="${n(cy)}" r="${n(er)}" fill="${emblemFill}"/>`
    + glyph(a.glyph, ex - er * 0.62, cy - er * 0.62, er * 1.24, { colour: glyphInk, stroke: 2.1 })
    + text(tx, titleBase, a.title, { size: T, fill: ink, spacing });
  if (big && a.subtitle) {
    svg += text(tx + 1, titleBase + 7 + S, a.subtitle, { size: S, fill: ink, weight: 500, opacity: 0.85, spacing: S * 0.08 });
  }
  return { svg, width };
}

export function artSvg(a: ArtSpec): string {
  const { w, h, id } = a;
  const px = artPixels(a);
  const defs = `<linearGradient id="g${id}" x1="0" y1="0" x2="1" y2="0.6">`
    + `<stop offset="0" stop-color="${a.from}"/><stop offset="1" stop-color="${a.to}"/></linearGradient>`
    + `<linearGradient id="sh${id}" x1="0" y1="0" x2="0" y2="1">`
    + `<stop offset="0" stop-color="#fff" stop-opacity=".22"/><stop offset=".55" stop-color="#fff" stop-opacity="0"/></linearGradient>`
    + stripes(id, '#ffffff', 0.09)
    + `<clipPath id="c${id}"><rect width="${n(w)}" height="${n(h)}" rx="${R}"/></clipPath>`;
  const plate = `<rect width="${n(w)}" height="${n(h)}" rx="${R}"`;
  let body: string;

  if (a.layout === 'plain') {
    const probe = titleGroup(a, 0, '#fff', '#fff', a.from);
    const x0 = a.align === 'left' ? 20 : (w - probe.width) / 2;
    body = `${plate} fill="url(#g${id})"/>`
      + `<g clip-path="url(#c${id})">`
      + `<rect width="${n(w)}" height="${n(h)}" fill="url(#st${id})"/>`
      + `<rect width="${n(w)}" height="${n(h)}" fill="url(#sh${id})"/>`
      // a thin rule along the bottom edge closes the plate against the panel
      + `<rect y="${n(h - 3.5)}" width="${n(w)}" height="3.5" fill="#fff" fill-opacity=".28"/>`
      + '</g>'
      + titleGroup(a, x0, '#fff', '#fff', a.from).svg;
  } else {
    // The split between the title block and the time field is a slanted edge.
    const split = 190;
    const slant = 14;
    const colourLeft = a.layout === 'time-field';
    const blockPath = colourLeft
      ? `M0 0H${split}L${split - slant} ${n(h)}H0Z`
      : `M${split} 0H${n(w)}V${n(h)}H${split - slant}Z`;
    const fieldFill = colourLeft ? a.field ?? '#FFFFFF' : '#FFF8F0';
    const group = colourLeft
      ? titleGroup(a, 12, '#fff', '#fff', a.from)
      : titleGroup(a, 12, a.from, a.from, '#fff');
    body = `${plate} fill="${fieldFill}"/>`
      + `<g clip-path="url(#c${id})">`
      + `<path d="${blockPath}" fill="url(#g${id})"/>`
      + (colourLeft
        // stripes stay inside the coloured block, away from the time
        ? `<path d="${blockPath}" fill="url(#st${id})"/><path d="${blockPath}" fill="url(#sh${id})"/>`
        : `<path d="${blockPath}" fill="url(#sh${id})"/>`)
      // hairline accent that runs under the title side only
      + `<rect x="${colourLeft ? split + 6 : 14}" y="${n(h - 3.5)}" width="${colourLeft ? n(w - split - 6) : split - 30}" height="3.5" fill="${a.from}" fill-opacity=".3"/>`
      + '</g>'
      + group.svg;
  }
  return svgDoc({ w, h }, px, body, defs);
}

export const artPictures: Picture[] = ART.map((a) => ({
  path: `icon/mould/mould${a.id}.png`,
  make: () => svgPng(artSvg(a), { colours: 256 }),
}));
