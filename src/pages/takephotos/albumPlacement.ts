// Where the watermark box sits over a picture picked from the album: the fit
// and display scale of the picture, the box's drag bounds for each scale, its
// first place, the places the user dropped it per template, the lifts above
// a bottom panel, and where the panel goes on the saved picture. Pure
// functions, and the small state that applies them; the touches themselves
// are the drag frame's (src/components/drag/).

import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Elements, Timers } from '../../app/screen';
import { clampTo, type DragBounds } from '../../components/drag/drag';
import { isQuarterTurned, type ElementRect, type ImageInfo } from '../../platform/types';
import type { AlbumScale } from '../../utils/fit';
import { designUnit } from '../../utils/units';
import type { MarkWork } from '../../features/catalogue/markwork';
import type { LiftMode, OverlayPlacement } from '../../features/placement/placement';
import { ALBUM_TIMING } from './albumselect.policy';


export interface Size {
  width: number;
  height: number;
}
export interface TopLeft {
  top: number;
  left: number;
}
export interface Bounds {
  minTop: number;
  minLeft: number;
  maxTop: number;
  maxLeft: number;
}

/** The box's place while no picture is placed: out of sight. */
export const OUT_OF_SIGHT: Readonly<TopLeft> = Object.freeze({ top: 1000, left: 1000 });
/** A remembered place of top 0 and left 0 is none. */
export const NO_PLACE: Readonly<TopLeft> = Object.freeze({ top: 0, left: 0 });
/** Height of the place picker, the tallest bottom panel, design units. */
export const BOTTOM_PANEL_UNITS = 650;
export const LIFT_TRANSITION = 'top .3s linear';
/** The panel's margin on the saved picture when the box stands at its bound. */
export const PICTURE_MARGIN = 5;

/** The elements this part measures. */
export const ALBUM_ELEMENTS = {
  /** The picture area. */
  imagebox: 'imagebox',
  /** The shown picture. */
  image: 'image',
  /** The overlay box, as shown (scaled). */
  markbox: 'markbox',
  /** The bottom bar. */
  albumbottom: 'albumbottom',
} as const;

// ---------------------------------------------------------------- the fit

/** The picture's size once turned upright: a quarter-turned picture swaps width and height. */
export function uprightSize(info: Pick<ImageInfo, 'width' | 'height' | 'orientation'>): Size {
  return isQuarterTurned(info.orientation) ? { width: info.height, height: info.width } : { width: info.width, height: info.height };
}

// ---------------------------------------------------------------- bounds and places

/**
 * The drag bounds of the box's top and left in the picture area, for the
 * area's size, the shown picture's and the shown (scaled) box's. The box is
 * scaled about its centre, so its laid-out corner lies outside what is seen
 * by a share of its size that depends on the scale.
 */
export function boundsFor(s: AlbumScale, area: Size, image: Size, box: Size): Bounds {
  const top = (area.height - image.height) / 2;
  const left = (area.width - image.width) / 2;
  const { width: mw, height: mh } = box;
  let minTop: number;
  let minLeft: number;
  let inset: number;
  switch (s) {
    case 1:
      minTop = top + 5;
      minLeft = left + 5;
      inset = 10;
      break;
    case 0.75:
      minTop = top - 0.125 * mh;
      minLeft = left - 0.125 * mw;
      inset = 12.5;
      break;
    case 0.5:
      minTop = top - mh / 2 + 5;
      minLeft = left - mw / 2 + 5;
      inset = 10;
      break;
  }
  return { minTop, minLeft, maxTop: image.height + minTop - mh - inset, maxLeft: image.width + minLeft - mw - inset };
}

export const isPlace = (p: TopLeft): boolean => p.top !== 0 || p.left !== 0;

/**
 * Where the box goes when it is placed: where the user dropped it last (its
 * top taken back to the lowest bound when the box would reach below the
 * picture), else the bottom-left corner.
 */
export function placeFor(bounds: Bounds, remembered: TopLeft, boxHeight: number, pictureBottom: number): TopLeft {
  if (!isPlace(remembered)) return { top: bounds.maxTop, left: bounds.minLeft };
  return { top: remembered.top + boxHeight > pictureBottom ? bounds.maxTop : remembered.top, left: remembered.left };
}

/** The drag frame's bounds of the box's left (x) and top (y). */
export const dragBoundsOf = (b: Bounds): DragBounds => ({ minX: b.minLeft, minY: b.minTop, maxX: b.maxLeft, maxY: b.maxTop });

/** Kept inside the bounds; where they cross, the upper bound wins. */
export function clampBox(top: number, left: number, b: Bounds): TopLeft {
  const at = clampTo(left, top, dragBoundsOf(b));
  return { top: at.y, left: at.x };
}

