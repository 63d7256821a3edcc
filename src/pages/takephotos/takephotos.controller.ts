// The camera screen: puts together its life cycle, the panel's placement, the
// capture flow, the position flow and the editing handlers, and wires the
// screen's controls and sheets to them. It owns none of their state.
//
// Seams: the position flow and the editing handlers, which the album screen
// shares, come from `makeParts` (`createSharedParts` with the camera's policy
// unless a test wraps them); the other parts reach each other only through the hooks given here (the fix
// completing, a settings prompt confirmed, the series emptied, the shot's
// panel place). Elements are measured by name through `els`: `topBar`,
// `bottomBar`, `cameraBox` and the unturned overlay `watermark`.

import { reactive, watch, type ComputedRef } from 'vue';
import type { PageQuery } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import { Elements, Timers } from '../../app/screen';
import { DRAG_MARGIN, type ShootMode } from '../../utils/handover';
import type { MarkMould } from '../../utils/types';
import { CameraCapture } from './capture';
import type { EditingController } from '../../features/editing/editing';
import { touchFeedbackOf } from '../../features/feedback/feedback';
import { CameraLifecycle, LEAVE, NO_CAMERA } from './lifecycle';
import type { LocationFlow } from '../../features/location/location';
import { NO_WEATHER } from '../../utils/position-texts';
import { MarkWork } from '../../features/catalogue/markwork';
import { createSharedParts, type SharedPartsFactory } from '../../features/parts';
import { closedSheets, type SheetState } from '../../features/screen';
import { CameraPlacement } from './cameraPlacement';
import { CameraMotion, NO_MOTION_TEXT } from './motion';
import { OverlayLineBreaker } from '../../features/overlay-lines/overlay-lines';
import type { OverlayLines } from '../../components/markmould/overlay';
import { CAMERA_POLICY, CAMERA_TIMING } from './takephotos.policy';

// ---------------------------------------------------------------- the controls

export type ControlAction = 'album' | 'address' | 'flip' | 'watermark' | 'withdraw' | 'compose';

export interface ControlSlot {
  icon: string;
  caption: string;
  action: ControlAction;
}

/** The four controls beside the shutter, two on each side, per mode. */
export const CONTROL_SLOTS: Readonly<Record<ShootMode, readonly ControlSlot[]>> = {
  take: [
    { icon: '/static/icon/album.png', caption: '相册', action: 'album' },
    { icon: '/static/icon/location.png', caption: '位置', action: 'address' },
    { icon: '/static/icon/overturn.png', caption: '翻转', action: 'flip' },
    { icon: '/static/icon/watermark.png', caption: '水印', action: 'watermark' },
  ],
  spell: [
    { icon: '/static/icon/withdraw.png', caption: '撤回', action: 'withdraw' },
    { icon: '/static/icon/overturn.png', caption: '翻转', action: 'flip' },
    { icon: '/static/icon/watermark2.png', caption: '水印', action: 'watermark' },
    { icon: '/static/icon/compose.png', caption: '版式', action: 'compose' },
  ],
};

/** The controls shown: "撤回" only once the series has a shot. */
export function visibleSlots(mode: ShootMode, shots: number): Array<ControlSlot | null> {
  return CONTROL_SLOTS[mode].map((slot) => (slot.action === 'withdraw' && shots === 0 ? null : slot));
}

export class TakephotosController implements PageController {
  readonly timers = new Timers();
  readonly els: Elements;
  readonly work: MarkWork;
  readonly sheets: SheetState;
  readonly place: CameraPlacement;
  readonly life: CameraLifecycle;
  readonly capture: CameraCapture;
  readonly location: LocationFlow;
  readonly editing: EditingController;
  readonly motion: CameraMotion;

  private readonly feedback: () => void;
  private readonly drawnLines: ComputedRef<OverlayLines | undefined>;

  constructor(
    private readonly ctx: AppContext,
    makeParts: SharedPartsFactory = createSharedParts,
  ) {
    this.els = new Elements(ctx.platform.ui);
    this.work = new MarkWork(ctx.platform.storage);
    this.sheets = reactive(closedSheets());
    this.feedback = touchFeedbackOf(ctx, CAMERA_POLICY.feedback);
    this.drawnLines = new OverlayLineBreaker(ctx, 'camera').track(() => ({ template: this.work.state.watermarkSelect, mould: this.work.selected }));
    const feedback = () => this.touchFeedBack();
    this.place = new CameraPlacement({
      ctx,
      timers: this.timers,
      els: this.els,
      sheets: this.sheets,
      work: this.work,
      cameraBottom: () => this.life.state.cameraBottom,
    });
    const parts = makeParts({
      ctx,
      policy: CAMERA_POLICY,
      timers: this.timers,
      work: this.work,
      sheets: this.sheets,
      placement: this.place,
      hooks: {
        fixCompleted: () => this.life.afterPositionFix(),
        initWaterMark: () => this.place.initWaterMark(),
        beforeSettings: () => this.life.setLeave(LEAVE.settings),
      },
    });
    this.location = parts.location;
    this.editing = parts.editing;
    this.motion = new CameraMotion(ctx, this.timers);
    this.life = new CameraLifecycle({
      ctx,
      timers: this.timers,
      els: this.els,
      work: this.work,
      placement: this.place,
      motion: this.motion,
      feedback,
      isCurrent: () => ctx.nav.top()?.controller === this,
      hooks: {
        getUserLocation: () => this.location.getUserLocation(),
        takeStoredCurrentAddress: () => this.location.takeStoredCurrentAddress(),
        emptySeries: () => this.capture.emptySeries(),
        confirmLeave: () => this.capture.confirmLeave(),
      },
    });
    const life = this.life;
    this.capture = new CameraCapture(ctx, this.timers, this.work, {
      get currentMode() {
        return life.state.currentMode;
      },
      get cameraDirection() {
        return life.state.cameraDirection;
      },
      setLeave: (leave) => life.setLeave(leave),
      whyNoShot: () => this.whyNoShot(),
      snapshot: () => life.snapshot(),
      position: () => this.location.shotPosition(),
      gotoAppPermissionSetting: (group) => life.gotoAppPermissionSetting(group),
      shotPlace: () => this.place.shotPlace(),
      feedback,
    });
    // Closing the layout picker answers with touch feedback; the editing part does so for the template and time format pickers.
    watch(
      () => this.capture.state.composeShow,
      (now, was) => was && !now && feedback(),
      { flush: 'sync' },
    );
  }

