// Our own drawings for buttons, badges, the app icon, the shoot-and-stitch
// tip and the two screen backgrounds. Pixel sizes are about three times the
// on-screen size on a 430-px-wide phone (design units × 1.72).

import { glyph, jpeg, n, rasterise, svgDoc, svgPng, text, type Picture } from './lib.ts';
import { ACCENT, BLACK } from './icons.ts';

const ACCENT_DEEP = '#3CCFBE';
const CELL = '#85DDDD';

/** Design units to pixels at three times a 430-px screen. */
const px3 = (units: number) => Math.round(units * 430 / 750 * 3);

const accentGradient = (id: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="${ACCENT_DEEP}"/></linearGradient>`;

// ------------------------------------------------------------ camera screen

/** Shutter: a white ring around a white disc, on the black control row. */
function shutter(): string {
  const size = px3(142.31);
  return svgDoc({ w: 100, h: 100 }, { w: size, h: size },
    '<circle cx="50" cy="50" r="46" fill="none" stroke="#fff" stroke-width="6"/>'
    + '<circle cx="50" cy="50" r="37" fill="url(#sd)"/>',
    '<radialGradient id="sd" cx=".42" cy=".36" r=".75"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#E6E6E6"/></radialGradient>');
}

/** A rounded accent button with a dark label. */
function pill(units: { w: number; h: number }, label: string, size: number): string {
  return svgDoc(units, { w: px3(units.w), h: px3(units.h) },
    `<rect width="${units.w}" height="${units.h}" rx="${n(units.h / 2)}" fill="url(#pg)"/>`
    + text(units.w / 2, units.h / 2 + size * 0.36, label, { size, fill: BLACK, anchor: 'middle', spacing: size * 0.1 }),
    accentGradient('pg'));
}

/** Download: a round accent button with a dark arrow, centred in the bottom bar. */
function download(): string {
  const size = px3(123.08);
  return svgDoc({ w: 100, h: 100 }, { w: size, h: size },
    '<circle cx="50" cy="50" r="48" fill="url(#dg)"/>'
    + glyph('download', 26, 25, 48, { colour: BLACK, stroke: 2.2 }),
    accentGradient('dg'));
}

// ------------------------------------------------------------ shell screens

/** Raised middle tab button: a white rim around an accent disc with a camera. */
function midTab(): string {
  return svgDoc({ w: 100, h: 100 }, { w: 180, h: 180 },
    '<circle cx="50" cy="50" r="50" fill="#fff"/>'
    + '<circle cx="50" cy="50" r="43" fill="url(#mg)"/>'
    + glyph('camera', 27, 26, 46, { colour: '#fff', stroke: 2 }),
    accentGradient('mg'));
}

/** Small badge beside the home title. */
function homeCamera(): string {
  return svgDoc({ w: 100, h: 100 }, { w: 120, h: 120 },
    '<rect x="4" y="4" width="92" height="92" rx="26" fill="url(#hg)"/>'
    + glyph('camera', 22, 21, 56, { colour: '#fff', stroke: 2.2 }),
    accentGradient('hg'));
}

/** Avatar placeholder of the mine screen. */
function userIcon(): string {
  return svgDoc({ w: 100, h: 100 }, { w: 240, h: 240 },
    '<circle cx="50" cy="50" r="49" fill="url(#ug)"/>'
    + '<clipPath id="uc"><circle cx="50" cy="50" r="49"/></clipPath>'
    + '<g clip-path="url(#uc)" fill="#fff"><circle cx="50" cy="40" r="17"/><ellipse cx="50" cy="92" rx="33" ry="28"/></g>',
    accentGradient('ug'));
}

/**
 * App icon, full bleed and opaque (system icon masks round it): a camera
 * with a small watermark panel in its lower left, on the accent gradient.
 * `px` is the size of the picture; `maskable` draws the camera and panel
 * smaller, inside the middle circle that every launcher's mask keeps.
 */
function appIcon(px = 180, { maskable = false } = {}): string {
  const drawing = '<path d="M40 62h18l9-13h46l9 13h18a10 10 0 0 1 10 10v58a10 10 0 0 1-10 10H40a10 10 0 0 1-10-10V72a10 10 0 0 1 10-10z" fill="#fff"/>'
    + '<circle cx="90" cy="100" r="27" fill="#1E8C83"/><circle cx="90" cy="100" r="18" fill="#2FB5A8"/><circle cx="83" cy="93" r="6" fill="#fff" fill-opacity=".7"/>'
    // the stamped panel
    + '<rect x="22" y="116" width="62" height="40" rx="8" fill="#263238" fill-opacity=".88"/>'
    + `<rect x="30" y="125" width="24" height="6" rx="3" fill="${ACCENT}"/>`
    + '<rect x="30" y="136" width="44" height="4" rx="2" fill="#fff"/><rect x="30" y="145" width="34" height="4" rx="2" fill="#fff" fill-opacity=".8"/>';
  return svgDoc({ w: 180, h: 180 }, { w: px, h: px },
    '<rect width="180" height="180" fill="url(#ag)"/>'
    + '<rect width="180" height="180" fill="url(#ah)"/>'
    // camera body
    + (maskable ? `<g transform="translate(90 95) scale(.66) translate(-90 -100)">${drawing}</g>` : drawing),
    '<linearGradient id="ag" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5EDCCB"/><stop offset="1" stop-color="#1FA396"/></linearGradient>'
    + '<radialGradient id="ah" cx=".25" cy=".15" r=".8"><stop offset="0" stop-color="#fff" stop-opacity=".35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>');
}

/** Soft banner behind the top of a light screen; fades out to transparent. */
function background(tint: string, second: string): string {
  return svgDoc({ w: 750, h: 620 }, { w: 750, h: 620 },
    '<g mask="url(#bm)">'
    + `<rect width="750" height="620" fill="${tint}"/>`
    + `<circle cx="640" cy="70" r="210" fill="${second}" fill-opacity=".6" filter="url(#bb)"/>`
    + '<circle cx="90" cy="190" r="160" fill="#fff" fill-opacity=".55" filter="url(#bb)"/>'
    + '</g>',
    '<filter id="bb" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="40"/></filter>'
    + '<linearGradient id="bf" x1="0" y1="0" x2="0" y2="1"><stop offset=".1" stop-color="#fff"/><stop offset="1" stop-color="#000"/></linearGradient>'
    + '<mask id="bm"><rect width="750" height="620" fill="url(#bf)"/></mask>');
}

// -------------------------------------------------------- template picker

/** Thumbnails and the edit mark laid over the selected one share this size. */
export const THUMB = { w: 520, h: 640 };

/** Edit mark: a corner tab with a pencil and "编辑"; the rest is clear. */
function markEdit(): string {
  const { w, h } = THUMB;
  const tw = 176;
  const th = 70;
  return svgDoc({ w, h }, { w, h },
    `<path d="M${w - tw} 0H${w}V${th}H${w - tw + 28}a28 28 0 0 1 -28 -28Z" fill="${ACCENT}"/>`
    + glyph('pencil', w - tw + 26, 14, 40, { colour: BLACK, stroke: 2.2 })
    + text(w - tw + 76, 50, '编辑', { size: 32, fill: BLACK, spacing: 2 }));
}

// --------------------------------------------------- shoot-and-stitch tip

/** The four layouts as small grid drawings: [columns, rows] of cells. */
const LAYOUTS: Array<{ name: string; shots: string; grid: [number, number]; wide?: boolean }> = [
  { name: '单列', shots: '2张', grid: [1, 2], wide: true },
  { name: '双列', shots: '2张', grid: [2, 1] },
  { name: '四宫格', shots: '4张', grid: [2, 2] },
  { name: '六宫格', shots: '6张', grid: [3, 2] },
];

function layoutCard(x: number, y: number, w: number, h: number, l: (typeof LAYOUTS)[number], lit: boolean): string {
  const [cols, rows] = l.grid;
  const gw = l.wide ? 92 : cols * 40 + (cols - 1) * 6;
  const gh = l.wide ? 2 * 40 + 6 : rows * (cols === 2 && rows === 1 ? 86 : 40) + (rows - 1) * 6;
  const cw = (gw - (cols - 1) * 6) / cols;
  const ch = (gh - (rows - 1) * 6) / rows;
  const gx = x + (w - gw) / 2;
  const gy = y + 26 + (96 - gh) / 2;
  let cells = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      cells += `<rect x="${n(gx + c * (cw + 6))}" y="${n(gy + r * (ch + 6))}" width="${n(cw)}" height="${n(ch)}" rx="5" fill="${lit ? '#fff' : CELL}"/>`;
    }
  }
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="20" fill="${lit ? CELL : '#fff'}" stroke="${lit ? CELL : '#E3ECEB'}" stroke-width="2"/>`
    + cells
    + text(x + w / 2, y + h - 44, l.name, { size: 28, fill: lit ? '#fff' : '#222', anchor: 'middle' })
    + text(x + w / 2, y + h - 16, l.shots, { size: 20, fill: lit ? '#fff' : '#8A9A98', anchor: 'middle', weight: 500 });
}

