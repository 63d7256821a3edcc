// The camera screen's life cycle: opening (position explanation, the fix, the
// camera explanation, the live preview), every show and hide, closing, the
// mode switch, the camera flip and the settings prompt.

import { reactive } from 'vue';
import type { PageQuery } from '../../app/address';
import type { AppContext } from '../../app/context';
import { checkNetwork, Clock, untilClosed, type Elements, type Timers } from '../../app/screen';
import { FAILED, PERMISSION_DENIED, UNAVAILABLE, UNSUPPORTED, type AppPermission, type CameraPreview, type Outcome, type ScreenAngle } from '../../platform/types';
import type { ShootMode } from '../../utils/handover';
import { purviewKey, StorageKeys, type PurviewWord } from '../../utils/storage-keys';
import type { CameraSide } from '../../utils/types';
import { selectedTemplateId } from '../../utils/watermark';
import type { MarkWork } from '../../features/catalogue/markwork';
import type { CameraPlacement } from './cameraPlacement';
import type { CameraMotion } from './motion';
import { CAMERA_TIMING as T } from './takephotos.policy';
import { gotoAppPermissionSetting, type PermissionGroup } from '../../features/prompts/prompts';

/** How the screen was last left, read by the next show. */
export const LEAVE = {
  /** Any other way, and at start: the catalogue is reloaded. */
  other: 0,
  /** The album screen: reload, and the panel is measured and placed anew. */
  album: 1,
  /** The preview screen: the catalogue in memory stays in use. */
  preview: 2,
  /** The system settings, from a settings prompt: as `other`. */
  settings: 3,
} as const;
export type Leave = (typeof LEAVE)[keyof typeof LEAVE];

/** Sideways shift of the mode labels, design units. */
export const TRAN_X1: Readonly<Record<ShootMode, number>> = { take: 93, spell: -62 };

export const LOCATION_EXPLANATION = { title: '请允许获取您的【位置】权限', content: '用于获取当前位置的经纬度，天气和拍摄地点' };
export const CAMERA_EXPLANATION = {
  title: '请允许获取您的【相机】，【麦克风】和【设备信息】权限',
  content: '用于拍摄水印照片和录音水印视频，读取通话状态，终止相机运行',
};

/** What the camera box and the shutter say when there is no live picture. */
export const NO_CAMERA = {
  starting: '相机正在启动，请稍候',
  notAllowed: '未获得相机权限，无法拍照',
  noDevice: '未找到可用的相机',
  unsupported: '当前浏览器不支持相机',
  failed: '相机启动失败',
  ended: '相机已断开，请重新打开本页面',
  declined: '未开启相机，无法拍照',
} as const;

export function noCameraText(code: number): string {
  if (code === PERMISSION_DENIED) return NO_CAMERA.notAllowed;
  if (code === UNAVAILABLE) return NO_CAMERA.noDevice;
  if (code === UNSUPPORTED) return NO_CAMERA.unsupported;
  return NO_CAMERA.failed;
}

export const ELEMENTS = { topBar: 'topBar', bottomBar: 'bottomBar' } as const;

export interface LifecycleState {
  currentMode: ShootMode;
  cameraDirection: CameraSide;
  cameraTop: number;
  cameraBottom: number;
  /** The top bar is visible. */
  initEl: boolean;
  /** The live preview's element is on the screen. */
  previewShow: boolean;
  /** A start of the preview has been made. */
  previewStarted: boolean;
  /** The preview shows a live picture. */
  previewLive: boolean;
  /** Why there is no live picture, once that is known; empty otherwise. */
  cameraProblem: string;
  onloadFirst: boolean;
  leave: Leave;
  /** Design units. */
  tranX1: number;
  spellTipShow: boolean;
}

