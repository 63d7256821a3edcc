// Where the watermark panel sits over the live preview and how it turns with
// the phone: the orientation rules, the frame's geometry and the places the
// user dropped it, as pure functions, and the small state that applies them.

import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { untilClosed, type Elements, type Timers } from '../../app/screen';
import type { AccelerometerReading, ScreenAngle } from '../../platform/types';
import { clampTo, frameBounds, type Box, type DragBounds } from '../../components/drag/drag';
import { DRAG_MARGIN, storeCameraDataOnce, type PanelPlace } from '../../utils/handover';
import type { CameraData, PhoneDirection, Rotate } from '../../utils/types';
import { designUnit } from '../../utils/units';
import type { OrientationPlaces, PlaceTopLeft } from '../../utils/watermark';
import type { MarkWork } from '../../features/catalogue/markwork';
import type { LiftMode, OverlayPlacement } from '../../features/placement/placement';
import type { SheetState } from '../../features/screen';
import { CAMERA_TIMING } from './takephotos.policy';

/** Height of the template picker and the field editor, design units. */
export const EDIT_PANEL_UNITS = 620;
/** Height of the place picker, design units: taller than the other bottom panels. */
export const PLACE_PICKER_UNITS = 650;
/** Lowest bottom edge of a lifted panel above an open bottom panel. */
export const EDIT_AREA_GAP = 10;

/** The elements this part measures. */
export const PLACEMENT_ELEMENTS = {
  /** The live preview's box. */
  cameraBox: 'cameraBox',
  /** The template overlay itself, unturned (not its turned frame). */
  watermark: 'watermark',
} as const;

export const PHONE_DIRECTION: Readonly<Record<Rotate, PhoneDirection>> = { 0: 'shuZheng', 90: 'hengZheng', 180: 'shuFan', 270: 'hengFan' };

// ---------------------------------------------------------------- orientation

/** To one decimal, halves away from zero: 5.96 is 6.0, −5.96 is −6.0. */
export function round1(v: number): number {
  return (Math.sign(v) * Math.round(Math.abs(v) * 10)) / 10 + 0;
}

/** The orientation a reading shows, or null when it shows none clearly. */
export function orientationOf(reading: AccelerometerReading): Rotate | null {
  const x = round1(reading.x);
  const y = round1(reading.y);
  const z = round1(reading.z);
  if ((x > 6 && y < 3 && z > -3) || (3 < y && y < 5 && x > 6)) return 90;
  if ((x < -6 && -3 < y && y < 3) || (3 < y && y < 5 && x < -6)) return 270;
  if (x < 2 && y > 6) return 0;
  if (x < 4 && y < -6) return 180;
  return null;
}

/**
 * The panel's turn on a screen laid out at `screen`: the phone's own turn
 * less the screen's, since a screen that turned with the phone has turned
 * the panel with it already.
 */
export function turnOnScreen(phone: Rotate, screen: ScreenAngle): Rotate {
  return ((phone - screen + 360) % 360) as Rotate;
}

// ---------------------------------------------------------------- geometry

/** The draggable frame: the panel's size, turned by a quarter for 90 and 270. */
export function frameSize(rotate: Rotate, w: number, h: number): Box {
  return rotate === 0 || rotate === 180 ? { width: w, height: h } : { width: h, height: w };
}

/** The bottom-left corner of the upright picture, as the frame's place in the drag area. */
export function startingPlace(rotate: Rotate, area: Box, w: number, h: number): { x: number; y: number } {
  switch (rotate) {
    case 0:
      return { x: 0, y: area.height - h };
    case 180:
      return { x: area.width - w, y: 0 };
    case 90:
      return { x: 0, y: 0 };
    case 270:
      return { x: area.width - h, y: area.height - w };
  }
}

/** The drag area of a camera box: 5 in from every edge. */
export function dragArea(box: Box): Box {
  return { width: Math.max(0, box.width - 2 * DRAG_MARGIN), height: Math.max(0, box.height - 2 * DRAG_MARGIN) };
}