  // ---------------------------------------------------------------- life cycle

  onLoad(query: PageQuery): void {
    this.life.onLoad(query);
  }
  onShow(): void {
    this.life.onShow();
  }
  onReady(): void {
    this.life.onReady();
  }
  onHide(): void {
    this.life.onHide();
  }
  onUnload(): void {
    this.life.onUnload();
  }
  onBackPress(): Promise<boolean> {
    return this.life.onBackPress();
  }

  touchFeedBack(): void {
    this.feedback();
  }

  /** Any tap on the screen, before its own action: where the motion sensor waits for one, it is asked now. */
  screenTapped(): void {
    this.motion.tapped();
  }

  // ---------------------------------------------------------------- what the view shows

  /** The top bar's pill: only once the weather is known. */
  get weatherShown(): boolean {
    return this.location.state.weatherStr !== NO_WEATHER;
  }

  /** The camera box's height once the bars are measured; null before, while it fills what the bars leave. */
  get cameraBoxHeight(): number | null {
    const s = this.life.state;
    return s.cameraTop > 0 || s.cameraBottom > 0 ? this.life.cameraBoxHeight : null;
  }

  readonly texts = { noMotion: NO_MOTION_TEXT } as const;

  /** The drag area's inset from the camera box's edges. */
  readonly dragMargin = DRAG_MARGIN;

  /** The selected template's record, which its overlay shows. */
  get overlayMould(): MarkMould {
    return this.work.selected;
  }

  /** Where the saved panel breaks each field: the overlay breaks it there too. */
  get overlayLines(): OverlayLines | undefined {
    return this.drawnLines.value;
  }

  /** The screen's proportions, for the overlay's line pitch. */
  get aspectRatio(): number {
    return this.ctx.store.AspectRatio;
  }

  /** Invisible while it is being placed, and while shooting without a watermark. */
  get overlayHidden(): boolean {
    return this.place.state.transparent || this.work.state.unusewatermark;
  }

  /**
   * Why the shutter cannot shoot now. Until the panel has first been
   * measured, a shot would record a panel of no size where the user is about
   * to see one.
   */
  private whyNoShot(): string | null {
    const why = this.life.whyNoShot();
    if (why) return why;
    if (!this.work.state.unusewatermark && !(this.place.state.watermarkWidth > 0)) return NO_CAMERA.starting;
    return null;
  }

  /** The shutter can take a picture now (a live preview and, with a watermark, a placed panel). */
  get shutterReady(): boolean {
    return this.whyNoShot() === null;
  }

  get seriesEmpty(): boolean {
    return this.capture.state.spellImageArr.length === 0;
  }

  /** The four controls beside the shutter: slots 1, 2, 4 and 5. */
  get slots(): Array<ControlSlot | null> {
    return visibleSlots(this.life.state.currentMode, this.capture.state.spellImageArr.length);
  }

  /** A cell of the series grid is filled once its shot is taken. */
  cellFilled(cell: number): boolean {
    return cell <= this.capture.state.spellImageArr.length;
  }

  // ---------------------------------------------------------------- the controls

  /** One of the four controls beside the shutter, 0 to 3, in the current mode. */
  bottomControl(index: number): void {
    const slot = CONTROL_SLOTS[this.life.state.currentMode][index];
    if (!slot) return;
    this.touchFeedBack();
    switch (slot.action) {
      case 'album':
        void this.capture.album();
        return;
      case 'withdraw':
        void this.capture.withdraw();
        return;
      case 'address':
        // The place picker for the templates with a located address, else the text box of the typed one.
        this.editing.openAddressEdit();
        return;
      case 'flip':
        void this.life.flip();
        return;
      case 'watermark':
        this.watermarkControl();
        return;
      case 'compose':
        this.capture.openCompose();
        return;
    }
  }

  /** "水印": the template picker at once, the panel upright and lifted clear of it. */
  private watermarkControl(): void {
    this.place.upright();
    this.sheets.watermarkShow = true;
    this.timers.after(CAMERA_TIMING.liftForPicker, () => this.place.resetWterMarkTop(0));
  }

  takeSnapshot(): Promise<void> {
    return this.capture.takeSnapshot();
  }

  changeMode(mode: ShootMode): void {
    this.life.changeMode(mode);
  }

  goBack(): Promise<void> {
    return this.life.goBack();
  }

  closeSpellShow(): void {
    this.life.closeSpellShow();
  }

  /** A tap on the overlay; nothing while shooting without a watermark. */
  overlayTap(): void {
    if (this.work.state.unusewatermark) return;
    this.editing.setWaterMarkEdit();
  }

  /** The frame was dragged. */
  overlayMoved(x: number, y: number): void {
    this.place.onChange(x, y);
  }
}