/** What the life cycle asks of the other parts of the screen. */
export interface LifecycleHooks {
  /**
   * Starts the position fix. The position flow calls `afterPositionFix` once
   * the fix has completed, successfully or not; a flow that fails (rejects)
   * without doing so lets the start-up go on as well.
   */
  getUserLocation(): Promise<void> | void;
  /** Every show: takes the stored picked place when it differs from the screen's. */
  takeStoredCurrentAddress(): void;
  /** Switching to shoot-and-stitch starts an empty series. */
  emptySeries(): void;
  /** Whether the screen may close now (an unfinished series is lost once the user agrees). */
  confirmLeave(): Promise<boolean>;
}

export interface LifecycleDeps {
  ctx: AppContext;
  timers: Timers;
  els: Elements;
  work: MarkWork;
  placement: CameraPlacement;
  motion: CameraMotion;
  hooks: LifecycleHooks;
  feedback(): void;
  /** This screen is the one on top. */
  isCurrent(): boolean;
}

const safeTop = (ctx: AppContext) => {
  const a = ctx.store.phoneSafeArea;
  return 'top' in a ? a.top : 0;
};

export class CameraLifecycle {
  readonly state: LifecycleState;
  private readonly clock: Clock;
  /** Asks the backend's time while the screen is shown. */
  private readonly timeSync: Clock;
  private preview: CameraPreview | null = null;
  private previewHost: unknown = null;
  private cameraStartAsked = false;
  /** The screen turned while another screen was on top: placed anew when shown. */
  private turnedAway: ScreenAngle | null = null;

  constructor(private readonly deps: LifecycleDeps) {
    this.state = reactive({
      currentMode: 'take',
      cameraDirection: 'back',
      cameraTop: 0,
      cameraBottom: 0,
      initEl: false,
      previewShow: false,
      previewStarted: false,
      previewLive: false,
      cameraProblem: '',
      onloadFirst: false,
      leave: LEAVE.other,
      tranX1: TRAN_X1.take,
      spellTipShow: false,
    });
    this.clock = new Clock(T.timeTick, () => deps.work.tick(new Date(deps.ctx.clock.now())));
    this.timeSync = new Clock(T.timeSync, () => void deps.ctx.clock.sync());
    const { system } = deps.ctx.platform;
    // The app going to the background hides the screen on top and coming back shows it.
    untilClosed(system.onAppHide(() => deps.isCurrent() && this.onHide()));
    untilClosed(system.onAppShow(() => deps.isCurrent() && this.onShow()));
    untilClosed(deps.ctx.platform.screenOrientation.onChange((angle) => this.screenTurned(angle)));
  }

  /** The screen is laid out anew: the bars, the box and the panel are measured again once it is drawn. */
  private screenTurned(angle: ScreenAngle): void {
    if (!this.deps.isCurrent()) {
      this.turnedAway = angle;
      return;
    }
    this.turnedAway = null;
    void this.deps.ctx.rendered().then(() => {
      this.measureBars();
      this.deps.placement.onScreenTurn(angle);
    });
  }

  private measureBars(): void {
    const { els } = this.deps;
    this.state.cameraTop = Math.floor(els.rect(ELEMENTS.topBar)?.height ?? 0);
    this.state.cameraBottom = Math.floor(els.rect(ELEMENTS.bottomBar)?.height ?? 0);
  }

  private get platform() {
    return this.deps.ctx.platform;
  }

  /** The view's element that the live preview fills. */
  readonly setPreviewHost = (el: unknown): void => {
    this.previewHost = el;
  };

  /** The camera box: full width, between the bars and below the safe area. */
  get cameraBoxHeight(): number {
    const height = this.deps.ctx.store.screenHeight ?? 0;
    return Math.max(0, height - this.state.cameraTop - this.state.cameraBottom - safeTop(this.deps.ctx));
  }

  /** Why the shutter cannot shoot now; null when it can. */
  whyNoShot(): string | null {
    if (this.state.previewLive) return null;
    return this.state.cameraProblem || NO_CAMERA.starting;
  }