/** The lowest bottom edge of the panel, in drag-area coordinates, while a bottom panel of `panelUnits` (620 unless given) is open. */
export function editAreaHeight(cameraHeight: number, cameraBottom: number, screenWidth: number, panelUnits = EDIT_PANEL_UNITS): number {
  return cameraHeight + cameraBottom - designUnit(screenWidth, panelUnits) - EDIT_AREA_GAP;
}

const isSet = (p: PlaceTopLeft) => p.top !== -1;

/**
 * Where the panel goes for a lift mode, given the upright frame's place y, the
 * panel's height h, the remembered upright place P and the limit. Null: it stays.
 */
export function liftedPlace(mode: LiftMode, y: number, h: number, P: PlaceTopLeft, limit: number): { x?: number; y: number } | null {
  switch (mode) {
    case 0:
      return y + h > limit ? { y: limit - h, x: isSet(P) ? P.left : 0 } : null;
    case 1:
      return { y: !isSet(P) || P.top + h > limit ? limit - h : P.top, x: isSet(P) ? P.left : 0 };
    case 2:
      return !isSet(P) || P.top + h > limit || y + h > limit ? { y: limit - h } : null;
  }
}

// ---------------------------------------------------------------- the panel's state

export interface PlacementState {
  /** The measured camera box; zero-sized until measured. */
  cameraData: Required<CameraData>;
  movableAreaWidth: number;
  movableAreaHeight: number;
  editAreaHeight: number;
  /** The same limit while the taller place picker is open. */
  placeAreaHeight: number;
  watermarkWidth: number;
  watermarkHeight: number;
  movableViewWidth: number;
  movableViewHeight: number;
  watermarkX: number;
  watermarkY: number;
  rotate: Rotate;
  phoneDirection: PhoneDirection;
  transparent: boolean;
  /** New at every re-placement, so that the view builds the drag area afresh. */
  moveableId: number;
  newListeningTime: number;
  oldListeningTime: number;
}

export interface PlacementDeps {
  ctx: Pick<AppContext, 'platform' | 'store' | 'session'>;
  timers: Timers;
  els: Elements;
  sheets: Readonly<SheetState>;
  work: MarkWork;
  /** Measured height of the bottom control area. */
  cameraBottom(): number;
}

/** What a shot records of the panel. */
export interface ShotPlace extends PanelPlace {
  cameraWidth: number;
  cameraHeight: number;
  rotate: Rotate;
  phoneDirection: PhoneDirection;
}

export class CameraPlacement implements OverlayPlacement {
  readonly state: PlacementState;
  private revealTimer: ReturnType<Timers['after']> | null = null;
  private unlisten: (() => void) | null = null;
  /** How the screen is laid out; 0 where the platform does not tell. */
  private screenAngle: ScreenAngle;
  /** How the phone is held, by the last reading that showed it; null until one did. */
  private phoneTurn: Rotate | null = null;

  constructor(private readonly deps: PlacementDeps) {
    this.state = reactive({
      cameraData: { left: 0, top: 0, width: 0, height: 0, right: 0, bottom: 0 },
      movableAreaWidth: 0,
      movableAreaHeight: 0,
      editAreaHeight: 0,
      placeAreaHeight: 0,
      watermarkWidth: 0,
      watermarkHeight: 0,
      movableViewWidth: 0,
      movableViewHeight: 0,
      watermarkX: 0,
      watermarkY: 0,
      rotate: 0,
      phoneDirection: 'shuZheng',
      transparent: false,
      moveableId: 0,
      newListeningTime: 0,
      oldListeningTime: 0,
    });
    untilClosed(() => this.unlisten?.());
    this.screenAngle = deps.ctx.platform.screenOrientation.angle() ?? 0;
  }

  /** Where the selected template was dropped: the app's run keeps it, so a screen opened again finds it. */
  private get places(): OrientationPlaces {
    return this.deps.ctx.session.panelPlaces[this.deps.work.state.watermarkSelect - 1];
  }

  private get area(): Box {
    return { width: this.state.movableAreaWidth, height: this.state.movableAreaHeight };
  }