function spellTip(): string {
  const W = 540;
  const H = 700;
  let cards = '';
  LAYOUTS.forEach((l, i) => {
    cards += layoutCard(34 + (i % 2) * 244, 196 + Math.floor(i / 2) * 218, 228, 200, l, i === 0);
  });
  const steps = ['选版式', '连续拍', '自动拼'];
  let stepRow = '';
  steps.forEach((s, i) => {
    const cx = 100 + i * 170;
    stepRow += `<circle cx="${cx - 44}" cy="${H - 44}" r="15" fill="${ACCENT_DEEP}"/>`
      + text(cx - 44, H - 37, String(i + 1), { size: 20, fill: '#fff', anchor: 'middle' })
      + text(cx - 20, H - 35, s, { size: 24, fill: '#2B3A38', weight: 500 });
    if (i < steps.length - 1) stepRow += `<path d="M${cx + 68} ${H - 44}h18" stroke="#9FB5B2" stroke-width="3" stroke-linecap="round"/>`;
  });
  return svgDoc({ w: W, h: H }, { w: 960, h: Math.round(960 * H / W) },
    `<rect width="${W}" height="${H}" fill="#F4FBFA"/>`
    + `<rect width="${W}" height="170" fill="url(#tg)"/>`
    + glyph('camera', 34, 42, 64, { colour: '#fff', stroke: 2 })
    + glyph('layout-grid', 430, 48, 72, { colour: '#fff', stroke: 1.5 })
    + text(W / 2, 88, '边拍边拼', { size: 52, fill: '#fff', anchor: 'middle', spacing: 4 })
    + text(W / 2, 134, '连续拍照，合成一张', { size: 26, fill: '#fff', anchor: 'middle', weight: 500, opacity: 0.92 })
    + cards
    + stepRow,
    `<linearGradient id="tg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT_DEEP}"/><stop offset="1" stop-color="#23A89A"/></linearGradient>`);
}