/** Below a bottom panel by this much more, the smaller the box. */
export function liftGap(s: AlbumScale): number {
  return s === 1 ? 5 : s === 0.75 ? 20 : 40;
}

/** E: the lowest bottom edge of the box in the area while a bottom panel is open. */
export function editAreaHeight(areaHeight: number, bottomBarHeight: number, screenWidth: number, s: AlbumScale): number {
  return areaHeight + bottomBarHeight - designUnit(screenWidth, BOTTOM_PANEL_UNITS) - liftGap(s);
}

/**
 * The box's new place for a lift, given its place, its height, the selected
 * template's remembered place and E; null when it stays.
 * 0: a panel opened; 1: another template (its own remembered left); 2: the content changed.
 */
export function liftedPlace(mode: LiftMode, at: TopLeft, mh: number, remembered: TopLeft, E: number): Partial<TopLeft> | null {
  const { top: t, left: l } = remembered;
  switch (mode) {
    case 0:
      return t === 0 || at.top + mh > E ? { top: E - mh } : null;
    case 1:
      if (t === 0 || t + mh > E) return { top: E - mh, left: l === 0 ? 5 : l };
      return t + mh < E ? { top: E - mh, left: l } : null;
    case 2:
      return t === 0 || t + mh > E ? { top: E - mh } : null;
  }
}

// ---------------------------------------------------------------- on the saved picture

export interface PanelOnPicture {
  /** The canvas: the shown picture's size at the box's scale, logical pixels. */
  canvasWidth: number;
  canvasHeight: number;
  /** The panel's left, top and width on the canvas. */
  left: number;
  top: number;
  width: number;
}

/**
 * The canvas and the panel's place on it, in the proportion to the picture
 * that the screen shows: everything shown is divided by the box's scale, so
 * the panel is drawn at its laid-out size and the canvas grows with it.
 */
export function panelOnPicture(box: TopLeft, bounds: Pick<Bounds, 'minTop' | 'minLeft'>, s: AlbumScale, image: Size, shownBox: Size): PanelOnPicture {
  const e = box.left - bounds.minLeft;
  const n = box.top - bounds.minTop;
  return {
    canvasWidth: image.width / s,
    canvasHeight: image.height / s,
    left: e <= 0 ? PICTURE_MARGIN : e / s + PICTURE_MARGIN,
    top: n <= 0 ? PICTURE_MARGIN : n / s + PICTURE_MARGIN,
    width: shownBox.width / s,
  };
}

// ---------------------------------------------------------------- the box's state

const noRect = (): ElementRect => ({ left: 0, top: 0, width: 0, height: 0 });
const createPlaces = (): TopLeft[] => Array.from({ length: 10 }, () => ({ ...NO_PLACE }));

export interface AlbumPlacementState {
  scaleVal: AlbumScale;
  markBoxStyle: TopLeft;
  minTop: number;
  minLeft: number;
  maxTop: number;
  maxLeft: number;
  imageBoxData: ElementRect;
  imageData: ElementRect;
  markboxData: ElementRect;
  albumBottom: ElementRect;
  /** Per template (entry id − 1), where the user dropped the box on this picture. */
  albumWaterMarkMoveTopLeft: TopLeft[];
  editAreaHeight: number;
  transparent: boolean;
  transition: string;
  /** The box has been placed on the shown picture since it was fitted. */
  placed: boolean;
}

export interface AlbumPlacementDeps {
  ctx: Pick<AppContext, 'store' | 'rendered'>;
  timers: Timers;
  els: Elements;
  work: MarkWork;
}

export class AlbumPlacement implements OverlayPlacement {
  readonly state: AlbumPlacementState;
  private slide: ReturnType<Timers['after']> | null = null;

  constructor(private readonly d: AlbumPlacementDeps) {
    this.state = reactive({
      scaleVal: 1,
      markBoxStyle: { ...OUT_OF_SIGHT },
      minTop: 0,
      minLeft: 0,
      maxTop: 0,
      maxLeft: 0,
      imageBoxData: noRect(),
      imageData: noRect(),
      markboxData: noRect(),
      albumBottom: noRect(),
      albumWaterMarkMoveTopLeft: createPlaces(),
      editAreaHeight: 0,
      transparent: false,
      transition: 'none',
      placed: false,
    });
  }

  private get remembered(): TopLeft {
    return this.state.albumWaterMarkMoveTopLeft[this.d.work.state.watermarkSelect - 1] ?? NO_PLACE;
  }

  get bounds(): Bounds {
    const { minTop, minLeft, maxTop, maxLeft } = this.state;
    return { minTop, minLeft, maxTop, maxLeft };
  }