  /** A bottom panel that keeps the panel upright and still is open. */
  private get panelOpen(): boolean {
    const s = this.deps.sheets;
    return s.watermarkShow || s.watermarkEditShow || s.selectLocationShow;
  }

  /** Where the frame may go in the drag area. */
  get dragBounds(): DragBounds {
    const s = this.state;
    return frameBounds({ width: s.movableViewWidth, height: s.movableViewHeight }, this.area);
  }

  /** Moves the frame, kept inside the drag area once that is measured. */
  private moveTo(x: number, y: number): { x: number; y: number } {
    const s = this.state;
    const at = s.movableAreaWidth > 0 ? clampTo(x, y, this.dragBounds) : { x, y };
    s.watermarkX = at.x;
    s.watermarkY = at.y;
    return at;
  }

  private sizeFrame(rotate: Rotate): void {
    const f = frameSize(rotate, this.state.watermarkWidth, this.state.watermarkHeight);
    this.state.movableViewWidth = f.width;
    this.state.movableViewHeight = f.height;
  }

  // ---------------------------------------------------------------- orientation

  /** Listens to the accelerometer; listening again replaces the listener. */
  getAccelerometer(): void {
    this.unlisten?.();
    this.unlisten = this.deps.ctx.platform.accelerometer.onChange((r) => this.onReading(r));
  }

  onReading(reading: AccelerometerReading): void {
    if (this.panelOpen) return;
    const s = this.state;
    const now = Date.now();
    s.newListeningTime = now;
    if (now - s.oldListeningTime < CAMERA_TIMING.readingGate) return;
    s.oldListeningTime = now;
    const r = orientationOf(reading);
    if (r === null) return;
    this.phoneTurn = r;
    this.setRotate(turnOnScreen(r, this.screenAngle));
  }

  /**
   * The screen was laid out anew in another orientation: the panel keeps its
   * turn against the phone (without a sensor it stands upright on the
   * screen), and is measured and placed anew in the new camera box.
   */
  onScreenTurn(angle: ScreenAngle): void {
    this.screenAngle = angle;
    const r = turnOnScreen(this.phoneTurn ?? angle, angle);
    this.state.rotate = r;
    this.state.phoneDirection = PHONE_DIRECTION[r];
    this.initWaterMark();
  }

  /** Turns the panel; the same orientation again changes nothing. */
  setRotate(r: Rotate): void {
    if (r === this.state.rotate) return;
    this.state.rotate = r;
    this.state.phoneDirection = PHONE_DIRECTION[r];
    this.initMaxMin(r);
  }

  upright(): void {
    this.setRotate(0);
  }

  // ---------------------------------------------------------------- measuring and placing

  /** The overlay's unturned size, after the current turn and 100 ms; null when it is not laid out. */
  async getWaterMarkWH(): Promise<Box | null> {
    await this.deps.timers.wait(CAMERA_TIMING.measurePanel);
    // Its laid-out size: the bounding box of a turned panel is turned too.
    const r = this.deps.els.size(PLACEMENT_ELEMENTS.watermark);
    return r && r.width > 0 && r.height > 0 ? r : null;
  }

  private async measurePanel(): Promise<void> {
    const size = await this.getWaterMarkWH();
    if (!size) return;
    this.state.watermarkWidth = size.width;
    this.state.watermarkHeight = size.height;
  }

  private measureCameraBox(): void {
    const r = this.deps.els.rect(PLACEMENT_ELEMENTS.cameraBox);
    if (!r) {
      console.warn('camera: the camera box is not laid out; the panel keeps its place');
      return;
    }
    const s = this.state;
    s.cameraData = { left: r.left, top: r.top, width: r.width, height: r.height, right: r.left + r.width, bottom: r.top + r.height };
    const area = dragArea(r);
    s.movableAreaWidth = area.width;
    s.movableAreaHeight = area.height;
    storeCameraDataOnce(this.deps.ctx.platform.storage, s.cameraData);
    const sw = this.deps.ctx.store.screenWidth;
    s.editAreaHeight = editAreaHeight(r.height, this.deps.cameraBottom(), sw ?? r.width);
    s.placeAreaHeight = editAreaHeight(r.height, this.deps.cameraBottom(), sw ?? r.width, PLACE_PICKER_UNITS);
  }