  // ---------------------------------------------------------------- opening

  onLoad(query: PageQuery): void {
    const { work, timers } = this.deps;
    work.state.watermarkSelect = selectedTemplateId(query.mouldid, this.platform.storage);
    // Stays until the position flow hides it.
    this.platform.ui.showLoading({ mask: true });
    timers.after(T.opening, () => {
      this.state.initEl = true;
      this.measureBars();
      void this.positionStep();
    });
  }

  private async positionStep(): Promise<void> {
    if (this.platform.storage.get(StorageKeys.LocationPurview) === null) {
      const answer = await this.platform.ui.modal({ ...LOCATION_EXPLANATION, showCancel: false });
      if (!answer.confirm) {
        // No fix without the explanation confirmed; the screen must not stay behind the mask.
        this.platform.ui.hideLoading();
        this.deps.placement.initWaterMark();
        this.afterPositionFix();
        return;
      }
    }
    try {
      await this.deps.hooks.getUserLocation();
    } catch (e) {
      console.warn('camera: the position flow failed', e);
      this.afterPositionFix();
    }
  }

  /** The position fix has completed, successfully or not: the camera starts, once per opening. */
  afterPositionFix(): void {
    if (this.cameraStartAsked) return;
    this.cameraStartAsked = true;
    this.deps.timers.after(T.cameraStart, () => void this.cameraStep());
  }

  private async cameraStep(): Promise<void> {
    const { storage, ui } = this.platform;
    const { timers } = this.deps;
    if (storage.get(StorageKeys.CameraPurview) !== null) {
      this.state.previewShow = true;
      timers.after(T.bindPreview, async () => {
        await this.startPreview();
        await this.permitted('camera', '相机');
        await this.permitted('microphone', '麦克风');
      });
      return;
    }
    this.setPurView('Camera');
    const answer = await ui.modal({ ...CAMERA_EXPLANATION, showCancel: false });
    if (!answer.confirm) {
      this.state.cameraProblem = NO_CAMERA.declined;
      return;
    }
    this.state.previewShow = true;
    timers.after(T.bindPreview, () => void this.startPreview());
  }

  /** After the current turn and 60 ms, starts (or restarts) the live preview. */
  async startPreview(): Promise<void> {
    await this.deps.timers.wait(T.startPreview);
    const s = this.state;
    if (!this.preview) {
      try {
        this.preview = this.platform.camera.createPreview(this.previewHost);
      } catch (e) {
        console.warn('camera: no preview element', e);
        s.cameraProblem = NO_CAMERA.failed;
        return;
      }
      this.preview.onEnded(() => {
        s.previewLive = false;
        s.cameraProblem = NO_CAMERA.ended;
      });
    }
    s.previewStarted = true;
    this.applyOutcome(await this.preview.start({ side: s.cameraDirection }));
  }

  private applyOutcome(out: Outcome): void {
    this.state.previewLive = out.ok;
    this.state.cameraProblem = out.ok ? '' : noCameraText(out.code);
    if (!out.ok) console.warn('camera: no live picture', out.message);
  }

  /** The live preview's snapshot; fails when there is no preview. */
  snapshot(): ReturnType<CameraPreview['snapshot']> {
    if (!this.preview) return Promise.resolve({ ok: false, code: FAILED, message: 'no preview' });
    return this.preview.snapshot();
  }

  // ---------------------------------------------------------------- shown and hidden

  onShow(): void {
    const { ctx, work, timers, placement, hooks } = this.deps;
    const s = this.state;
    const leave = s.leave;
    this.platform.storage.set(StorageKeys.currentPage, 'take');
    this.clock.start();
    this.timeSync.start();
    hooks.takeStoredCurrentAddress();
    if (leave !== LEAVE.preview) work.reload();
    void this.deps.motion.start();
    timers.after(T.listen, () => placement.getAccelerometer());
    if (this.turnedAway !== null) this.screenTurned(this.turnedAway);
    this.platform.ui.setStatusBarStyle('light');
    void checkNetwork(ctx).then(() => {
      if (leave === LEAVE.album) timers.after(T.replaceAfterAlbum, () => placement.initWaterMark());
      if (!s.onloadFirst) s.onloadFirst = true;
      else if (ctx.store.appHidden && s.previewStarted) void this.startPreview();
    });
  }