// -------------------------------------------------------------- the table

export const controlPictures: Picture[] = [
  { path: 'icon/takephotobtn.png', make: () => svgPng(shutter(), { colours: 64 }) },
  { path: 'icon/finish-btn.png', make: () => svgPng(pill({ w: 346.15, h: 84.62 }, '完成', 34), { colours: 128 }) },
  { path: 'icon/textarea-finish.png', make: () => svgPng(pill({ w: 100, h: 56 }, '完成', 26), { colours: 128 }) },
  { path: 'icon/download.png', make: () => svgPng(download(), { colours: 128 }) },
  { path: 'icon/mark-edit.png', make: () => svgPng(markEdit(), { colours: 64 }) },
  { path: 'icon/home-camera.png', make: () => svgPng(homeCamera(), { colours: 128 }) },
  { path: 'icon/user-icon.png', make: () => svgPng(userIcon(), { colours: 128 }) },
  { path: 'icon/spellimg.jpg', make: () => jpeg(rasterise(spellTip()), 86) },
  { path: 'tabbar/mid-tab.png', make: () => svgPng(midTab(), { colours: 128 }) },
  { path: '180.png', make: () => svgPng(appIcon(), { colours: 256 }) },
  // The installed app's icons, in the sizes launchers ask for.
  { path: 'app/icon-192.png', make: () => svgPng(appIcon(192), { colours: 256 }) },
  { path: 'app/icon-512.png', make: () => svgPng(appIcon(512), { colours: 256 }) },
  { path: 'app/icon-maskable-512.png', make: () => svgPng(appIcon(512, { maskable: true }), { colours: 256 }) },
  { path: 'bg/home-bg.png', make: () => svgPng(background('#C9F3EC', '#9BE7DC'), { colours: 256 }) },
  { path: 'bg/mine-bg.png', make: () => svgPng(background('#D5F5EF', '#B5EEF5'), { colours: 256 }) },
];