  /** The lowest bottom edge of the panel for the bottom panels open now. */
  private get liftLimit(): number {
    return this.deps.sheets.selectLocationShow ? this.state.placeAreaHeight : this.state.editAreaHeight;
  }

  /** Measures the camera box and the panel and places the panel anew. */
  initWaterMark(): void {
    this.state.transparent = true;
    this.deps.timers.after(CAMERA_TIMING.measureBox, () => {
      this.measureCameraBox();
      this.deps.timers.after(CAMERA_TIMING.placePanel, async () => {
        await this.measurePanel();
        this.initMaxMin(this.state.rotate);
      });
    });
  }

  /**
   * Places the frame for orientation `r` at its remembered place, or its
   * starting place. Without `r` (a panel closed), for the orientation the
   * panel is in: upright, unless the phone was turned since the panel closed,
   * when a portrait frame would hold a turned panel.
   */
  initMaxMin(r: Rotate = this.state.rotate): void {
    const s = this.state;
    s.transparent = true;
    s.moveableId = Date.now();
    this.deps.timers.after(0, () => {
      this.deps.timers.cancel(this.revealTimer);
      this.revealTimer = this.deps.timers.after(CAMERA_TIMING.reveal, () => {
        this.revealTimer = null;
        s.transparent = false;
      });
      this.sizeFrame(r);
      const remembered = this.places[PHONE_DIRECTION[r]];
      const at = isSet(remembered) ? { x: remembered.left, y: remembered.top } : startingPlace(r, this.area, s.watermarkWidth, s.watermarkHeight);
      this.moveTo(at.x, at.y);
    });
  }

  /** The frame was dragged to (x, y). */
  onChange(x: number, y: number): void {
    if (this.panelOpen || this.deps.work.state.unusewatermark) return;
    const at = this.moveTo(x, y);
    this.places[this.state.phoneDirection] = { top: at.y, left: at.x };
  }

  resetWterMarkTop(mode: LiftMode): void {
    const turned = this.state.rotate !== 0;
    if (turned) this.upright();
    const s = this.state;
    const lift = (m: LiftMode) => {
      const to = liftedPlace(m, s.watermarkY, s.watermarkHeight, this.places.shuZheng, this.liftLimit);
      if (to) this.moveTo(to.x ?? s.watermarkX, to.y);
    };
    const { timers } = this.deps;
    switch (mode) {
      case 0:
        // Turned upright just now: lift once the upright place has been taken.
        if (turned) timers.after(0, () => lift(0));
        else lift(0);
        return;
      case 1:
        s.transparent = true;
        timers.after(CAMERA_TIMING.liftTemplate, async () => {
          await this.measurePanel();
          this.sizeFrame(0);
          lift(1);
          s.transparent = false;
        });
        return;
      case 2:
        timers.after(0, async () => {
          await this.measurePanel();
          this.sizeFrame(0);
          lift(2);
        });
        return;
    }
  }

  /** Forgets where the selected template was dropped in the turned orientations; the upright place stays. */
  initWaterMarkTopLeft(): void {
    const p = this.places;
    for (const d of ['shuFan', 'hengZheng', 'hengFan'] as const) p[d] = { top: -1, left: -1 };
  }

  setTransparent(hidden: boolean): void {
    this.state.transparent = hidden;
  }

  /** The panel as a shot records it. */
  shotPlace(): ShotPlace {
    const s = this.state;
    return {
      watermarkX: s.watermarkX,
      watermarkY: s.watermarkY,
      watermarkWidth: s.watermarkWidth,
      watermarkHeight: s.watermarkHeight,
      cameraWidth: s.cameraData.width,
      cameraHeight: s.cameraData.height,
      rotate: s.rotate,
      phoneDirection: s.phoneDirection,
    };
  }
}