  onReady(): void {
    this.deps.timers.after(T.listen, () => this.deps.placement.getAccelerometer());
  }

  onHide(): void {
    this.timeSync.stop();
    this.platform.accelerometer.stop();
    this.state.leave = LEAVE.other;
    if (this.deps.ctx.store.appHidden) this.deps.ctx.store.setAppHidden(false);
  }

  onUnload(): void {
    this.platform.accelerometer.stop();
    this.clock.stop();
    // Cleared while the screen is still current: the flag only changes then.
    this.deps.ctx.store.setAppHidden(false);
    this.platform.storage.set(StorageKeys.currentPage, '');
    this.preview?.stop();
    // Closed during the opening: its mask must not stay over the screen below.
    this.platform.ui.hideLoading();
  }

  get timeClockRunning(): boolean {
    return this.clock.running;
  }

  setLeave(leave: Leave): void {
    this.state.leave = leave;
  }

  // ---------------------------------------------------------------- controls

  changeMode(mode: ShootMode): void {
    const s = this.state;
    if (mode === s.currentMode) return;
    this.deps.feedback();
    s.currentMode = mode;
    s.tranX1 = TRAN_X1[mode];
    if (mode === 'take') return;
    this.deps.hooks.emptySeries();
    const { storage } = this.platform;
    if (storage.get(StorageKeys.firstSpell) === null) {
      storage.set(StorageKeys.firstSpell, 'true');
      this.deps.timers.after(T.spellTip, () => {
        s.spellTipShow = true;
      });
    }
  }

  closeSpellShow(): void {
    this.deps.feedback();
    this.state.spellTipShow = false;
  }

  /** The flip control, after its touch feedback: the camera and microphone first. */
  async flip(): Promise<void> {
    if (!(await this.permitted('camera', '相机'))) return;
    if (!(await this.permitted('microphone', '麦克风'))) return;
    await this.changeCameraDirection();
  }

  async changeCameraDirection(): Promise<void> {
    this.deps.feedback();
    const s = this.state;
    s.cameraDirection = s.cameraDirection === 'back' ? 'front' : 'back';
    if (this.preview && s.previewStarted) this.applyOutcome(await this.preview.switchCamera());
  }

  /** The close icon: touch feedback, and back once an unfinished series may be lost. */
  async goBack(): Promise<void> {
    this.deps.feedback();
    if (!(await this.deps.hooks.confirmLeave())) return;
    await this.deps.ctx.nav.navigateBack();
  }

  /** The system back action asks as the close icon does. */
  onBackPress(): Promise<boolean> {
    return this.deps.hooks.confirmLeave();
  }

  // ---------------------------------------------------------------- permissions

  /** Asks a permission; refused for good, shows the settings prompt and answers false. */
  async permitted(name: AppPermission, group: PermissionGroup): Promise<boolean> {
    if ((await this.platform.permissions.request(name)) !== 'deniedForever') return true;
    await this.gotoAppPermissionSetting(group);
    return false;
  }

  gotoAppPermissionSetting(group: PermissionGroup): Promise<boolean> {
    return gotoAppPermissionSetting(this.deps.ctx, group, () => this.setLeave(LEAVE.settings));
  }

  /** Records that a permission group's explanation has been shown. */
  setPurView(word: PurviewWord): void {
    const { storage } = this.platform;
    const key = purviewKey(word);
    if (storage.get(key) === null) storage.set(key, 'true');
  }
}