  private measure(name: keyof typeof ALBUM_ELEMENTS): ElementRect | null {
    return this.d.els.rect(ALBUM_ELEMENTS[name]);
  }

  /** The picture area and the bottom bar, measured once the screen is laid out. */
  measureArea(): void {
    const area = this.measure('imagebox');
    if (area) this.state.imageBoxData = area;
    const bottom = this.measure('albumbottom');
    if (bottom) this.state.albumBottom = bottom;
  }

  private measureBox(): void {
    const r = this.measure('markbox');
    if (r) this.state.markboxData = r;
  }

  /** A new picture is being fitted: the box goes out of sight and every dropped place is forgotten. */
  hide(): void {
    const s = this.state;
    s.placed = false;
    s.markBoxStyle = { ...OUT_OF_SIGHT };
    s.albumWaterMarkMoveTopLeft = createPlaces();
  }

  // ---------------------------------------------------------------- placing

  /** Measures the shown picture and the box, sets the bounds and puts the box at its place. */
  initMaxMin(): void {
    const s = this.state;
    const image = this.measure('image');
    // No picture shown (it could not be read, or is still being fitted): the box stays out of sight.
    if (!image || !(image.width > 0 && image.height > 0)) return;
    s.imageData = image;
    this.measureBox();
    const area = s.imageBoxData;
    const box = s.markboxData;
    Object.assign(s, boundsFor(s.scaleVal, area, image, box));
    const pictureBottom = (area.height - image.height) / 2 + image.height;
    s.markBoxStyle = placeFor(this.bounds, this.remembered, box.height, pictureBottom);
    s.placed = true;
  }

  // ---------------------------------------------------------------- dragging

  /** Where the drag frame may take the box: its bounds. */
  get dragBounds(): DragBounds {
    return dragBoundsOf(this.state);
  }

  /** The box was dragged to (left, top): kept inside its bounds; nothing while no picture is placed. */
  moveTo(left: number, top: number): void {
    if (!this.state.placed) return;
    this.state.markBoxStyle = clampBox(top, left, this.bounds);
  }

  /** A drag ended: where the box stands is remembered for the selected template. */
  dropped(): void {
    if (!this.state.placed) return;
    const { top, left } = this.state.markBoxStyle;
    this.state.albumWaterMarkMoveTopLeft[this.d.work.state.watermarkSelect - 1] = { top, left };
  }

  // ---------------------------------------------------------------- lifting above a bottom panel

  resetWterMarkTop(mode: LiftMode): void {
    const s = this.state;
    if (!s.placed) return;
    const sw = this.d.ctx.store.screenWidth;
    const screenWidth = sw !== null && sw > 0 ? sw : s.imageBoxData.width;
    s.editAreaHeight = editAreaHeight(s.imageBoxData.height, s.albumBottom.height, screenWidth, s.scaleVal);
    const E = s.editAreaHeight;
    const lift = (m: LiftMode): Partial<TopLeft> | null => liftedPlace(m, s.markBoxStyle, s.markboxData.height, this.remembered, E);
    switch (mode) {
      case 0: {
        const to = lift(0);
        if (!to) return;
        s.transition = LIFT_TRANSITION;
        s.markBoxStyle = { ...s.markBoxStyle, ...to };
        this.d.timers.cancel(this.slide);
        this.slide = this.d.timers.after(ALBUM_TIMING.liftSlide, () => {
          this.slide = null;
          s.transition = 'none';
        });
        return;
      }
      case 1:
        s.transparent = true;
        void this.afterRemeasure(() => {
          const to = lift(1);
          if (to) s.markBoxStyle = { ...s.markBoxStyle, ...to };
          s.transparent = false;
        });
        return;
      case 2:
        void this.afterRemeasure(() => {
          const to = lift(2);
          if (to) s.markBoxStyle = { ...s.markBoxStyle, ...to };
        });
        return;
    }
  }

  /** After the next layout and 300 ms: the box measured again, then `then`, unless a new picture came meanwhile. */
  private async afterRemeasure(then: () => void): Promise<void> {
    await this.d.ctx.rendered();
    this.d.timers.after(ALBUM_TIMING.remeasure, () => {
      if (!this.state.placed) return;
      this.measureBox();
      then();
    });
  }

  /** The album overlay never turns. */
  upright(): void {}

  /** No turned orientations here, so nothing to forget. */
  initWaterMarkTopLeft(): void {}

  setTransparent(hidden: boolean): void {
    this.state.transparent = hidden;
  }

  /** Where the panel goes on the saved picture, from the box as it stands now. */
  panelOnPicture(): PanelOnPicture {
    const s = this.state;
    return panelOnPicture(s.markBoxStyle, s, s.scaleVal, s.imageData, s.markboxData);
  }
}
