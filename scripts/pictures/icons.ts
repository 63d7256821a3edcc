// Plain icons: glyphs of the icon set, recoloured for the screen they sit on.
// White on the black camera, preview and album screens and their dark sheets;
// dark grey on the light mine and about screens; the tab bar in its own greys.
// Sizes are about three times the largest on-screen size of each use.

import { iconSvg, svgPng, type Picture, type Variant } from './lib.ts';

export const WHITE = '#FFFFFF';
export const INK = '#333333';
export const BLACK = '#1A1A1A';
export const ARROW_GREY = '#9E9E9E';
export const ACCENT = '#73E4D7';
const TAB_OFF = '#BEBEBE';
const TAB_ON = '#000000';

interface IconRow {
  path: string;
  glyph: string;
  colour: string;
  px: number;
  variant?: Variant;
  stroke?: number;
  /** empty border around the glyph, in the glyph's 24-unit grid */
  margin?: number;
}

// px: 96 for uses up to ~46 units, 120 for the 67-unit control icons,
// 128 for what the renderer burns into full-resolution pictures.
const rows: IconRow[] = [
  // camera screen: top bar, control row, sheets
  { path: 'icon/white-close.png', glyph: 'x', colour: WHITE, px: 96 },
  { path: 'icon/flash.png', glyph: 'bolt', colour: WHITE, px: 96 },
  { path: 'icon/album.png', glyph: 'photo', colour: WHITE, px: 120, stroke: 1.75 },
  { path: 'icon/withdraw.png', glyph: 'arrow-back-up', colour: WHITE, px: 120, stroke: 1.75 },
  { path: 'icon/location.png', glyph: 'map-pin', colour: WHITE, px: 120, stroke: 1.75 },
  { path: 'icon/overturn.png', glyph: 'camera-rotate', colour: WHITE, px: 120, stroke: 1.75 },
  { path: 'icon/watermark.png', glyph: 'rubber-stamp', colour: WHITE, px: 120, stroke: 1.75 },
  // the same action in the shoot-and-stitch control row
  { path: 'icon/watermark2.png', glyph: 'rubber-stamp', colour: WHITE, px: 120, stroke: 1.75 },
  { path: 'icon/compose.png', glyph: 'layout-grid', colour: WHITE, px: 120, stroke: 1.75 },
  { path: 'icon/spell-close.png', glyph: 'circle-x', colour: WHITE, px: 96, stroke: 1.5 },
  { path: 'icon/reset.png', glyph: 'refresh', colour: WHITE, px: 96 },
  { path: 'icon/watermark-close.png', glyph: 'rubber-stamp-off', colour: WHITE, px: 96 },
  { path: 'icon/selected.png', glyph: 'circle-check', variant: 'filled', colour: ACCENT, px: 96 },
  { path: 'icon/select.png', glyph: 'square-rounded-check', variant: 'filled', colour: ACCENT, px: 96 },
  { path: 'icon/unselect.png', glyph: 'square-rounded', colour: '#BDBDBD', px: 96, stroke: 1.5 },
  // grey works both on the light sign-in page and in the dark text box
  { path: 'icon/fang-close.png', glyph: 'square-rounded-x', variant: 'filled', colour: '#A6A6A6', px: 96 },
  { path: 'icon/textarea-close.png', glyph: 'x', colour: WHITE, px: 172, margin: 6 },
  // preview and album screens
  { path: 'icon/left-arrow-white.png', glyph: 'chevron-left', colour: WHITE, px: 96 },
  { path: 'icon/share-pic.png', glyph: 'share', colour: WHITE, px: 96 },
  { path: 'icon/prew-album.png', glyph: 'photo', colour: WHITE, px: 96, stroke: 1.75 },
  { path: 'icon/prew-watermark2.png', glyph: 'rubber-stamp', colour: WHITE, px: 96, stroke: 1.75 },
  // light screens: field-editor rows and the mine card share the grey arrow
  { path: 'icon/right-arrow-grey.png', glyph: 'chevron-right', colour: ARROW_GREY, px: 96 },
  { path: 'icon/left-arrow-black.png', glyph: 'chevron-left', colour: BLACK, px: 96 },
  { path: 'icon/delete.png', glyph: 'trash', colour: INK, px: 96, stroke: 1.75 },
  { path: 'icon/privacy.png', glyph: 'shield-lock', colour: INK, px: 96, stroke: 1.75 },
  { path: 'icon/use.png', glyph: 'file-text', colour: INK, px: 96, stroke: 1.75 },
  { path: 'icon/connect.png', glyph: 'headset', colour: INK, px: 96, stroke: 1.75 },
  { path: 'icon/about.png', glyph: 'info-circle', colour: INK, px: 96, stroke: 1.75 },
  { path: 'icon/verify.png', glyph: 'zoom-check', colour: INK, px: 96, stroke: 1.75 },
  // entry icons of the watermark panel (white on its translucent background)
  { path: 'icon/mould/time.png', glyph: 'clock', colour: WHITE, px: 128 },
  { path: 'icon/mould/location.png', glyph: 'map-pin', colour: WHITE, px: 128 },
  { path: 'icon/mould/lat-lan.png', glyph: 'current-location', colour: WHITE, px: 128 },
  { path: 'icon/mould/notes.png', glyph: 'notes', colour: WHITE, px: 128 },
  // tab bar: grey like its text, black when selected
  { path: 'tabbar/home.png', glyph: 'home', colour: TAB_OFF, px: 96, stroke: 1.75 },
  { path: 'tabbar/home-icon.png', glyph: 'home', variant: 'filled', colour: TAB_ON, px: 96 },
  { path: 'tabbar/mine.png', glyph: 'user', colour: TAB_OFF, px: 96, stroke: 1.75 },
  { path: 'tabbar/mine-icon.png', glyph: 'user', variant: 'filled', colour: TAB_ON, px: 96 },
];

export const iconPictures: Picture[] = rows.map((r) => ({
  path: r.path,
  // one colour plus its anti-aliasing needs no more than a small palette
  make: () => svgPng(iconSvg(r.glyph, r.px, r), { colours: 64 }),
}));
